// The fast subset of the crash run of content transactions (the full run is
// `npm run crash`): the replacement scenario killed after every disk-changing
// call of its install, its recovery killed after every call for one kill
// point, failures injected at every fifth call, and a few dozen seeded blackbox
// kills; a migration, a local import, the switch both ways and the undo of a
// replacement, a switch and an import killed after every call. Each run is checked for an
// instance in neither state, a journal that is not final, temporary files,
// lost backups and a second recovery that changes anything.

import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { test } from 'node:test';
import { blackbox, dispose, faults, prepare, whitebox } from './support/crash-harness.ts';

const limit = Math.max(2, Math.floor(availableParallelism() / 2));
const seed = process.env.ORVEL_CRASH_SEED ? Number(process.env.ORVEL_CRASH_SEED) : Math.floor(Math.random() * 2 ** 31);

void test('replacing files survives a kill after every disk-changing call, also during recovery', async () => {
  const template = await prepare('replace');
  try {
    const result = await whitebox(template, limit, { recoveryKills: 1 });
    assert.deepEqual(result.failures, []);
    assert.ok(result.runs > template.calls, `${result.runs} runs for ${template.calls} calls`);
    // A failure at every fifth call instead of a kill: the undo runs, and recovery finds nothing it cannot finish.
    const failed = await faults(template, limit, Array.from({ length: Math.ceil(template.calls / 5) }, (_, index) => index * 5 + 1));
    assert.deepEqual(failed.failures, []);
  } finally {
    await dispose(template);
  }
});

void test(`random kills of a batch with large files (seed ${seed}) leave the instance in one state`, async () => {
  const template = await prepare('batch', 4);
  try {
    const result = await blackbox(template, limit, seed, 24);
    assert.deepEqual(result.failures, [], `replay with ORVEL_CRASH_SEED=${seed}`);
  } finally {
    await dispose(template);
  }
});

void test(`random kills of a prepared update batch (seed ${seed}) leave the instance in one state`, async () => {
  const template = await prepare('update');
  try {
    const result = await blackbox(template, limit, seed, 12);
    assert.deepEqual(result.failures, [], `replay with ORVEL_CRASH_SEED=${seed}`);
  } finally {
    await dispose(template);
  }
});

void test('a migration, a local import, the switch both ways and undoes survive a kill after every disk-changing call', async () => {
  const cases = [['migrate', 0], ['import', 1], ['toggle-off', 1], ['toggle-on', 1], ['undo-replace', 1], ['undo-toggle-off', 1], ['undo-import', 0]] as const;
  for (const [name, recoveryKills] of cases) {
    const template = await prepare(name);
    try {
      const result = await whitebox(template, limit, { recoveryKills });
      assert.deepEqual(result.failures, [], name);
      assert.ok(result.runs > template.calls, `${name}: ${result.runs} runs for ${template.calls} calls`);
    } finally {
      await dispose(template);
    }
  }
});
