// The launch: argument expansion and building, token masking, target
// architecture and command forming (tables and the vendor's real version
// documents), then the game process end to end with the machine's Java.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { core } from '../src/core-state.ts';
import { offlineIdentity, saveOfflineName, type Account, type Identity } from '../src/identity.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { cloneInstance } from '../src/instance-transfer.ts';
import { createInstance, getInstance, writeInstance } from '../src/instances.ts';
import { probeJava, type RuntimeRecord } from '../src/java.ts';
import {
  buildArguments, expandArguments, gameRunning, javaCommand, launchGame, lineSplitter, redact, runtimeArchitecture, setAccountSource, stopGame, streamRedactor,
} from '../src/launch.ts';
import { splitArguments } from '../src/launch-arguments.ts';
import { normalize } from '../src/legacy.ts';
import { installGameFiles, libraries, type ArgumentEntry, type VersionDocument } from '../src/minecraft.ts';
import { activityLog, cancelTask, requireIdle, setEventSink, type CoreEvent } from '../src/tasks.ts';
import { appVersion } from '../src/version.ts';
import { fakeClientJar, readFakeGameReport, writeFakeGameControl, type FakeGameReport } from './support/fake-game.ts';
import { publishFakeJdk } from './support/fake-jdk.ts';
import { serveGameFixture, type GameFixture } from './support/game-fixtures.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { realFixtures } from './support/real-fixtures.ts';

const realGame = new URL('game/', realFixtures);
function realDocument(name: string): VersionDocument {
  return normalize(JSON.parse(readFileSync(new URL(`${name}.json`, realGame), 'utf8')) as VersionDocument);
}

const root = '/data/orvel/library';
const id = '0b6f8a52-3c1d-4e0f-9a7b-5c6d7e8f9a0b';
const demo: Identity = { name: 'DemoPlayer', id: '0'.repeat(32), demo: true };
const account: Identity = { name: 'Player', id: 'c'.repeat(32), accessToken: 'ey.secret-token.sig', clientId: 'client-42', xuid: '2535' };

/** The value following `flag` in an argument list. */
function after(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
}

void test('expandArguments takes strings, and objects whose rules allow them, filling every placeholder', () => {
  const values = { a: 'A', b: 'B$&', natives_directory: '/n' };
  const list: ArgumentEntry[] = [
    '--plain',
    '-Dx=${a}:${b}:${a}',
    { rules: [{ action: 'allow', os: { name: 'linux' } }], value: '-Dlinux=${a}' },
    { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
    { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
    { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
    { rules: [{ action: 'allow', features: { has_quick_plays_support: true } }], value: ['--quickPlayPath', '${quickPlayPath}'] },
    { value: ['--list', '${natives_directory}'] },
  ];
  const cases: { platform: string; arch: string; features: Record<string, boolean>; expected: string[] }[] = [
    { platform: 'linux', arch: 'x64', features: {}, expected: ['--plain', '-Dx=A:B$&:A', '-Dlinux=A', '--list', '/n'] },
    { platform: 'darwin', arch: 'arm64', features: { is_demo_user: true }, expected: ['--plain', '-Dx=A:B$&:A', '-XstartOnFirstThread', '--demo', '--list', '/n'] },
    { platform: 'win32', arch: 'ia32', features: { is_demo_user: false }, expected: ['--plain', '-Dx=A:B$&:A', '-Xss1M', '--list', '/n'] },
  ];
  for (const { platform, arch, features, expected } of cases) {
    assert.deepEqual(expandArguments(list, values, features, platform, arch), expected, `${platform} ${arch}`);
  }
});

void test('expandArguments fails on a placeholder outside the table only where the argument applies', () => {
  const guarded: ArgumentEntry[] = [{ rules: [{ action: 'allow', features: { is_quick_play_realms: true } }], value: '${quickPlayRealms}' }];
  assert.deepEqual(expandArguments(guarded, {}, {}, 'linux', 'x64'), []);
  for (const [entry, name] of [
    ['${quickPlayRealms}', 'quickPlayRealms'],
    ['-Dx=${constructor}', 'constructor'],
    ['${}', ''],
    [{ value: ['ok', '${toString}'] }, 'toString'],
  ] as [ArgumentEntry, string][]) {
    assert.throws(() => expandArguments([entry], { a: '1' }, {}, 'linux', 'x64'), { message: `暂不支持的启动参数：${name}` });
  }
});

void test('a filled value is not expanded again', () => {
  assert.deepEqual(expandArguments(['${a}'], { a: '${b}', b: 'no' }, {}, 'linux', 'x64'), ['${b}']);
});

void test('buildArguments on the vendor 1.21.1 document for an offline player on Linux', () => {
  const document = realDocument('1.21.1');
  const identity = offlineIdentity('Alex');
  const args = buildArguments(root, { id, version: '1.21.1' }, document, identity, 3072, 'linux', 'x64');
  const natives = `${root}/instances/${id}/natives`;
  const mainAt = args.indexOf('net.minecraft.client.main.Main');
  const jvm = args.slice(0, mainAt);
  const game = args.slice(mainAt + 1);

  assert.deepEqual(jvm.slice(0, 2), ['-Xmx3072M', '-Xms512M']);
  assert.ok(jvm.includes(`-Djava.library.path=${natives}`));
  assert.ok(jvm.includes('-Dminecraft.launcher.brand=Orvel'));
  assert.ok(jvm.includes(`-Dminecraft.launcher.version=${appVersion}`));
  assert.ok(!jvm.includes('-XstartOnFirstThread') && !jvm.includes('-Xss1M'));
  assert.ok(!jvm.some((arg) => arg.startsWith('-XX:HeapDumpPath')));
  assert.equal(jvm.at(-1), `-Dlog4j.configurationFile=${root}/assets/log_configs/client-1.12.xml`);

  const classpath = after(jvm, '-cp')!.split(':');
  const selected = libraries(document, 'linux', 'x64').filter((library) => !library.native);
  assert.deepEqual(classpath, [...selected.map((library) => `${root}/libraries/${library.path}`), `${root}/versions/1.21.1/1.21.1.jar`]);
  assert.ok(classpath.some((entry) => entry.endsWith('/lwjgl-3.3.3-natives-linux.jar')), 'LWJGL 3 natives are plain artifacts here');
  assert.ok(!classpath.some((entry) => entry.includes('natives-windows') || entry.includes('natives-macos')));

  assert.deepEqual(game, [
    '--username', 'Alex',
    '--version', '1.21.1',
    '--gameDir', `${root}/instances/${id}/game`,
    '--assetsDir', `${root}/assets`,
    '--assetIndex', '17',
    '--uuid', identity.id,
    '--accessToken', '0',
    '--clientId', '',
    '--xuid', '',
    '--userType', 'legacy',
    '--versionType', 'release',
  ]);
});

void test('buildArguments follows the platform: Windows separator and options, macOS first-thread flag', () => {
  const document = realDocument('1.21.1');
  const windows = buildArguments(root, { id, version: '1.21.1' }, document, demo, 2048, 'win32', 'x64');
  const entries = after(windows, '-cp')!.split(';');
  assert.ok(entries.length > 10 && entries.every((entry) => entry.startsWith(`${root}/`) && !entry.includes(':')));
  assert.ok(entries.some((entry) => entry.endsWith('natives-windows.jar')));
  assert.ok(windows.some((arg) => arg.startsWith('-XX:HeapDumpPath=')));
  const mac = buildArguments(root, { id, version: '1.21.1' }, document, demo, 2048, 'darwin', 'arm64');
  assert.equal(mac[2], '-XstartOnFirstThread');
  assert.ok(after(mac, '-cp')!.split(':').some((entry) => entry.endsWith('natives-macos-arm64.jar')));
});

void test('the natives of 1.16.5 stay off the class path while their plain artifacts are on it', () => {
  const classpath = after(buildArguments(root, { id, version: '1.16.5' }, realDocument('1.16.5'), demo, 2048, 'linux', 'x64'), '-cp')!.split(':');
  assert.ok(classpath.includes(`${root}/libraries/org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar`));
  assert.ok(!classpath.some((entry) => entry.includes('natives-')));
  assert.ok(!classpath.includes(`${root}/libraries/org/lwjgl/lwjgl/3.2.1/lwjgl-3.2.1.jar`), 'the macOS-only build is left out');
});

void test('demo identity gets one --demo; an account gets its token, client ID, xuid and user type', () => {
  const modern = realDocument('1.21.1');
  const demoArgs = buildArguments(root, { id, version: '1.21.1' }, modern, demo, 2048, 'linux', 'x64');
  assert.equal(demoArgs.filter((arg) => arg === '--demo').length, 1);
  assert.equal(after(demoArgs, '--username'), 'DemoPlayer');
  assert.equal(after(demoArgs, '--uuid'), '0'.repeat(32));

  const legacy = realDocument('1.12.2');
  const legacyDemo = buildArguments(root, { id, version: '1.12.2' }, legacy, demo, 2048, 'linux', 'x64');
  assert.equal(legacyDemo.at(-1), '--demo', 'appended when the document has no demo argument');
  const plainDemo: VersionDocument = { ...legacy, arguments: { jvm: [], game: ['--demo', '--username', '${auth_player_name}'] } };
  assert.deepEqual(buildArguments(root, { id, version: '1.12.2' }, plainDemo, demo, 2048, 'linux', 'x64').filter((arg) => arg === '--demo'), ['--demo']);

  const online = buildArguments(root, { id, version: '1.21.1' }, modern, account, 2048, 'linux', 'x64');
  assert.ok(!online.includes('--demo'));
  assert.equal(after(online, '--accessToken'), 'ey.secret-token.sig');
  assert.equal(after(online, '--clientId'), 'client-42');
  assert.equal(after(online, '--xuid'), '2535');
  assert.equal(after(online, '--userType'), 'msa');
  const old = buildArguments(root, { id, version: '1.12.2' }, legacy, account, 2048, 'linux', 'x64');
  assert.equal(after(old, '--userType'), 'mojang');
  assert.equal(after(old, '--accessToken'), 'ey.secret-token.sig');
  assert.equal(after(buildArguments(root, { id, version: '1.12.2' }, legacy, offlineIdentity('Alex'), 2048, 'linux', 'x64'), '--userType'), 'legacy');
});

void test('the normalised 1.12.2 document launches with the natives directory and LWJGL 2 on the class path', () => {
  const args = buildArguments(root, { id, version: '1.12.2' }, realDocument('1.12.2'), offlineIdentity('Alex'), 2048, 'linux', 'x64');
  assert.ok(args.includes(`-Djava.library.path=${root}/instances/${id}/natives`));
  assert.ok(after(args, '-cp')!.split(':').includes(`${root}/libraries/org/lwjgl/lwjgl/lwjgl/2.9.4-nightly-20150209/lwjgl-2.9.4-nightly-20150209.jar`));
  assert.equal(after(args, '--assetIndex'), '1.12');
  assert.equal(args.indexOf('net.minecraft.client.main.Main'), args.indexOf('-Dlog4j.configurationFile=' + `${root}/assets/log_configs/client-1.12.xml`) + 1);
});

void test('a logging argument takes the path literally, once', () => {
  const document: VersionDocument = {
    id: 'x', mainClass: 'M', assetIndex: { id: '1', url: 'https://h/i' },
    logging: { client: { argument: '-Dlog=${path} -Dagain=${path}', file: { id: 'a$&b.xml', url: 'https://h/f' } } },
    arguments: { jvm: [], game: [] },
  };
  const args = buildArguments(root, { id, version: 'x' }, document, demo, 1024, 'linux', 'x64');
  assert.equal(args[2], `-Dlog=${root}/assets/log_configs/a$&b.xml -Dagain=\${path}`);
});

void test('redact masks every occurrence', () => {
  const table: [string, string, string][] = [
    ['no secret here', 'tok', 'no secret here'],
    ['a tok b tok', 'tok', 'a [REDACTED] b [REDACTED]'],
    ['toktok', 'tok', '[REDACTED][REDACTED]'],
    ['keep', '', 'keep'],
  ];
  for (const [text, secret, expected] of table) assert.equal(redact(text, secret), expected);
});

function streamed(secret: string, pieces: readonly string[]): string[] {
  const out: string[] = [];
  const writer = streamRedactor(secret, (text) => out.push(text));
  for (const piece of pieces) writer.write(piece);
  writer.end();
  return out;
}

void test('streamRedactor masks a secret split across pieces at every position', () => {
  const secret = 'S3CR3T-token';
  const texts = [`token=${secret}\n`, `${secret}${secret}`, `a ${secret} b ${secret} c`, 'nothing secret', 'S3CR3T-toke', `${secret.slice(0, 5)}x${secret}`];
  for (const text of texts) {
    for (let i = 0; i <= text.length; i++) {
      for (const j of [i, Math.min(text.length, i + 1), Math.min(text.length, i + 7)]) {
        const out = streamed(secret, [text.slice(0, i), text.slice(i, j), text.slice(j)]);
        assert.equal(out.join(''), redact(text, secret), `${JSON.stringify(text)} cut at ${i}, ${j}`);
        assert.ok(out.every((piece) => piece !== ''));
      }
    }
  }
});

void test('streamRedactor emits what cannot start the secret at once and holds only the rest', () => {
  const out: string[] = [];
  const writer = streamRedactor('secret', (text) => out.push(text));
  writer.write('hello world');
  assert.deepEqual(out, ['hello ']);
  writer.write(' secr');
  assert.deepEqual(out, ['hello ', 'world']);
  writer.write('et!');
  assert.deepEqual(out, ['hello ', 'world', ' [REDACTED]']);
  writer.end();
  assert.deepEqual(out, ['hello ', 'world', ' [REDACTED]', '!']);
});

void test('streamRedactor without a secret passes every piece on at once', () => {
  const out: string[] = [];
  const writer = streamRedactor('', (text) => out.push(text));
  writer.write('a');
  writer.write('');
  writer.write('0');
  assert.deepEqual(out, ['a', '0']);
  writer.end();
  assert.deepEqual(out, ['a', '0']);
});

void test('streamRedactor never ends a piece in half a character', () => {
  const text = '日志 😀 token 🎮 end';
  for (let i = 0; i <= text.length; i++) {
    const out = streamed('token', [text.slice(0, i), text.slice(i)]);
    assert.equal(out.join(''), '日志 😀 [REDACTED] 🎮 end');
    assert.ok(out.every((piece) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(piece)), `cut at ${i}`);
  }
});

void test('lineSplitter turns output pieces into whole lines, each once, without line ends or blank lines', () => {
  const long = 'x'.repeat(8192);
  const table: [pieces: string[], lines: string[]][] = [
    [['one\ntwo\n'], ['one', 'two']],
    [['on', 'e\ntw', 'o\n'], ['one', 'two']],
    [['crlf\r\n', 'next\r', '\n'], ['crlf', 'next']],
    [['\n\n', 'a\n', '\r\n'], ['a']],
    [['no line end'], ['no line end']],
    [[`${long}tail\n`], [long, 'tail']],
    [[long, 'x', 'tail\n'], [long, 'xtail']],
    [[`${'x'.repeat(8191)}😀\n`], ['x'.repeat(8191), '😀']],
  ];
  for (const [pieces, lines] of table) {
    const out: string[] = [];
    const writer = lineSplitter((line) => out.push(line));
    for (const piece of pieces) writer.write(piece);
    writer.end();
    assert.deepEqual(out, lines, JSON.stringify(pieces).slice(0, 80));
  }
});

void test('runtimeArchitecture runs LWJGL 2 games under x64 on Apple silicon unless LWJGL3ify is there', () => {
  const lwjgl2 = realDocument('1.12.2');
  const lwjgl3 = realDocument('1.21.1');
  const table: [VersionDocument, string, string, boolean, string][] = [
    [lwjgl2, 'darwin', 'arm64', false, 'x64'],
    [lwjgl2, 'darwin', 'arm64', true, 'arm64'],
    [lwjgl3, 'darwin', 'arm64', false, 'arm64'],
    [lwjgl2, 'darwin', 'x64', false, 'x64'],
    [lwjgl2, 'linux', 'arm64', false, 'arm64'],
    [lwjgl2, 'win32', 'ia32', false, 'ia32'],
    [{ ...lwjgl3, libraries: undefined }, 'darwin', 'arm64', false, 'arm64'],
  ];
  for (const [document, platform, arch, lwjgl3ify, expected] of table) {
    assert.equal(runtimeArchitecture(document, platform, arch, { lwjgl3ify }), expected, `${document.id} ${platform} ${arch} ${lwjgl3ify}`);
  }
});

void test('javaCommand starts an Intel runtime on Apple silicon through /usr/bin/arch', () => {
  const args = ['@/x/launch.args', 'Main', '--username', 'A'];
  for (const arch of ['x64', 'amd64', 'x86_64']) {
    assert.deepEqual(javaCommand({ path: '/rt/bin/java', arch }, args, 'darwin', 'arm64'), { command: '/usr/bin/arch', args: ['-x86_64', '/rt/bin/java', ...args] });
  }
  for (const [arch, platform, host] of [['aarch64', 'darwin', 'arm64'], ['amd64', 'darwin', 'x64'], ['amd64', 'linux', 'arm64'], ['amd64', 'win32', 'x64']]) {
    assert.deepEqual(javaCommand({ path: join('/rt', 'java'), arch: arch! }, args, platform!, host!), { command: join('/rt', 'java'), args });
  }
});

// ---------------------------------------------------------------------------
// End to end: the real Java runs the fake game built from test/support/fake-game.ts.

interface Run {
  events: CoreEvent[];
  /** Activity-log lines of this run, in order. */
  log(): string[];
  /** Resolves with the close event (running false). */
  closed: Promise<CoreEvent>;
}

/** Collects the events from here on; `closed` resolves at the first `running` false. */
function watchEvents(t: TestContext): Run {
  const events: CoreEvent[] = [];
  const logStart = activityLog().length;
  let resolveClosed!: (event: CoreEvent) => void;
  const closed = new Promise<CoreEvent>((resolve) => (resolveClosed = resolve));
  setEventSink((event) => {
    events.push(event);
    if (event.running === false) resolveClosed(event);
  });
  t.after(() => setEventSink(null));
  return { events, closed, log: () => activityLog().slice(logStart) };
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

let machineJava: Promise<RuntimeRecord> | null = null;
/** The Java on this machine; the hand-made documents below ask for its major. */
function hostJava(): Promise<RuntimeRecord> {
  machineJava ??= probeJava('java');
  return machineJava;
}

const nativeFile = 'liborvel_fake_native.so';

/** A hand-made installed instance: fake client JAR, natives, and a resolved document shaped like the vendor's. */
async function handMadeInstance(t: TestContext, root = ''): Promise<{ fresh: FreshCore; record: InstanceRecord; document: VersionDocument; gameDir: string }> {
  const fresh = await freshCore(t, { platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  if (root) core.root = join(fresh.base, root);
  const version = '1.21.1';
  const created = await createInstance({ name: '启动测试', version, loader: 'vanilla' });
  const record = { ...created, installed: true, javaMajor: (await hostJava()).major };
  await writeInstance(record);
  const vendor = realDocument('1.21.1');
  const artifact = (path: string) => ({ path, url: `https://libraries.minecraft.net/${path}`, sha1: '0'.repeat(40), size: 1 });
  const document: VersionDocument = {
    ...vendor,
    javaVersion: { majorVersion: (await hostJava()).major },
    libraries: [
      { name: 'org.orvel:alpha:1.0', downloads: { artifact: artifact('org/orvel/alpha/1.0/alpha-1.0.jar') } },
      { name: 'org.orvel:windows-only:1.0', rules: [{ action: 'allow', os: { name: 'windows' } }], downloads: { artifact: artifact('org/orvel/windows-only/1.0/windows-only-1.0.jar') } },
      { name: 'org.orvel:beta:2.0', downloads: { artifact: artifact('org/orvel/beta/2.0/beta-2.0.jar') } },
    ],
  };
  const instance = join(core.root, 'instances', record.id);
  await writeFile(join(instance, 'resolved.json'), JSON.stringify(document));
  await mkdir(join(core.root, 'versions', version), { recursive: true });
  await copyFile(await fakeClientJar(), join(core.root, 'versions', version, `${version}.jar`));
  await mkdir(join(instance, 'natives'), { recursive: true });
  await writeFile(join(instance, 'natives', nativeFile), 'native');
  const gameDir = join(instance, 'game');
  await writeFakeGameControl(gameDir, { native: nativeFile });
  return { fresh, record, document, gameDir };
}

void test('offline launch runs the game with every expected argument and reports start and exit', async (t) => {
  // A library root with a space, a quote and a backslash exercises the quoting of the argument file.
  const { record, gameDir } = await handMadeInstance(t, 'lib "q" \\ dir');
  await saveOfflineName('Alex_01');
  core.settings = { ...core.settings, memory: 3072 };
  const run = watchEvents(t);
  assert.equal(await launchGame({ id: record.id, mode: 'offline' }), true);
  const closed = await run.closed;
  assert.deepEqual(closed, { log: '游戏进程已结束，退出码 0', running: false, instanceId: record.id });
  const started = run.events.find((event) => event.running === true);
  assert.deepEqual(started, { running: true, instanceId: record.id, log: '已创建游戏进程。' });
  assert.ok(run.events.indexOf(started!) < run.events.indexOf(closed));
  const log = run.log();
  assert.ok(log.indexOf('已创建游戏进程。') < log.indexOf('游戏进程已结束，退出码 0'));
  assert.ok(log.join('').includes('FAKE-GAME {'), 'the game output reaches the activity log');

  const report = await readFakeGameReport(gameDir);
  const root = core.root;
  const identity = offlineIdentity('Alex_01');
  assert.equal(report.mainClass, 'net.minecraft.client.main.Main');
  assert.deepEqual(report.args, [
    '--username', 'Alex_01', '--version', '1.21.1', '--gameDir', gameDir, '--assetsDir', join(root, 'assets'),
    '--assetIndex', '17', '--uuid', identity.id, '--accessToken', '0', '--clientId', '', '--xuid', '',
    '--userType', 'legacy', '--versionType', 'release',
  ]);
  assert.equal(report.classPath, [
    join(root, 'libraries/org/orvel/alpha/1.0/alpha-1.0.jar'),
    join(root, 'libraries/org/orvel/beta/2.0/beta-2.0.jar'),
    join(root, 'versions/1.21.1/1.21.1.jar'),
  ].join(':'));
  assert.equal(report.libraryPath, join(root, 'instances', record.id, 'natives'));
  assert.equal(report.native, 'found');
  assert.equal(report.userDir, gameDir);
  assert.deepEqual(report.jvmArgs.slice(0, 2), ['-Xmx3072M', '-Xms512M']);
  assert.ok(report.jvmArgs.includes(`-Dlog4j.configurationFile=${join(root, 'assets/log_configs/client-1.12.xml')}`));
  assert.ok(report.jvmArgs.includes('-Dminecraft.launcher.brand=Orvel'));

  // The argument file held exactly the JVM options, owner-only, and is gone afterwards.
  assert.equal(report.argsFile, 'rw-------');
  const lines = report.argsFileText.split('\n');
  assert.equal(lines[0], '"-Xmx3072M"');
  assert.ok(lines.every((line) => line.startsWith('"') && line.endsWith('"')));
  assert.ok(lines.includes(`"-Djava.library.path=${join(root, 'instances', record.id, 'natives').replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`));
  assert.ok(!report.argsFileText.includes('net.minecraft.client.main.Main') && !report.argsFileText.includes('--username'));
  await assert.rejects(stat(join(root, 'instances', record.id, 'launch.args')), { code: 'ENOENT' });

  // The mode is remembered and the start is stamped.
  assert.deepEqual(core.profile, { mode: 'offline', offlineName: 'Alex_01' });
  const stored = await getInstance(record.id);
  assert.ok(typeof stored.lastPlayedAt === 'number' && stored.lastPlayedAt >= record.createdAt);
  assert.equal(gameRunning(), false);
  requireIdle();
});

void test('extra JVM and game arguments and the window size reach the game as separate arguments, never through a shell', async (t) => {
  const { record, gameDir } = await handMadeInstance(t);
  await saveOfflineName('Alex_01');
  core.settings = {
    ...core.settings, jvmArgs: '-Dorvel.global="a b" -Dorvel.shell=$HOME;echo', gameArgs: '--quickPlaySingleplayer \'My World\'',
    windowWidth: 1280, windowHeight: 720, fullscreen: false,
  };
  const launchSettings = {
    memoryMode: 'global', memory: 2048, javaMode: 'global', javaPath: '', jvmArgs: String.raw`-Dorvel.own=C:\games\x "-Dorvel.quote=say \"hi\""`,
    gameArgs: '--demoNote x', windowMode: 'custom', windowWidth: 1600, windowHeight: 900, fullscreen: true,
  } as const;
  await writeInstance({ ...record, launchSettings });
  const run = watchEvents(t);
  await launchGame({ id: record.id, mode: 'offline' });
  await run.closed;
  const report = await readFakeGameReport(gameDir);
  const own = report.jvmArgs.filter((arg) => arg.startsWith('-Dorvel.'));
  assert.deepEqual(own, ['-Dorvel.global=a b', '-Dorvel.shell=$HOME;echo', String.raw`-Dorvel.own=C:\games\x`, '-Dorvel.quote=say "hi"']);
  // The instance's window replaces the global one; the vendor document's own --width rule takes the size.
  assert.deepEqual(report.args.slice(-9), ['--width', '1600', '--height', '900', '--fullscreen', '--quickPlaySingleplayer', 'My World', '--demoNote', 'x']);
  assert.equal(report.args.filter((arg) => arg === '--width').length, 1);

  // A refused argument stored by hand stops the launch with its reason before anything starts.
  await writeInstance({ ...record, launchSettings: { ...launchSettings, jvmArgs: '-Xmx64G' } });
  await assert.rejects(launchGame({ id: record.id, mode: 'offline' }), { message: 'JVM 参数“-Xmx64G”不能使用：内存由“最大游戏内存”设置决定，请删除它' });
  assert.equal(gameRunning(), false);
});

void test('splitArguments splits like a shell without expanding anything', () => {
  const cases: [string, string[]][] = [
    ['', []],
    ['  -a   -b\t', ['-a', '-b']],
    ['"a b" \'c d\' e\\ f', ['a b', 'c d', 'e f']],
    ['"" \'\'', ['', '']],
    ['-Dx="quoted \\"inner\\"" -Dy=\'it\'\\\'\'s\'', ['-Dx=quoted "inner"', "-Dy=it's"]],
    ['C:\\Program\\ Files\\java $PATH `id` ;|&', ['C:\\Program Files\\java', '$PATH', '`id`', ';|&']],
    ['a\nb', ['a', 'b']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(splitArguments(text, '参数'), expected, text);
  assert.throws(() => splitArguments('"open', '游戏参数'), { message: '游戏参数中的引号 " 没有闭合，请补上对应的引号' });
  assert.throws(() => splitArguments('a\u0000b', 'JVM 参数'), { message: 'JVM 参数含有控制字符，请删除后再保存' });
});

void test('a demo launch passes --demo once and reports the exit code the game chose', async (t) => {
  const { record, gameDir } = await handMadeInstance(t);
  await writeFakeGameControl(gameDir, { native: nativeFile, exit: 3 });
  const run = watchEvents(t);
  await launchGame({ id: record.id, mode: 'demo' });
  assert.equal((await run.closed).log, '游戏进程已结束，退出码 3');
  const report = await readFakeGameReport(gameDir);
  assert.equal(report.args.filter((arg) => arg === '--demo').length, 1);
  assert.equal(after(report.args, '--username'), 'DemoPlayer');
  assert.equal(after(report.args, '--uuid'), '0'.repeat(32));
  assert.equal(core.profile.mode, 'demo');
});

void test('an account token shows only as [REDACTED] in the activity log, also when split across writes', async (t) => {
  const { record, gameDir } = await handMadeInstance(t);
  const stale: Account = {
    id: 'a'.repeat(32), name: 'Online', accessToken: 'stale-token-that-must-not-be-used', refreshToken: 'r', clientId: 'client-x', xuid: '99',
    expiresAt: Date.now() + 10_000,
  };
  const token = `eyJ${randomBytes(24).toString('hex')}.sig`;
  const refreshed: Account[] = [];
  setAccountSource({
    current: () => stale,
    refresh: async (account, signal) => {
      assert.equal(signal.aborted, false);
      const renewed = { ...account, accessToken: token, expiresAt: Date.now() + 3_600_000 };
      refreshed.push(renewed);
      return renewed;
    },
  });
  t.after(() => setAccountSource(null));
  const run = watchEvents(t);
  await launchGame({ id: record.id, mode: 'account' });
  await run.closed;
  assert.equal(refreshed.length, 1, 'an account expiring within a minute is renewed first');

  const report = await readFakeGameReport(gameDir);
  assert.equal(after(report.args, '--accessToken'), token);
  assert.equal(after(report.args, '--userType'), 'msa');
  assert.equal(after(report.args, '--xuid'), '99');
  const text = run.log().join('');
  const half = Math.floor(token.length / 2);
  for (const part of [token, token.slice(0, half), token.slice(half)]) assert.ok(!text.includes(part), 'no part of the token is logged');
  assert.equal(text.split('token:[REDACTED]').length - 1, 2, 'both streams wrote the token split across two writes');
  assert.ok(text.split('[REDACTED]').length - 1 >= 3);
  assert.equal(core.profile.mode, 'account');
});

void test('stop game ends a waiting game; while it runs every task is refused', async (t) => {
  const { record, gameDir } = await handMadeInstance(t);
  await writeFakeGameControl(gameDir, { native: nativeFile, wait: true });
  const run = watchEvents(t);
  await launchGame({ id: record.id, mode: 'demo' });
  assert.equal(gameRunning(), true);
  assert.throws(() => requireIdle(), { message: '请先等待当前任务或游戏结束' });
  await assert.rejects(launchGame({ id: record.id, mode: 'demo' }), { message: '请先等待当前任务或游戏结束' });
  await assert.rejects(saveOfflineName('Steve'), { message: '请先等待当前任务或游戏结束' });
  // The game has reached its waiting loop and keeps running until stopped; its first
  // output removed the argument file, which the JVM had read by then.
  while (!run.log().join('').includes('FAKE-GAME {')) await pause();
  const argsFile = join(core.root, 'instances', record.id, 'launch.args');
  while (await stat(argsFile).then(() => true, () => false)) await pause();
  assert.equal((await readFakeGameReport(gameDir)).argsFile, 'rw-------');
  assert.equal(gameRunning(), true);
  stopGame();
  const closed = await run.closed;
  assert.match(closed.log as string, /^游戏进程已结束，退出码 (143|null)$/);
  assert.equal(gameRunning(), false);
  requireIdle();
  stopGame();
});

void test('launch refuses an instance that is not installed or has a pack pending', async (t) => {
  const { record } = await handMadeInstance(t);
  for (const change of [{ installed: false }, { packPending: true }]) {
    await writeInstance({ ...record, ...change });
    await assert.rejects(launchGame({ id: record.id, mode: 'demo' }), { message: '请先完成实例安装或重新导入整合包' });
  }
  assert.deepEqual(core.profile, { mode: 'demo', offlineName: '' }, 'a refused launch stores no mode');
});

void test('an offline launch without a saved name fails before anything starts', async (t) => {
  const { record } = await handMadeInstance(t);
  await assert.rejects(launchGame({ id: record.id, mode: 'offline' }), { message: '离线用户名需要 1–16 个英文字母、数字或下划线，不能含空格' });
  await assert.rejects(launchGame({ id: record.id, mode: 'account' }), { message: '请先登录 Microsoft 账号，或在账号页设置离线用户名' });
  await assert.rejects(launchGame({ id: record.id, mode: 'guest' }), { message: '无效的启动模式' });
  assert.equal(gameRunning(), false);
});

void test('a launch cancelled before the process starts leaves no game and no argument file', async (t) => {
  const { record } = await handMadeInstance(t);
  const launching = launchGame({ id: record.id, mode: 'demo' });
  cancelTask();
  await assert.rejects(launching, { message: '任务已取消；已下载的缓存可在重试时复用' });
  assert.equal(gameRunning(), false);
  await assert.rejects(stat(join(core.root, 'instances', record.id, 'launch.args')), { code: 'ENOENT' });
});

// ---------------------------------------------------------------------------
// Create → install → launch against the loopback internet.

interface Served {
  fresh: FreshCore;
  net: Internet;
  game: GameFixture;
}

async function servedGame(t: TestContext): Promise<Served> {
  const net = await startInternet();
  t.after(() => net.close());
  const game = await serveGameFixture(net, { clientJar: await readFile(await fakeClientJar()) });
  const fresh = await freshCore(t, { platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  return { fresh, net, game };
}

/** Creates and installs an instance, then launches it offline and in demo mode; returns both reports. */
async function installAndLaunch(t: TestContext, served: Served, version: string, loader: 'vanilla' | 'fabric'): Promise<{ record: InstanceRecord; offline: FakeGameReport; demo: FakeGameReport; logs: string[][] }> {
  const created = await createInstance({ name: `${version} ${loader}`, version, loader });
  const record = await installGameFiles(created.id);
  assert.equal(record.installed, true);
  const gameDir = join(core.root, 'instances', record.id, 'game');
  await writeFakeGameControl(gameDir, { native: served.game.nativeFile });
  await saveOfflineName('Tester');
  const reports: FakeGameReport[] = [];
  const logs: string[][] = [];
  for (const mode of ['offline', 'demo'] as const) {
    const run = watchEvents(t);
    assert.equal(await launchGame({ id: record.id, mode }), true);
    assert.equal((await run.closed).log, '游戏进程已结束，退出码 0');
    reports.push(await readFakeGameReport(gameDir));
    logs.push(run.log());
  }
  return { record, offline: reports[0]!, demo: reports[1]!, logs };
}

function checkIdentityArguments(offline: FakeGameReport, demoReport: FakeGameReport): void {
  assert.equal(after(offline.args, '--username'), 'Tester');
  assert.equal(after(offline.args, '--uuid'), offlineIdentity('Tester').id);
  assert.ok(!offline.args.includes('--demo'));
  assert.equal(after(demoReport.args, '--username'), 'DemoPlayer');
  assert.equal(demoReport.args.filter((arg) => arg === '--demo').length, 1);
  for (const report of [offline, demoReport]) {
    assert.equal(after(report.args, '--accessToken'), '0');
    assert.equal(after(report.args, '--userType'), 'legacy');
    assert.equal(report.native, 'found', 'the extracted native file is on java.library.path');
  }
}

void test('create, install and launch vanilla offline and in demo mode', async (t) => {
  const served = await servedGame(t);
  const version = served.game.ids.release;
  const { record, offline, demo: demoReport } = await installAndLaunch(t, served, version, 'vanilla');
  checkIdentityArguments(offline, demoReport);
  const root = core.root;
  assert.equal(offline.mainClass, 'net.minecraft.client.main.Main');
  assert.equal(after(offline.args, '--version'), version);
  assert.equal(after(offline.args, '--gameDir'), join(root, 'instances', record.id, 'game'));
  assert.equal(after(offline.args, '--assetsDir'), join(root, 'assets'));
  assert.equal(after(offline.args, '--assetIndex'), '19');
  assert.equal(after(offline.args, '--userProperties'), '{}');
  assert.ok(!offline.args.includes('--width') && !offline.args.includes('--quickPlayPath'));
  assert.equal(offline.userDir, join(root, 'instances', record.id, 'game'));
  assert.equal(offline.libraryPath, join(root, 'instances', record.id, 'natives'));
  assert.ok(offline.jvmArgs.includes(`-Dorvel.libraryDirectory=${join(root, 'libraries')}`));
  assert.ok(offline.jvmArgs.includes('-Dorvel.separator=:'));
  const classPath = offline.classPath.split(':');
  assert.equal(classPath.at(-1), join(root, 'versions', version, `${version}.jar`));
  assert.ok(classPath.every((entry) => !entry.includes('jinput-platform')), 'native JARs stay off the class path');
  assert.equal(offline.argsFile, 'rw-------');
  await assert.rejects(stat(join(root, 'instances', record.id, 'launch.args')), { code: 'ENOENT' });
});

void test('create, install and launch Fabric offline and in demo mode', async (t) => {
  const served = await servedGame(t);
  const version = served.game.ids.release;
  const { offline, demo: demoReport } = await installAndLaunch(t, served, version, 'fabric');
  checkIdentityArguments(offline, demoReport);
  assert.equal(offline.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
  assert.ok(offline.jvmArgs.includes('-DFabricMcEmu= net.minecraft.client.main.Main '), 'an option with spaces survives the argument file');
  const classPath = offline.classPath.split(':').map((entry) => entry.slice(join(core.root, 'libraries').length + 1));
  assert.ok(classPath.includes('org/ow2/asm/asm/9.6/asm-9.6.jar'));
  assert.ok(!classPath.includes('org/ow2/asm/asm/9.3/asm-9.3.jar'), 'the profile replaces the vanilla library');
  assert.ok(classPath.indexOf('com/mojang/brigadier/1.0.18/brigadier-1.0.18.jar') < classPath.indexOf('org/ow2/asm/asm/9.6/asm-9.6.jar'), 'vanilla libraries come first');
});

void test('create, install and launch 1.12.2 on a downloaded Java 8, whose command line carries every argument', async (t) => {
  const served = await servedGame(t);
  const jdk = await publishFakeJdk(served.net, { major: 8, version: '1.8.0_392', hostArch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  const { record, offline, demo: demoReport, logs } = await installAndLaunch(t, served, served.game.ids.legacy, 'vanilla');
  checkIdentityArguments(offline, demoReport);
  assert.ok(logs[0]!.includes('未检测到匹配的 Java 8，开始下载。'));
  assert.equal(after(offline.args, '--assetIndex'), '1.12');
  assert.equal(after(offline.args, '--version'), '1.12.2');
  assert.equal(offline.argsFile, 'absent', 'no argument file for Java 8');
  assert.equal(offline.argsFileText, '');
  assert.ok(offline.jvmArgs.includes(`-Djava.library.path=${join(core.root, 'instances', record.id, 'natives')}`));
  assert.ok(offline.classPath.split(':').includes(join(core.root, 'libraries/org/lwjgl/lwjgl/lwjgl/2.9.4-nightly-20150209/lwjgl-2.9.4-nightly-20150209.jar')));
  // The second launch finds the managed runtime and downloads nothing.
  assert.ok(!logs[1]!.includes('未检测到匹配的 Java 8，开始下载。'));
  assert.equal(served.net.requestsTo(new URL(jdk.assetUrl).hostname).length, 1);
});

void test('a clone of an installed 1.12.2 instance unpacks its native libraries again and launches', async (t) => {
  const served = await servedGame(t);
  await publishFakeJdk(served.net, { major: 8, version: '1.8.0_392', hostArch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  const created = await createInstance({ name: 'Legacy', version: served.game.ids.legacy, loader: 'vanilla' });
  await installGameFiles(created.id);
  const copy = await cloneInstance(created.id);
  assert.equal(copy.installed, true);
  const natives = join(core.root, 'instances', copy.id, 'natives');
  await assert.rejects(stat(natives), { code: 'ENOENT' });
  const gameDir = join(core.root, 'instances', copy.id, 'game');
  await writeFakeGameControl(gameDir, { native: served.game.nativeFile });
  const run = watchEvents(t);
  assert.equal(await launchGame({ id: copy.id, mode: 'demo' }), true);
  assert.equal((await run.closed).log, '游戏进程已结束，退出码 0');
  assert.equal((await readFakeGameReport(gameDir)).native, 'found');
});

void test('a version that needs a Java no machine has is launched on a managed download', async (t) => {
  const served = await servedGame(t);
  const jdk = await publishFakeJdk(served.net, { major: 23, version: '23.0.1', hostArch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  const created = await createInstance({ name: 'Java 23', version: served.game.ids.snapshot, loader: 'vanilla' });
  const record = await installGameFiles(created.id);
  assert.equal(record.javaMajor, 23);
  const gameDir = join(core.root, 'instances', record.id, 'game');
  await writeFakeGameControl(gameDir, { native: served.game.nativeFile });
  const run = watchEvents(t);
  await launchGame({ id: record.id, mode: 'demo' });
  assert.equal((await run.closed).log, '游戏进程已结束，退出码 0');

  const log = run.log();
  assert.ok(log.indexOf('未检测到匹配的 Java 23，开始下载。') < log.indexOf('已创建游戏进程。'));
  const adoptium = served.net.requestsTo('api.adoptium.net');
  assert.equal(adoptium.length, 1);
  assert.equal(adoptium[0]!.path, '/v3/assets/latest/23/hotspot');
  const link = new URL(jdk.link);
  const asset = new URL(jdk.assetUrl);
  assert.equal(served.net.requestsTo(link.hostname, link.pathname).length, 1, 'the release link on GitHub');
  assert.equal(served.net.requestsTo(asset.hostname, asset.pathname).length, 1, 'followed to the asset host');
  const active = JSON.parse(await readFile(join(core.root, 'runtimes', `active-23-linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}.json`), 'utf8')) as Record<string, unknown>;
  assert.equal(typeof active.executable, 'string');
  const report = await readFakeGameReport(gameDir);
  assert.equal(after(report.args, '--version'), served.game.ids.snapshot);
  assert.equal(report.argsFile, 'rw-------', 'Java 23 reads its options from the argument file');
});

void test('a corrupted managed download fails the launch before any process exists', async (t) => {
  const served = await servedGame(t);
  await publishFakeJdk(served.net, { major: 23, checksum: 'f'.repeat(64), hostArch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  const created = await createInstance({ name: 'Java 23', version: served.game.ids.snapshot, loader: 'vanilla' });
  await installGameFiles(created.id);
  const run = watchEvents(t);
  await assert.rejects(launchGame({ id: created.id, mode: 'demo' }));
  assert.equal(gameRunning(), false);
  assert.ok(!run.events.some((event) => 'running' in event));
  await assert.rejects(stat(join(core.root, 'instances', created.id, 'launch.args')), { code: 'ENOENT' });
});

void test('on Apple silicon a 1.12.2 instance asks for an Intel runtime, or a native one with LWJGL3ify', async (t) => {
  const fresh = await freshCore(t, { platform: 'darwin', arch: 'arm64' });
  const created = await createInstance({ name: '1.12.2', version: '1.12.2', loader: 'vanilla' });
  await writeInstance({ ...created, installed: true });
  const instance = join(fresh.root, 'instances', created.id);
  await writeFile(join(instance, 'resolved.json'), JSON.stringify(realDocument('1.12.2')));
  // A manual Java of the wrong major makes ensureJava name the architecture the launch asked for.
  const machine = await hostJava();
  core.settings = { ...core.settings, javaMode: 'manual', javaPath: machine.path };
  const cases: [string | null, string, string][] = [
    [null, 'x64', '检测到旧版 LWJGL，将使用 Intel Java 并通过 Rosetta 2 启动。'],
    ['lwjgl3ify-1.5.jar', 'arm64', '检测到 LWJGL3ify，将使用原生 ARM Java 启动兼容层。'],
    ['LWJGL3IFY_2.0-forge.JAR', 'arm64', '检测到 LWJGL3ify，将使用原生 ARM Java 启动兼容层。'],
  ];
  for (const [mod, arch, line] of cases) {
    await rm(join(instance, 'game', 'mods'), { recursive: true, force: true });
    if (mod) {
      await mkdir(join(instance, 'game', 'mods'), { recursive: true });
      await writeFile(join(instance, 'game', 'mods', mod), 'jar');
    }
    const run = watchEvents(t);
    await assert.rejects(launchGame({ id: created.id, mode: 'demo' }), { message: `手动选择的 Java 不匹配：需要 Java 8 / ${arch}` });
    assert.ok(run.log().includes(line), `${mod}: ${line}`);
  }
  // A name that only resembles the mod changes nothing.
  await writeFile(join(instance, 'game', 'mods', 'lwjgl3ify.jar'), 'jar');
  await rm(join(instance, 'game', 'mods', 'LWJGL3IFY_2.0-forge.JAR'));
  await assert.rejects(launchGame({ id: created.id, mode: 'demo' }), { message: '手动选择的 Java 不匹配：需要 Java 8 / x64' });
});
