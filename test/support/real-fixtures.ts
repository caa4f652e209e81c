// Where the real public documents live: `../shared/fixtures/real` beside the
// project root, or the folder named by ORVEL_REAL_FIXTURES.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const candidates = [
  process.env.ORVEL_REAL_FIXTURES,
  new URL('../../../shared/fixtures/real/', import.meta.url).pathname,
  '/work/shared/fixtures/real/',
].filter((path): path is string => !!path);

const found = candidates.find((path) => existsSync(path));
if (!found) throw new Error(`real fixtures not found; set ORVEL_REAL_FIXTURES (looked in ${candidates.join(', ')})`);

/** File URL of the real-fixtures folder, with a trailing slash. */
export const realFixtures: URL = pathToFileURL(found.endsWith('/') ? found : `${found}/`);
