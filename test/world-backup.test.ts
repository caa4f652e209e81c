// World backups on generated worlds with the game's region-file structure:
// the chunking's locality, incremental sizes, byte-exact restores (new folder
// and over the world), retention and the clean-up of unneeded chunks, and a
// damaged chunk refused while restoring.

import assert from 'node:assert/strict';
import { chmod, lstat, open, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { chunkLengths, chunkSizes } from '../src/world-chunker.ts';
import { backupWorld, listBackups, openStore, readBackup, restoreBackup, type Store } from '../src/world-backup.ts';
import { collectGarbage, expired, prune, storeSize } from '../src/world-retention.ts';
import { rewrite, seeded, treeDigest, writeRegionWorld, type RegionWorld } from './support/region-world.ts';
import { freshCore } from './support/scripted-core.ts';

const instanceId = '0b6f8a52-3c1d-4e0f-9a7b-5c6d7e8f9a0b';

async function world(t: Parameters<typeof freshCore>[0], regions = 6, chunks = 256): Promise<{ store: Store; region: RegionWorld; saves: string }> {
  const fresh = await freshCore(t);
  const saves = join(fresh.base, 'saves');
  const region = await writeRegionWorld(join(saves, 'World'), { regions, chunks, seed: 7 });
  return { store: await openStore(fresh.userData), region, saves };
}

const input = (dir: string) => ({ instanceId, folder: 'World', dir, levelName: '生成的世界' });

void test('content-defined cuts keep the chunks away from an edit', () => {
  const base = Buffer.alloc(2 * 1024 * 1024);
  seeded(3)(base);
  const hashesOf = (data: Buffer): string[] => {
    const out: string[] = [];
    let at = 0;
    for (const length of chunkLengths(data)) {
      out.push(data.subarray(at, at + length).toString('base64'));
      at += length;
    }
    return out;
  };
  const before = new Set(hashesOf(base));
  const lengths = chunkLengths(base);
  assert.ok(lengths.every((length, i) => length <= chunkSizes.max && (length >= chunkSizes.min || i === lengths.length - 1)));
  const average = base.length / lengths.length;
  assert.ok(average > chunkSizes.average / 2 && average < chunkSizes.average * 2, `average ${average}`);
  // Edits with seeded bytes, so every run cuts the same: a sector overwrite
  // usually costs one or two chunks, and now and then a short run until the
  // cuts meet again (of 24 sectors here, one costs eleven).
  const bytes = (seed: number, length: number): Buffer => {
    const out = Buffer.alloc(length);
    seeded(seed)(out);
    return out;
  };
  const freshOf = (edited: Buffer): { fresh: number; of: number } => {
    const after = hashesOf(edited);
    return { fresh: after.filter((chunk) => !before.has(chunk)).length, of: after.length };
  };
  const edits: { label: string; edited: Buffer }[] = [
    { label: 'bytes inserted at the start', edited: Buffer.concat([Buffer.from('inserted bytes'), base]) },
    { label: 'a sector appended', edited: Buffer.concat([base, bytes(11, 4096)]) },
  ];
  for (const { label, edited } of edits) {
    const { fresh, of } = freshOf(edited);
    assert.ok(fresh <= 4, `${label}: ${fresh} new chunks of ${of}`);
  }
  const overwrites = Array.from({ length: 24 }, (_, i) => {
    const at = (1 << 18) + i * 61_440;
    return freshOf(Buffer.concat([base.subarray(0, at), bytes(100 + i, 4096), base.subarray(at + 4096)])).fresh;
  });
  const mean = overwrites.reduce((sum, fresh) => sum + fresh, 0) / overwrites.length;
  assert.ok(mean <= 2.5 && Math.max(...overwrites) <= 16, `one 4 KiB sector overwritten: ${overwrites.join(', ')} new chunks`);
});

void test('a second backup stores only what changed, and every backup restores byte-exact', async (t) => {
  const { store, region, saves } = await world(t);
  const states = [await treeDigest(region.dir)];
  const first = await backupWorld(store, input(region.dir), { threads: 3 });
  assert.equal(first.bytes, region.bytes + (await lstat(join(region.dir, 'level.dat'))).size + (await lstat(join(region.dir, 'data', 'raids.dat'))).size);
  assert.ok(first.fresh > region.bytes * 0.9, `first backup stored ${first.fresh} of ${first.bytes}`);

  const unchanged = await backupWorld(store, input(region.dir));
  assert.equal(unchanged.fresh, 0, 'an unchanged world stores nothing');

  await chmod(join(region.dir, 'level.dat'), 0o640);
  const cases = [
    { label: '1 % spread over every region file', fraction: 0.01, clustered: false },
    { label: '1 % around the player', fraction: 0.01, clustered: true },
  ];
  const summaries = [first, unchanged];
  for (const [index, { label, fraction, clustered }] of cases.entries()) {
    const changed = await rewrite(region, fraction, 100 + index, clustered);
    states.push(await treeDigest(region.dir));
    const next = await backupWorld(store, input(region.dir));
    assert.ok(next.fresh > 0 && next.fresh <= first.fresh * 0.03, `${label}: ${changed} bytes rewritten, ${next.fresh} stored (first ${first.fresh})`);
    summaries.push(next);
  }
  assert.deepEqual((await listBackups(store, instanceId, 'World')).map((backup) => backup.id), summaries.map((each) => each.id).reverse());

  const expected = [states[0], states[0], states[1], states[2]];
  for (const [index, summary] of summaries.entries()) {
    const target = join(saves, `restored-${index}`);
    await restoreBackup(store, await readBackup(store, instanceId, 'World', summary.id), target);
    assert.deepEqual(await treeDigest(target), expected[index], `backup ${index}`);
  }
  // Each file comes back with the mode and time it had (to the millisecond, as its time is kept).
  const times = async (dir: string): Promise<string[]> => Promise.all((await treeDigest(dir)).filter((line) => !line.endsWith('/')).map(async (line) => {
    const path = line.slice(0, line.lastIndexOf(' '));
    const info = await lstat(join(dir, path));
    return `${path} ${(info.mode & 0o7777).toString(8)} ${Math.floor(info.mtimeMs)}`;
  }));
  const current = summaries.at(-1)!;
  await restoreBackup(store, await readBackup(store, instanceId, 'World', current.id), join(saves, 'restored-modes'));
  assert.deepEqual(await times(join(saves, 'restored-modes')), await times(region.dir));
  // Over the world itself: the current folder is replaced whole.
  await writeFile(join(region.dir, 'stray.txt'), 'not in the backup');
  await restoreBackup(store, await readBackup(store, instanceId, 'World', first.id), region.dir, { replace: true });
  assert.deepEqual(await treeDigest(region.dir), states[0]);
  assert.deepEqual(await readdir(store.stage), [], 'no stage is left');
});

void test('retention keeps the newest N and the newest of each recent day', () => {
  const now = new Date(2027, 0, 10, 12).getTime();
  const hour = 3_600_000;
  const day = 24 * hour;
  const at = (offset: number) => ({ id: `b${offset}`, createdAt: now - offset });
  const backups = [at(0), at(hour), at(2 * hour), at(day), at(day + hour), at(3 * day), at(9 * day)];
  const cases: { rule: { keep: number; days: number }; removed: string[] }[] = [
    { rule: { keep: 10, days: 7 }, removed: [] },
    { rule: { keep: 2, days: 7 }, removed: [`b${2 * hour}`, `b${day + hour}`, `b${9 * day}`] },
    { rule: { keep: 1, days: 0 }, removed: backups.slice(1).map((each) => each.id) },
    { rule: { keep: 0, days: 2 }, removed: [`b${hour}`, `b${2 * hour}`, `b${day + hour}`, `b${3 * day}`, `b${9 * day}`] },
  ];
  for (const { rule, removed } of cases) assert.deepEqual(expired(backups, rule, now), removed, JSON.stringify(rule));
});

void test('clean-up removes the chunks only removed backups needed, and the rest still restore', async (t) => {
  const { store, region, saves } = await world(t, 4, 200);
  const first = await backupWorld(store, input(region.dir));
  await rewrite(region, 0.6, 9, true);
  const state = await treeDigest(region.dir);
  const second = await backupWorld(store, input(region.dir));
  const kept = await collectGarbage(store);
  assert.deepEqual(kept, { packsRemoved: 0, packsRewritten: 0, listsRemoved: 0, bytesFreed: 0 }, 'both backups need every chunk');
  const full = await storeSize(store);

  assert.equal(await prune(store, instanceId, 'World', { keep: 1, days: 0 }), 1);
  const collected = await collectGarbage(store);
  assert.ok(collected.bytesFreed > first.fresh * 0.5, `freed ${collected.bytesFreed}`);
  assert.ok(collected.listsRemoved > 0 && collected.packsRewritten + collected.packsRemoved > 0);
  assert.ok((await storeSize(store)) <= full - collected.bytesFreed + 64 * 1024);
  assert.deepEqual((await listBackups(store, instanceId, 'World')).map((each) => each.id), [second.id]);
  const target = join(saves, 'after-clean-up');
  await restoreBackup(store, await readBackup(store, instanceId, 'World', second.id), target);
  assert.deepEqual(await treeDigest(target), state);
  assert.deepEqual(await collectGarbage(store), { packsRemoved: 0, packsRewritten: 0, listsRemoved: 0, bytesFreed: 0 }, 'a second clean-up finds nothing');
});

void test('a restore refuses a store that lost or changed what the backup needs, and leaves no folder behind', async (t) => {
  const flipMiddle = async (file: string): Promise<void> => {
    const handle = await open(file, 'r+');
    const middle = Math.floor((await handle.stat()).size / 2);
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, middle);
    byte[0] ^= 0xff;
    await handle.write(byte, 0, 1, middle);
    await handle.close();
  };
  const inFolder = async (folder: string, suffix: string): Promise<string[]> => (await readdir(folder)).filter((name) => name.endsWith(suffix)).map((name) => join(folder, name));
  const cases: { label: string; damage: (store: Store) => Promise<void>; message: string }[] = [
    { label: 'one byte of every pack changed', damage: async (store) => { for (const pack of await inFolder(store.packs, '.pack')) await flipMiddle(pack); }, message: '存档备份的数据块校验失败，备份已损坏' },
    { label: 'the lists gone', damage: async (store) => { for (const list of await inFolder(store.lists, '.json')) await rm(list); }, message: '存档备份缺少文件清单，无法恢复' },
    { label: 'a list changed', damage: async (store) => { for (const list of await inFolder(store.lists, '.json')) await writeFile(list, '{"hashes":"","lengths":[]}'); }, message: '存档备份的文件清单已损坏' },
    { label: 'the packs and their indexes gone', damage: async (store) => { for (const file of [...(await inFolder(store.packs, '.pack')), ...(await inFolder(store.packs, '.idx'))]) await rm(file); }, message: '存档备份缺少数据块，无法恢复' },
  ];
  for (const { label, damage, message } of cases) {
    const { store, region, saves } = await world(t, 1, 64);
    const backup = await backupWorld(store, input(region.dir));
    await damage(store);
    const target = join(saves, 'damaged');
    await assert.rejects(restoreBackup(store, await readBackup(store, instanceId, 'World', backup.id), target), { message }, label);
    await assert.rejects(lstat(target), { code: 'ENOENT' }, label);
    assert.deepEqual(await readdir(store.stage), [], label);
  }
});
