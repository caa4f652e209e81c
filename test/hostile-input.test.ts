// Hostile input and failing disks, one table: path names, natives archives,
// endless documents, version documents with broken library items, deceptive
// instance names and a full disk. Each case runs in a fresh library, must end
// with its message as the player reads it (or succeed, where that is the point),
// and must leave everything outside the library root as it was.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { modIds } from '../src/catalog.ts';
import { decorate } from '../src/catalog-presentation.ts';
import { mapFile as widgetFile, type WidgetAnswer } from '../src/cfwidget.ts';
import { mapFile as curseFile } from '../src/curseforge.ts';
import { compatible, context as curseContext } from '../src/curseforge-catalog.ts';
import { hosts } from '../src/endpoints.ts';
import { createInstance } from '../src/instances.ts';
import { download, noSymlinks, safePath } from '../src/io.ts';
import { extractRuntime } from '../src/java-download.ts';
import { jsonEntry, openInstaller } from '../src/loader-files.ts';
import { install, listGameVersions } from '../src/minecraft.ts';
import { extractNatives } from '../src/minecraft-natives.ts';
import type { ResolvedLibrary } from '../src/minecraft-types.ts';
import { readPack } from '../src/modpack.ts';
import { messageOf } from '../src/operations.ts';
import { serveGameFixture, zipOf } from './support/game-fixtures.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { freshCore } from './support/scripted-core.ts';
import { fill, mountTmpfs } from './support/tmpfs.ts';
import { zipBytes } from './support/zip-bytes.ts';

const MiB = 1024 * 1024;
const manifestPath = '/mc/game/version_manifest_v2.json';
const nameMessage = '实例名称应为 1–80 个可见字符';

interface Context {
  root: string;
  net: Internet;
  /** The temporary folder around the user data; `beside.txt` there must stay as it is. */
  base: string;
}

interface Case {
  name: string;
  /** The message the player reads; null when the case must succeed. */
  message: string | null;
  /** A small disk (256 KiB) mounted as the library root first. */
  disk?: 'full';
  run(context: Context): Promise<unknown>;
  /** What must hold inside the root afterwards. */
  check?(context: Context): Promise<void>;
}

/** Sets the declared uncompressed size of every entry in the central directory. */
function declareSizes(archive: Buffer, size: number): Buffer {
  const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  for (let at = archive.indexOf(signature); at >= 0; at = archive.indexOf(signature, at + 4)) archive.writeUInt32LE(size, at + 24);
  return archive;
}

/** Extracts one natives JAR with these bytes into `instances/i/natives`. */
async function extract(root: string, jar: Buffer): Promise<void> {
  await mkdir(join(root, 'libraries/x'), { recursive: true });
  await writeFile(join(root, 'libraries/x/n.jar'), jar);
  const library: ResolvedLibrary = { name: 'x:n:1', path: 'x/n.jar', url: `https://${hosts.gameLibraries}/x/n.jar`, native: true, excludes: [] };
  await extractNatives(root, join(root, 'instances/i/natives'), [library]);
}

async function nativesEmpty({ root }: Context): Promise<void> {
  assert.deepEqual(await readdir(join(root, 'instances/i/natives')), []);
}

/** Serves a manifest with one version whose document has this library list, and installs it. */
async function installDocument({ root, net }: Context, libraries: unknown[]): Promise<void> {
  const document = {
    id: 'hostile', type: 'release', mainClass: 'M', arguments: { game: [], jvm: [] },
    downloads: { client: { url: `https://${hosts.gameData}/client.jar`, sha1: '0'.repeat(40), size: 1 } },
    assetIndex: { id: '1', url: `https://${hosts.gameMeta}/index.json`, sha1: '0'.repeat(40), size: 1 },
    libraries,
  };
  const body = JSON.stringify(document);
  const sha1 = createHash('sha1').update(body).digest('hex');
  net.file(hosts.gameMeta, '/hostile.json', body);
  net.json(hosts.gameMeta, manifestPath, {
    latest: {}, versions: [{ id: 'hostile', type: 'release', url: `https://${hosts.gameMeta}/hostile.json`, sha1, releaseTime: '2024-01-01T00:00:00Z' }],
  });
  const record = await createInstance({ name: '坏文档', version: 'hostile', loader: 'vanilla' });
  await install(root, record, () => undefined);
}

async function nothingFetched({ root, net }: Context): Promise<void> {
  assert.equal(existsSync(join(root, 'libraries')), false);
  assert.deepEqual(net.requests.map((each) => each.path), [manifestPath, '/hostile.json']);
}

async function noInstances({ root }: Context): Promise<void> {
  const dir = join(root, 'instances');
  assert.deepEqual(existsSync(dir) ? await readdir(dir) : [], []);
}

/** A stored archive of these entries with one byte of `text` changed after its CRC-32 was recorded. */
function damaged(entries: Record<string, string>, text: string): Buffer {
  const zip = zipBytes(Object.entries(entries).map(([name, data]) => ({ name, data })));
  const at = zip.indexOf(text);
  assert.ok(at >= 0);
  zip[at] = (zip[at] as number) ^ 0x01;
  return zip;
}

/** Writes bytes to a file under the root and returns its path. */
async function placed(root: string, name: string, bytes: Buffer): Promise<string> {
  const file = join(root, name);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

const servedManifest = { latest: {}, versions: [] };

async function cachedManifest({ root }: Context): Promise<void> {
  assert.deepEqual(JSON.parse(await readFile(join(root, 'manifest-cache.json'), 'utf8')), servedManifest);
}

/** A file of a CurseForge pack whose project has this class id. */
function curseItem(classId: unknown): unknown {
  const project = { id: 1, gameId: 432, classId };
  return curseFile({ projectID: 1, fileID: 2 }, project, { id: 2, modId: 1, gameId: 432, fileName: 'a.jar', fileLength: 1, hashes: [{ algo: 1, value: 'a'.repeat(40) }] });
}

const longName = `${'a'.repeat(226)}.jar`;

/** Link-safe temporaries, lookups by prototype keys, device names, long names and damaged archives. */
const integrity: Case[] = [
  {
    name: 'a symbolic link planted at the temporary name of a state file',
    message: '拒绝写入符号链接',
    async run({ root, net, base }) {
      net.json(hosts.gameMeta, manifestPath, servedManifest);
      await mkdir(root, { recursive: true });
      await symlink(join(base, 'beside.txt'), join(root, 'manifest-cache.json.tmp'));
      return listGameVersions();
    },
  },
  {
    name: 'a hard link planted at the temporary name of a state file',
    message: null,
    async run({ root, net, base }) {
      net.json(hosts.gameMeta, manifestPath, servedManifest);
      await mkdir(root, { recursive: true });
      await link(join(base, 'beside.txt'), join(root, 'manifest-cache.json.tmp'));
      return listGameVersions();
    },
    check: cachedManifest,
  },
  {
    name: 'a hard link planted in natives at the name of a native file',
    message: null,
    async run({ root, base }) {
      await mkdir(join(root, 'instances/i/natives'), { recursive: true });
      await link(join(base, 'beside.txt'), join(root, 'instances/i/natives/n.so'));
      return extract(root, await zipOf({ 'n.so': 'native code' }));
    },
    check: async ({ root }) => assert.equal(await readFile(join(root, 'instances/i/natives/n.so'), 'utf8'), 'native code'),
  },
  ...['__proto__', 'constructor'].flatMap((key): Case[] => [
    {
      name: `a CurseForge pack file of class ${key}`,
      message: `不支持此 CurseForge 文件类别：${key}`,
      run: async () => curseItem(key),
    },
    {
      name: `a widget answer of type ${key}`,
      message: `CFWidget 不支持的内容类型：${key}`,
      run: async () => widgetFile({ projectID: 1, fileID: 2 }, { id: 1, game: 'minecraft', type: key, files: [{ id: 2, name: 'a.jar', filesize: 1 }] } as WidgetAnswer),
    },
    {
      name: `a CurseForge file of release type ${key} and a category ${key}`,
      message: null,
      async run() {
        const file = { gameId: 432, releaseType: key, gameVersions: ['1.21.1', 'Fabric'] };
        assert.equal(compatible(file, curseContext({ type: 'mod', gameVersion: '1.21.1', loader: 'fabric' })), false);
        assert.deepEqual(decorate({ categories: [key, 'magic'] }).categories, [key, '魔法']);
      },
    },
  ]),
  ...['COM¹', 'lpt³.log', 'CONIN$', 'conout$.txt', 'CON .txt', 'nul  .tar.gz'].map((name): Case => ({
    name: `the Windows device name ${name}`,
    message: '不安全的文件路径',
    async run({ root }) {
      const target = safePath(root, `config/${name}`);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, 'device');
    },
  })),
  {
    name: 'a download under a 230-byte file name',
    message: null,
    async run({ root, net }) {
      const body = Buffer.from('mod bytes');
      net.file(hosts.modrinthCdn, '/long.jar', body);
      const item = { url: `https://${hosts.modrinthCdn}/long.jar`, sha1: createHash('sha1').update(body).digest('hex'), size: body.length };
      return download(item, join(root, 'mods', longName));
    },
    check: async ({ root }) => assert.deepEqual(await readdir(join(root, 'mods')), [longName]),
  },
  {
    name: 'a natives library with a damaged entry',
    message: '压缩包已损坏：n.jar',
    run: async ({ root }) => extract(root, damaged({ 'a.so': 'first native', 'b.so': 'second native' }, 'second native')),
    check: nativesEmpty,
  },
  {
    name: 'an installer whose install_profile.json is damaged',
    message: '压缩包已损坏：installer.jar',
    async run({ root }) {
      const jar = await openInstaller(await placed(root, 'installer.jar', damaged({ 'install_profile.json': '{"version":"1.12.2-forge"}' }, 'version')));
      try {
        return await jsonEntry(jar, 'install_profile.json', '安装器缺少安装配置');
      } finally {
        jar.close();
      }
    },
  },
  {
    name: 'a modpack whose index is damaged',
    message: '压缩包已损坏：pack.mrpack',
    run: async ({ root }) => readPack(await placed(root, 'pack.mrpack', damaged({ 'modrinth.index.json': '{"formatVersion":1,"name":"a pack"}' }, 'a pack'))),
  },
  {
    name: 'a mod whose descriptor is damaged',
    message: '压缩包已损坏：a.jar',
    run: async ({ root }) => modIds(await placed(root, 'a.jar', damaged({ 'fabric.mod.json': '{"id":"example"}' }, 'example'))),
  },
  {
    name: 'a Java runtime archive with a damaged file',
    message: '压缩包已损坏：jdk.zip',
    run: async ({ root }) => extractRuntime(await placed(root, 'jdk.zip', damaged({ 'jdk/release': 'JAVA_VERSION="21"' }, 'JAVA')), join(root, 'runtimes/.install-x'), '.zip'),
  },
  {
    name: 'a disk that fills up while the game files download',
    message: '磁盘空间不足，请清理磁盘空间后重试',
    disk: 'full',
    async run({ root, net }) {
      // The client is larger than the whole disk; the asset requests are still waiting for their answers when it fills.
      const game = await serveGameFixture(net, { clientJar: randomBytes(1024 * 1024) });
      for (const file of game.files.values()) {
        const url = new URL(file.url);
        if (url.hostname === hosts.gameAssets) net.answer(url.hostname, url.pathname, { body: file.body, delayMs: 1000 });
      }
      const record = await createInstance({ name: '装满', version: game.ids.release, loader: 'vanilla' });
      return install(root, record, () => undefined);
    },
  },
];

const artifact = { url: `https://${hosts.gameLibraries}/a/b/1/b-1.jar`, sha1: '1'.repeat(40), size: 3 };
const invisible = ['\u200b', '\u200c', '\u200f', '\u202a', '\u202e', '\u2066', '\u2069', '\ufeff'];

const cases: Case[] = [
  ...integrity,
  {
    name: 'a folder name beginning with two dots is written inside the root',
    message: null,
    async run({ root }) {
      const target = safePath(root, '..foo/x');
      await noSymlinks(root, target);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, 'inside');
    },
    async check({ root }) {
      assert.equal(await readFile(join(root, '..foo', 'x'), 'utf8'), 'inside');
    },
  },
  {
    name: 'natives whose declared sizes add up to more than 2 GiB',
    message: '本机库解压后过大',
    // 17 entries of 127 MiB each: every one is below the per-entry limit.
    run: async ({ root }) => extract(root, declareSizes(await zipOf(Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`n${i}.so`, 'x']))), 127 * MiB)),
    check: nativesEmpty,
  },
  {
    name: 'natives with more than 20,000 entries',
    message: '本机库条目过多',
    run: async ({ root }) => extract(root, await zipOf(Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`e/${i}`, ''])))),
    check: nativesEmpty,
  },
  {
    name: 'an endless version manifest',
    message: `服务器返回的数据过大：${hosts.gameMeta}`,
    run: async ({ net }) => {
      net.answer(hosts.gameMeta, manifestPath, { endless: true, body: '['.repeat(64 * 1024) });
      return listGameVersions();
    },
    check: async ({ root }) => assert.equal(existsSync(join(root, 'manifest-cache.json')), false),
  },
  {
    name: 'a version document whose library artifact has no path',
    message: '缺少游戏客户端描述',
    run: (context) => installDocument(context, [{ name: 'a:b:1', downloads: { artifact } }, { name: 'a:c:1', downloads: { artifact } }]),
    check: nothingFetched,
  },
  {
    name: 'a version document whose library path is a number',
    message: '缺少游戏客户端描述',
    run: (context) => installDocument(context, [{ name: 'a:b:1', downloads: { artifact: { ...artifact, path: 12 } } }]),
    check: nothingFetched,
  },
  {
    name: 'a version document whose native classifier has no path',
    message: '缺少游戏客户端描述',
    run: (context) => installDocument(context, [{ name: 'a:n:1', natives: { linux: 'natives-linux' }, downloads: { classifiers: { 'natives-linux': artifact } } }]),
    check: nothingFetched,
  },
  ...invisible.map((mark): Case => ({
    name: `an instance name with U+${mark.codePointAt(0)?.toString(16).toUpperCase()}`,
    message: nameMessage,
    run: () => createInstance({ name: `abc${mark}gpj.exe`, version: '1.21.1', loader: 'vanilla' }),
    check: noInstances,
  })),
  {
    name: 'creating an instance on a full disk leaves no half instance',
    message: '磁盘空间不足，请清理磁盘空间后重试',
    disk: 'full',
    async run({ root }) {
      await fill(root);
      return createInstance({ name: '满盘', version: '1.21.1', loader: 'fabric' });
    },
    check: noInstances,
  },
];

/** Every path under base that is not inside root, with file contents. */
async function outside(base: string, root: string): Promise<string[]> {
  const seen: string[] = [];
  for (const entry of await readdir(base, { recursive: true, withFileTypes: true })) {
    const full = join(entry.parentPath, entry.name);
    if (full === root || full.startsWith(root + sep)) continue;
    seen.push(`${relative(base, full)}${entry.isFile() ? `=${await readFile(full, 'utf8')}` : '/'}`);
  }
  return seen.sort();
}

void describe('hostile input and failing disks', () => {
  let net: Internet;
  before(async () => {
    net = await startInternet();
  });
  after(() => net.close());
  beforeEach(() => net.reset());

  for (const each of cases) {
    void it(each.name, async (t) => {
      const { base, root, userData } = await freshCore(t, { platform: 'linux', arch: 'x64' });
      const unmount = each.disk ? await mountTmpfs(root, '256k') : undefined;
      if (unmount === null) {
        t.skip('a small disk cannot be mounted here (needs root on Linux)');
        return;
      }
      try {
        await writeFile(join(userData, 'sentinel.txt'), 'untouched');
        await writeFile(join(base, 'beside.txt'), 'untouched');
        const before = await outside(base, root);
        const context = { root, net, base };
        const failure = await each.run(context).then(() => null, (error: unknown) => error);
        assert.equal(failure === null ? null : messageOf(failure), each.message, String(failure));
        await each.check?.(context);
        assert.deepEqual(await outside(base, root), before);
      } finally {
        // Before the temporary tree around the mount is removed.
        unmount?.();
      }
    });
  }
});
