// Where the real public documents live: `test/fixtures/real` of this
// repository, or the folder named by ORVEL_REAL_FIXTURES.
import { existsSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const chosen = process.env.ORVEL_REAL_FIXTURES || new URL('../fixtures/real/', import.meta.url).pathname;
if (!existsSync(chosen)) throw new Error(`real fixtures not found in ${chosen}`);

/** File URL of the real-fixtures folder, with a trailing slash. */
export const realFixtures: URL = pathToFileURL(chosen.endsWith('/') ? chosen : `${chosen}/`);

/** The `data` of a saved CurseForge WireMock recording (its answer is `response.jsonBody`, or the text `response.body`). */
export function curseData(name: string): Record<string, unknown> {
  const recorded = JSON.parse(readFileSync(new URL(`api/curseforge/${name}`, realFixtures), 'utf8')) as { response: { body?: string; jsonBody?: unknown } };
  return ((recorded.response.jsonBody ?? JSON.parse(recorded.response.body as string)) as { data: Record<string, unknown> }).data;
}
