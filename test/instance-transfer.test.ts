import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { create } from 'tar';
import { core } from '../src/core-state.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import {
  clone, cloneInstance, excluded, exportBackup, exportInstanceBackup, filename, importBackup, importInstanceBackup, inspect, portable,
  scan, transferLimits, transferName,
} from '../src/instance-transfer.ts';
import { createInstance, instanceDir, listInstances, writeInstance } from '../src/instances.ts';
import { freshCore } from './support/scripted-core.ts';
import { mountTmpfs } from './support/tmpfs.ts';
import { paxRecord, tarGz, type TarEntry } from './support/tar-bytes.ts';

const id = '0b7c3c5e-1f6a-4d3e-9a43-5f0e2b9d1c7a';

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

/** An installed Fabric instance with content, and the paths copies leave out. */
async function instance(fields: Partial<InstanceRecord> = {}): Promise<InstanceRecord> {
  const created = await createInstance({ name: '生存世界', version: '1.21.1', loader: 'fabric', loaderVersion: '0.16.5' });
  const record: InstanceRecord = {
    ...created, installed: true, favorite: true, lastPlayedAt: 5, javaMajor: 21,
    launchSettings: { memoryMode: 'custom', memory: 2048, javaMode: 'auto', javaPath: '' }, ...fields,
  };
  await writeInstance(record);
  const dir = instanceDir(record.id);
  const files: Record<string, string> = {
    'game/options.txt': 'fov:90',
    'game/mods/a.jar': 'jar',
    'game/mods/x.jar.part': 'half',
    'game/mods/.part': 'kept',
    'game/saves/world/level.dat': 'level',
    'game/logs/latest.log': 'log',
    'game/crash-reports/c.txt': 'crash',
    'natives/lwjgl.so': 'native',
    'content-history/t1/transaction.json': '{}',
    'modrinth-mods.json': '{"files":[]}',
    'game/Notes.TMP': 'temp',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return record;
}

async function tree(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await readdir(join(dir, prefix), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await tree(dir, relative)));
    else out.push(relative);
  }
  return out;
}

const keptFiles = ['game/mods/.part', 'game/mods/a.jar', 'game/options.txt', 'game/saves/world/level.dat', 'instance.json', 'modrinth-mods.json'];

void test('names, file names, left-out paths and the copied record', () => {
  const names: [string, string, string][] = [
    ['a'.repeat(79), ' 副本', `${'a'.repeat(77)} 副本`],
    ['  世界  ', ' 副本', '世界 副本'],
    ['x'.repeat(80), '（导入）', `${'x'.repeat(76)}（导入）`],
    [`${'a'.repeat(75)}😀b`, '（导入）', `${'a'.repeat(75)}（导入）`],
  ];
  for (const [input, suffix, expected] of names) assert.equal(transferName(input, suffix), expected, input);
  assert.throws(() => transferName('   ', ' 副本'), { message: '实例名称应为 1–80 个可见字符' });
  assert.throws(() => transferName(7, ' 副本'), { message: '实例名称无效' });

  assert.equal(filename('a\\b/c:d*e?f"g<h>i|j'), 'a_b_c_d_e_f_g_h_i_j.orvel-instance.tar.gz');
  assert.equal(filename(` ${'名'.repeat(70)} `), `${'名'.repeat(60)}.orvel-instance.tar.gz`);

  const left: [string, boolean][] = [
    ['natives', true], ['natives/x.so', true], ['content-history/t/transaction.json', true], ['game/logs', true],
    ['game/crash-reports/a.txt', true], ['game/mods/x.jar.part', true], ['game/mods/X.JAR.PART', true], ['game/a.tmp/inner.txt', true],
    ['game/mods/.part', false], ['game/.tmp', false], ['game/options.txt', false], ['game/natives', false], ['game/logs.txt', false],
    ['nativesx', false], ['game/mods/a.partial', false],
  ];
  for (const [path, expected] of left) assert.equal(excluded(path), expected, path);

  const source = {
    id, name: 'n', version: '1.12.2', loader: 'forge', loaderVersion: '14.23.5.2860', createdAt: 1, installed: true, favorite: true,
    lastPlayedAt: 9, javaMajor: 8, launchSettings: { memoryMode: 'custom', memory: 3000, javaMode: 'auto', javaPath: '' }, extra: 'kept',
  };
  const copy = portable(source, 'm');
  assert.notEqual(copy.id, id);
  assert.ok(copy.createdAt >= Date.now() - 5000);
  const { id: _id, createdAt: _at, ...rest } = copy;
  const { id: _sid, createdAt: _sat, lastPlayedAt: _played, ...expected } = source;
  assert.deepEqual(rest, { ...expected, name: 'm', favorite: false });
  const invalid: unknown[] = [null, [], { ...source, id: 'x' }, { ...source, loader: 'quilt' }, { ...source, version: '1.21 1' }, { ...source, version: '' }];
  for (const record of invalid) assert.throws(() => portable(record, 'm'), { message: '实例备份信息无效' }, JSON.stringify(record));
  assert.throws(() => portable({ ...source, packPending: true }, 'm'), { message: '请先完成整合包安装，再复制或备份实例' });
});

void test('a clone keeps the installation and settings, leaves out machine-bound files and is hidden until renamed', async (t) => {
  const { root } = await freshCore(t);
  const source = await instance();
  const seen: string[][] = [];
  const events: Record<string, unknown>[] = [];
  const copy = await clone(root, source, {
    report: (event) => {
      events.push(event);
      seen.push(execFileSync('ls', ['-a', join(root, 'instances')], { encoding: 'utf8' }).split('\n'));
    },
  });
  assert.equal(copy.name, '生存世界 副本');
  assert.equal(copy.installed, true);
  assert.equal(copy.loaderVersion, '0.16.5');
  assert.deepEqual(copy.launchSettings, source.launchSettings);
  assert.equal(copy.javaMajor, 21);
  assert.equal(copy.favorite, false);
  assert.equal('lastPlayedAt' in copy, false);
  assert.deepEqual(await tree(instanceDir(copy.id)), keptFiles);
  assert.deepEqual(JSON.parse(await readFile(join(instanceDir(copy.id), 'instance.json'), 'utf8')), copy);
  assert.ok(seen.some((names) => names.includes(`.${copy.id}.copying`)), 'the stage exists while copying');
  assert.deepEqual(events.at(-1), { progress: 1, message: '实例复制完成' });
  const last = events.find((event) => event.message === '正在复制实例 · 6 个文件');
  assert.ok(Math.abs((last?.progress as number) - 0.95) < 1e-9);
  // The source is untouched and a leftover stage is never listed.
  assert.equal(await readFile(join(instanceDir(source.id), 'natives/lwjgl.so'), 'utf8'), 'native');
  await mkdir(join(root, 'instances', `.${source.id}.copying`));
  await writeFile(join(root, 'instances', `.${source.id}.copying`, 'instance.json'), JSON.stringify({ ...source, id: `.${source.id}.copying` }));
  assert.deepEqual((await listInstances()).map((listed) => listed.id).sort(), [source.id, copy.id].sort());
});

void test('the clone operation runs as its task and makes the new folders', async (t) => {
  await freshCore(t);
  const source = await instance();
  await rm(join(instanceDir(source.id), 'game/mods'), { recursive: true });
  const copy = await cloneInstance(source.id);
  assert.ok(await exists(join(instanceDir(copy.id), 'game/mods')));
  await assert.rejects(cloneInstance('nope'), { message: '实例 ID 无效' });
});

void test('links, special files, pending packs and size limits refuse clone and export before anything is written', async (t) => {
  const { root, base } = await freshCore(t);
  const source = await instance();
  const dir = instanceDir(source.id);
  const target = join(base, 'out.orvel-instance.tar.gz');
  const before = async () => [await readdir(join(root, 'instances')), await readdir(base)];
  const expected = await before();
  const refusals: [string, () => Promise<void>, () => Promise<void>, string][] = [
    ['link in saves', () => symlink('/etc', join(dir, 'game/saves/evil')), () => rm(join(dir, 'game/saves/evil')), '实例包含符号链接，不能安全复制或备份：game/saves/evil'],
    ['linked file', () => symlink('/etc/hostname', join(dir, 'game/mods/b.jar')), () => rm(join(dir, 'game/mods/b.jar')), '实例包含符号链接，不能安全复制或备份：game/mods/b.jar'],
    ['fifo', async () => { execFileSync('mkfifo', [join(dir, 'game/pipe')]); }, () => rm(join(dir, 'game/pipe')), '实例包含不支持的文件类型：game/pipe'],
  ];
  for (const [label, make, undo, message] of refusals) {
    await make();
    await assert.rejects(clone(root, source), { message }, label);
    await assert.rejects(exportBackup(root, source, target), { message }, label);
    assert.deepEqual(await before(), expected, label);
    await undo();
  }
  // A link among the left-out paths is never reached.
  await symlink('/etc', join(dir, 'natives/outside'));
  await scan(dir);
  await assert.rejects(clone(root, { ...source, packPending: true }), { message: '请先完成整合包安装，再复制或备份实例' });
  await assert.rejects(exportBackup(root, { ...source, packPending: true }, target), { message: '请先完成整合包安装，再复制或备份实例' });
  const small = { ...transferLimits, files: 4 };
  await assert.rejects(clone(root, source, {}, small), { message: '实例数据过大，不能创建便携备份' });
  await assert.rejects(exportBackup(root, source, target, {}, { ...transferLimits, bytes: 20 }), { message: '实例数据过大，不能创建便携备份' });
  assert.deepEqual(await before(), expected);
});

void test('cancelled clone and export leave nothing behind', async (t) => {
  const { root, base } = await freshCore(t);
  const source = await instance();
  const controller = new AbortController();
  const cloning = clone(root, source, { signal: controller.signal, report: () => controller.abort() });
  await assert.rejects(cloning, { name: 'AbortError' });
  assert.deepEqual(await readdir(join(root, 'instances')), [source.id]);

  // Export is cancelled once its temporary file has appeared, while a large file is being compressed.
  await writeFile(join(instanceDir(source.id), 'game/big.bin'), randomBytes(24 * 1024 * 1024));
  const exporting = new AbortController();
  const watcher = watch(base, (_event, name) => {
    if (String(name).endsWith('.part')) exporting.abort();
  });
  t.after(() => watcher.close());
  await assert.rejects(exportBackup(root, source, join(base, 'out.tar.gz'), { signal: exporting.signal }), { name: 'AbortError' });
  assert.deepEqual(await readdir(base), ['user-data']);
});

void test('an exported backup carries no owner, time or device and round-trips into another library', async (t) => {
  const { root, base } = await freshCore(t);
  const source = await instance({ launchSettings: { memoryMode: 'custom', memory: 900_000, javaMode: 'manual', javaPath: '/opt/java' } });
  const file = join(base, filename(source.name));
  const summary = await exportBackup(root, source, file);
  assert.deepEqual({ files: summary.files, bytes: summary.bytes }, await scan(instanceDir(source.id)));
  assert.equal(summary.size, (await stat(file)).size);
  assert.deepEqual(await readdir(base), [filename(source.name), 'user-data'].sort());

  const raw = gunzipSync(await readFile(file));
  const names: string[] = [];
  for (let offset = 0; offset + 512 <= raw.length; offset += 512) {
    const block = raw.subarray(offset, offset + 512);
    if (block.every((byte) => byte === 0) || block.subarray(257, 262).toString() !== 'ustar') continue;
    if (block[156] === 0x30) names.push(block.subarray(0, 100).toString().replace(/\0.*$/s, ''));
    for (const [start, length] of [[108, 8], [116, 8], [136, 12], [265, 32], [297, 32], [329, 8], [337, 8]]) {
      assert.match(block.subarray(start, start + length).toString('latin1'), /^[0\0 ]*$/, `field ${start} at ${offset}`);
    }
    const size = parseInt(block.subarray(124, 136).toString(), 8) || 0;
    offset += Math.ceil(size / 512) * 512;
  }
  assert.equal(raw.includes(userInfo().username), false);
  assert.ok(!/(m|a|c)time=/.test(raw.toString('latin1')));
  assert.deepEqual(names.filter((name) => !name.endsWith('/')).sort(), keptFiles.map((path) => `${source.id}/${path}`).sort());

  // Into a second library root, twice.
  const other = await freshCore(t, { totalMemory: 8 * 1024 ** 3 });
  assert.equal(await exists(join(other.root, 'instances')), false);
  const first = await importBackup(other.root, file);
  const second = await importBackup(other.root, file);
  assert.notEqual(first.id, second.id);
  for (const record of [first, second]) {
    assert.equal(record.name, '生存世界（导入）');
    assert.equal(record.installed, false);
    assert.equal('javaMajor' in record, false);
    assert.equal('launchSettings' in record, false, 'a memory this machine lacks is dropped');
    assert.deepEqual(await tree(join(other.root, 'instances', record.id)), keptFiles);
  }
  assert.deepEqual((await readdir(other.root)).sort(), ['instances']);
  assert.deepEqual((await readdir(join(other.root, 'instances'))).sort(), [first.id, second.id].sort());
  const inspected = await inspect(file);
  assert.deepEqual(inspected, { root: source.id, files: summary.files, bytes: summary.bytes });
});

/** A backup written by node-tar from a crafted instance folder. */
async function packed(base: string, record: Record<string, unknown>, files: Record<string, string> = {}): Promise<string> {
  const work = join(base, 'craft');
  await rm(work, { recursive: true, force: true });
  await mkdir(join(work, id, 'game'), { recursive: true });
  await writeFile(join(work, id, 'instance.json'), JSON.stringify(record));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(work, id, path, '..'), { recursive: true });
    await writeFile(join(work, id, path), text);
  }
  const file = join(base, `crafted-${Math.random()}.tar.gz`);
  await create({ gzip: true, portable: true, file, cwd: work }, [id]);
  await rm(work, { recursive: true });
  return file;
}

void test('an import checks launch settings and loader version with this machine\'s rules and leaves out journals', async (t) => {
  const { root, base } = await freshCore(t, { totalMemory: 8 * 1024 ** 3 });
  const record = { id, name: '外来', version: '1.20.1', loader: 'forge', loaderVersion: '47.2.0', createdAt: 1, installed: true, favorite: true, javaMajor: 17 };
  const cases: [Record<string, unknown>, Record<string, unknown> | undefined][] = [
    [{ memoryMode: 'custom', memory: 4096, javaMode: 'manual', javaPath: 'C:\\evil.exe' }, { memoryMode: 'custom', memory: 4096, javaMode: 'global', javaPath: '' }],
    [{ memoryMode: 'custom', memory: 4096, javaMode: 'auto', javaPath: 'x' }, { memoryMode: 'custom', memory: 4096, javaMode: 'auto', javaPath: '' }],
    [{ memoryMode: 'custom', memory: 65536, javaMode: 'auto', javaPath: '' }, undefined],
    [{ memoryMode: 'weird' }, undefined],
  ];
  for (const [launchSettings, expected] of cases) {
    const file = await packed(base, { ...record, launchSettings }, { 'content-history/t1/transaction.json': '{"state":"copying"}', 'natives/a.so': 'x', 'game/logs/l.log': 'l', 'game/mods/a.jar.part': 'p' });
    const imported = await importBackup(root, file);
    assert.deepEqual(imported.launchSettings, expected, JSON.stringify(launchSettings));
    assert.equal(imported.loaderVersion, '47.2.0');
    assert.deepEqual(await tree(join(root, 'instances', imported.id)), ['instance.json']);
  }
  for (const loaderVersion of ['47 2', '../x', 7, 'v'.repeat(101)]) {
    const file = await packed(base, { ...record, loaderVersion });
    await assert.rejects(importBackup(root, file), { message: '实例备份信息无效' }, String(loaderVersion));
  }
  await assert.rejects(importBackup(root, await packed(base, { ...record, name: '' })), { message: '实例名称应为 1–80 个可见字符' });
  await assert.rejects(importBackup(root, await packed(base, { ...record, packPending: true })), { message: '请先完成整合包安装，再复制或备份实例' });
  assert.deepEqual((await readdir(root)).sort(), ['instances']);
  assert.equal((await readdir(join(root, 'instances'))).length, cases.length);
});

void test('hostile backups are refused with nothing left behind', async (t) => {
  const { root, base } = await freshCore(t);
  const descriptor = JSON.stringify({ id, name: 'n', version: '1.21.1', loader: 'vanilla', loaderVersion: '', createdAt: 1, installed: false, favorite: false });
  const good: TarEntry[] = [{ name: `${id}/`, type: '5' }, { name: `${id}/instance.json`, data: descriptor }];
  const other = '1b7c3c5e-1f6a-4d3e-9a43-5f0e2b9d1c7a';
  const cases: [string, TarEntry[], string, boolean?][] = [
    ['dot-dot', [...good, { name: `${id}/../../escape.txt`, data: 'x' }], '不安全的文件路径'],
    ['absolute', [...good, { name: '/etc/escape', data: 'x' }], '实例备份根目录无效'],
    ['top not an id', [{ name: 'world/instance.json', data: descriptor }], '实例备份根目录无效'],
    ['backslash', [...good, { name: `${id}/game\\x.txt`, data: 'x' }], '实例备份包含无效路径'],
    ['PAX path climbing out', [...good, { name: 'pax', type: 'x', data: paxRecord('path', `${id}/../escape.txt`) }, { name: `${id}/ok.txt`, data: 'x' }], '不安全的文件路径'],
    ['GNU long name climbing out', [...good, { name: '././@LongLink', type: 'L', data: `${id}/${'d'.repeat(120)}/../../../escape.txt\0` }, { name: `${id}/short`, data: 'x' }], '不安全的文件路径'],
    ['repeated', [...good, { name: `${id}/a.txt`, data: 'x' }, { name: `${id}/a.txt`, data: 'y' }], '实例备份包含重复路径'],
    ['symbolic link', [...good, { name: `${id}/game/l`, type: '2', linkname: '/etc/passwd' }], '实例备份包含链接或不支持的文件类型'],
    ['hard link', [...good, { name: `${id}/game/h`, type: '1', linkname: `${id}/instance.json` }], '实例备份包含链接或不支持的文件类型'],
    ['fifo', [...good, { name: `${id}/game/f`, type: '6' }], '实例备份包含链接或不支持的文件类型'],
    ['device', [...good, { name: `${id}/game/d`, type: '3' }], '实例备份包含链接或不支持的文件类型'],
    ['sparse', [...good, { name: `${id}/game/s`, type: 'S' }], '实例备份包含链接或不支持的文件类型'],
    ['contiguous', [...good, { name: `${id}/game/c`, type: '7', data: 'x' }], '实例备份包含链接或不支持的文件类型'],
    ['128 GiB + 1 declared', [...good, { name: `${id}/game/big`, hugeSize: 128n * 1024n ** 3n + 1n }], '实例备份解压后过大', true],
    ['two tops', [...good, { name: `${other}/instance.json`, data: descriptor }], '这不是有效的朔棠实例备份'],
    ['no descriptor', [{ name: `${id}/game/a.txt`, data: 'x' }], '这不是有效的朔棠实例备份'],
    ['descriptor folder', [{ name: `${id}/instance.json/`, type: '5' }], '这不是有效的朔棠实例备份'],
  ];
  for (const [label, entries, message, truncated] of cases) {
    const file = join(base, `${label}.tar.gz`);
    await writeFile(file, tarGz(entries, truncated));
    await assert.rejects(importBackup(root, file), { message }, label);
  }
  const notArchives: [string, (file: string) => Promise<void>, string][] = [
    ['corrupt gzip', (file) => writeFile(file, Buffer.concat([tarGz(good).subarray(0, 20), Buffer.from('garbage'.repeat(50))])), '实例备份文件已损坏，无法读取，请重新导出备份'],
    ['sparse 64 GiB + 1', async (file) => { await writeFile(file, ''); await truncate(file, 64 * 1024 ** 3 + 1); }, '实例备份文件无效或过大'],
    ['a folder', (file) => mkdir(file), '实例备份文件无效或过大'],
    ['missing', async () => undefined, '实例备份文件无效或过大'],
  ];
  for (const [label, make, message] of notArchives) {
    const file = join(base, `${label}.tar.gz`);
    await make(file);
    await assert.rejects(importBackup(root, file), { message }, label);
    await rm(file, { recursive: true, force: true });
  }
  assert.equal(await exists(join(base, 'escape.txt')), false);
  assert.equal(await exists(join(root, 'escape.txt')), false);
  assert.deepEqual(await readdir(root).catch(() => []), []);
  // The well-formed part alone imports.
  await writeFile(join(base, 'good.tar.gz'), tarGz(good));
  assert.equal((await importBackup(root, join(base, 'good.tar.gz'))).name, 'n（导入）');
});

void test('the backup operations ask with their dialogs and return null when cancelled', async (t) => {
  const scripted = await freshCore(t);
  const source = await instance();
  const file = join(scripted.base, 'b.orvel-instance.tar.gz');
  scripted.answers.save.push(null, file);
  assert.equal(await exportInstanceBackup(source.id), null);
  const summary = await exportInstanceBackup(source.id);
  assert.equal(summary?.files, 6);
  assert.deepEqual(scripted.calls.save[0], { title: '导出完整实例备份', defaultName: '生存世界.orvel-instance.tar.gz', filters: [{ name: '朔棠实例备份', extensions: ['gz'] }] });
  scripted.answers.open.push(null, [file]);
  assert.equal(await importInstanceBackup(), null);
  const imported = await importInstanceBackup();
  assert.ok(imported);
  assert.deepEqual(scripted.calls.open[0], { title: '导入朔棠实例备份', filters: [{ name: '朔棠实例备份', extensions: ['gz'] }] });
  assert.ok(await exists(join(instanceDir(imported.id), 'game/mods')));
  assert.equal(core.root, scripted.root);

  // A name saved without the backup ending gets it; one that would then replace another file is refused.
  for (const [chosen, written] of [['plain', 'plain.orvel-instance.tar.gz'], ['packed.tar.gz', 'packed.orvel-instance.tar.gz'], ['Upper.ORVEL-INSTANCE.TAR.GZ', 'Upper.ORVEL-INSTANCE.TAR.GZ']]) {
    scripted.answers.save.push(join(scripted.base, chosen));
    const result = await exportInstanceBackup(source.id);
    assert.equal(result?.file, join(scripted.base, written), chosen);
    assert.ok(await exists(join(scripted.base, written)), chosen);
  }
  assert.equal(await exists(join(scripted.base, 'plain')), false);
  scripted.answers.save.push(join(scripted.base, 'plain.gz'));
  await assert.rejects(exportInstanceBackup(source.id), { message: `已存在同名备份：${join(scripted.base, 'plain.orvel-instance.tar.gz')}。请换一个文件名后再导出` });
});

void test('a backup of 250,001 files is refused at the real limit and one of 250,000 is not', async (t) => {
  const { base } = await freshCore(t);
  const descriptor = JSON.stringify({ id, name: 'n', version: '1.21.1', loader: 'vanilla' });
  const entries: TarEntry[] = [
    { name: `${id}/instance.json`, data: descriptor },
    ...Array.from({ length: transferLimits.files }, (_, index) => ({ name: `${id}/f/${index}` })),
  ];
  const file = join(base, 'many.tar.gz');
  await writeFile(file, tarGz(entries));
  await assert.rejects(inspect(file), { message: '实例备份解压后过大' });
  await writeFile(file, tarGz(entries.slice(0, -1)));
  assert.equal((await inspect(file)).files, transferLimits.files);
});

void test('a backup inflating past the reader\'s guard is too large, not damaged', async (t) => {
  const { root, base } = await freshCore(t);
  const descriptor = JSON.stringify({ id, name: 'n', version: '1.21.1', loader: 'vanilla' });
  const file = join(base, 'zeros.tar.gz');
  await writeFile(file, tarGz([{ name: `${id}/instance.json`, data: descriptor }, { name: `${id}/game/zeros.bin`, data: Buffer.alloc(24 * 1024 ** 2) }]));
  await assert.rejects(importBackup(root, file), { message: '实例备份解压后过大' });
  assert.deepEqual(await readdir(root).catch(() => []), []);
});

void test('clone and import check the free space against the sizes they will write before writing', async (t) => {
  const { root, base } = await freshCore(t);
  const unmount = await mountTmpfs(root, '1m');
  if (!unmount) return t.skip('mounting a tmpfs needs root');
  // Unmounted before the temporary tree around it is removed.
  try {
    const source = await instance();
    await writeFile(join(instanceDir(source.id), 'game', 'saves', 'world', 'region.mca'), randomBytes(700 * 1024));
    const descriptor = JSON.stringify({ id, name: 'n', version: '1.21.1', loader: 'vanilla' });
    const backup = join(base, 'big.tar.gz');
    await writeFile(backup, tarGz([{ name: `${id}/instance.json`, data: descriptor }, { name: `${id}/game/world.bin`, data: randomBytes(2 * 1024 ** 2) }]));
    const full = /^磁盘空间不足：需要约 \d+ MB，只剩 \d+ MB，请清理磁盘空间后重试$/;
    await assert.rejects(clone(root, source), { message: full });
    await assert.rejects(importBackup(root, backup), { message: full });
    assert.deepEqual((await readdir(root)).sort(), ['instances']);
    assert.deepEqual(await readdir(join(root, 'instances')), [source.id]);
  } finally {
    unmount();
  }
});
