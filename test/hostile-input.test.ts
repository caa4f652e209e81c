// Hostile input and failing disks, one table: path names, natives archives,
// endless documents, version documents with broken library items, deceptive
// instance names and a full disk. Each case runs in a fresh library, must end
// with its message as the player reads it (or succeed, where that is the point),
// and must leave everything outside the library root as it was.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { hosts } from '../src/endpoints.ts';
import { createInstance } from '../src/instances.ts';
import { noSymlinks, safePath } from '../src/io.ts';
import { install, listGameVersions } from '../src/minecraft.ts';
import { extractNatives } from '../src/minecraft-natives.ts';
import type { ResolvedLibrary } from '../src/minecraft-types.ts';
import { messageOf } from '../src/operations.ts';
import { zipOf } from './support/game-fixtures.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { freshCore } from './support/scripted-core.ts';
import { fill, mountTmpfs } from './support/tmpfs.ts';

const MiB = 1024 * 1024;
const manifestPath = '/mc/game/version_manifest_v2.json';
const nameMessage = '实例名称应为 1–80 个可见字符';

interface Context {
  root: string;
  net: Internet;
}

interface Case {
  name: string;
  /** The message the player reads; null when the case must succeed. */
  message: string | null;
  /** A small disk mounted as the library root first: full, or read-only. */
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

const artifact = { url: `https://${hosts.gameLibraries}/a/b/1/b-1.jar`, sha1: '1'.repeat(40), size: 3 };
const invisible = ['\u200b', '\u200c', '\u200f', '\u202a', '\u202e', '\u2066', '\u2069', '\ufeff'];

const cases: Case[] = [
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
        const context = { root, net };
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
