// The saves of an instance: a table of real-shaped level.dat and servers.dat
// files (written with the NBT library; damaged, oversized, hostile) through
// the listing, world ZIPs in and out (hostile archives refused with nothing
// written), the trash, and a world whose session.lock a running Java holds.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { test, type TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';
import { ZipFile } from 'yazl';
import { core } from '../src/core-state.ts';
import { createInstance } from '../src/instances.ts';
import { transferLimits } from '../src/instance-transfer.ts';
import {
  backupWorldNow, exportWorld, importWorld, listWorldBackups, listWorlds, openWorldFolder, restoreWorld, saveWorldBackupSettings, trashWorld,
} from '../src/world-operations.ts';
import { importWorld as importZip } from '../src/worlds.ts';
import { levelDat, rewrite, serversDat, treeDigest, writeRegionWorld } from './support/region-world.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { writeZip, writeZipBytes, type RawEntry } from './support/zip-bytes.ts';

/** A valid 1 × 1 PNG, padded with an ancillary chunk to the size asked for. */
function png(size = 0): Buffer {
  const base = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5b8b6bf0000000049454e44ae426082', 'hex');
  return size <= base.length ? base : Buffer.concat([base.subarray(0, 33), Buffer.alloc(size - base.length), base.subarray(33)]);
}

const hostileName = `<img src=x onerror=alert(1)>\u202Eevil\u0007${'长'.repeat(300)}`;

interface WorldCase {
  folder: string;
  files: Record<string, Buffer | string>;
  /** What the listing shows, or undefined when the folder is no world. */
  expected?: Partial<{ name: string; damaged: boolean; gameMode: number | null; hardcore: boolean; version: string | null; lastPlayed: number | null; icon: 'png' | null }>;
}

const worldCases: WorldCase[] = [
  {
    folder: 'Survival', files: { 'level.dat': levelDat({ levelName: '生存世界', gameType: 0, version: '1.21.1', lastPlayed: 1_767_200_000_000n }), 'icon.png': png() },
    expected: { name: '生存世界', damaged: false, gameMode: 0, hardcore: false, version: '1.21.1', lastPlayed: 1_767_200_000_000, icon: 'png' },
  },
  {
    folder: 'Hard', files: { 'level.dat': levelDat({ levelName: '极限', gameType: 1, hardcore: true, lastPlayed: 1_767_100_000_000n }), 'icon.png': png(70 * 1024) },
    expected: { name: '极限', gameMode: 1, hardcore: true, version: null, icon: null },
  },
  { folder: 'Hostile', files: { 'level.dat': levelDat({ levelName: hostileName, lastPlayed: 1_767_000_000_000n }), 'icon.png': 'not a png' }, expected: { damaged: false, icon: null } },
  { folder: 'Damaged', files: { 'level.dat': Buffer.from('not nbt at all') }, expected: { damaged: true } },
  { folder: 'Bomb', files: { 'level.dat': gzipSync(Buffer.alloc(64 * 1024 * 1024)) }, expected: { damaged: true } },
  { folder: 'Truncated', files: { 'level.dat': levelDat({ levelName: 'cut' }).subarray(0, 30) }, expected: { damaged: true } },
  { folder: 'NoLevel', files: { 'readme.txt': 'x' } },
];

async function instance(t: TestContext): Promise<{ fresh: FreshCore; id: string; saves: string; game: string }> {
  const fresh = await freshCore(t);
  const record = await createInstance({ name: '存档测试', version: '1.21.1', loader: 'vanilla' });
  const game = join(core.root, 'instances', record.id, 'game');
  return { fresh, id: record.id, saves: join(game, 'saves'), game };
}

async function writeWorld(saves: string, folder: string, files: Record<string, Buffer | string>): Promise<void> {
  await mkdir(join(saves, folder), { recursive: true });
  for (const [name, data] of Object.entries(files)) await writeFile(join(saves, folder, name), data);
}

void test('the listing reads every world from level.dat, marks damaged ones, and keeps hostile text as plain short text', async (t) => {
  const { id, saves, game, fresh } = await instance(t);
  for (const { folder, files } of worldCases) await writeWorld(saves, folder, files);
  await symlink(join(saves, 'Survival'), join(saves, 'Linked'));
  await writeFile(join(game, 'servers.dat'), serversDat([
    { name: '朋友的服务器', ip: 'mc.example.org:25570', icon: png().toString('base64') },
    { name: hostileName, ip: 'play.example.net', icon: 'AAAA' },
    { name: 'no address', ip: '' },
  ]));
  const view = await listWorlds(id);
  const listed = new Map(view.worlds.map((world) => [world.folder, world]));
  assert.deepEqual([...listed.keys()].sort(), worldCases.filter((each) => each.expected).map((each) => each.folder).sort(), 'folders without level.dat and links are no worlds');
  for (const { folder, expected } of worldCases) {
    if (!expected) continue;
    const world = listed.get(folder)!;
    const { icon, ...fields } = expected;
    for (const [key, value] of Object.entries(fields)) assert.deepEqual(world[key as keyof typeof world], value, `${folder}.${key}`);
    if (icon !== undefined) assert.equal(world.icon === null ? null : world.icon.startsWith('data:image/png;base64,') ? 'png' : world.icon, icon, `${folder} icon`);
    assert.ok(world.size > 0 && world.inUse === false && world.backups === 0);
  }
  const hostile = listed.get('Hostile')!.name!;
  assert.ok(!/[\p{Cc}\u202e]/u.test(hostile) && [...hostile].length <= 101 && hostile.startsWith('<img src=x onerror=alert(1)>evil'), hostile);
  assert.deepEqual(view.worlds.slice(0, 3).map((world) => world.folder), ['Survival', 'Hard', 'Hostile'], 'most recently played first');
  assert.deepEqual(view.servers.map(({ name, address, icon }) => [name, address, icon?.slice(0, 22) ?? null]), [
    ['朋友的服务器', 'mc.example.org:25570', 'data:image/png;base64,'],
    [hostile, 'play.example.net', null],
  ]);
  assert.deepEqual(view.settings, { beforeLaunch: false, keep: 10, days: 7 });
  await writeFile(join(game, 'servers.dat'), 'damaged');
  assert.deepEqual((await listWorlds(id)).servers, []);

  fresh.answers.warning.push(0, 1);
  assert.equal(await trashWorld({ id, folder: 'Damaged' }), false);
  assert.equal(await trashWorld({ id, folder: 'Damaged' }), true);
  assert.deepEqual(fresh.calls.trash.map((each) => each.from), [join(saves, 'Damaged')]);
  assert.equal(fresh.calls.warning[0]!.message, '要删除存档“Damaged”吗？');
  await assert.rejects(trashWorld({ id, folder: '../../instance.json' }), { message: '存档文件夹无效' });
  await openWorldFolder({ id, folder: 'Survival' });
  await openWorldFolder({ id });
  assert.deepEqual(fresh.calls.openFolder, [join(saves, 'Survival'), saves]);
  await assert.rejects(trashWorld({ id, folder: 'NoLevel' }), { message: '存档不存在' });
});

async function zipWith(file: string, entries: { name: string; data?: string; mode?: number }[]): Promise<string> {
  const zip = new ZipFile();
  for (const entry of entries) zip.addBuffer(Buffer.from(entry.data ?? ''), entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return file;
}

const level = levelDat({ levelName: 'Z' });
const raw = (entries: RawEntry[]) => (file: string): Promise<string> => writeZipBytes(file, entries);
const hostileZips: { label: string; build(file: string): Promise<string>; message: string; limits?: Partial<typeof transferLimits> }[] = [
  { label: '../x', build: raw([{ name: 'W/level.dat', data: level }, { name: 'W/../x' }]), message: '不安全的文件路径' },
  { label: '/etc/x', build: raw([{ name: 'level.dat', data: level }, { name: '/etc/x' }]), message: '文件路径越界' },
  { label: 'a backslash', build: raw([{ name: 'W\\level.dat', data: level }]), message: '存档压缩包包含无效路径' },
  { label: 'CON', build: raw([{ name: 'W/level.dat', data: level }, { name: 'W/CON' }]), message: '不安全的文件路径' },
  { label: 'a symbolic link', build: (file) => zipWith(file, [{ name: 'W/level.dat', data: 'x' }, { name: 'W/link', data: '/etc/passwd', mode: 0o120777 }]), message: '存档压缩包包含链接或特殊文件' },
  { label: 'an encrypted entry', build: raw([{ name: 'W/level.dat', data: level }, { name: 'W/region/r.0.0.mca', data: 'x', flags: 1 }]), message: '不支持加密的存档压缩包' },
  { label: 'data past its declared size', build: raw([{ name: 'W/level.dat', data: level }, { name: 'W/big', data: 'a'.repeat(10_000), declaredSize: 10 }]), message: '存档压缩包解压后过大' },
  { label: 'W/a and W/A', build: raw([{ name: 'W/level.dat', data: level }, { name: 'W/a' }, { name: 'W/A' }]), message: '存档压缩包包含重复路径' },
  { label: 'no level.dat', build: (file) => writeZip(file, { 'W/region/r.0.0.mca': 'x' }), message: '压缩包里没有存档（缺少 level.dat）' },
  { label: 'two worlds', build: (file) => writeZip(file, { 'A/level.dat': level, 'B/level.dat': level }), message: '压缩包包含多个存档，请分别打包后导入' },
  { label: 'not a ZIP', build: async (file) => { await writeFile(file, 'plain text'); return file; }, message: '存档压缩包已损坏或不是有效的 ZIP 文件' },
  { label: 'more entries than allowed', build: (file) => writeZip(file, { 'W/level.dat': level, 'W/a': 'a', 'W/b': 'b' }), limits: { files: 2 }, message: '存档压缩包条目过多' },
  { label: 'more bytes than allowed', build: (file) => writeZip(file, { 'W/level.dat': level, 'W/a': 'a'.repeat(5000) }), limits: { bytes: 4096 }, message: '存档压缩包解压后过大' },
];

void test('hostile world ZIPs are refused with their own message, and nothing is written', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-world-zip-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const saves = join(dir, 'saves');
  await mkdir(join(saves, 'Existing'), { recursive: true });
  await writeFile(join(saves, 'Existing', 'level.dat'), level);
  const stageDir = join(dir, 'stage');
  await mkdir(stageDir);
  for (const [index, { label, build, message, limits }] of hostileZips.entries()) {
    const file = await build(join(dir, `${index}.zip`));
    await assert.rejects(importZip(saves, file, join(stageDir, String(index)), undefined, { ...transferLimits, ...limits }), { message }, label);
    assert.deepEqual(await readdir(saves), ['Existing'], label);
    assert.deepEqual(await readdir(stageDir), [], label);
  }
});

void test('a world exported as a ZIP imports byte-exact under a free folder name, without its session.lock', async (t) => {
  const { id, saves, fresh } = await instance(t);
  await writeWorld(saves, 'World', { 'level.dat': levelDat({ levelName: '主世界' }), 'session.lock': '\u2603', 'icon.png': png() });
  await mkdir(join(saves, 'World', 'region'));
  await writeFile(join(saves, 'World', 'region', 'r.0.0.mca'), Buffer.alloc(8192, 7));
  const zip = join(fresh.base, 'World.zip');
  fresh.answers.save.push(zip);
  assert.deepEqual(await exportWorld({ id, folder: 'World' }), { files: 3 });
  for (const expected of ['World (2)', 'World (3)']) {
    fresh.answers.open.push([zip]);
    assert.equal(await importWorld(id), expected);
  }
  const original = (await treeDigest(join(saves, 'World'))).filter((line) => !line.startsWith('session.lock'));
  assert.deepEqual(await treeDigest(join(saves, 'World (2)')), original);
  // A world packed at the archive's root takes the archive's name.
  const rootZip = await writeZip(join(fresh.base, '我的存档.zip'), { 'level.dat': level, 'data/raids.dat': 'r' });
  fresh.answers.open.push([rootZip]);
  assert.equal(await importWorld(id), '我的存档');
  fresh.answers.open.push([]);
  assert.equal(await importWorld(id), null);
});

/** A Java program that holds an exclusive lock on a file, as the game holds a world's session.lock, until its input closes. */
async function holdLock(t: TestContext, file: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const source = join(dir, 'HoldLock.java');
  await writeFile(source, `import java.nio.channels.FileChannel; import java.nio.file.*;
public class HoldLock { public static void main(String[] a) throws Exception {
  try (FileChannel c = FileChannel.open(Paths.get(a[0]), StandardOpenOption.WRITE, StandardOpenOption.CREATE); var l = c.lock()) {
    System.out.println("locked"); System.out.flush(); System.in.read(); } } }`);
  const child = spawn('java', [source, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => {
    child.stdin.end();
    child.kill();
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      if (data.toString().includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`lock holder ended with ${code}`)));
  });
}

void test('a world whose session.lock a running game holds is listed as in use and left alone', { skip: process.platform !== 'linux' }, async (t) => {
  const { id, saves, fresh } = await instance(t);
  await writeWorld(saves, 'Open', { 'level.dat': levelDat({ levelName: '开着的' }) });
  await writeWorld(saves, 'Closed', { 'level.dat': levelDat({ levelName: '关着的' }), 'session.lock': 'x' });
  await holdLock(t, join(saves, 'Open', 'session.lock'));
  const inUse = Object.fromEntries((await listWorlds(id)).worlds.map((world) => [world.folder, world.inUse]));
  assert.deepEqual(inUse, { Open: true, Closed: false });
  const refused = '存档正在被游戏使用，请先退出游戏再操作';
  fresh.answers.save.push(join(fresh.base, 'x.zip'));
  for (const attempt of [() => backupWorldNow({ id, folder: 'Open' }), () => trashWorld({ id, folder: 'Open' }), () => exportWorld({ id, folder: 'Open' })]) {
    await assert.rejects(attempt(), { message: refused });
  }
  assert.deepEqual(fresh.calls.trash, []);
  assert.equal((await backupWorldNow({ id, folder: 'Closed' })).files, 1, 'session.lock itself is not backed up');
});

void test('restoring an old backup over the world backs the world up first, and the retention rule runs only afterwards', async (t) => {
  const { id, saves, fresh } = await instance(t);
  const world = await writeRegionWorld(join(saves, 'World'), { regions: 2, chunks: 64, seed: 3 });
  await saveWorldBackupSettings({ id, beforeLaunch: false, keep: 2, days: 0 });
  const old = await backupWorldNow({ id, folder: 'World' });
  const oldState = await treeDigest(world.dir);
  await rewrite(world, 0.9, 4, true);
  const newer = await backupWorldNow({ id, folder: 'World' });
  await rewrite(world, 0.5, 5, false);
  const current = await treeDigest(world.dir);
  fresh.answers.warning.push(0, 1);
  assert.equal(await restoreWorld({ id, folder: 'World', backup: old.id, replace: true }), null, 'declined');
  assert.deepEqual(await restoreWorld({ id, folder: 'World', backup: old.id, replace: true }), { folder: 'World' });
  assert.deepEqual(await treeDigest(world.dir), oldState);
  const kept = await listWorldBackups({ id, folder: 'World' });
  assert.equal(kept.length, 2);
  assert.equal(kept[1]!.id, newer.id);
  // The backup made before the restore holds the world as it was.
  const copy = await restoreWorld({ id, folder: 'World', backup: kept[0]!.id });
  assert.match(copy!.folder, /^World \(恢复于 \d{4}-\d\d-\d\d \d\d\.\d\d\)$/);
  assert.deepEqual(await treeDigest(join(saves, copy!.folder)), current);
});
