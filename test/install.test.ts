// Installation end to end against the loopback internet: the version list with
// its cache, vanilla, Fabric and 1.12.2 installs, repeated and repairing installs,
// the first failure cancelling the rest, and the vendor's own documents.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { core } from '../src/core-state.ts';
import { hosts } from '../src/endpoints.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { createInstance, effectiveSettings, getInstance, writeInstance } from '../src/instances.ts';
import { install, installGameFiles, listGameVersions } from '../src/minecraft.ts';
import { libraries } from '../src/version-rules.ts';
import type { VersionDocument, VersionManifest } from '../src/minecraft-types.ts';
import { activityLog, cancelTask, setEventSink, type CoreEvent } from '../src/tasks.ts';
import type { DownloadStats } from '../src/contract.ts';
import { serveGameFixture, type GameFixture, type GameFixtureOptions } from './support/game-fixtures.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { flushed, pattern, renameOnto, traceFlushes } from './support/flush-trace.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { realFixtures } from './support/real-fixtures.ts';

const real = new URL('game/', realFixtures);
const manifestPath = '/mc/game/version_manifest_v2.json';

interface Setup {
  fresh: FreshCore;
  net: Internet;
  game: GameFixture;
  events: CoreEvent[];
}

async function setup(t: TestContext, machine: { platform?: 'linux' | 'win32' | 'darwin'; arch?: string } = {}, options: GameFixtureOptions = {}): Promise<Setup> {
  const net = await startInternet();
  t.after(() => net.close());
  const game = await serveGameFixture(net, options);
  const fresh = await freshCore(t, { platform: machine.platform ?? 'linux', arch: machine.arch ?? 'x64' });
  const events: CoreEvent[] = [];
  setEventSink((event) => events.push(event));
  t.after(() => setEventSink(null));
  return { fresh, net, game, events };
}

function sha1(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

/** Addresses requested, the manifest and the Fabric metadata left out. */
function fileRequests(net: Internet): string[] {
  return net.requests
    .filter((each) => !(each.host === hosts.gameMeta && each.path === manifestPath) && each.host !== hosts.fabricMeta)
    .map((each) => each.url);
}

function lastStats(events: CoreEvent[]): DownloadStats {
  const stats = events.filter((event) => event.downloadStats).at(-1)?.downloadStats;
  assert.ok(stats, 'download statistics were published');
  return stats;
}

async function instance(version: string, loader: 'vanilla' | 'fabric' | 'forge' | 'neoforge' = 'vanilla'): Promise<InstanceRecord> {
  return createInstance({ name: `${version} ${loader}`, version, loader });
}

const instanceFile = (record: InstanceRecord, name: string): string => join(core.root, 'instances', record.id, name);

void test('vanilla: every file of the host fetched once, verified, natives extracted, record stored', async (t) => {
  // A client of many chunks shows that each byte is counted once.
  const { net, game } = await setup(t, {}, { extraAssets: 60, clientJar: Buffer.alloc(512 * 1024, 7) });
  core.settings.downloadConcurrency = 4;
  const version = game.ids.release;
  const created = await instance(version);
  // Called directly so that every report is seen (the task runner thins progress events).
  const events: CoreEvent[] = [];
  const record = await install(core.root, created, (event) => events.push(event), undefined, effectiveSettings(created));

  const requested = fileRequests(net);
  assert.deepEqual([...requested].sort(), game.expectedUrls(version, 'vanilla', 'linux', 'x64'));
  assert.equal(new Set(requested).size, requested.length, 'no file is fetched twice');
  // Four transfers at a time reuse their connections: at most four to one host, two to a host of
  // fewer than ten files, and four in all plus one for each further host.
  const served = new Map<string, number>();
  for (const each of net.requests) served.set(each.host, (served.get(each.host) ?? 0) + 1);
  for (const [host, files] of served) assert.ok((net.handshakesByHost[host] ?? 0) <= (files < 10 ? 2 : 4), `${host}: ${files} files, ${net.handshakesByHost[host]} connections`);
  assert.ok(net.handshakes <= 4 + served.size - 1, `handshakes: ${JSON.stringify(net.handshakesByHost)}`);

  const document = game.documents[version];
  const client = game.files.get(document.downloads?.client?.url ?? '');
  assert.deepEqual(await readFile(join(core.root, 'versions', version, `${version}.jar`)), client?.body);
  assert.equal(sha1(await readFile(join(core.root, 'versions', version, `${version}.json`))), game.manifest.versions[0].sha1);
  const cave = (await readdir(join(core.root, 'assets/objects'), { recursive: true })).filter((name) => name.length > 3);
  assert.equal(cave.length, 63, 'one file per distinct asset hash');
  assert.ok((await stat(join(core.root, 'assets/log_configs/client-1.12.xml'))).isFile());
  assert.deepEqual((await readdir(instanceFile(record, 'natives'), { recursive: true })).sort(), [game.nativeFile]);

  assert.deepEqual(JSON.parse(await readFile(instanceFile(record, 'resolved.json'), 'utf8')), document);
  assert.equal(record.installed, true);
  assert.equal(record.javaMajor, 17);
  assert.deepEqual(await getInstance(record.id), record);

  const steps = events.filter((event) => 'progress' in event && !event.downloadStats).map((event) => [event.message, event.progress]);
  assert.deepEqual(steps, [['读取版本信息', 0], ['文件已就绪，正在准备运行环境', 0.95], ['安装完成', 1]]);
  const stats = lastStats(events);
  const itemCount = game.expectedUrls(version, 'vanilla', 'linux', 'x64').length - 2;
  assert.deepEqual({ ...stats, bytesPerSecond: 0 }, {
    done: itemCount, total: itemCount, cached: 0, active: 0, parallel: 4,
    receivedBytes: stats.totalBytes, totalBytes: stats.totalBytes, transferredBytes: stats.totalBytes, bytesPerSecond: 0,
  });
  const final = events.filter((event) => event.downloadStats).at(-1);
  assert.equal(final?.progress, 0.95);
  assert.match(String(final?.message), new RegExp(`^文件 ${itemCount} / ${itemCount} · [0-9.]+ KB / [0-9.]+ KB · [0-9.]+ (B|KB|MB)/s · 0 路下载 · 缓存 0$`));
});

void test('a repeated install transfers nothing; a damaged or missing file is fetched again', async (t) => {
  const { net, game, events } = await setup(t);
  const version = game.ids.release;
  const record = await installGameFiles((await instance(version)).id);
  const files = game.expectedUrls(version).length;
  assert.match(activityLog().at(-1) ?? '', new RegExp(`^安装完成：${version} vanilla · ${version} · 下载 ${files} 个文件（[0-9.]+ KB），用时 [0-9]+\\.[0-9] 秒$`));
  net.requests.length = 0;

  const reports: CoreEvent[] = [];
  const again = await install(core.root, record, (event) => reports.push(event), undefined, effectiveSettings(record));
  assert.deepEqual(again, record);
  assert.deepEqual(net.requests.map((each) => each.path), [manifestPath]);
  const stats = lastStats(reports);
  assert.equal(stats.cached, stats.total);
  assert.equal(stats.done, stats.total);
  assert.equal(stats.transferredBytes, 0);
  assert.match(String(reports.filter((event) => event.downloadStats).at(-1)?.message), new RegExp(`缓存 ${stats.total}$`));

  const library = libraries(game.documents[version], 'linux', 'x64')[0];
  await writeFile(join(core.root, 'libraries', library.path), 'damaged');
  const asset = game.expectedUrls(version).find((url) => url.includes(hosts.gameAssets)) ?? '';
  await rm(join(core.root, 'assets/objects', new URL(asset).pathname));
  net.requests.length = 0;
  events.length = 0;
  await installGameFiles(record.id);
  assert.deepEqual(fileRequests(net).sort(), [asset, library.url].sort());
  assert.match(activityLog().at(-1) ?? '', new RegExp(`· 下载 2 个文件（[0-9.]+ (B|KB)），校验 ${files - 2} 个已有文件，用时 [0-9.]+ 秒$`));
  assert.equal(sha1(await readFile(join(core.root, 'libraries', library.path))), library.sha1);
  assert.deepEqual(events[0], { task: { label: '安装游戏', message: '安装游戏', progress: 0, instanceId: record.id }, taskChanges: events[0]?.taskChanges });
  assert.deepEqual(events.slice(-2), [{ progress: 1, message: '安装完成' }, { task: null, taskChanges: events.at(-1)?.taskChanges }]);
});

void test('a run killed after its downloads, before their flush, is not installed; the next one fetches only what fails verification', async (t) => {
  const { fresh, net, game } = await setup(t);
  const version = game.ids.release;
  const record = await instance(version);
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./support/install-child.ts', import.meta.url).pathname, fresh.userData, record.id, String(net.port)], {
    env: { ...process.env, LOOPBACK_CA: net.ca },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const ended = await new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  assert.equal(ended, 'SIGKILL', output);
  assert.equal((await getInstance(record.id)).installed, false);
  assert.ok((await stat(join(core.root, 'pending-flush.json'))).isFile(), 'the library says its last files may not be on disk');
  assert.deepEqual([...new Set(fileRequests(net))].sort(), game.expectedUrls(version, 'vanilla', 'linux', 'x64'));

  // What a power cut could leave: a file cut short, a file gone.
  const library = libraries(game.documents[version], 'linux', 'x64')[0];
  await truncate(join(core.root, 'libraries', library.path), 3);
  const asset = game.expectedUrls(version).find((url) => url.includes(hosts.gameAssets)) ?? '';
  await rm(join(core.root, 'assets/objects', new URL(asset).pathname));
  net.requests.length = 0;
  const repaired = await installGameFiles(record.id);
  assert.equal(repaired.installed, true);
  assert.deepEqual(fileRequests(net).sort(), [asset, library.url].sort());
  assert.equal(sha1(await readFile(join(core.root, 'libraries', library.path))), library.sha1);
  await assert.rejects(stat(join(core.root, 'pending-flush.json')), { code: 'ENOENT' });
});

void test('every file an installation writes is on disk before its record says installed', async (t) => {
  const { fresh, net, game } = await setup(t);
  const record = await instance(game.ids.release);
  const run = await traceFlushes(process.execPath, ['--import', 'tsx', new URL('./support/install-child.ts', import.meta.url).pathname, fresh.userData, record.id, String(net.port), 'complete'], {
    env: { ...process.env, LOOPBACK_CA: net.ca },
  });
  if (!run) return t.skip('strace is not installed');
  assert.equal(run.status, 0);
  assert.equal((await getInstance(record.id)).installed, true);
  // The record is written last, through a temporary renamed onto it.
  const records = run.lines.map((line, at) => ({ line, at })).filter(({ line }) => renameOnto([line], pattern(join(core.root, 'instances', record.id, 'instance.json'))).at === 0);
  const at = records.at(-1)?.at ?? -1;
  assert.ok(at > 0, 'the record is renamed into place');
  const written = (await Promise.all(['versions', 'libraries', 'assets'].map(async (folder) => {
    const entries = await readdir(join(core.root, folder), { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  }))).flat();
  assert.ok(written.length > 10);
  // Either the whole file system was flushed through the library after the last file was renamed into place
  // (flushes while files still arrive do not count), or each file was flushed.
  const renamed = written.map((file) => renameOnto(run.lines, pattern(file)).at);
  assert.deepEqual(written.filter((_, i) => (renamed[i] as number) < 0), [], 'every file is renamed into place');
  const after = flushed(run.lines.slice(Math.max(...renamed), at));
  const whole = after.whole.some((path) => path === core.root || path.startsWith(`${core.root}/`));
  const before = flushed(run.lines.slice(0, at));
  assert.deepEqual(whole ? [] : written.filter((file) => !before.files.has(file)), []);
});

void test('no file is written through a link in the library', async (t) => {
  const assetFolder = (game: GameFixture): string => `assets/objects/${new URL(game.expectedUrls(game.ids.release).find((url) => url.includes(hosts.gameAssets)) ?? '').pathname.slice(1, 3)}`;
  // Each link is found before anything goes through it; `fetched` is what was asked for until then
  // (an asset object folder is known once the asset index has come, while the client and libraries download).
  const cases: { name: string; link: (game: GameFixture, record: InstanceRecord) => string; fetched: 'nothing' | 'the manifest' | 'documents and early files' }[] = [
    { name: 'assets', link: () => 'assets', fetched: 'nothing' },
    { name: 'a version folder', link: (game) => `versions/${game.ids.release}`, fetched: 'the manifest' },
    { name: 'an asset object folder', link: assetFolder, fetched: 'documents and early files' },
    { name: 'the natives folder', link: (_game, record) => `instances/${record.id}/natives`, fetched: 'nothing' },
  ];
  for (const each of cases) {
    await t.test(each.name, async (t) => {
      const { fresh, net, game } = await setup(t);
      const record = await instance(game.ids.release);
      const outside = join(fresh.base, 'outside');
      await mkdir(outside);
      const link = join(core.root, each.link(game, record));
      await mkdir(join(link, '..'), { recursive: true });
      await symlink(outside, link);
      await assert.rejects(installGameFiles(record.id), { message: '拒绝写入符号链接' });
      assert.deepEqual(await readdir(outside, { recursive: true }), [], 'nothing written outside the library');
      const asked = net.requests.map((each) => each.path === manifestPath ? 'manifest' : each.host);
      if (each.fetched === 'documents and early files') {
        assert.deepEqual(asked.slice(0, 2), ['manifest', hosts.gameMeta]);
        assert.deepEqual(asked.filter((host) => host === hosts.gameMeta || host === 'manifest').length, 3, 'the document and the asset index');
        assert.ok(!asked.includes(hosts.gameAssets), 'no asset object asked for');
      } else assert.deepEqual(asked, { nothing: [], 'the manifest': ['manifest'] }[each.fetched]);
      assert.equal(activityLog().at(-1), `安装失败：${record.name} · ${game.ids.release} · 拒绝写入符号链接`);
    });
  }
  await t.test('manifest-cache.json', async (t) => {
    const { fresh } = await setup(t);
    const outside = join(fresh.base, 'outside.json');
    await mkdir(core.root, { recursive: true });
    await symlink(outside, join(core.root, 'manifest-cache.json'));
    await assert.rejects(listGameVersions(), { message: '拒绝写入符号链接' });
    await assert.rejects(stat(outside), { code: 'ENOENT' });
  });
});

void test('Fabric: the first stable loader, its libraries replacing vanilla ones, digests fetched beside digest-less libraries', async (t) => {
  const { net, game } = await setup(t);
  const version = game.ids.release;
  const created = await instance(version, 'fabric');
  assert.equal(created.loaderVersion, '');
  const record = await installGameFiles(created.id);

  assert.equal(record.loaderVersion, game.fabric.stable);
  assert.equal((await getInstance(record.id)).loaderVersion, game.fabric.stable);
  assert.deepEqual(net.requestsTo(hosts.fabricMeta).map((each) => each.path), [
    `/v2/versions/loader/${version}`,
    `/v2/versions/loader/${version}/${game.fabric.stable}/profile/json`,
  ]);
  assert.deepEqual(fileRequests(net).sort(), game.expectedUrls(version, 'fabric', 'linux', 'x64'));
  assert.ok(!fileRequests(net).some((url) => url.includes('/org/ow2/asm/asm/9.3/')), 'the replaced vanilla library is not fetched');

  const resolved = JSON.parse(await readFile(instanceFile(record, 'resolved.json'), 'utf8')) as VersionDocument;
  assert.equal(resolved.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
  const names = resolved.libraries?.map((each) => each.name) ?? [];
  assert.ok(names.includes('org.ow2.asm:asm:9.6') && !names.includes('org.ow2.asm:asm:9.3'));
  assert.deepEqual(names.slice(-4), (game.fabric.profile.libraries as { name: string }[]).map((each) => each.name));
  assert.deepEqual(resolved.arguments?.jvm?.at(-1), '-DFabricMcEmu= net.minecraft.client.main.Main ');
  const intermediary = join(core.root, 'libraries/net/fabricmc/intermediary', version, `intermediary-${version}.jar`);
  assert.equal(await readFile(`${intermediary}.sha1`, 'utf8'), sha1(await readFile(intermediary)));

  net.requests.length = 0;
  await installGameFiles(record.id);
  assert.deepEqual(fileRequests(net), [], 'a repeated Fabric install asks no file host, not even for digests');
});

void test('a library without any usable digest fails the install', async (t) => {
  const cases: { name: string; answer: (net: Internet, path: string) => void; message: string }[] = [
    { name: 'no digest file', answer: (net, path) => net.status(hosts.fabricMaven, `${path}.sha1`, 404), message: '无法获取库文件校验值：net.fabricmc:intermediary:1.21.4' },
    { name: 'a digest file without a digest', answer: (net, path) => net.file(hosts.fabricMaven, `${path}.sha1`, '<html>not here</html>'), message: '无法获取库文件校验值：net.fabricmc:intermediary:1.21.4' },
    { name: 'a digest that the file does not match', answer: (net, path) => net.file(hosts.fabricMaven, `${path}.sha1`, 'a'.repeat(40)), message: '文件完整性校验失败' },
  ];
  for (const each of cases) {
    await t.test(each.name, async (t) => {
      const { net, game } = await setup(t);
      const path = `/net/fabricmc/intermediary/${game.ids.release}/intermediary-${game.ids.release}.jar`;
      each.answer(net, path);
      const record = await instance(game.ids.release, 'fabric');
      await assert.rejects(installGameFiles(record.id), { message: each.message });
      await assert.rejects(stat(join(core.root, 'libraries', path)), { code: 'ENOENT' });
      assert.equal((await getInstance(record.id)).installed, false);
    });
  }
});

void test('1.12.2 vanilla: old-form document normalised, Java 8, LWJGL 2 natives extracted', async (t) => {
  const { net, game } = await setup(t);
  const record = await installGameFiles((await instance('1.12.2')).id);
  assert.equal(record.installed, true);
  assert.equal(record.javaMajor, 8);
  const requested = fileRequests(net);
  assert.deepEqual([...requested].sort(), game.expectedUrls('1.12.2', 'vanilla', 'linux', 'x64'));
  assert.equal(new Set(requested).size, requested.length, 'a library listed twice is fetched once');
  const resolved = JSON.parse(await readFile(instanceFile(record, 'resolved.json'), 'utf8')) as VersionDocument;
  assert.equal(resolved.arguments?.game?.length, 18);
  assert.deepEqual(resolved.arguments?.game?.slice(0, 2), ['--username', '${auth_player_name}']);
  assert.deepEqual(resolved.arguments?.jvm?.slice(2), ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}']);
  assert.equal(resolved.javaVersion?.majorVersion, 8);
  assert.deepEqual(await readdir(instanceFile(record, 'natives'), { recursive: true }), [game.nativeFile]);
});

void test('on 32-bit Windows the ${arch} natives and the x86 library are chosen', async (t) => {
  const { net, game } = await setup(t, { platform: 'win32', arch: 'ia32' });
  const record = await installGameFiles((await instance(game.ids.release)).id);
  assert.deepEqual(fileRequests(net).sort(), game.expectedUrls(game.ids.release, 'vanilla', 'win32', 'ia32'));
  assert.ok(fileRequests(net).some((url) => url.endsWith('-natives-windows-32.jar')));
  assert.deepEqual(await readdir(instanceFile(record, 'natives')), [game.nativeFile]);
});

void test('the first failing library cancels the transfers still running and fails the task with its error', async (t) => {
  const { net, game } = await setup(t);
  core.settings.downloadConcurrency = 2;
  const version = game.ids.release;
  const document = game.documents[version];
  const clientUrl = new URL(document.downloads?.client?.url ?? '');
  // The client hangs until cancelled (its abort is the last failure); the first library fails all three attempts.
  net.answer(clientUrl.hostname, clientUrl.pathname, { body: 'never sent', delayMs: 60_000 });
  const [first] = libraries(document, 'linux', 'x64');
  net.status(hosts.gameLibraries, new URL(first.url).pathname, 500);
  const record = await instance(version);
  await assert.rejects(installGameFiles(record.id), { message: `下载失败 HTTP 500：${hosts.gameLibraries}` });
  assert.equal(activityLog().at(-1), `安装失败：${record.name} · ${version} · 下载失败 HTTP 500：${hosts.gameLibraries}`);

  assert.deepEqual(fileRequests(net).filter((url) => url !== game.manifest.versions[0].url && !url.includes('/19.json')), [
    clientUrl.href, first.url, first.url, first.url,
  ]);
  await assert.rejects(stat(join(core.root, 'versions', version, `${version}.jar`)), { code: 'ENOENT' });
  assert.deepEqual((await readdir(join(core.root, 'versions', version))).filter((name) => name.endsWith('.part')), []);
  assert.equal((await getInstance(record.id)).installed, false);
});

void test('a cancelled install says so in the log', async (t) => {
  const { net, game } = await setup(t);
  const clientUrl = new URL(game.documents[game.ids.release].downloads?.client?.url ?? '');
  net.answer(clientUrl.hostname, clientUrl.pathname, { body: 'never sent', delayMs: 60_000 });
  const record = await instance(game.ids.release);
  const running = installGameFiles(record.id);
  while (!net.requests.some((each) => each.url === clientUrl.href)) await new Promise((resolve) => setTimeout(resolve, 5));
  cancelTask();
  await assert.rejects(running, { message: '任务已取消；已下载的缓存可在重试时复用' });
  assert.match(activityLog().at(-1) ?? '', new RegExp(`^安装已取消：${record.name} · ${game.ids.release}（用时 [0-9.]+ 秒；已下载的文件可在重试时复用）$`));
});

void test('installation failures keep the previous record', async (t) => {
  type Change = (document: VersionDocument, index: { objects: Record<string, unknown>; [key: string]: unknown }) => void;
  const cases: { name: string; version?: string; change?: Change; message: string }[] = [
    { name: 'version not in the manifest', version: '1.99', message: '找不到游戏版本' },
    { name: 'document without a client', change: (document) => { delete document.downloads?.client; }, message: '缺少游戏客户端描述' },
    { name: 'virtual asset index', change: (_document, index) => { index.virtual = true; }, message: '暂不支持旧版资源目录映射' },
    { name: 'resources mapped asset index', change: (_document, index) => { index.map_to_resources = true; }, message: '暂不支持旧版资源目录映射' },
    { name: 'asset hash in upper case', change: (_document, index) => { index.objects.bad = { hash: 'A'.repeat(40), size: 1 }; }, message: '资源索引无效' },
    { name: 'library path leaving the library directory', change: (document) => { document.libraries![0].downloads!.artifact!.path = '../../escape.jar'; }, message: '不安全的文件路径' },
    { name: 'library on an untrusted host', change: (document) => { document.libraries![0].downloads!.artifact!.url = 'https://example.com/a.jar'; }, message: '下载地址不在受信任来源中：example.com' },
  ];
  for (const each of cases) {
    await t.test(each.name, async (t) => {
      const { net, game } = await setup(t);
      const version = each.version ?? game.ids.release;
      if (each.change) {
        const document = structuredClone(game.documents[game.ids.release]);
        const indexUrl = new URL(document.assetIndex?.url ?? '');
        const index = JSON.parse(game.files.get(indexUrl.href)?.body.toString() ?? '{}') as { objects: Record<string, unknown> };
        each.change(document, index);
        const indexBody = Buffer.from(JSON.stringify(index));
        net.file(hosts.gameMeta, '/custom/19.json', indexBody);
        document.assetIndex = { id: '19', url: `https://${hosts.gameMeta}/custom/19.json`, sha1: sha1(indexBody), size: indexBody.length };
        const body = Buffer.from(JSON.stringify(document));
        net.file(hosts.gameMeta, `/custom/${version}.json`, body);
        const manifest: VersionManifest = { ...game.manifest, versions: [{ ...game.manifest.versions[0], url: `https://${hosts.gameMeta}/custom/${version}.json`, sha1: sha1(body) }] };
        net.json(hosts.gameMeta, manifestPath, manifest);
      }
      const record = await instance(version);
      await writeInstance({ ...record, installed: true, javaMajor: 21 });
      await assert.rejects(installGameFiles(record.id), { message: each.message });
      assert.deepEqual(await getInstance(record.id), { ...record, installed: true, javaMajor: 21 });
    });
  }
});

void test('list game versions: filtered manifest, cached copy when the fetch fails, the error without a cache', async (t) => {
  const { net, game } = await setup(t);
  const fresh = await listGameVersions();
  assert.equal(fresh.cached, false);
  assert.deepEqual(fresh.latest, game.manifest.latest);
  assert.deepEqual(fresh.versions.map((each) => each.id), [game.ids.release, game.ids.snapshot, '1.13', '1.12.2']);
  assert.deepEqual(fresh.versions[0], game.manifest.versions[0], 'entries pass through unchanged');
  assert.deepEqual(JSON.parse(await readFile(join(core.root, 'manifest-cache.json'), 'utf8')), game.manifest);

  net.status(hosts.gameMeta, manifestPath, 503);
  const cached = await listGameVersions();
  assert.deepEqual(cached, { ...fresh, cached: true });

  // Installing never takes the manifest from the cache.
  const record = await instance(game.ids.release);
  await assert.rejects(installGameFiles(record.id), { message: `下载失败 HTTP 503：${hosts.gameMeta}` });

  await rm(join(core.root, 'manifest-cache.json'));
  await assert.rejects(listGameVersions(), { message: `下载失败 HTTP 503：${hosts.gameMeta}` });
});

void test('the vendor manifest lists 1.12.2 and the versions from 2018-07-18 on', async (t) => {
  const { net } = await setup(t);
  net.file(hosts.gameMeta, manifestPath, readFileSync(new URL('version_manifest_v2.json', real)));
  const { versions, latest, cached } = await listGameVersions();
  assert.equal(cached, false);
  assert.deepEqual(latest, { release: '26.2', snapshot: '26.3-snapshot-9' });
  assert.equal(versions.length, 507);
  assert.deepEqual(versions.slice(-4).map((each) => each.id), ['18w30b', '18w30a', '1.13', '1.12.2']);
  assert.ok(versions.some((each) => each.type === 'snapshot'));
});

void test('the vendor 1.21.1 document and asset index are verified by their published digests and drive the downloads', async (t) => {
  const { net } = await setup(t);
  const manifest = JSON.parse(readFileSync(new URL('version_manifest_v2.json', real), 'utf8')) as VersionManifest;
  net.file(hosts.gameMeta, manifestPath, JSON.stringify(manifest));
  const entry = manifest.versions.find((each) => each.id === '1.21.1');
  const documentBytes = readFileSync(new URL('vendor-bytes/1.21.1.json', real));
  net.file(hosts.gameMeta, new URL(entry?.url ?? '').pathname, documentBytes);
  const document = JSON.parse(documentBytes.toString()) as VersionDocument;
  net.file(hosts.gameMeta, new URL(document.assetIndex?.url ?? '').pathname, readFileSync(new URL('vendor-bytes/indexes/17.json', real)));
  // No file of the game is served: the first 404 ends the installation.
  const record = await instance('1.21.1');
  await assert.rejects(installGameFiles(record.id), /^Error: 下载失败 HTTP 404：/);

  assert.equal(sha1(await readFile(join(core.root, 'versions/1.21.1/1.21.1.json'))), '9d4b0811c18ea0e0968693b971233c49d89b9ced');
  assert.equal(sha1(await readFile(join(core.root, 'assets/indexes/17.json'))), document.assetIndex?.sha1);
  const selected = new Set([
    document.downloads?.client?.url,
    document.logging?.client?.file.url,
    ...libraries(document, 'linux', 'x64').map((each) => each.url),
  ]);
  const files = fileRequests(net).filter((url) => url !== entry?.url && url !== document.assetIndex?.url);
  assert.ok(files.length > 0);
  for (const url of files) assert.ok(selected.has(url) || url.startsWith(`https://${hosts.gameAssets}/`), url);
  assert.ok(files.includes(document.downloads?.client?.url ?? ''), 'the client comes first');
});

void test('the client and libraries download while the asset index is on its way; counts cover every file from the first event', async (t) => {
  const { net, game } = await setup(t, {}, { extraAssets: 30 });
  core.settings.downloadConcurrency = 4;
  const version = game.ids.release;
  const document = game.documents[version];
  const clientUrl = document.downloads?.client?.url ?? '';
  const index = new URL(document.assetIndex?.url ?? '');
  const indexBody = game.files.get(index.href)?.body ?? Buffer.alloc(0);
  // The index is answered only once the client has been asked for (or after ten seconds, when it never is).
  let clientFirst = false;
  net.route(index.hostname, index.pathname, async (_req, res) => {
    for (let waited = 0; waited < 1000 && !net.requests.some((each) => each.url === clientUrl); waited++) await new Promise((resolve) => setTimeout(resolve, 10));
    clientFirst = net.requests.some((each) => each.url === clientUrl);
    res.writeHead(200, { 'content-length': indexBody.length }).end(indexBody);
  });
  const created = await instance(version);
  const events: CoreEvent[] = [];
  const record = await install(core.root, created, (event) => events.push(event), undefined, effectiveSettings(created));
  assert.equal(record.installed, true);
  assert.equal(clientFirst, true, 'the client was asked for before the asset index answered');
  assert.deepEqual([...fileRequests(net)].sort(), game.expectedUrls(version, 'vanilla', 'linux', 'x64'));
  const totals = new Set(events.filter((event) => event.downloadStats).map((event) => (event.downloadStats as { total: number }).total));
  assert.deepEqual([...totals], [lastStats(events).total], 'every published count is of all files');
});

void test('a failing asset index cancels the downloads already running and is the failure reported', async (t) => {
  const { net, game } = await setup(t);
  const version = game.ids.release;
  const document = game.documents[version];
  const clientUrl = new URL(document.downloads?.client?.url ?? '');
  net.answer(clientUrl.hostname, clientUrl.pathname, { body: 'never sent', delayMs: 60_000 });
  const index = new URL(document.assetIndex?.url ?? '');
  net.route(index.hostname, index.pathname, async (_req, res) => {
    for (let waited = 0; waited < 1000 && !net.requests.some((each) => each.url === clientUrl.href); waited++) await new Promise((resolve) => setTimeout(resolve, 10));
    res.writeHead(404).end();
  });
  const record = await instance(version);
  await assert.rejects(installGameFiles(record.id), { message: `下载失败 HTTP 404：${hosts.gameMeta}` });
  assert.deepEqual((await readdir(join(core.root, 'versions', version))).filter((name) => name.endsWith('.part') || name.endsWith('.jar')), []);
  assert.equal((await getInstance(record.id)).installed, false);
});

void test('an installation soon after the version list takes its entry from that list; otherwise it fetches the list itself', async (t) => {
  const cases: { name: string; before: (net: Internet, game: GameFixture, t: TestContext) => Promise<void>; fetches: number }[] = [
    { name: 'a fresh list', before: async () => { await listGameVersions(); }, fetches: 0 },
    { name: 'no list', before: async () => undefined, fetches: 1 },
    {
      name: 'a list without the version',
      before: async (net, game) => {
        net.json(hosts.gameMeta, manifestPath, { ...game.manifest, versions: game.manifest.versions.filter((each) => each.id !== game.ids.release) });
        await listGameVersions();
        net.json(hosts.gameMeta, manifestPath, game.manifest);
      },
      fetches: 1,
    },
    {
      name: 'a list shown from the cache',
      before: async (net, game) => {
        await listGameVersions();
        net.status(hosts.gameMeta, manifestPath, 503);
        assert.equal((await listGameVersions()).cached, true);
        net.json(hosts.gameMeta, manifestPath, game.manifest);
      },
      fetches: 1,
    },
    {
      name: 'a list of more than ten minutes ago',
      before: async (_net, _game, t) => {
        t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
        await listGameVersions();
        t.mock.timers.tick(10 * 60_000 + 1);
      },
      fetches: 1,
    },
  ];
  for (const each of cases) {
    await t.test(each.name, async (t) => {
      const { net, game } = await setup(t);
      const record = await instance(game.ids.release);
      await each.before(net, game, t);
      const asked = net.requestsTo(hosts.gameMeta, manifestPath).length;
      assert.equal((await installGameFiles(record.id)).installed, true);
      assert.equal(net.requestsTo(hosts.gameMeta, manifestPath).length - asked, each.fetches);
    });
  }
});
