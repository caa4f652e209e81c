// Where the real public documents live: `test/fixtures/real` of this
// repository, or the folder named by ORVEL_REAL_FIXTURES.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const chosen = process.env.ORVEL_REAL_FIXTURES || new URL('../fixtures/real/', import.meta.url).pathname;
if (!existsSync(chosen)) throw new Error(`real fixtures not found in ${chosen}`);

/** File URL of the real-fixtures folder, with a trailing slash. */
export const realFixtures: URL = pathToFileURL(chosen.endsWith('/') ? chosen : `${chosen}/`);
