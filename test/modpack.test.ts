import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, test } from 'node:test';
import { ZipFile } from 'yazl';
import { validateManifest } from '../src/curseforge.ts';
import { downloadMeter } from '../src/download-meter.ts';
import { bytes } from '../src/game-downloads.ts';
import { hosts } from '../src/endpoints.ts';
import { extractPack, readPack, validatePack, type CurseForgeSteps, type ReadPack } from '../src/modpack.ts';
import type { CoreEvent } from '../src/tasks.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { writeZip, writeZipBytes, type RawEntry } from './support/zip-bytes.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const digest = 'ab'.repeat(64);
const cdn = `https://${hosts.modrinthCdn}`;

type Index = Record<string, unknown> & { files: Record<string, unknown>[]; dependencies: Record<string, unknown> };

function index(change: (value: Index) => void = () => undefined): Index {
  const value: Index = {
    formatVersion: 1,
    game: 'minecraft',
    name: 'Pack',
    dependencies: { minecraft: '1.21.4', 'fabric-loader': '0.16.9' },
    files: [{ path: 'mods/a.jar', fileSize: 3, hashes: { sha512: digest }, downloads: [`${cdn}/data/a.jar`] }],
  };
  change(value);
  return value;
}

function file(path: string, fileSize = 1, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { path, fileSize, hashes: { sha512: digest }, downloads: [`${cdn}/${path}`], ...extra };
}

const realText = async (name: string) => readFile(new URL(name, realFixtures), 'utf8');

void describe('validatePack', () => {
  void test('refusals in rule order', () => {
    const cases: [string, (value: Index) => void, string][] = [
      ['format version 2', (v) => { v.formatVersion = 2; }, '不是有效的 Modrinth 整合包'],
      ['another game', (v) => { v.game = 'minetest'; }, '不是有效的 Modrinth 整合包'],
      ['files not an array', (v) => { v.files = {} as never; }, '不是有效的 Modrinth 整合包'],
      ['no game version', (v) => { v.dependencies = { 'fabric-loader': '0.16.9' }; }, '整合包没有指定 Minecraft 版本'],
      ['empty game version before the loader key', (v) => { v.dependencies = { minecraft: '', 'quilt-loader': '1' }; }, '整合包没有指定 Minecraft 版本'],
      ['Quilt', (v) => { v.dependencies['quilt-loader'] = '0.26.0'; }, '暂不支持此整合包加载器：quilt-loader'],
      ['two loaders', (v) => { v.dependencies.forge = '47.2.0'; }, '整合包声明了多个互不兼容的加载器'],
      ['game version with a space', (v) => { v.dependencies.minecraft = '1.21 4'; }, '整合包游戏版本无效'],
      ['game version of 81 characters', (v) => { v.dependencies.minecraft = 'a'.repeat(81); }, '整合包游戏版本无效'],
      ['game version a number', (v) => { v.dependencies.minecraft = 1.21; }, '整合包游戏版本无效'],
      ['loader version with a slash', (v) => { v.dependencies['fabric-loader'] = '0/16'; }, '整合包加载器版本无效'],
      ['loader version a number', (v) => { v.dependencies['fabric-loader'] = 16; }, '整合包加载器版本无效'],
      ['20001 files', (v) => { v.files = Array.from({ length: 20_001 }, (_, i) => file(`mods/${i}.jar`)); }, '整合包文件数量过多'],
      ['path with ..', (v) => { v.files = [file('mods/../../x.jar')]; }, '不安全的文件路径'],
      ['absolute path', (v) => { v.files = [file('/etc/x.jar')]; }, '文件路径越界'],
      ['path with a backslash', (v) => { v.files = [file('mods\\x.jar')]; }, '无效的文件路径'],
      ['paths differing in case', (v) => { v.files = [file('mods/A.jar'), file('MODS/a.JAR')]; }, '整合包内存在重复路径'],
      ['size one byte above 1 GiB', (v) => { v.files = [file('mods/a.jar', GiB + 1)]; }, '整合包文件大小无效'],
      ['negative size', (v) => { v.files = [file('mods/a.jar', -1)]; }, '整合包文件大小无效'],
      ['fractional size', (v) => { v.files = [file('mods/a.jar', 1.5)]; }, '整合包文件大小无效'],
      ['SHA-512 of 127 digits', (v) => { v.files = [file('mods/a.jar', 1, { hashes: { sha512: 'a'.repeat(127) } })]; }, '整合包缺少有效 SHA-512 校验'],
      ['only a SHA-1', (v) => { v.files = [file('mods/a.jar', 1, { hashes: { sha1: 'a'.repeat(40) } })]; }, '整合包缺少有效 SHA-512 校验'],
      ['no addresses', (v) => { v.files = [file('mods/a.jar', 1, { downloads: [] })]; }, '整合包文件没有下载地址'],
      ['address on another host', (v) => { v.files = [file('mods/a.jar', 1, { downloads: ['https://example.org/a.jar'] })]; }, '下载地址不在受信任来源中：example.org'],
      ['address with a port', (v) => { v.files = [file('mods/a.jar', 1, { downloads: [`${cdn}:8443/a.jar`] })]; }, `下载地址不在受信任来源中：${hosts.modrinthCdn}`],
      ['address with a user name', (v) => { v.files = [file('mods/a.jar', 1, { downloads: [`https://u@${hosts.modrinthCdn}/a.jar`] })]; }, `下载地址不在受信任来源中：${hosts.modrinthCdn}`],
      ['plain http address', (v) => { v.files = [file('mods/a.jar', 1, { downloads: [`http://${hosts.modrinthCdn}/a.jar`] })]; }, `下载地址不在受信任来源中：${hosts.modrinthCdn}`],
      ['good address after a bad one', (v) => { v.files = [file('mods/a.jar', 1, { downloads: [`${cdn}/a.jar`, 'https://example.org/a.jar'] })]; }, '下载地址不在受信任来源中：example.org'],
      ['total above 10 GiB, unsupported files counted', (v) => {
        v.files = [...Array.from({ length: 10 }, (_, i) => file(`mods/${i}.jar`, GiB)), file('mods/server.jar', 1, { env: { client: 'unsupported' } })];
      }, '整合包超过 10 GiB 限制'],
    ];
    for (const [name, change, message] of cases) {
      assert.throws(() => validatePack(index(change)), { message }, name);
    }
    assert.throws(() => validatePack(null), { message: '不是有效的 Modrinth 整合包' });
  });

  void test('accepted indexes and the pack description they give', async () => {
    const cases: [string, unknown, Record<string, string>][] = [
      ['the real index', JSON.parse(await realText('packs/modrinth-128mbpack/modrinth.index.json')), { name: 'The 128MB Pack', version: '1.20.2', loader: 'fabric', loaderVersion: '0.14.24' }],
      ['no loader', index((v) => { v.dependencies = { minecraft: '1.21.4' }; }), { loader: 'vanilla', loaderVersion: '' }],
      ['an empty loader key counts as absent', index((v) => { v.dependencies = { minecraft: '1.21.4', 'fabric-loader': '', neoforge: '21.4.1' }; }), { loader: 'neoforge', loaderVersion: '21.4.1' }],
      ['forge', index((v) => { v.dependencies = { minecraft: '1.20.1', forge: '47.2.0' }; }), { loader: 'forge', loaderVersion: '47.2.0' }],
      ['no name', index((v) => { delete v.name; }), { name: '导入的整合包' }],
      ['empty name', index((v) => { v.name = ''; }), { name: '导入的整合包' }],
      ['a name of 100 characters', index((v) => { v.name = '整'.repeat(100); }), { name: '整'.repeat(80) }],
      ['a file of exactly 1 GiB', index((v) => { v.files = [file('mods/a.jar', GiB)]; }), { version: '1.21.4' }],
      ['exactly 10 GiB in total', index((v) => { v.files = Array.from({ length: 10 }, (_, i) => file(`mods/${i}.jar`, GiB)); }), { version: '1.21.4' }],
      ['an unsupported file with a foreign address and none at all', index((v) => {
        v.files = [file('mods/a.jar', 1, { env: { client: 'unsupported' }, downloads: ['https://example.org/a.jar'] }), file('mods/b.jar', 1, { env: { client: 'unsupported' }, downloads: [] })];
      }), { version: '1.21.4' }],
    ];
    for (const [name, value, expected] of cases) {
      const spec = validatePack(value) as unknown as Record<string, string>;
      for (const [key, wanted] of Object.entries(expected)) assert.equal(spec[key], wanted, `${name}: ${key}`);
    }
  });
});

type Manifest = Record<string, unknown> & { minecraft: Record<string, unknown>; files: Record<string, unknown>[] };

function manifest(change: (value: Manifest) => void = () => undefined): Manifest {
  const value: Manifest = {
    manifestType: 'minecraftModpack',
    manifestVersion: 1,
    name: 'Curse',
    minecraft: { version: '1.20.1', modLoaders: [{ id: 'forge-47.2.0', primary: true }] },
    overrides: 'overrides',
    files: [{ projectID: 1, fileID: 2, required: true }],
  };
  change(value);
  return value;
}

void describe('validateManifest', () => {
  void test('refusals in rule order', () => {
    const cases: [string, (value: Manifest) => void, string][] = [
      ['another type', (v) => { v.manifestType = 'minecraftServer'; }, '不是支持的 CurseForge 整合包清单'],
      ['version 2', (v) => { v.manifestVersion = 2; }, '不是支持的 CurseForge 整合包清单'],
      ['no files', (v) => { delete (v as Record<string, unknown>).files; }, '不是支持的 CurseForge 整合包清单'],
      ['20001 files', (v) => { v.files = Array.from({ length: 20_001 }, (_, i) => ({ projectID: i + 1, fileID: 1, required: true })); }, '不是支持的 CurseForge 整合包清单'],
      ['a snapshot', (v) => { v.minecraft.version = '24w10a'; }, 'CurseForge 游戏版本无效'],
      ['a four-part version', (v) => { v.minecraft.version = '1.20.1.1'; }, 'CurseForge 游戏版本无效'],
      ['no minecraft object', (v) => { delete (v as Record<string, unknown>).minecraft; }, 'CurseForge 游戏版本无效'],
      ['no loader', (v) => { v.minecraft.modLoaders = []; }, 'CurseForge 整合包必须指定单一加载器'],
      ['two loaders', (v) => { v.minecraft.modLoaders = [{ id: 'forge-47.2.0' }, { id: 'fabric-0.16.9' }]; }, 'CurseForge 整合包必须指定单一加载器'],
      ['Quilt', (v) => { v.minecraft.modLoaders = [{ id: 'quilt-0.26.0' }]; }, '不支持此 CurseForge 加载器'],
      ['a loader without a version', (v) => { v.minecraft.modLoaders = [{ id: 'forge-' }]; }, '不支持此 CurseForge 加载器'],
      ['a loader version of 101 characters', (v) => { v.minecraft.modLoaders = [{ id: `fabric-${'1'.repeat(101)}` }]; }, '不支持此 CurseForge 加载器'],
      ['no override directory', (v) => { delete (v as Record<string, unknown>).overrides; }, '缺少覆盖目录声明'],
      ['override directory leaving the root', (v) => { v.overrides = '../overrides'; }, '不安全的文件路径'],
      ['absolute override directory', (v) => { v.overrides = '/etc'; }, '文件路径越界'],
      ['override directory with a backslash', (v) => { v.overrides = 'a\\b'; }, '无效的文件路径'],
      ['"overrides/"', (v) => { v.overrides = 'overrides/'; }, '覆盖目录格式无效'],
      ['project id 0', (v) => { v.files = [{ projectID: 0, fileID: 2, required: true }]; }, 'CurseForge 项目或文件 ID 无效'],
      ['file id as text', (v) => { v.files = [{ projectID: 1, fileID: '2', required: true }]; }, 'CurseForge 项目或文件 ID 无效'],
      ['required missing', (v) => { v.files = [{ projectID: 1, fileID: 2 }]; }, 'CurseForge 项目或文件 ID 无效'],
      ['a project twice', (v) => { v.files = [{ projectID: 1, fileID: 2, required: true }, { projectID: 1, fileID: 3, required: false }]; }, 'CurseForge 清单存在重复项目'],
    ];
    for (const [name, change, message] of cases) {
      assert.throws(() => validateManifest(manifest(change)), { message }, name);
    }
  });

  void test('accepted manifests and the pack description they give', async () => {
    const cases: [string, unknown, Record<string, string>][] = [
      ['the real manifest', JSON.parse(await realText('packs/curseforge-nomi-ceu/manifest.json')), { version: '1.12.2', loader: 'forge', loaderVersion: '14.23.5.2860' }],
      ['NeoForge, a file not required', manifest((v) => { v.minecraft.modLoaders = [{ id: 'neoforge-21.1.1' }]; v.files.push({ projectID: 3, fileID: 4, required: false }); }), { loader: 'neoforge', loaderVersion: '21.1.1', name: 'Curse' }],
      ['Fabric on 1.21, no name', manifest((v) => { v.minecraft = { version: '1.21', modLoaders: [{ id: 'fabric-0.16.9' }] }; delete v.name; }), { version: '1.21', loader: 'fabric', name: 'CurseForge 整合包' }],
      ['a long name', manifest((v) => { v.name = 'n'.repeat(100); }), { name: 'n'.repeat(80) }],
    ];
    for (const [name, value, expected] of cases) {
      const spec = validateManifest(value) as unknown as Record<string, string>;
      for (const [key, wanted] of Object.entries(expected)) assert.equal(spec[key], wanted, `${name}: ${key}`);
    }
  });
});

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvel-modpack-'));
});
after(() => rm(dir, { recursive: true, force: true }));

let serial = 0;
function place(): string {
  return join(dir, `case-${++serial}`);
}

/** yazl archive whose entries may carry a Unix mode (a symbolic link is 0o120777). */
async function writeModes(file: string, entries: { name: string; data: string; mode?: number }[]): Promise<string> {
  const zip = new ZipFile();
  for (const entry of entries) zip.addBuffer(Buffer.from(entry.data), entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return file;
}

const indexText = JSON.stringify(index());

void describe('readPack', () => {
  void test('refusals, with nothing written beside the archive', async () => {
    const raw = (entries: RawEntry[]) => (file: string) => writeZipBytes(file, entries);
    const zip = (entries: Record<string, string | Buffer | null>) => (file: string) => writeZip(file, entries);
    const cases: [string, (file: string) => Promise<unknown>, string][] = [
      ['above 512 MiB', async (file) => { await writeZip(file, { 'modrinth.index.json': indexText }); await truncate(file, 512 * MiB + 1); }, '整合包压缩文件超过 512 MiB'],
      ['not a ZIP archive', (file) => writeFile(file, 'PK but not really'), '整合包文件已损坏或不是有效的 ZIP 压缩包'],
      ['both index files', zip({ 'modrinth.index.json': '{', 'manifest.json': '{' }), '整合包包含多个格式的清单'],
      ['neither index file', zip({ 'overrides/a.txt': 'a', 'pack/modrinth.index.json': indexText }), '缺少整合包索引或索引过大'],
      ['index declared above 8 MiB', raw([{ name: 'modrinth.index.json', data: indexText, declaredSize: 8 * MiB + 1 }]), '缺少整合包索引或索引过大'],
      ['index inflating past its declared size', raw([{ name: 'modrinth.index.json', data: indexText, declaredSize: 10 }]), '整合包解压大小超过限制'],
      ['a Quilt key', zip({ 'modrinth.index.json': JSON.stringify(index((v) => { v.dependencies['quilt-loader'] = '1'; })) }), '暂不支持此整合包加载器：quilt-loader'],
      ['two loaders', zip({ 'modrinth.index.json': JSON.stringify(index((v) => { v.dependencies.neoforge = '21.4.1'; })) }), '整合包声明了多个互不兼容的加载器'],
      ['case duplicates in files', zip({ 'modrinth.index.json': JSON.stringify(index((v) => { v.files = [file('mods/a.jar'), file('mods/A.jar')]; })) }), '整合包内存在重复路径'],
      ['a bad CurseForge manifest', zip({ 'manifest.json': JSON.stringify(manifest((v) => { v.overrides = 'overrides/'; })) }), '覆盖目录格式无效'],
      ['25001 entries', raw([{ name: 'modrinth.index.json', data: indexText }, ...Array.from({ length: 25_000 }, (_, i) => ({ name: `overrides/${i}` }))]), '整合包条目过多'],
      ['case duplicates in overrides', zip({ 'modrinth.index.json': indexText, 'overrides/config/A.txt': 'a', 'overrides/CONFIG/a.txt': 'b' }), '整合包覆盖目录存在重复路径'],
      ['case duplicates in client overrides', zip({ 'modrinth.index.json': indexText, 'client-overrides/a.txt': 'a', 'client-overrides/A.TXT': 'b' }), '整合包覆盖目录存在重复路径'],
      ['an override with ..', raw([{ name: 'modrinth.index.json', data: indexText }, { name: 'overrides/../../evil.txt', data: 'x' }]), '不安全的文件路径'],
      ['an override with a backslash', raw([{ name: 'modrinth.index.json', data: indexText }, { name: 'overrides/..\\evil.txt', data: 'x' }]), '无效的文件路径'],
      ['an override with a colon', raw([{ name: 'modrinth.index.json', data: indexText }, { name: 'overrides/C:evil.txt', data: 'x' }]), '无效的文件路径'],
      ['an override with an absolute path', raw([{ name: 'modrinth.index.json', data: indexText }, { name: 'overrides//etc/evil.txt', data: 'x' }]), '文件路径越界'],
      ['an override named con.txt', zip({ 'modrinth.index.json': indexText, 'overrides/config/con.txt': 'x' }), '不安全的文件路径'],
      ['an override under a CurseForge prefix with ..', raw([{ name: 'manifest.json', data: JSON.stringify(manifest()) }, { name: 'overrides/a/../../b', data: 'x' }]), '不安全的文件路径'],
      ['a symbolic link', (file) => writeModes(file, [{ name: 'modrinth.index.json', data: indexText }, { name: 'overrides/link', data: '/etc/passwd', mode: 0o120777 }]), '整合包包含符号链接'],
      ['an override declared above 128 MiB', raw([{ name: 'modrinth.index.json', data: indexText }, { name: 'overrides/big', data: 'x', declaredSize: 128 * MiB + 1 }]), '整合包解压大小超过限制'],
      ['overrides above 1 GiB together', raw([
        { name: 'modrinth.index.json', data: indexText },
        ...Array.from({ length: 5 }, (_, i) => ({ name: `overrides/${i}`, data: 'x', declaredSize: 128 * MiB })),
        ...Array.from({ length: 4 }, (_, i) => ({ name: `client-overrides/${i}`, data: 'x', declaredSize: 128 * MiB })),
      ]), '整合包解压大小超过限制'],
    ];
    for (const [name, build, message] of cases) {
      const folder = place();
      await mkdir(folder);
      const archive = join(folder, 'pack.mrpack');
      await build(archive);
      await assert.rejects(readPack(archive), { message }, name);
      assert.deepEqual(await readdir(folder), ['pack.mrpack'], name);
    }
  });

  void test('override lists: prefix order, archive order, directories skipped', async () => {
    const modrinth = await writeZip(join(dir, 'lists.mrpack'), {
      'client-overrides/options.txt': 'client',
      'overrides/': null,
      'overrides/config/': null,
      'overrides/options.txt': 'common',
      'overrides/config/b.toml': 'b',
      'modrinth.index.json': indexText,
      'other/ignored.txt': 'x',
    });
    const pack = await readPack(modrinth);
    try {
      assert.equal(pack.format, 'modrinth');
      assert.deepEqual(pack.overrides.map((item) => item.path), ['options.txt', 'config/b.toml', 'options.txt']);
      assert.deepEqual(pack.spec, { name: 'Pack', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.9' });
    } finally {
      pack.archive.close();
    }
    const real = await realText('packs/curseforge-nomi-ceu/manifest.json');
    const curse = await writeZip(join(dir, 'lists.zip'), { 'manifest.json': real, 'overrides/config/x.cfg': 'x', 'overrides/': null, 'client-overrides/y': 'y' });
    const read = await readPack(curse);
    try {
      assert.equal(read.format, 'curseforge');
      assert.deepEqual(read.overrides.map((item) => item.path), ['config/x.cfg']);
      assert.equal(read.spec.loaderVersion, '14.23.5.2860');
    } finally {
      read.archive.close();
    }
  });
});

/** CurseForge steps that record their calls and answer with the given missing list. */
function steps(resolved: { path: string }[], missing: { path: string }[]) {
  const calls: string[] = [];
  const value: CurseForgeSteps<{ path: string }> = {
    resolveFiles: async () => { calls.push('resolve'); return resolved; },
    installFiles: async () => { calls.push('install'); return missing; },
  };
  return { calls, value };
}

const unused: CurseForgeSteps<{ path: string }> = {
  resolveFiles: () => assert.fail('a Modrinth pack resolves no CurseForge files'),
  installFiles: () => assert.fail('a Modrinth pack installs no CurseForge files'),
};

void describe('extractPack', () => {
  let net: Internet;
  before(async () => {
    net = await startInternet();
  });
  after(() => net.close());

  async function withPack<T>(entries: Record<string, string | Buffer | null>, run: (pack: ReadPack, game: string) => Promise<T>): Promise<T> {
    const folder = place();
    await mkdir(join(folder, 'game'), { recursive: true });
    const pack = await readPack(await writeZip(join(folder, 'pack.zip'), entries));
    try {
      return await run(pack, join(folder, 'game'));
    } finally {
      pack.archive.close();
    }
  }

  void test('the real index extracts completely; a second run costs no request', async () => {
    net.reset();
    const real = JSON.parse(await realText('packs/modrinth-128mbpack/modrinth.index.json')) as Index;
    const bodies = new Map<string, Buffer>();
    for (const [n, each] of real.files.entries()) {
      const body = Buffer.alloc(each.fileSize as number, n + 1);
      (each.hashes as Record<string, string>).sha512 = createHash('sha512').update(body).digest('hex');
      const url = (each.downloads as string[])[0] as string;
      net.file(hosts.modrinthCdn, new URL(url).pathname, body);
      bodies.set(each.path as string, body);
    }
    const entries = {
      'modrinth.index.json': JSON.stringify(real),
      'overrides/config/a.txt': 'common',
      'client-overrides/config/a.txt': 'client',
      'overrides/mods/no-telemetry-1.7.0.jar': 'replaced by the pack',
    };
    const events: CoreEvent[] = [];
    await withPack(entries, async (pack, game) => {
      assert.deepEqual(await extractPack(pack, game, (event) => events.push(event), undefined, { curseforge: unused }), { missing: [] });
      for (const [path, body] of bodies) {
        const expected = path === 'mods/no-telemetry-1.7.0.jar' ? Buffer.from('replaced by the pack') : body;
        assert.ok((await readFile(join(game, path))).equals(expected), path);
      }
      assert.equal(await readFile(join(game, 'config/a.txt'), 'utf8'), 'client');
      assert.deepEqual(net.requests.map((seen) => seen.url).sort(), real.files.map((each) => (each.downloads as string[])[0]).sort());
      assert.ok(net.requests.some((seen) => seen.path.includes('%2B')), 'an encoded plus sign is requested as written');
      // The count shows at once, then files, bytes and speed like the game installation's line.
      const total = bytes(real.files.reduce((sum, each) => sum + (each.fileSize as number), 0));
      assert.deepEqual(events[0], { progress: 0, message: `整合包文件 0 / 8 · 0 B / ${total} · 0 B/s` });
      assert.equal(events.at(-1)?.progress, 1);
      assert.match(String(events.at(-1)?.message), new RegExp(`^整合包文件 8 / 8 · ${total} / ${total} · [\\d.]+ (B|KB|MB)/s$`));
      // The overrides replaced one download; only that one is fetched again.
      net.reset();
      for (const [path, body] of bodies) net.file(hosts.modrinthCdn, new URL((real.files.find((each) => each.path === path)?.downloads as string[])[0] as string).pathname, body);
      await extractPack(pack, game, () => undefined, undefined, { curseforge: unused });
      assert.deepEqual(net.requests.map((seen) => seen.path), ['/data/hg77g4Pw/versions/l9SfLZDA/no-telemetry-1.7.0.jar']);
    });
  });

  void test('unsupported files are never requested, addresses are tried in order, the last failure is reported', async () => {
    net.reset();
    const body = Buffer.from('second address');
    const sha512 = createHash('sha512').update(body).digest('hex');
    net.status(hosts.modrinthCdn, '/first/b.jar', 404);
    net.file(hosts.modrinthCdn, '/second/b.jar', body);
    const good = JSON.stringify(index((v) => {
      v.files = [
        { path: 'mods/server.jar', fileSize: 4, hashes: { sha512: digest }, env: { client: 'unsupported', server: 'required' }, downloads: [`${cdn}/server.jar`] },
        { path: 'mods/b.jar', fileSize: body.length, hashes: { sha512 }, downloads: [`${cdn}/first/b.jar`, `${cdn}/second/b.jar`] },
      ];
    }));
    await withPack({ 'modrinth.index.json': good }, async (pack, game) => {
      await extractPack(pack, game, () => undefined, undefined, { curseforge: unused });
      assert.equal(await readFile(join(game, 'mods/b.jar'), 'utf8'), 'second address');
      assert.deepEqual([...new Set(net.requests.map((seen) => seen.path))], ['/first/b.jar', '/second/b.jar']);
      assert.deepEqual(await readdir(join(game, 'mods')), ['b.jar']);
    });
    net.reset();
    net.status(hosts.modrinthCdn, '/first/c.jar', 404);
    net.status(hosts.modrinthCdn, '/second/c.jar', 503);
    const failing = JSON.stringify(index((v) => {
      v.files = [{ path: 'mods/c.jar', fileSize: 1, hashes: { sha512: digest }, downloads: [`${cdn}/first/c.jar`, `${cdn}/second/c.jar`] }];
    }));
    await withPack({ 'modrinth.index.json': failing, 'overrides/options.txt': 'x' }, async (pack, game) => {
      await assert.rejects(extractPack(pack, game, () => undefined, undefined, { curseforge: unused }), { message: `下载失败 HTTP 503：${hosts.modrinthCdn}` });
      assert.deepEqual(await readdir(game), ['mods'], 'no override is written after a failed download');
    });
  });

  void test('a symbolic link in the game directory refuses the write', async () => {
    net.reset();
    const outside = place();
    await mkdir(outside);
    const cases: [string, string][] = [['mods', JSON.stringify(index())], ['config', JSON.stringify(index((v) => { v.files = []; }))]];
    for (const [linked, text] of cases) {
      await withPack({ 'modrinth.index.json': text, 'overrides/config/a.txt': 'a' }, async (pack, game) => {
        await symlink(outside, join(game, linked));
        await assert.rejects(extractPack(pack, game, () => undefined, undefined, { curseforge: unused }), { message: '拒绝写入符号链接' }, linked);
      });
    }
    assert.deepEqual(await readdir(outside), []);
    assert.equal(net.requests.length, 0);
  });

  void test('an override inflating past its declared size is stopped and leaves nothing', async () => {
    const folder = place();
    await mkdir(join(folder, 'game'), { recursive: true });
    const archive = await writeZipBytes(join(folder, 'pack.mrpack'), [
      { name: 'modrinth.index.json', data: JSON.stringify(index((v) => { v.files = []; })) },
      { name: 'overrides/first.txt', data: 'fine', deflate: true },
      { name: 'overrides/bomb.bin', data: Buffer.alloc(1024 * 1024), declaredSize: 16 },
    ]);
    const pack = await readPack(archive);
    try {
      await assert.rejects(extractPack(pack, join(folder, 'game'), () => undefined, undefined, { curseforge: unused }), { message: '整合包解压大小超过限制' });
      assert.deepEqual(await readdir(join(folder, 'game')), ['first.txt']);
    } finally {
      pack.archive.close();
    }
  });

  void test('cancellation during the downloads ends the extraction at once', async () => {
    net.reset();
    const controller = new AbortController();
    const held: { end(): void }[] = [];
    net.route(hosts.modrinthCdn, /^\/slow\//, (_req, res) => {
      held.push(res);
      controller.abort();
    });
    const text = JSON.stringify(index((v) => { v.files = Array.from({ length: 12 }, (_, i) => file(`mods/${i}.jar`, 1, { downloads: [`${cdn}/slow/${i}.jar`] })); }));
    try {
      await withPack({ 'modrinth.index.json': text, 'overrides/options.txt': 'x' }, async (pack, game) => {
        await assert.rejects(extractPack(pack, game, () => undefined, controller.signal, { curseforge: unused }), { name: 'AbortError' });
        assert.ok(net.requests.length <= 6, `at most the six files in flight were requested (${net.requests.length})`);
        assert.deepEqual(await readdir(game).then((names) => names.filter((name) => name !== 'mods')), []);
      });
    } finally {
      for (const res of held) res.end();
    }
  });

  void test('CurseForge packs: collisions, missing files and the overrides', async () => {
    const curse = JSON.stringify(manifest());
    const entries = { 'manifest.json': curse, 'overrides/config/a.txt': 'a', 'overrides/mods/Readme.TXT': 'r' };
    const cases: [string, { path: string }[], { path: string }[], boolean, string[], string[] | string][] = [
      ['an override colliding by case with a file item', [{ path: 'mods/readme.txt' }], [], false, ['resolve'], '覆盖文件与 CurseForge 下载清单冲突'],
      ['a file still missing', [{ path: 'mods/x.jar' }], [{ path: 'mods/x.jar' }], false, ['resolve', 'install'], []],
      ['every file present', [{ path: 'mods/x.jar' }], [], false, ['resolve', 'install'], ['config', 'mods']],
      ['files given by the caller', [{ path: 'mods/x.jar' }], [], true, ['install'], ['config', 'mods']],
    ];
    for (const [name, resolved, missing, given, calls, outcome] of cases) {
      await withPack(entries, async (pack, game) => {
        const fake = steps(resolved, missing);
        const run = extractPack(pack, game, () => undefined, undefined, { curseforge: fake.value, ...(given ? { files: resolved } : {}) });
        if (typeof outcome === 'string') {
          await assert.rejects(run, { message: outcome }, name);
          assert.deepEqual(await readdir(game), [], name);
        } else {
          assert.deepEqual(await run, { missing }, name);
          assert.deepEqual((await readdir(game)).sort(), outcome, name);
        }
        assert.deepEqual(fake.calls, calls, name);
      });
    }
  });
});

void test('the pack download line: at once, then at most every 250 ms, the last file always; a file already there adds no speed', () => {
  let now = 0;
  const lines: CoreEvent[] = [];
  const meter = downloadMeter('整合包文件', 2, 2048, (event) => lines.push(event), () => now);
  const [first, second] = [meter(), meter()];
  const steps: [number, () => void, CoreEvent | undefined][] = [
    [100, () => first.received(512), undefined],
    [300, () => first.received(1024), { progress: 0.5, message: '整合包文件 0 / 2 · 1.0 KB / 2.0 KB · 3.3 KB/s' }],
    [400, () => first.done(1024), undefined],
    [500, () => second.done(1024, false), { progress: 1, message: '整合包文件 2 / 2 · 2.0 KB / 2.0 KB · 2.0 KB/s' }],
  ];
  assert.deepEqual(lines, [{ progress: 0, message: '整合包文件 0 / 2 · 0 B / 2.0 KB · 0 B/s' }]);
  for (const [time, step, line] of steps) {
    now = time;
    const seen: number = lines.length;
    step();
    assert.deepEqual(lines.slice(seen), line ? [line] : [], `at ${time} ms`);
  }
});
