import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { freshCore } from './support/scripted-core.ts';

void test('the scripted secret store encrypts reversibly and refuses tampered data', async (t) => {
  const { platform, secrets } = await freshCore(t);
  const sealed = await platform.secrets.encrypt('refresh-token-123');
  assert.ok(!sealed.includes(Buffer.from('refresh-token-123')));
  assert.equal(await platform.secrets.decrypt(sealed), 'refresh-token-123');
  const tampered = Buffer.from(sealed);
  tampered[tampered.length - 1] ^= 1;
  await assert.rejects(platform.secrets.decrypt(tampered));
  secrets.available = false;
  await assert.rejects(platform.secrets.encrypt('x'));
});

void test('dialogs answer from their queues in order and record their options', async (t) => {
  const { platform, answers, calls } = await freshCore(t);
  answers.open.push(['/a', '/b'], null);
  assert.deepEqual(await platform.dialogs.openFile({ multiple: true }), ['/a', '/b']);
  assert.equal(await platform.dialogs.openFile({}), null);
  await assert.rejects(platform.dialogs.openFile({}), /no answer queued/);
  assert.deepEqual(calls.open, [{ multiple: true }, {}, {}]);
});

void test('trash moves the path into .trash beside the user data; openFolder needs a folder', async (t) => {
  const { platform, calls, base, trashDir } = await freshCore(t);
  const victim = join(base, 'victim');
  await mkdir(victim);
  await writeFile(join(victim, 'save.dat'), 'world');
  await platform.shell.trash(victim);
  await assert.rejects(stat(victim), { code: 'ENOENT' });
  assert.equal(calls.trash[0].from, victim);
  assert.equal(join(calls.trash[0].to, '..'), trashDir);
  assert.equal(await readFile(join(calls.trash[0].to, 'save.dat'), 'utf8'), 'world');
  await assert.rejects(platform.shell.openFolder(victim));
  await platform.shell.openFolder(base);
  assert.deepEqual(calls.openFolder, [base]);
});
