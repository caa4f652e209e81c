// Forge and NeoForge: release resolution on the real published lists, the
// inspection of installers, the merge on the real 1.20.1 documents, the
// official installer run on a real Java (fake installers built with javac),
// create → install → launch on the loopback internet, and Forge 1.12.2 from
// its old installer.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { core } from '../src/core-state.ts';
import { forgeHosts, hosts } from '../src/endpoints.ts';
import { inspectInstaller, mergeVersion, neoPrefix, numericSort, resolveRelease, runInstaller } from '../src/forge.ts';
import { offlineIdentity, saveOfflineName } from '../src/identity.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { createInstance, effectiveSettings, getInstance, listInstances } from '../src/instances.ts';
import { inspect, normalize } from '../src/legacy.ts';
import { buildArguments, install, installGameFiles, launchGame } from '../src/minecraft.ts';
import type { LibraryEntry, VersionDocument } from '../src/minecraft-types.ts';
import { handle, registerOperations } from '../src/operations.ts';
import { cancelTask, setEventSink, type CoreEvent } from '../src/tasks.ts';
import { fakeClientJar, readFakeGameReport, type FakeGameReport } from './support/fake-game.ts';
import { legacyInstaller, modernInstaller, sha1, zipOf, type ModernOptions } from './support/fake-forge.ts';
import { publishFakeJdk, realJava } from './support/fake-jdk.ts';
import { serveGameFixture, type GameFixture } from './support/game-fixtures.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { freshCore } from './support/scripted-core.ts';

const real = (name: string): Buffer => readFileSync(new URL(name, realFixtures));
const realJson = <T>(name: string): T => JSON.parse(real(name).toString('utf8')) as T;
const promotionsPath = '/net/minecraftforge/forge/promotions_slim.json';
const neoMetadataPath = '/releases/net/neoforged/neoforge/maven-metadata.xml';
const hostArch = process.arch === 'arm64' ? 'arm64' : 'x64';
const after = (args: readonly string[], flag: string): string | undefined => args[args.indexOf(flag) + 1];

function servePublished(net: Internet): void {
  net.file(forgeHosts.forgeFiles, promotionsPath, real('forge/promotions_slim.json'));
  net.file(forgeHosts.neoforgeMaven, neoMetadataPath, real('forge/neoforge-maven-metadata.xml'));
}

function installerPath(loader: 'forge' | 'neoforge', game: string, version: string): { host: string; path: string } {
  if (loader === 'forge') return { host: forgeHosts.forgeMaven, path: `/net/minecraftforge/forge/${game}-${version}/forge-${game}-${version}-installer.jar` };
  return { host: forgeHosts.neoforgeMaven, path: `/releases/net/neoforged/neoforge/${version}/neoforge-${version}-installer.jar` };
}

/** Serves an installer and its `.sha1` (upper case, with a file name after it, as some mirrors write it). */
function serveInstaller(net: Internet, at: { host: string; path: string }, jar: Buffer, digest = `${sha1(jar).toUpperCase()}  installer.jar\n`): void {
  net.file(at.host, at.path, jar);
  net.file(at.host, `${at.path}.sha1`, digest);
}

void test('neoPrefix and numericSort', () => {
  for (const [game, prefix] of [['1.21', '21.0.'], ['1.21.4', '21.4.'], ['1.20.2', '20.2.'], ['1.20.4', '20.4.']]) assert.equal(neoPrefix(game!), prefix, game);
  for (const game of ['1.20.1', '1.20', '1.19.4', '1.12.2', '2.0', '1.21-pre1']) {
    assert.throws(() => neoPrefix(game), { message: 'NeoForge 当前支持 Minecraft 1.20.2 及以后的 1.x 版本；1.20.1 请使用 Forge' }, game);
  }
  assert.deepEqual(['21.1.9', '21.1.10-beta', '21.0.200', '21.1.10', '21.1'].sort(numericSort), ['21.1.10', '21.1.10-beta', '21.1.9', '21.1', '21.0.200']);
});

void test('resolveRelease on the real promotions and NeoForge metadata', async (t) => {
  const net = await startInternet();
  t.after(() => net.close());
  servePublished(net);
  const forgeUrl = (game: string, version: string): string => `https://${forgeHosts.forgeMaven}/net/minecraftforge/forge/${game}-${version}/forge-${game}-${version}-installer.jar`;
  const neoUrl = (version: string): string => `https://${forgeHosts.neoforgeMaven}/releases/net/neoforged/neoforge/${version}/neoforge-${version}-installer.jar`;
  const found: [string, string, unknown, string, string][] = [
    ['forge', '1.21.4', '', '54.1.14', 'recommended'],
    ['forge', '1.21', '', '51.0.33', 'only a latest promotion'],
    ['forge', '1.20.1', '1.20.1-47.2.0', '47.2.0', 'pinned with the game prefix'],
    ['forge', '1.12.2', '', '14.23.5.2859', 'the one old version'],
    ['neoforge', '1.21', '', '21.0.167', 'newest stable'],
    ['neoforge', '1.21.1', '', '21.1.93', 'newest stable'],
    ['neoforge', '1.21.4', '', '21.4.48-beta', 'betas only'],
    ['neoforge', '1.21.1', '21.1.10', '21.1.10', 'pinned'],
  ];
  for (const [loader, game, pinned, version, why] of found) {
    const release = await resolveRelease(loader, game, pinned);
    assert.deepEqual(release, { loader, version, url: loader === 'forge' ? forgeUrl(game, version) : neoUrl(version) }, `${loader} ${game}: ${why}`);
  }
  const refused: [unknown, unknown, unknown, string][] = [
    ['fabric', '1.21.4', '', 'Forge / NeoForge 当前只支持正式发布的 1.x 游戏版本'],
    ['forge', '24w14a', '', 'Forge / NeoForge 当前只支持正式发布的 1.x 游戏版本'],
    ['forge', '1.8.9', '', '旧版 Forge 当前仅支持 1.12.2'],
    ['neoforge', '1.12.2', '', 'NeoForge 当前支持 Minecraft 1.20.2 及以后的 1.x 版本；1.20.1 请使用 Forge'],
    ['neoforge', '1.20.1', '', 'NeoForge 当前支持 Minecraft 1.20.2 及以后的 1.x 版本；1.20.1 请使用 Forge'],
    ['forge', '1.21.4', 'latest', '加载器版本格式无效'],
    ['forge', '1.21.4', 54, '加载器版本格式无效'],
    ['neoforge', '1.21', '21.0.1-alpha', '加载器版本格式无效'],
    ['neoforge', '1.21', '20.4.80', '此 NeoForge 版本与 Minecraft 不匹配或尚未发布'],
    ['neoforge', '1.30', '', '此 NeoForge 版本与 Minecraft 不匹配或尚未发布'],
    ['forge', '1.99', '', '此 Minecraft 版本没有可用 Forge'],
    ['forge', '26.1', '', 'Forge / NeoForge 当前只支持正式发布的 1.x 游戏版本'],
  ];
  for (const [loader, game, pinned, message] of refused) {
    await assert.rejects(resolveRelease(loader, game, pinned), { message }, `${String(loader)} ${String(game)} ${String(pinned)}`);
  }
  net.file(forgeHosts.forgeFiles, promotionsPath, `{"promos":{"1.21.4-recommended":"54.1.14"},"pad":"${' '.repeat(4 * 1024 * 1024)}"}`);
  await assert.rejects(resolveRelease('forge', '1.21.4', ''), { message: '加载器元数据过大' });
});

void test('installer inspection refuses what is not a modern installer of the game version', async (t) => {
  const dir = join(await freshCore(t).then((fresh) => fresh.base), 'installers');
  await mkdir(dir);
  const base: ModernOptions = { loader: 'forge', game: '1.21.4', version: '54.1.14' };
  const good = await modernInstaller(base);
  await writeFile(join(dir, 'good.jar'), good.jar);
  const inspected = await inspectInstaller(join(dir, 'good.jar'), '1.21.4');
  assert.equal(inspected.profile.version, '1.21.4-forge-54.1.14');
  assert.deepEqual(inspected.document, good.document);
  // The real profile and document of Forge 47.2.0 pass as they are.
  await writeFile(join(dir, 'real.jar'), await zipOf({ 'install_profile.json': real('forge/install_profile-1.20.1-47.2.0.json'), 'version.json': real('forge/version-1.20.1-forge-47.2.0.json') }));
  assert.equal((await inspectInstaller(join(dir, 'real.jar'), '1.20.1')).document.id, '1.20.1-forge-47.2.0');

  const cases: { name: string; edit?: ModernOptions['edit']; jar?: Buffer; game?: string; message: string }[] = [
    { name: 'spec 0', edit: (profile) => { profile.spec = 0; }, message: '安装器版本不匹配或使用了不支持的旧格式' },
    { name: 'another game version', game: '1.21.3', message: '安装器版本不匹配或使用了不支持的旧格式' },
    { name: 'an identifier with a space', edit: (profile) => { profile.version = '1.21.4 forge'; }, message: '安装器版本标识无效' },
    { name: 'a missing loader document', edit: (profile) => { profile.json = '/missing.json'; }, message: '安装器描述缺失或过大' },
    { name: 'a climbing document path', edit: (profile) => { profile.json = '/../version.json'; }, message: '不安全的文件路径' },
    { name: 'a document of another id', edit: (_profile, document) => { document.id = 'other'; }, message: '安装器游戏描述无效' },
    { name: 'a climbing library path', edit: (_profile, document) => { document.libraries![0]!.downloads!.artifact!.path = '../../escape.jar'; }, message: '不安全的文件路径' },
    { name: 'a climbing installer library path', edit: (profile) => { (profile.libraries as LibraryEntry[])[0]!.downloads!.artifact!.path = 'a/../../b.jar'; }, message: '不安全的文件路径' },
    { name: 'no profile', jar: await zipOf({ 'version.json': '{}' }), message: '安装器描述缺失或过大' },
    // Zeros inflate from a few kilobytes to just over the cap.
    { name: 'an oversized profile', jar: await zipOf({ 'install_profile.json': Buffer.alloc(8 * 1024 * 1024 + 1, 0x20) }), message: '安装器描述缺失或过大' },
  ];
  for (const each of cases) {
    const file = join(dir, `${each.name}.jar`);
    await writeFile(file, each.jar ?? (await modernInstaller({ ...base, edit: each.edit })).jar);
    await assert.rejects(inspectInstaller(file, each.game ?? '1.21.4'), { message: each.message }, each.name);
  }
});

void test('mergeVersion on the real 1.20.1 and Forge 47.2.0 documents, expanded with every placeholder filled', async (t) => {
  const fresh = await freshCore(t, { platform: 'linux', arch: 'x64' });
  const vanilla = normalize(realJson<VersionDocument>('game/1.20.1.json'));
  const forge = realJson<VersionDocument>('forge/version-1.20.1-forge-47.2.0.json');
  // A loader library without classifier on the key of a vanilla one: it wins, the vanilla natives stay.
  forge.libraries!.push({ name: 'org.lwjgl:lwjgl:3.3.2', downloads: { artifact: { path: 'org/lwjgl/lwjgl/3.3.2/lwjgl-3.3.2.jar', url: '', sha1: 'b'.repeat(40), size: 1 } } });
  const merged = mergeVersion(vanilla, forge);

  assert.equal(merged.id, '1.20.1-forge-47.2.0');
  assert.equal(merged.mainClass, 'cpw.mods.bootstraplauncher.BootstrapLauncher');
  assert.equal(merged.inheritsFrom, '1.20.1');
  for (const key of ['downloads', 'assetIndex', 'assets', 'logging', 'javaVersion'] as const) assert.deepEqual(merged[key], vanilla[key], key);
  const names = merged.libraries!.map((library) => library.name);
  assert.ok(!names.includes('org.lwjgl:lwjgl:3.3.1'));
  for (const native of ['org.lwjgl:lwjgl:3.3.1:natives-linux', 'org.lwjgl:lwjgl:3.3.1:natives-windows', 'org.lwjgl:lwjgl:3.3.1:natives-macos-arm64']) assert.ok(names.includes(native), native);
  assert.deepEqual(names.slice(-forge.libraries!.length), forge.libraries!.map((library) => library.name));
  assert.equal(names.length, vanilla.libraries!.length - 1 + forge.libraries!.length);
  assert.deepEqual(merged.arguments?.game, [...vanilla.arguments!.game!, ...forge.arguments!.game!]);
  assert.deepEqual(merged.arguments?.jvm, [...vanilla.arguments!.jvm!, ...forge.arguments!.jvm!]);

  const record = { id: 'i1', version: '1.20.1' };
  const args = buildArguments(fresh.root, record, merged, offlineIdentity('Tester'), 2048, 'linux', 'x64');
  assert.ok(args.every((arg) => !arg.includes('${')), args.find((arg) => arg.includes('${')));
  const libraryDir = join(fresh.root, 'libraries');
  const modules = args[args.indexOf('-p') + 1]!.split(':');
  assert.equal(modules.length, 8);
  assert.ok(modules.every((entry) => entry.startsWith(`${libraryDir}/`) && entry.endsWith('.jar')));
  assert.ok(args.some((arg) => arg.startsWith('-DignoreList=') && arg.endsWith(',forge-,1.20.1.jar')));
  assert.equal(after(args, '--launchTarget'), 'forgeclient');
  assert.equal(after(args, '--fml.mcVersion'), '1.20.1');
  assert.equal(after(args, '--version'), '1.20.1');
});

interface Run {
  root: string;
  installer: string;
  events: CoreEvent[];
  logs: () => string;
}

async function installerRun(t: TestContext, options: Partial<ModernOptions> = {}, profiles = true): Promise<Run> {
  const fresh = await freshCore(t);
  const dir = join(fresh.root, 'loader-installers', 'forge-1.21.4-54.1.14');
  await mkdir(dir, { recursive: true });
  const built = await modernInstaller({ loader: 'forge', game: '1.21.4', version: '54.1.14', ...options });
  const installer = join(dir, 'installer.jar');
  await writeFile(installer, built.jar);
  if (profiles) await writeFile(join(fresh.root, 'launcher_profiles.json'), '{}');
  const events: CoreEvent[] = [];
  return { root: fresh.root, installer, events, logs: () => events.map((event) => event.log).join('') };
}

async function installerReport(dir: string): Promise<{ cwd: string; headless: string; args: string[] }> {
  const lines = (await readFile(join(dir, 'fake-installer-report.txt'), 'utf8')).split('\n');
  const value = (key: string): string[] => lines.filter((line) => line.startsWith(`${key}=`)).map((line) => line.slice(key.length + 1));
  return { cwd: value('cwd')[0]!, headless: value('headless')[0]!, args: value('arg') };
}

void test('runInstaller on a real Java: arguments, working directory, output and its flushes', async (t) => {
  const run = await installerRun(t);
  await runInstaller(realJava(), run.installer, run.root, (event) => run.events.push(event));
  const report = await installerReport(join(run.root, 'loader-installers', 'forge-1.21.4-54.1.14'));
  assert.deepEqual(report, { cwd: join(run.root, 'loader-installers', 'forge-1.21.4-54.1.14'), headless: 'true', args: ['--installClient', run.root] });
  // Both streams, and a character written in two halves, arrive whole.
  for (const line of ['进度：下载依赖\n', '警告：正在处理客户端补丁\n', '安装完成\n']) assert.ok(run.logs().includes(line), line);
  assert.ok(!run.logs().includes('\ufffd'));
  assert.ok(run.events.every((event) => Object.keys(event).join() === 'log' && typeof event.log === 'string' && event.log !== ''));
  assert.ok((await stat(join(run.root, 'versions/1.21.4-forge-54.1.14/1.21.4-forge-54.1.14.json'))).isFile());
});

void test('runInstaller failures: one sentence pointing to the log, which has the output; cancellation, time limit', async (t) => {
  await t.test('exit 1 after long output', async (t) => {
    const run = await installerRun(t, { mode: 'fail' });
    const failure = await runInstaller(realJava(), run.installer, run.root, (event) => run.events.push(event), undefined, { name: 'Forge ' }).catch((error: Error) => error);
    // The installer's own output stays out of the message the player sees.
    assert.equal((failure as Error).message, 'Forge 官方安装器未完成（退出码 1），安装器的输出已写入运行日志，请查看运行日志了解原因后重试');
    assert.ok(run.logs().includes('最后的错误：补丁失败'), 'the end of the output reached the log');
    assert.ok(run.events.every((event) => String(event.log).length <= 8000));
  });
  await t.test('no launcher profile', async (t) => {
    const run = await installerRun(t, {}, false);
    const logs: string[] = [];
    await assert.rejects(runInstaller(realJava(), run.installer, run.root, (event) => logs.push(String(event.log))), {
      message: '官方安装器未完成（退出码 3），安装器的输出已写入运行日志，请查看运行日志了解原因后重试',
    });
    assert.match(logs.join(''), /There is no minecraft launcher profile/);
  });
  await t.test('cancelled', async (t) => {
    const run = await installerRun(t, { mode: 'hang' });
    const controller = new AbortController();
    const running = runInstaller(realJava(), run.installer, run.root, (event) => {
      if (String(event.log).includes('等待网络')) controller.abort();
    }, controller.signal);
    await assert.rejects(running, { message: '官方安装器已取消' });
  });
  await t.test('time limit', async (t) => {
    const run = await installerRun(t, { mode: 'hang' });
    await assert.rejects(runInstaller(realJava(), run.installer, run.root, () => undefined, undefined, { timeLimitMs: 1500 }), { message: '官方安装器超时，请检查网络后重试' });
  });
});

// ---------------------------------------------------------------------------
// Create → install → launch on the loopback internet.

interface Served {
  net: Internet;
  game: GameFixture;
  events: CoreEvent[];
}

async function served(t: TestContext): Promise<Served> {
  const net = await startInternet();
  t.after(() => net.close());
  const game = await serveGameFixture(net, { clientJar: await readFile(await fakeClientJar()) });
  await freshCore(t, { platform: 'linux', arch: hostArch });
  servePublished(net);
  const events: CoreEvent[] = [];
  setEventSink((event) => {
    events.push(event);
  });
  t.after(() => setEventSink(null));
  return { net, game, events };
}

async function launchOffline(record: InstanceRecord, events: CoreEvent[]): Promise<FakeGameReport> {
  await saveOfflineName('Tester');
  events.length = 0;
  assert.equal(await launchGame({ id: record.id, mode: 'offline' }), true);
  while (!events.some((event) => event.running === false)) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(events.some((event) => event.log === '游戏进程已结束，退出码 0'));
  return readFakeGameReport(join(core.root, 'instances', record.id, 'game'));
}

void test('Forge and NeoForge on 1.21.4: create, install through the official installer, reuse it, launch offline', async (t) => {
  const flavours = [
    { loader: 'forge', version: '54.1.14', id: '1.21.4-forge-54.1.14', javaMajor: 23, name: 'Forge' },
    { loader: 'neoforge', version: '21.4.48-beta', id: 'neoforge-21.4.48-beta', javaMajor: undefined, name: 'NeoForge' },
  ] as const;
  for (const flavour of flavours) {
    await t.test(flavour.loader, async (t) => {
      const { net, events } = await served(t);
      // Forge's document asks for a Java this machine lacks: the launch downloads one; the installer runs on the vanilla major.
      if (flavour.javaMajor) await publishFakeJdk(net, { major: flavour.javaMajor, version: '23.0.1', hostArch });
      const built = await modernInstaller({ loader: flavour.loader, game: '1.21.4', version: flavour.version, javaMajor: flavour.javaMajor });
      const at = installerPath(flavour.loader, '1.21.4', flavour.version);
      serveInstaller(net, at, built.jar);
      const created = await createInstance({ name: flavour.name, version: '1.21.4', loader: flavour.loader });
      // Called directly so that every report is seen (the task runner thins progress events).
      const record = await install(core.root, created, (event) => events.push(event), undefined, effectiveSettings(created));

      assert.equal(record.installed, true);
      assert.equal(record.loaderVersion, flavour.version);
      assert.equal(record.javaMajor, flavour.javaMajor ?? 17);
      assert.deepEqual(await getInstance(record.id), record);
      const dir = join(core.root, 'loader-installers', `${flavour.loader}-1.21.4-${flavour.version}`);
      assert.deepEqual(await readFile(join(dir, 'installer.jar')), built.jar);
      assert.deepEqual((await installerReport(dir)).args, ['--installClient', core.root]);
      assert.equal(await readFile(join(core.root, 'launcher_profiles.json'), 'utf8'), '{"profiles":{},"settings":{},"version":3}');
      const messages = events.map((event) => event.message);
      const steps = [`下载官方 ${flavour.name} ${flavour.version} 安装器`, `执行 ${flavour.loader} 官方安装器（下载依赖与处理客户端补丁），详见运行日志`, '加载器补丁和依赖校验完成', '安装完成'];
      assert.deepEqual(messages.filter((message) => steps.includes(message as string)), steps);
      assert.ok(events.some((event) => String(event.log).includes('进度：下载依赖')), 'the installer output reaches the log');
      const resolved = JSON.parse(await readFile(join(core.root, 'instances', record.id, 'resolved.json'), 'utf8')) as VersionDocument;
      assert.equal(resolved.id, flavour.id);
      assert.deepEqual(resolved.downloads, (JSON.parse(await readFile(join(core.root, 'versions/1.21.4/1.21.4.json'), 'utf8')) as VersionDocument).downloads);

      // Again: the installer is verified and reused, the launcher profile stays as the player left it.
      await writeFile(join(core.root, 'launcher_profiles.json'), '{"profiles":{"mine":{}}}');
      const requests = net.requestsTo(at.host, at.path).length;
      await installGameFiles(record.id);
      assert.equal(requests, 1);
      assert.equal(net.requestsTo(at.host, at.path).length, 1, 'no second request for the installer');
      assert.equal(net.requestsTo(at.host, `${at.path}.sha1`).length, 2);
      assert.equal(await readFile(join(core.root, 'launcher_profiles.json'), 'utf8'), '{"profiles":{"mine":{}}}');

      const report = await launchOffline(record, events);
      assert.equal(report.mainClass, 'cpw.mods.bootstraplauncher.BootstrapLauncher');
      if (flavour.javaMajor) assert.ok(events.some((event) => event.log === `未检测到匹配的 Java ${flavour.javaMajor}，开始下载。`), 'launched on a managed Java');
      assert.equal(after(report.args, '--launchTarget'), `${flavour.loader}client`);
      assert.equal(after(report.args, '--fml.mcVersion'), '1.21.4');
      assert.equal(after(report.args, '--username'), 'Tester');
      const libraryDir = join(core.root, 'libraries');
      assert.ok(report.jvmArgs.includes('-DignoreList=bootstraplauncher,securejarhandler,client-extra,1.21.4.jar'));
      assert.ok(report.jvmArgs.includes(`-DlibraryDirectory=${libraryDir}`));
      // The JVM took the module path: it reports the option in its long form.
      assert.ok(report.jvmArgs.includes(`--module-path=${libraryDir}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar:${libraryDir}/cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar`));
      assert.ok(report.classPath.split(':').includes(join(core.root, 'versions/1.21.4/1.21.4.jar')));
    });
  }
});

void test('every verification failure leaves the Forge instance not installed', async (t) => {
  const at = installerPath('forge', '1.21.4', '54.1.14');
  const cases: { name: string; options?: Partial<ModernOptions>; digest?: (jar: Buffer) => string; served?: (jar: Buffer) => Buffer; prepare?: () => Promise<void>; message: string | RegExp; ran: boolean }[] = [
    { name: 'an unusable .sha1', digest: () => 'not-a-digest\n', message: '官方安装器 SHA-1 无效', ran: false },
    { name: 'an installer that differs from its .sha1', served: (jar) => Buffer.concat([jar, Buffer.from('x')]), message: 'Forge 安装器校验失败：下载的 Forge 54.1.14 安装器与官方 SHA-1 不符，请重试', ran: false },
    { name: 'an installer of the old format', options: { edit: (profile) => { profile.spec = 0; } }, message: '安装器版本不匹配或使用了不支持的旧格式', ran: false },
    { name: 'a launcher profile that is a symbolic link', prepare: async () => { await mkdir(core.root, { recursive: true }); await symlink('/etc/hostname', join(core.root, 'launcher_profiles.json')); }, message: '拒绝写入符号链接', ran: false },
    { name: 'an installer that exits with 1', options: { mode: 'fail' }, message: 'Forge 官方安装器未完成（退出码 1），安装器的输出已写入运行日志，请查看运行日志了解原因后重试', ran: true },
    { name: 'no version document written', options: { mode: 'noversion' }, message: '官方安装器没有生成匹配的启动描述', ran: true },
    { name: 'a library of another SHA-1', options: { wrongSha1: true }, message: '加载器库哈希校验失败：cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar', ran: true },
  ];
  for (const each of cases) {
    await t.test(each.name, async (t) => {
      const { net, events } = await served(t);
      const built = await modernInstaller({ loader: 'forge', game: '1.21.4', version: '54.1.14', ...each.options });
      net.file(at.host, at.path, each.served?.(built.jar) ?? built.jar);
      net.file(at.host, `${at.path}.sha1`, each.digest?.(built.jar) ?? built.sha1);
      const record = await createInstance({ name: 'Forge', version: '1.21.4', loader: 'forge' });
      await each.prepare?.();
      // Through the bridge's wrapper: the failure is logged once, and the card reads it until the next attempt.
      registerOperations();
      const answer = await handle('installGame', record.id, true);
      assert.equal(answer.ok, false);
      const message = String(answer.error);
      assert.ok(typeof each.message === 'string' ? message === each.message : each.message.test(message), message);
      assert.equal(events.filter((event) => String(event.log ?? '').includes(message)).length, 1, 'logged once');
      assert.equal((await listInstances()).find((each) => each.id === record.id)?.installError, message);
      assert.equal((await getInstance(record.id)).installed, false);
      assert.equal((await getInstance(record.id)).loaderVersion, '');
      const report = join(core.root, 'loader-installers/forge-1.21.4-54.1.14/fake-installer-report.txt');
      assert.equal(await stat(report).then(() => true, () => false), each.ran, 'the installer ran');
    });
  }
});

void test('cancelling the task kills the official installer and leaves the instance not installed', async (t) => {
  const { net, events } = await served(t);
  const built = await modernInstaller({ loader: 'neoforge', game: '1.21.4', version: '21.4.48-beta', mode: 'hang' });
  serveInstaller(net, installerPath('neoforge', '1.21.4', '21.4.48-beta'), built.jar);
  const record = await createInstance({ name: 'NeoForge', version: '1.21.4', loader: 'neoforge' });
  const installing = installGameFiles(record.id);
  while (!events.some((event) => String(event.log).includes('等待网络'))) await new Promise((resolve) => setTimeout(resolve, 50));
  cancelTask();
  await assert.rejects(installing, { message: '任务已取消；已下载的缓存可在重试时复用' });
  assert.equal((await getInstance(record.id)).installed, false);
});

// ---------------------------------------------------------------------------
// Forge 1.12.2 from its old installer.

const forge112 = '14.23.5.2859';

interface Legacy extends Served {
  libraries: LibraryEntry[];
  files: Map<string, Buffer>;
}

async function serveLibrary(net: Internet, files: Map<string, Buffer>, host: string, path: string): Promise<Buffer> {
  const body = await zipOf({ [`${path.slice(1)}.txt`]: path });
  net.file(host, path, body);
  files.set(path, body);
  return body;
}

/** The libraries of a 1.12.2 Forge document, one per source of its SHA-1, and their served files. */
async function legacyLibraries(net: Internet): Promise<{ libraries: LibraryEntry[]; files: Map<string, Buffer> }> {
  const files = new Map<string, Buffer>();
  const serve = (host: string, path: string): Promise<Buffer> => serveLibrary(net, files, host, path);
  const artifactSha = await serve(forgeHosts.forgeMaven, '/org/orvel/artifact-sha/1.0/artifact-sha-1.0.jar');
  const checksum = await serve(forgeHosts.forgeMaven, '/org/orvel/checksum/1.0/checksum-1.0.jar');
  const remote = await serve(forgeHosts.forgeMaven, '/org/orvel/remote/1.0/remote-1.0.jar');
  net.file(forgeHosts.forgeMaven, '/org/orvel/remote/1.0/remote-1.0.jar.sha1', `${sha1(remote)}\n`);
  const libraries: LibraryEntry[] = [
    { name: 'org.orvel:artifact-sha:1.0', downloads: { artifact: { path: 'org/orvel/artifact-sha/1.0/artifact-sha-1.0.jar', url: `https://${forgeHosts.forgeMaven}/org/orvel/artifact-sha/1.0/artifact-sha-1.0.jar`, sha1: sha1(artifactSha), size: artifactSha.length } } },
    { name: 'org.orvel:checksum:1.0', url: `http://${forgeHosts.forgeFiles}/maven/`, checksums: [sha1(checksum).toUpperCase(), 'f'.repeat(40)] },
    // Listed in the vanilla document with its digest.
    { name: 'com.mojang:patchy:1.1' },
    // Plain HTTP on the maven host, without "maven/" and without the final slash.
    { name: 'org.orvel:remote:1.0', url: `http://${forgeHosts.forgeMaven}` },
    { name: 'org.orvel:server-only:1.0', url: `https://${forgeHosts.forgeMaven}/`, clientreq: false },
  ];
  return { libraries, files };
}

async function servedLegacy(t: TestContext): Promise<Legacy> {
  const base = await served(t);
  await publishFakeJdk(base.net, { major: 8, version: '1.8.0_392', hostArch });
  return { ...base, ...await legacyLibraries(base.net) };
}

void test('Forge 1.12.2, forms A and B: libraries from every SHA-1 source, the game arguments once, launch on Java 8', async (t) => {
  for (const form of ['A', 'B'] as const) {
    await t.test(`form ${form}`, async (t) => {
      const legacy = await servedLegacy(t);
      const { net, game, events } = legacy;
      const built = await legacyInstaller(form, forge112, legacy.libraries);
      serveInstaller(net, installerPath('forge', '1.12.2', forge112), built.jar);
      const created = await createInstance({ name: 'Forge 1.12.2', version: '1.12.2', loader: 'forge' });
      const record = await installGameFiles(created.id);
      assert.equal(record.installed, true);
      assert.equal(record.loaderVersion, forge112);
      assert.equal(record.javaMajor, 8);
      assert.ok(events.some((event) => event.log === '未检测到匹配的 Java 8，开始下载。'), 'Java 8 is made available');
      assert.equal(await stat(join(core.root, 'launcher_profiles.json')).then(() => true, () => false), false, 'the old installer is not run');

      const coordinate = `1.12.2-${forge112}`;
      const forgeJar = `net/minecraftforge/forge/${coordinate}/forge-${coordinate}.jar`;
      assert.deepEqual(await readFile(join(core.root, 'libraries', forgeJar)), built.forgeLibrary);
      for (const [path, body] of legacy.files) assert.deepEqual(await readFile(join(core.root, 'libraries', path)), body, path);
      const sha1Requests = net.requests.filter((each) => each.path.endsWith('.sha1') && !each.path.endsWith('-installer.jar.sha1')).map((each) => each.url);
      assert.deepEqual(sha1Requests, [`https://${forgeHosts.forgeMaven}/org/orvel/remote/1.0/remote-1.0.jar.sha1`], '.sha1 only where nothing earlier gives one');
      assert.equal(net.requestsTo(forgeHosts.forgeMaven, '/org/orvel/checksum/1.0/checksum-1.0.jar').length, 1, 'plain HTTP becomes the maven host over HTTPS');
      assert.equal(net.requestsTo(forgeHosts.forgeMaven, /server-only/).length, 0);
      assert.equal(net.requestsTo(forgeHosts.forgeFiles, /orvel/).length, 0);
      const progress = events.filter((event) => String(event.message).startsWith('准备 Forge 1.12.2 依赖')).map((event) => event.message);
      assert.equal(progress.at(-1), '准备 Forge 1.12.2 依赖 5 / 5');

      const written = JSON.parse(await readFile(join(core.root, 'versions', built.document.id, `${built.document.id}.json`), 'utf8')) as VersionDocument;
      assert.equal(written.minecraftArguments, built.document.minecraftArguments);
      assert.equal(written.arguments, undefined, 'written in its old form');
      assert.deepEqual(written.libraries!.map((library) => library.name), built.document.libraries!.map((library) => library.name).filter((name) => !name.includes('server-only')));
      assert.ok(written.libraries!.every((library) => /^[0-9a-f]{40}$/.test(library.downloads?.artifact?.sha1 ?? '')));

      const resolved = JSON.parse(await readFile(join(core.root, 'instances', record.id, 'resolved.json'), 'utf8')) as VersionDocument;
      assert.equal(resolved.mainClass, 'net.minecraft.launchwrapper.Launch');
      assert.equal(resolved.arguments!.game!.filter((arg) => arg === '--username').length, 1, 'the game arguments appear once');
      assert.deepEqual(resolved.arguments!.jvm, normalize(game.documents['1.12.2']!).arguments!.jvm);
      assert.equal(resolved.javaVersion?.majorVersion, 8);

      const report = await launchOffline(record, events);
      assert.equal(report.mainClass, 'net.minecraft.launchwrapper.Launch');
      assert.equal(after(report.args, '--tweakClass'), 'net.minecraftforge.fml.common.launcher.FMLTweaker');
      assert.equal(after(report.args, '--username'), 'Tester');
      assert.equal(report.argsFile, 'absent', 'no argument file for Java 8');
      assert.ok(report.classPath.split(':').includes(join(core.root, 'libraries', forgeJar)));
    });
  }
});

void test('Forge 1.12.2 library failures: untrusted host, missing SHA-1, embedded mismatch; the first failure stops the rest', async (t) => {
  const forgePath = `net/minecraftforge/forge/1.12.2-${forge112}/forge-1.12.2-${forge112}.jar`;
  const cases: { name: string; first?: LibraryEntry; forgeSha1?: string; message: string; immediate: boolean }[] = [
    { name: 'an untrusted host', first: { name: 'org.orvel:elsewhere:1.0', url: 'https://example.com/maven/' }, message: '下载地址不在受信任来源中：example.com', immediate: true },
    { name: 'plain HTTP elsewhere', first: { name: 'org.orvel:plain:1.0', url: `http://${hosts.gameLibraries}/` }, message: `下载地址不在受信任来源中：${hosts.gameLibraries}`, immediate: true },
    { name: 'an embedded library of another SHA-1', forgeSha1: 'c'.repeat(40), message: '内嵌 Forge 库校验失败', immediate: true },
    { name: 'no SHA-1 anywhere', first: { name: 'org.orvel:nodigest:1.0', url: `https://${forgeHosts.forgeMaven}/` }, message: '旧版依赖缺少 SHA-1：org.orvel:nodigest:1.0', immediate: false },
  ];
  for (const each of cases) {
    await t.test(each.name, async (t) => {
      const legacy = await servedLegacy(t);
      const { net } = legacy;
      net.file(forgeHosts.forgeMaven, '/org/orvel/nodigest/1.0/nodigest-1.0.jar.sha1', '<html>no</html>');
      const later: LibraryEntry[] = [];
      for (let index = 0; index < 8; index++) {
        const body = await serveLibrary(net, legacy.files, forgeHosts.forgeMaven, `/org/orvel/later/${index}/later-${index}.jar`);
        later.push({ name: `org.orvel:later:${index}`, url: `https://${forgeHosts.forgeMaven}/`, checksums: [sha1(body)] });
      }
      const built = await legacyInstaller('A', forge112, [...(each.first ? [each.first] : []), ...later], (profile) => {
        if (each.forgeSha1) (profile.versionInfo as VersionDocument).libraries![0]!.downloads = { artifact: { path: forgePath, url: '', sha1: each.forgeSha1 } };
      });
      serveInstaller(net, installerPath('forge', '1.12.2', forge112), built.jar);
      const record = await createInstance({ name: 'Forge 1.12.2', version: '1.12.2', loader: 'forge' });
      await assert.rejects(installGameFiles(record.id), { message: each.message });
      assert.equal((await getInstance(record.id)).installed, false);
      if (each.immediate) {
        // Six are taken at once; a failure on the first step of one of them leaves the rest untouched.
        const untouched = each.first ? [4, 5, 6, 7] : [5, 6, 7];
        assert.deepEqual(net.requestsTo(forgeHosts.forgeMaven, new RegExp(`/later/[${untouched.join('')}]/`)), [], 'no library is taken after the first failure');
      }
      const left = await readdir(join(core.root, 'libraries'), { recursive: true }).catch(() => []);
      assert.deepEqual(left.filter((name) => name.endsWith('.part')), []);
      if (each.forgeSha1) await assert.rejects(stat(join(core.root, 'libraries', forgePath)), { code: 'ENOENT' }, 'the mismatching bytes are not written');
      await assert.rejects(stat(join(core.root, 'versions', built.document.id)), { code: 'ENOENT' });
    });
  }
});

void test('old installer inspection refuses the wrong version, format, document or entry', async (t) => {
  const dir = join((await freshCore(t)).base, 'old');
  await mkdir(dir);
  const coordinate = `1.12.2-${forge112}`;
  const good = await legacyInstaller('B', forge112, []);
  await writeFile(join(dir, 'good.jar'), good.jar);
  const found = await inspect(join(dir, 'good.jar'), coordinate);
  assert.deepEqual(found.bytes, good.forgeLibrary);
  assert.equal(found.library.name, `net.minecraftforge:forge:${coordinate}`);
  // The real 2847 profile (form A) passes as it is.
  await writeFile(join(dir, 'real.jar'), await zipOf({ 'install_profile.json': real('forge/install_profile-1.12.2-14.23.5.2847.json'), 'forge-1.12.2-14.23.5.2847-universal.jar': 'forge' }));
  const real2847 = await inspect(join(dir, 'real.jar'), '1.12.2-14.23.5.2847');
  assert.equal(real2847.document.id, '1.12.2-forge1.12.2-14.23.5.2847');
  assert.equal(real2847.bytes.toString(), 'forge');

  type Edit = (profile: Record<string, unknown>) => void;
  const document = (profile: Record<string, unknown>): VersionDocument => profile.versionInfo as VersionDocument;
  const cases: { name: string; form: 'A' | 'B'; edit: Edit; message: string }[] = [
    { name: 'form A of another Forge version', form: 'A', edit: (profile) => { (profile.install as Record<string, unknown>).path = 'net.minecraftforge:forge:1.12.2-14.23.5.2847'; }, message: '旧版安装器游戏版本不匹配' },
    { name: 'form A of another game', form: 'A', edit: (profile) => { (profile.install as Record<string, unknown>).minecraft = '1.12.1'; }, message: '旧版安装器游戏版本不匹配' },
    { name: 'a modern profile', form: 'B', edit: (profile) => { profile.spec = 1; }, message: '不支持此 1.12.2 安装器格式' },
    { name: 'form B with processors', form: 'B', edit: (profile) => { profile.processors = [{ jar: 'x:y:1' }]; }, message: '不支持此 1.12.2 安装器格式' },
    { name: 'a climbing json', form: 'B', edit: (profile) => { profile.json = '/../version.json'; }, message: '不安全的文件路径' },
    { name: 'a climbing filePath', form: 'A', edit: (profile) => { (profile.install as Record<string, unknown>).filePath = '../forge.jar'; }, message: '不安全的文件路径' },
    { name: 'another main class', form: 'A', edit: (profile) => { document(profile).mainClass = 'net.minecraft.client.main.Main'; }, message: '旧版 Forge 启动描述无效' },
    { name: 'no Forge library', form: 'A', edit: (profile) => { document(profile).libraries = []; }, message: '安装器缺少指定 Forge 版本' },
    { name: 'no Forge library entry', form: 'A', edit: (profile) => { (profile.install as Record<string, unknown>).filePath = 'missing.jar'; }, message: '安装器缺少 Forge 客户端库' },
  ];
  for (const each of cases) {
    const file = join(dir, `${each.name}.jar`);
    await writeFile(file, (await legacyInstaller(each.form, forge112, [], each.edit)).jar);
    await assert.rejects(inspect(file, coordinate), { message: each.message }, each.name);
  }
  await rm(dir, { recursive: true });
});
