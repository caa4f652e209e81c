// The fast subset of the crash run of instance-level writes (the full run is
// `npm run crash`): clone, backup import, pack import and the secret file,
// each killed after its disk-changing calls (every call, or every fifth for
// the long backup import); after the next start-up the user data is exactly
// the state before or after, and no temporary is left.

import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { test } from 'node:test';
import { disposeInstanceTemplate, instanceOperations, instanceWhitebox, prepareInstanceTemplate, unflushedAtPublish } from './support/instance-crash.ts';

const limit = Math.max(2, Math.floor(availableParallelism() / 2));

for (const operation of instanceOperations) {
  void test(`${operation} killed after its disk-changing calls leaves the state before or after, and no leftover`, async () => {
    const template = await prepareInstanceTemplate(operation);
    try {
      const step = template.calls > 40 ? 5 : 1;
      const points = Array.from({ length: Math.ceil(template.calls / step) }, (_, index) => index * step + 1);
      const result = await instanceWhitebox(template, limit, points);
      assert.deepEqual(result.failures, []);
    } finally {
      await disposeInstanceTemplate(template);
    }
  });
}

for (const operation of ['clone', 'backup-import'] as const) {
  void test(`${operation} flushes every copied file and folder before the rename that shows the instance`, async (t) => {
    const template = await prepareInstanceTemplate(operation);
    try {
      const unflushed = await unflushedAtPublish(template);
      if (unflushed === null) return t.skip('strace is not installed');
      assert.deepEqual(unflushed, []);
    } finally {
      await disposeInstanceTemplate(template);
    }
  });
}
