// The fast subset of the world backup crash run (the full run is `npm run
// crash`): a second backup, a restore over the world, the retention rule and
// the clean-up, killed after every third disk-changing call of the core's
// thread (every one in the full run) and at seeded random moments; after the
// next start every backup left restores byte-exact, the world is whole, and
// no temporary is left.

import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { test } from 'node:test';
import { disposeWorldTemplate, prepareWorldTemplate, worldBlackbox, worldWhitebox } from './support/world-crash.ts';

const limit = Math.max(2, Math.floor(availableParallelism() / 2));

void test('a world backup and clean-up killed at any point leave every finished backup restorable and no leftover', async () => {
  const template = await prepareWorldTemplate();
  try {
    assert.ok(template.calls > 10, `an unkilled run makes ${template.calls} disk-changing calls`);
    const seed = process.env.ORVEL_CRASH_SEED ? Number(process.env.ORVEL_CRASH_SEED) : 1;
    const points = Array.from({ length: Math.ceil(template.calls / 3) }, (_, index) => index * 3 + 1);
    const results = [await worldWhitebox(template, limit, points), await worldBlackbox(template, limit, seed, 8)];
    assert.deepEqual(results.flatMap((result) => result.failures), []);
  } finally {
    await disposeWorldTemplate(template);
  }
});
