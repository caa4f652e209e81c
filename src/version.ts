import { resourceText } from './resources.ts';

/** The program's version, from package.json. */
export const appVersion: string = (JSON.parse(resourceText('package.json')) as { version: string }).version;

/** User agent sent with every request of the core. */
export const userAgent = `OrvelLauncher/${appVersion}`;
