import { readFileSync } from 'node:fs';

/** The program's version, from package.json. */
export const appVersion: string = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** User agent sent with every request of the core. */
export const userAgent = `OrvelLauncher/${appVersion}`;
