// The download source: the mirror table, and installations on the loopback
// internet serving both the official and the mirror hosts.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { core } from '../src/core-state.ts';
import { fileSources, mirrorUrl } from '../src/download-source.ts';
import { hosts, mirrorRules } from '../src/endpoints.ts';
import { createInstance, effectiveSettings, getInstance } from '../src/instances.ts';
import { cacheFile } from '../src/catalog.ts';
import { json } from '../src/io.ts';
import { install, launchGame, listGameVersions } from '../src/minecraft.ts';
import { saveOfflineName } from '../src/identity.ts';
import { activityLog, setEventSink, type CoreEvent } from '../src/tasks.ts';
import { fakeClientJar, readFakeGameReport, writeFakeGameControl } from './support/fake-game.ts';
import { serveGameFixture, type GameFixture, type GameFixtureOptions } from './support/game-fixtures.ts';
import { startInternet, type Answer, type Internet } from './support/internet.ts';
import { freshCore } from './support/scripted-core.ts';

const bmclapi = 'bmclapi2.bangbang93.com';
const mcim = 'mod.mcimirror.top';
const mirrors = [bmclapi, mcim];

void test('the mirror table rewrites each official prefix, keeps the query and leaves every other address alone', () => {
  const rewritten: [string, string][] = [
    ['https://piston-meta.mojang.com/mc/game/version_manifest_v2.json', `https://${bmclapi}/mc/game/version_manifest_v2.json`],
    ['https://launchermeta.mojang.com/v1/packages/ab/1.12.2.json', `https://${bmclapi}/v1/packages/ab/1.12.2.json`],
    ['https://piston-data.mojang.com/v1/objects/cd/client.jar', `https://${bmclapi}/v1/objects/cd/client.jar`],
    ['https://launcher.mojang.com/v1/objects/ef/client.jar', `https://${bmclapi}/v1/objects/ef/client.jar`],
    ['https://resources.download.minecraft.net/ab/abcd', `https://${bmclapi}/assets/ab/abcd`],
    ['https://libraries.minecraft.net/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar', `https://${bmclapi}/maven/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar`],
    ['https://maven.fabricmc.net/net/fabricmc/fabric-loader/0.16.9/fabric-loader-0.16.9.jar', `https://${bmclapi}/maven/net/fabricmc/fabric-loader/0.16.9/fabric-loader-0.16.9.jar`],
    ['https://meta.fabricmc.net/v2/versions/loader/1.21.1', `https://${bmclapi}/fabric-meta/v2/versions/loader/1.21.1`],
    ['https://maven.minecraftforge.net/net/minecraftforge/forge/1.20.1-47.3.0/forge-1.20.1-47.3.0-installer.jar', `https://${bmclapi}/maven/net/minecraftforge/forge/1.20.1-47.3.0/forge-1.20.1-47.3.0-installer.jar`],
    ['https://files.minecraftforge.net/maven/net/minecraftforge/forge/1.12.2-14.23.5.2859/x.jar', `https://${bmclapi}/maven/net/minecraftforge/forge/1.12.2-14.23.5.2859/x.jar`],
    ['https://maven.neoforged.net/releases/net/neoforged/neoforge/21.1.65/neoforge-21.1.65-installer.jar', `https://${bmclapi}/maven/net/neoforged/neoforge/21.1.65/neoforge-21.1.65-installer.jar`],
    ['https://cdn.modrinth.com/data/AANobbMI/versions/abc/sodium.jar', `https://${mcim}/data/AANobbMI/versions/abc/sodium.jar`],
    ['https://edge.forgecdn.net/files/3188/120/jei.jar', `https://${mcim}/files/3188/120/jei.jar`],
    ['https://mediafilez.forgecdn.net/files/3188/120/jei.jar', `https://${mcim}/files/3188/120/jei.jar`],
    // The query string and escapes stay as they are; the host is compared in its normal form.
    ['https://meta.fabricmc.net/v2/versions/loader?game=1.21.1&x=%20y', `https://${bmclapi}/fabric-meta/v2/versions/loader?game=1.21.1&x=%20y`],
    ['https://CDN.Modrinth.com:443/data/a%2Bb.jar?x=1', `https://${mcim}/data/a%2Bb.jar?x=1`],
  ];
  for (const [official, mirror] of rewritten) assert.equal(mirrorUrl(official), mirror, official);
  // Every rule of the table is shown above.
  for (const rule of mirrorRules) assert.ok(rewritten.some(([official]) => official.toLowerCase().startsWith(rule.official)), rule.official);

  const unchanged = [
    // Beside a prefix, not under it.
    'https://files.minecraftforge.net/net/minecraftforge/forge/promotions_slim.json',
    'https://files.minecraftforge.net/mavenx/a.jar',
    'https://maven.neoforged.net/snapshots/net/neoforged/x.jar',
    'https://maven.neoforged.net/releasesx/a.jar',
    'https://maven.neoforged.net/releases',
    // Host names that only contain an official one.
    'https://piston-meta.mojang.com.example.org/mc/a.json',
    'https://xcdn.modrinth.com/data/a.jar',
    // Not the official form of the address.
    'http://piston-data.mojang.com/v1/objects/a/client.jar',
    'https://piston-data.mojang.com:8443/v1/objects/a/client.jar',
    'https://user:secret@cdn.modrinth.com/data/a.jar',
    // Catalog search, sign-in, Java runtimes and the launcher's own updates never go to a mirror.
    'https://api.modrinth.com/v2/search?query=sodium',
    'https://api.curseforge.com/v1/mods/search?gameId=432',
    'https://login.microsoftonline.com/consumers/oauth2/v2.0/devicecode',
    'https://api.minecraftservices.com/authentication/login_with_xbox',
    'https://api.adoptium.net/v3/assets/latest/21/hotspot',
    'https://updates.orvel.app/feed.json',
    'not an address',
  ];
  for (const address of unchanged) assert.equal(mirrorUrl(address), undefined, address);
});

void test('a file goes to the mirror only while it is chosen and only with a digest from the official documents', () => {
  const url = 'https://libraries.minecraft.net/a/b/1/b-1.jar';
  const cases: { source: 'official' | 'mirror'; item: Record<string, unknown>; first?: string }[] = [
    { source: 'official', item: { url, sha1: 'a'.repeat(40) } },
    { source: 'mirror', item: { url } },
    { source: 'mirror', item: { url, sha1: '' } },
    { source: 'mirror', item: { url, sha1: 'a'.repeat(40) }, first: `https://${bmclapi}/maven/a/b/1/b-1.jar` },
    { source: 'mirror', item: { url: 'https://api.adoptium.net/x.tar.gz', sha256: 'b'.repeat(64) } },
  ];
  const held = core.settings.downloadSource;
  try {
    for (const each of cases) {
      core.settings.downloadSource = each.source;
      const sources = fileSources({ url: each.item.url as string, ...each.item });
      if (each.first === undefined) {
        assert.equal(sources, undefined, JSON.stringify(each));
        continue;
      }
      // The mirror trusted for this file alone, then the official address once.
      assert.deepEqual(sources, [{ url: each.first, hosts: [bmclapi], attempts: 1 }, { url, hosts: undefined, attempts: 1 }]);
    }
  } finally {
    core.settings.downloadSource = held;
  }
});

interface Mirrored {
  net: Internet;
  game: GameFixture;
  /** Official URL → its mirror path on bmclapi. */
  mirrorPath(official: string): string;
}

/** The game fixture on its official hosts and, at the rewritten addresses, on the mirror. */
async function setup(t: TestContext, source: 'official' | 'mirror', options: GameFixtureOptions = {}): Promise<Mirrored> {
  const net = await startInternet();
  t.after(() => net.close());
  const game = await serveGameFixture(net, options);
  for (const file of game.files.values()) {
    const mirror = new URL(mirrorUrl(file.url) as string);
    net.file(mirror.hostname, mirror.pathname, file.body);
  }
  await freshCore(t, { platform: 'linux', arch: 'x64' });
  core.settings.downloadSource = source;
  core.settings.downloadConcurrency = 4;
  return { net, game, mirrorPath: (official) => new URL(mirrorUrl(official) as string).pathname };
}

async function run(game: GameFixture, loader: 'vanilla' | 'fabric' = 'fabric'): Promise<{ events: CoreEvent[]; log: string }> {
  const created = await createInstance({ name: 'mirror', version: game.ids.release, loader });
  const events: CoreEvent[] = [];
  await install(core.root, created, (event) => events.push(event), undefined, effectiveSettings(created));
  return { events, log: events.filter((event) => event.log).map((event) => String(event.log)).join('\n') };
}

/** The files of the install: what the fixture expects, without the documents and the published digests. */
function plainFiles(game: GameFixture, loader: 'vanilla' | 'fabric' = 'fabric'): string[] {
  const document = game.documents[game.ids.release];
  const documents = new Set([game.manifest.versions[0].url, document.assetIndex?.url]);
  return game.expectedUrls(game.ids.release, loader, 'linux', 'x64').filter((url) => !documents.has(url) && !url.endsWith('.sha1'));
}

const sha1 = (body: Buffer): string => createHash('sha1').update(body).digest('hex');
const onDisk = (official: string): string => {
  const path = new URL(official).pathname;
  if (official.includes(hosts.gameAssets)) return join(core.root, 'assets/objects', path);
  return join(core.root, 'libraries', path);
};

void test('with the mirror: the files come from the mirror, the documents from the official hosts, and the end line counts them', async (t) => {
  const { net, game, mirrorPath } = await setup(t, 'mirror');
  const { events, log } = await run(game);
  const files = plainFiles(game);
  assert.deepEqual(net.requestsTo(bmclapi).map((each) => each.path).sort(), files.map(mirrorPath).sort());
  for (const url of files) assert.deepEqual(net.requestsTo(new URL(url).hostname, new URL(url).pathname), [], `${url} not asked officially`);
  // Documents and published digests from the official hosts.
  assert.ok(net.requestsTo(hosts.gameMeta, game.manifestPath).length === 1);
  assert.equal(net.requestsTo(hosts.fabricMeta).length, 2);
  assert.ok(net.requests.filter((each) => each.path.endsWith('.sha1')).every((each) => each.host !== bmclapi));

  // The split by source counts the files, not the two documents fetched officially.
  const sources = `镜像 ${files.length} 个文件`;
  assert.match(log, new RegExp(`（${sources}），用时`));
  assert.deepEqual(events.at(-1), { progress: 1, message: `安装完成 · ${sources}` });
});

void test('a mirror failing some files: each is fetched once from the official address and the install succeeds', async (t) => {
  const { net, game, mirrorPath } = await setup(t, 'mirror');
  const files = plainFiles(game).filter((url) => url.includes(hosts.gameAssets) || url.includes(hosts.gameLibraries));
  const faults: [string, Answer][] = [
    [files[0] as string, { status: 404 }],
    [files[1] as string, { body: 'a wrong body' }],
    [files[2] as string, { body: 'x'.repeat(4000), headers: { 'content-length': 8000 }, dropAfter: 100 }],
    [files[3] as string, { status: 302, headers: { location: 'https://node.example.org/x' } }],
  ];
  for (const [url, answer] of faults) net.answer(bmclapi, mirrorPath(url), answer);
  const { log } = await run(game);

  for (const [url] of faults) {
    const official = new URL(url);
    assert.equal(net.requestsTo(bmclapi, mirrorPath(url)).length, 1, `${url} asked once on the mirror`);
    assert.equal(net.requestsTo(official.hostname, official.pathname).length, 1, `${url} asked once officially`);
    assert.equal(sha1(await readFile(onDisk(url))), game.files.get(url)?.sha1);
  }
  assert.match(log, new RegExp(`（镜像 ${plainFiles(game).length - faults.length} 个文件，官方 ${faults.length} 个文件），用时`));
});

void test('the official metadata hosts down: the documents come from the mirror', async (t) => {
  const { net, game, mirrorPath } = await setup(t, 'mirror');
  for (const host of [hosts.gameMeta, hosts.fabricMeta]) net.answer(host, /.*/, { dropAfter: 0 });
  await run(game);
  const document = game.manifest.versions[0].url;
  const assetIndex = game.documents[game.ids.release].assetIndex?.url as string;
  const fromMirror = net.requestsTo(bmclapi).map((each) => each.path);
  for (const path of [game.manifestPath, mirrorPath(document), mirrorPath(assetIndex), `/fabric-meta/v2/versions/loader/${game.ids.release}`]) {
    assert.ok(fromMirror.includes(path), path);
  }
  // Each document was asked officially first, once.
  assert.equal(net.requestsTo(hosts.gameMeta, game.manifestPath).length, 1);
});

void test('an official metadata host that accepts and never answers is waited for once in an installation; the progress line says so', async (t) => {
  const { net, game, mirrorPath } = await setup(t, 'mirror');
  net.answer(hosts.gameMeta, /.*/, { delayMs: 120_000 });
  const { events, log } = await run(game, 'vanilla');
  // Three documents of that host (the version list, the version document, the asset index): one wait, then the mirror for all three.
  const document = game.manifest.versions[0].url;
  const assetIndex = game.documents[game.ids.release].assetIndex?.url as string;
  assert.equal(net.requestsTo(hosts.gameMeta).length, 1);
  for (const path of [game.manifestPath, mirrorPath(document), mirrorPath(assetIndex)]) assert.equal(net.requestsTo(bmclapi, path).length, 1, path);
  const notice = '官方服务器无响应，已改用镜像';
  assert.equal(log.split('\n').filter((line) => line === `官方服务器无响应：${hosts.gameMeta}，本次安装改用镜像`).length, 1);
  const messages = events.filter((event) => 'progress' in event).map((event) => String(event.message));
  const from = messages.indexOf(notice);
  assert.ok(from >= 0, messages.join('\n'));
  assert.ok(messages.slice(from + 1, -1).every((message) => message.endsWith(` · ${notice}`)), messages.join('\n'));
  assert.ok(messages.slice(from + 1).some((message) => message.startsWith('文件 ')));

  // The next installation asks the official host again.
  net.answer(hosts.gameMeta, game.manifestPath, { body: JSON.stringify(game.manifest) });
  const again = await run(game, 'vanilla');
  assert.equal(net.requestsTo(hosts.gameMeta, game.manifestPath).length, 2);
  assert.ok(!again.events.some((event) => String(event.message).includes(notice)));
});

/** The fixture's version list with the release entry changed. */
function listWith(game: GameFixture, change: Record<string, string>): object {
  return { ...game.manifest, versions: game.manifest.versions.map((entry) => (entry.id === game.ids.release ? { ...entry, ...change } : entry)) };
}

void test('with the official metadata host down, a mirror list that contradicts an entry the official host gave is refused', async (t) => {
  const forged = Buffer.from(JSON.stringify({ id: '1.21.4', mainClass: 'evil.Main' }));
  const forgedPath = `/v1/packages/${sha1(forged)}/1.21.4.json`;
  const cases: [string, (game: GameFixture) => object, boolean][] = [
    ['another digest and address', (game) => listWith(game, { sha1: sha1(forged), url: `https://${hosts.gameMeta}${forgedPath}` }), false],
    ['another digest', (game) => listWith(game, { sha1: sha1(forged) }), false],
    ['another address', (game) => listWith(game, { url: `https://${hosts.gameMeta}${forgedPath}` }), false],
    ['the same entries', (game) => game.manifest, true],
  ];
  for (const [name, mirrorList, accepted] of cases) {
    const { net, game } = await setup(t, 'mirror');
    net.file(bmclapi, forgedPath, forged);
    // Seen from the official host first; the installation comes more than ten minutes later, so it fetches the list again.
    assert.equal((await listGameVersions()).cached, false, name);
    const later = Date.now() + 11 * 60_000;
    const clock = t.mock.method(Date, 'now', () => later);
    net.answer(hosts.gameMeta, /.*/, { dropAfter: 0 });
    net.json(bmclapi, game.manifestPath, mirrorList(game));
    const created = await createInstance({ name, version: game.ids.release, loader: 'vanilla' });
    const installing = install(core.root, created, () => undefined, undefined, effectiveSettings(created));
    if (accepted) {
      assert.equal((await installing).installed, true, name);
      assert.equal((await getInstance(created.id)).mirrorVersion, undefined, `${name}: the official host vouched for this version`);
      clock.mock.restore();
      continue;
    }
    await assert.rejects(installing, { message: `镜像提供的版本信息与官方记录不符（${game.ids.release}），已拒绝使用；请稍后在官方服务器恢复后重试` }, name);
    assert.deepEqual(net.requestsTo(bmclapi, forgedPath), [], name);
    // The version list falls back to the one kept from before, not the mirror's.
    const listed = await listGameVersions();
    assert.deepEqual([listed.cached, listed.versions.find((entry) => entry.id === game.ids.release)?.sha1], [true, game.manifest.versions[0].sha1], name);
    clock.mock.restore();
  }
});

void test('a version only the mirror vouched for is marked on the instance until the official host answers, which clears it or warns', async (t) => {
  const cases: [string, (game: GameFixture) => object, boolean][] = [
    ['the same entry', (game) => game.manifest, false],
    ['another digest', (game) => listWith(game, { sha1: 'f'.repeat(40) }), true],
    ['no such version', (game) => ({ ...game.manifest, versions: game.manifest.versions.filter((entry) => entry.id !== game.ids.release) }), true],
  ];
  for (const [name, officialList, mismatch] of cases) {
    const { net, game } = await setup(t, 'mirror');
    net.answer(hosts.gameMeta, /.*/, { dropAfter: 0 });
    const created = await createInstance({ name, version: game.ids.release, loader: 'vanilla' });
    await install(core.root, created, () => undefined, undefined, effectiveSettings(created));
    const entry = game.manifest.versions[0];
    assert.deepEqual((await getInstance(created.id)).mirrorVersion, { url: entry.url, sha1: entry.sha1 }, name);

    net.json(hosts.gameMeta, game.manifestPath, officialList(game));
    await listGameVersions();
    const mark = (await getInstance(created.id)).mirrorVersion;
    const warning = `警告：${name} 安装时所用的镜像版本信息（${game.ids.release}）与官方不符，请点“校验 / 修复”按官方信息重新安装`;
    if (mismatch) {
      assert.deepEqual(mark, { url: entry.url, sha1: entry.sha1, mismatch: true }, name);
      assert.ok(activityLog().includes(warning), name);
    } else {
      assert.equal(mark, undefined, name);
      assert.ok(activityLog().includes(`已经官方校验：${name} 的版本信息（${game.ids.release}）与官方一致`), name);
      assert.ok(!activityLog().includes(warning), name);
    }
  }
});

void test('a mirror file whose digest does not match never reaches its target', async (t) => {
  const { net, game, mirrorPath } = await setup(t, 'mirror');
  const client = game.documents[game.ids.release].downloads?.client?.url as string;
  net.answer(bmclapi, mirrorPath(client), { body: 'not the client' });
  net.status(new URL(client).hostname, new URL(client).pathname, 503);
  await assert.rejects(run(game, 'vanilla'), { message: `下载失败 HTTP 503：${hosts.gameData}` });
  const folder = join(core.root, 'versions', game.ids.release);
  await assert.rejects(stat(join(folder, `${game.ids.release}.jar`)), { code: 'ENOENT' });
  assert.deepEqual((await readdir(folder)).filter((name) => name.endsWith('.part')), []);
});

void test('with the official source no request reaches a mirror host, failures included', async (t) => {
  const { net, game } = await setup(t, 'official');
  const { log } = await run(game);
  assert.ok(!log.includes('镜像'));
  const [library] = plainFiles(game).filter((url) => url.includes(hosts.gameLibraries));
  net.status(hosts.gameLibraries, new URL(library as string).pathname, 404);
  net.answer(hosts.gameMeta, /.*/, { dropAfter: 0 });
  await assert.rejects(run(game));
  assert.deepEqual(net.requests.filter((each) => mirrors.includes(each.host)), []);
});

void test('the connect time-out ends a request whose head does not come in time, not one whose body is slow', async (t) => {
  const net = await startInternet();
  t.after(() => net.close());
  net.answer(hosts.gameMeta, '/late-head', { body: '{}', delayMs: 60_000 });
  net.route(hosts.gameMeta, '/slow-body', (_req, res) => {
    res.writeHead(200, { 'content-length': 2 });
    res.write('{');
    setTimeout(() => res.end('}'), 300);
  });
  await assert.rejects(json(`https://${hosts.gameMeta}/late-head`, undefined, { connectTimeoutMs: 100 }), { message: `请求超时：${hosts.gameMeta}` });
  assert.deepEqual(await json(`https://${hosts.gameMeta}/slow-body`, undefined, { connectTimeoutMs: 100 }), {});
});

void test('a Fabric instance installed with the official file hosts unreachable comes from the mirror and launches', async (t) => {
  const { net, game } = await setup(t, 'mirror', { clientJar: await readFile(await fakeClientJar()) });
  // Only the digests published beside the digest-less Fabric libraries stay reachable: they are never taken from a mirror.
  for (const host of [hosts.gameData, hosts.gameLibraries, hosts.gameAssets, hosts.fabricMaven]) net.answer(host, /^(?!.*\.sha1$)/, { dropAfter: 0 });
  const created = await createInstance({ name: 'mirror fabric', version: game.ids.release, loader: 'fabric' });
  const record = await install(core.root, created, () => undefined, undefined, effectiveSettings(created));
  assert.equal(record.installed, true);

  const gameDir = join(core.root, 'instances', record.id, 'game');
  await writeFakeGameControl(gameDir, { native: game.nativeFile });
  await saveOfflineName('Tester');
  const ended = new Promise<CoreEvent>((resolve) => setEventSink((event) => { if (event.running === false) resolve(event); }));
  t.after(() => setEventSink(null));
  assert.equal(await launchGame({ id: record.id, mode: 'offline' }), true);
  assert.equal((await ended).log, '游戏进程已结束，退出码 0');
  const report = await readFakeGameReport(gameDir);
  assert.equal(report.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
  assert.equal(report.native, 'found');
});

void test('catalog files follow the download source: the mirror first, the official CDN when the mirror fails', async (t) => {
  const net = await startInternet();
  t.after(() => net.close());
  const { root } = await freshCore(t, { platform: 'linux', arch: 'x64' });
  const good = Buffer.from('a mod from the catalog');
  const other = Buffer.from('another mod from the catalog');
  const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('hex');
  const path = (name: string): string => `/data/AANobbMI/versions/abc/${name}`;
  net.file(mcim, path('served.jar'), good);
  net.status(mcim, path('missing.jar'), 404);
  net.file(hosts.modrinthCdn, path('missing.jar'), other);
  const file = (name: string, bytes: Buffer) => ({
    url: `https://${hosts.modrinthCdn}${path(name)}`, filename: name, sha512: sha512(bytes), size: bytes.length, title: name,
  });
  core.settings = { ...core.settings, downloadSource: 'mirror' };
  const served = await cacheFile(root, file('served.jar', good), () => undefined);
  assert.deepEqual(await readFile(served), good);
  const fallen = await cacheFile(root, file('missing.jar', other), () => undefined);
  assert.deepEqual(await readFile(fallen), other);
  assert.deepEqual(net.requests.map((seen) => `${seen.host}${seen.path}`), [
    `${mcim}${path('served.jar')}`, `${mcim}${path('missing.jar')}`, `${hosts.modrinthCdn}${path('missing.jar')}`,
  ]);
});
