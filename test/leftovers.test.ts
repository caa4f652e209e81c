// The temporaries an interrupted run leaves: the start-up sweep removes the
// stale ones by their names and nothing else, the cache panel counts and
// clears the rest, and a secret file's temporary is one fixed name that the
// next write replaces without following a link planted there.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { clearCaches, inspectCaches } from '../src/cache-manager.ts';
import { removeLeftovers } from '../src/leftovers.ts';
import { writeSecretFile } from '../src/settings.ts';
import { freshCore } from './support/scripted-core.ts';

const id = 'c0a8012e-7f3b-4d2a-9e11-3b5c7d9f0a12';
const sick = '5d1e9b7a-2c4f-4e8a-b6d3-9f0e1a2b3c4d';
const unbound = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const part = (name: string): string => `${name}.${randomUUID()}.part`;

async function put(path: string, bytes = 16): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.alloc(bytes, 1));
  return path;
}

const exists = (path: string): Promise<boolean> => lstat(path).then(() => true, () => false);

void test('the start-up sweep removes the stale temporaries and cut-off pack copies it names, and nothing else', async (t) => {
  const { root, userData, base } = await freshCore(t);
  const game = join(root, 'instances', id, 'game');
  const stage = join(root, 'instances', `.${randomUUID()}.copying`);
  const importStage = join(root, `.instance-import-${randomUUID()}`);
  const outside = await put(join(base, 'outside', part('target.jar')));
  const removed = [
    await put(join(root, 'assets', 'objects', 'ab', part('ab12cd'))),
    await put(join(game, 'mods', part('sodium.jar'))),
    await put(join(game, 'config', part('sodium.json'))),
    await put(join(game, 'kubejs', 'data', part('recipe.js'))),
    await put(join(root, 'versions', '1.21.1', part('1.21.1.jar'))),
    await put(join(game, 'mods', '.orvel-0123456789abcdef.part')),
    dirname(await put(join(stage, 'game', 'saves', 'w', 'level.dat'), 4096)),
    dirname(await put(join(importStage, id, 'instance.json'))),
    await put(join(userData, `account.enc.${randomUUID()}.tmp`)),
    await put(join(userData, 'curseforge-key.enc.tmp')),
    await put(join(root, 'instances', unbound, 'imported-pack.zip')),
  ].map((path) => (path.startsWith(stage) ? stage : path.startsWith(importStage) ? importStage : path));
  const kept = [
    await put(join(game, 'mods', 'sodium.jar')),
    await put(join(game, 'mods', 'notes.part')),
    await put(join(game, 'mods', 'a.b.part')),
    await put(join(game, 'mods', '.orvel-notmine.part')),
    await put(join(game, 'saves', 'w', `level.dat.${randomUUID()}.tmp`)),
    await put(join(root, 'instances', id, 'content-history', randomUUID(), part('mod.jar'))),
    await put(join(root, 'instances', sick, 'game', 'mods', part('x.jar'))),
    await put(join(root, 'instances', '.hidden', part('x.jar'))),
    await put(join(root, '.instance-import-mine', 'f')),
    await put(join(userData, 'settings.json.tmp')),
    await put(join(userData, `other.enc.${randomUUID()}.tmp`)),
    await put(join(root, 'instances', id, 'imported-pack.zip')),
  ];
  const record = { version: '1.21.1', loader: 'fabric', installed: false };
  await writeFile(join(root, 'instances', id, 'instance.json'), JSON.stringify({ ...record, id, packPending: true, packSource: { format: 'modrinth', sha256: '0' } }));
  await writeFile(join(root, 'instances', unbound, 'instance.json'), JSON.stringify({ ...record, id: unbound }));
  // Links are neither followed nor removed.
  const linkedFile = join(game, 'mods', part('linked.jar'));
  await symlink(outside, linkedFile);
  await symlink(dirname(outside), join(game, 'linked-folder'));
  kept.push(linkedFile, outside);
  await sleep(30);
  const before = Date.now();
  await sleep(30);
  // Made after the sweep's moment, as a running operation's would be.
  const fresh = [await put(join(game, 'mods', part('downloading.jar'))), await put(join(root, 'instances', `.${randomUUID()}.copying`, 'instance.json'))];

  const count = await removeLeftovers({ root, userData }, { before, skip: new Set([sick]) });
  assert.equal(count, removed.length);
  for (const path of removed) assert.equal(await exists(path), false, path);
  for (const path of [...kept, ...fresh]) assert.equal(await exists(path), true, path);
});

void test('the cache panel counts unfinished temporaries as their own group and clears them, fresh or not', async (t) => {
  const { root, answers } = await freshCore(t);
  const leftovers = [
    await put(join(root, 'instances', id, 'game', 'mods', part('sodium.jar')), 1000),
    await put(join(root, 'instances', `.${randomUUID()}.copying`, 'game', 'a'), 2000),
    await put(join(root, 'instances', `.${randomUUID()}.copying`, 'game', 'b'), 3000),
  ];
  const mine = await put(join(root, 'instances', id, 'game', 'mods', 'sodium.jar'), 500);
  const usage = await inspectCaches(root);
  assert.deepEqual(usage.groups.filter((group) => group.bytes > 0), [{ key: 'temporary', label: '未完成的临时文件', bytes: 6000, files: 3 }]);
  assert.deepEqual([usage.bytes, usage.files], [6000, 3]);
  answers.warning.push(1);
  const result = await clearCaches(root);
  assert.deepEqual([result.cleared, result.bytes, result.files], [true, 6000, 3]);
  for (const path of leftovers) assert.equal(await exists(path), false, path);
  assert.equal((await stat(mine)).size, 500);
  assert.deepEqual((await inspectCaches(root)).groups.map((group) => group.key), ['catalog', 'curseforge', 'runtime', 'loader', 'manifest']);
});

void test('a secret file is written through one fixed temporary: a stale one is replaced, a planted link refused', async (t) => {
  const { userData, base } = await freshCore(t);
  const file = join(userData, 'account.enc');
  const temp = `${file}.tmp`;
  const victim = await put(join(base, 'victim.txt'));
  const cases: [string, () => Promise<unknown>, string | null][] = [
    ['nothing there', async () => undefined, null],
    ['a stale temporary', () => put(temp, 900), null],
    ['a link at the temporary', () => symlink(victim, temp), '拒绝写入符号链接'],
  ];
  for (const [label, plant, refused] of cases) {
    await plant();
    const data = Buffer.from(`sealed ${label}`);
    if (refused) {
      await assert.rejects(writeSecretFile(file, data), { message: refused }, label);
      assert.deepEqual(await readFile(victim), Buffer.alloc(16, 1), label);
      continue;
    }
    await writeSecretFile(file, data);
    assert.deepEqual(await readFile(file), data, label);
    assert.equal((await stat(file)).mode & 0o777, 0o600, label);
    assert.equal(await exists(temp), false, label);
  }
});
