import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { javaHosts } from '../src/endpoints.ts';
import {
  candidatePaths, chooseJavaExecutable, detectInstalledJava, detectJava, ensureJava, prepareJavaRuntime, probeJavaExecutable, type JavaSettings,
} from '../src/java.ts';
import {
  extractRuntime, installJava, runtimePackage, validateEntries, validatePackage, validateZuluPackage, zuluRuntimePackage, type ArchiveEntry,
} from '../src/java-download.ts';
import { findExecutables, normalArch, probeJava, requiredMajor, selectJava, type RuntimeRecord } from '../src/java-runtimes.ts';
import { core } from '../src/core-state.ts';
import { setEventSink, task, type CoreEvent } from '../src/tasks.ts';
import {
  adoptiumAsset, fakeJavaScript, fakeJdkArchive, hostJavaArch, publishFakeJdk, publishFakeZulu, realJava, tarGz,
  zipArchive, zuluPackage,
} from './support/fake-jdk.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { freshCore } from './support/scripted-core.ts';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const auto: JavaSettings = { javaMode: 'auto', javaPath: '', javaAutoDownload: true };

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-java-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function writeScript(path: string, body: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, body);
  await chmod(path, 0o755);
  return path;
}

/** A runtime home under dir whose bin/java answers the probe with this version. */
async function fakeRuntime(dir: string, version: string, arch?: string): Promise<string> {
  return writeScript(join(dir, 'bin', 'java'), fakeJavaScript({ version, arch }));
}

async function internet(t: TestContext): Promise<Internet> {
  const net = await startInternet();
  t.after(() => net.close());
  return net;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(() => true, () => false);
}

// The probe of a Debian OpenJDK 17 (abridged): properties on standard error, then the version banner.
const DEBIAN_17 = `Property settings:
    file.encoding = UTF-8
    java.class.version = 61.0
    java.home = /usr/lib/jvm/java-17-openjdk-amd64
    java.runtime.version = 17.0.15+6-Debian-1deb12u1
    java.specification.version = 17
    java.version = 17.0.15
    java.version.date = 2025-04-15
    java.vm.specification.version = 17
    os.arch = amd64
    os.name = Linux

openjdk version "17.0.15" 2025-04-15
OpenJDK Runtime Environment (build 17.0.15+6-Debian-1deb12u1)
`;

const JAVA_8 = `Property settings:
    awt.toolkit = sun.awt.X11.XToolkit
    java.home = /usr/lib/jvm/java-8-openjdk-amd64/jre
    java.runtime.version = 1.8.0_392-8u392-ga-1~deb12u1-b08
    java.specification.version = 1.8
    java.version = 1.8.0_392
    os.arch = amd64

openjdk version "1.8.0_392"
`;

void test('the probe reads version, major, architecture and home from the runtime output', async (t) => {
  const dir = await tempDir(t);
  const rows: { name: string; stdout?: string; stderr: string; expect: Omit<RuntimeRecord, 'path'> | string }[] = [
    { name: 'debian 17', stderr: DEBIAN_17, expect: { version: '17.0.15', major: 17, arch: 'amd64', javaHome: '/usr/lib/jvm/java-17-openjdk-amd64' } },
    { name: 'java 8', stderr: JAVA_8, expect: { version: '1.8.0_392', major: 8, arch: 'amd64', javaHome: '/usr/lib/jvm/java-8-openjdk-amd64/jre' } },
    {
      name: 'no spaces, home padded',
      stderr: 'java.home=   /Library/Java/JavaVirtualMachines/temurin-21.jdk/Contents/Home   \njava.version=21.0.5\nos.arch=aarch64\n',
      expect: { version: '21.0.5', major: 21, arch: 'aarch64', javaHome: '/Library/Java/JavaVirtualMachines/temurin-21.jdk/Contents/Home' },
    },
    { name: 'banner only, early access', stdout: 'os.arch = x86_64\n', stderr: 'openjdk version "25-ea" 2025-09-16\n', expect: { version: '25-ea', major: 25, arch: 'x86_64' } },
    { name: 'oracle banner', stderr: 'java version "1.8.0_202"\n    os.arch = x86\n', expect: { version: '1.8.0_202', major: 8, arch: 'x86' } },
    { name: 'plus build', stderr: 'openjdk version "17+35" 2021-09-14\nos.arch = amd64\n', expect: { version: '17+35', major: 17, arch: 'amd64' } },
    { name: 'stdout comes first', stdout: 'java.version = 21.0.2\nos.arch = amd64\n', stderr: 'java.version = 17.0.1\n', expect: { version: '21.0.2', major: 21, arch: 'amd64' } },
    { name: 'no version', stderr: 'Error: could not find libjava.so\nos.arch = amd64\n', expect: '无法识别 Java 版本' },
    { name: 'no architecture', stderr: 'java.version = 17.0.1\n', expect: 'Java 版本或架构无效' },
    { name: 'empty architecture', stderr: 'java.version = 17.0.1\nos.arch =\n', expect: 'Java 版本或架构无效' },
    { name: 'major not a number', stderr: 'java.version = 1.x.0\nos.arch = amd64\n', expect: 'Java 版本或架构无效' },
    { name: 'major not a number, modern', stderr: 'openjdk version "ea" 2025-01-01\nos.arch = amd64\n', expect: 'Java 版本或架构无效' },
  ];
  for (const [index, row] of rows.entries()) {
    await writeFile(join(dir, `${index}.out`), row.stdout ?? '');
    await writeFile(join(dir, `${index}.err`), row.stderr);
    const executable = await writeScript(join(dir, `${index}.sh`), `#!/bin/sh\ncat "${dir}/${index}.out"\ncat "${dir}/${index}.err" >&2\n`);
    if (typeof row.expect === 'string') await assert.rejects(probeJava(executable), { message: row.expect }, row.name);
    else assert.deepEqual(await probeJava(executable), { path: executable, ...row.expect }, row.name);
  }
});

void test('the probe runs the file directly with the two probe arguments and fails on a bad run', async (t) => {
  const dir = await tempDir(t);
  const seen = join(dir, 'args');
  const recorder = await writeScript(join(dir, 'recorder'), `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${seen}"\necho 'java.version = 21.0.1' >&2\necho 'os.arch = amd64' >&2\n`);
  await probeJava(recorder);
  assert.deepEqual((await readFile(seen, 'utf8')).split('\n'), ['-XshowSettings:properties', '-version', '']);

  const failing = await writeScript(join(dir, 'failing'), `#!/bin/sh\necho 'java.version = 21.0.1'\necho 'os.arch = amd64'\nexit 3\n`);
  await assert.rejects(probeJava(failing), /3/);
  await assert.rejects(probeJava(join(dir, 'missing')), { code: 'ENOENT' });
  const chatty = await writeScript(join(dir, 'chatty'), `#!/bin/sh\necho 'java.version = 21.0.1'\necho 'os.arch = amd64'\nhead -c 1100000 /dev/zero\n`);
  await assert.rejects(probeJava(chatty), { message: 'Java 检测输出过多' });

  const sleeper = await writeScript(join(dir, 'sleeper'), '#!/bin/sh\nexec sleep 30\n');
  const controller = new AbortController();
  const probing = probeJava(sleeper, controller.signal);
  setTimeout(() => controller.abort(), 50);
  await assert.rejects(probing, { name: 'AbortError' });
});

void test('the machine\'s own java probes as Java 17 of the host architecture', async () => {
  const record = await probeJava('java');
  assert.equal(record.path, 'java');
  assert.equal(record.major, 17);
  assert.match(record.version, /^17\./);
  assert.equal(normalArch(record.arch), process.arch);
  assert.ok(record.javaHome && (await stat(join(record.javaHome, 'bin', 'java'))).isFile());
});

void test('architecture names are normalised', () => {
  const table: [string, string][] = [
    ['amd64', 'x64'], ['x86_64', 'x64'], ['aarch64', 'arm64'], ['x86', 'ia32'], ['i386', 'ia32'],
    ['x64', 'x64'], ['arm64', 'arm64'], ['ia32', 'ia32'], ['ppc64le', 'ppc64le'], ['AMD64', 'AMD64'], ['constructor', 'constructor'],
  ];
  for (const [name, normal] of table) assert.equal(normalArch(name), normal, name);
});

void test('the required major comes from the version document, 8 when absent', () => {
  assert.equal(requiredMajor({}), 8);
  assert.equal(requiredMajor({ javaVersion: { component: 'jre-legacy' } }), 8);
  assert.equal(requiredMajor({ javaVersion: { component: 'java-runtime-delta', majorVersion: 21 } }), 21);
  assert.equal(requiredMajor({ javaVersion: { majorVersion: 99 } }), 99);
  for (const bad of [7, 100, 17.5, '17', null, -8]) {
    assert.throws(() => requiredMajor({ javaVersion: { majorVersion: bad } }), { message: '游戏声明的 Java 版本无效' }, String(bad));
  }
});

void test('selection keeps the major and architecture, prefers the configured path, else the highest version', () => {
  const records: RuntimeRecord[] = [
    { path: '/jdk/21.0.2/bin/java', version: '21.0.2', major: 21, arch: 'amd64' },
    { path: '/jdk/21.0.5/bin/java', version: '21.0.5', major: 21, arch: 'x86_64' },
    { path: '/jdk/21.0.9-arm/bin/java', version: '21.0.9', major: 21, arch: 'aarch64' },
    { path: '/jdk/17.0.20/bin/java', version: '17.0.20', major: 17, arch: 'amd64' },
    { path: '/jdk/8-402/bin/java', version: '1.8.0_402', major: 8, arch: 'amd64' },
    { path: '/jdk/8-92/bin/java', version: '1.8.0_92', major: 8, arch: 'amd64' },
    { path: '/b/java', version: '11.0.1', major: 11, arch: 'amd64' },
    { path: '/a/java', version: '11.0.1', major: 11, arch: 'amd64' },
  ];
  assert.equal(selectJava(records, 21, 'x64')?.path, '/jdk/21.0.5/bin/java');
  assert.equal(selectJava(records, 21, 'x64', '/jdk/21.0.2/bin/java')?.path, '/jdk/21.0.2/bin/java');
  assert.equal(selectJava(records, 21, 'x64', '/jdk/17.0.20/bin/java')?.path, '/jdk/21.0.5/bin/java');
  assert.equal(selectJava(records, 21, 'arm64')?.path, '/jdk/21.0.9-arm/bin/java');
  assert.equal(selectJava(records, 21, 'aarch64')?.path, '/jdk/21.0.9-arm/bin/java');
  assert.equal(selectJava(records, 8, 'x64')?.path, '/jdk/8-402/bin/java');
  assert.equal(selectJava(records, 11, 'x64')?.path, '/a/java');
  assert.equal(selectJava(records, 17, 'arm64'), null);
  assert.equal(selectJava(records, 25, 'x64'), null);
});

void test('the directory search stops at runtimes, skips hidden directories, follows links once and bounds depth', async (t) => {
  const root = await tempDir(t);
  const touch = async (path: string) => writeScript(join(root, path), '#!/bin/sh\n');
  await touch('vendor/jdk-21/bin/java');
  await touch('vendor/jdk-21/nested/jdk-8/bin/java');
  await touch('.hidden/jdk-17/bin/java');
  await touch('a/b/c/jdk-deep/bin/java');
  await touch('a/b/c/d/jdk-too-deep/bin/java');
  await touch('win/jdk/bin/java.exe');
  await mkdir(join(root, 'fake/bin/java'), { recursive: true });
  await symlink(join(root, 'vendor'), join(root, 'zlink'));
  await symlink(root, join(root, 'a', 'loop'));
  const found = await findExecutables([root], 'linux');
  assert.deepEqual(found, [
    join(root, 'vendor/jdk-21/bin/java'),
    join(root, 'a/b/c/jdk-deep/bin/java'),
  ]);
  assert.deepEqual(await findExecutables([root], 'linux', 5), [
    join(root, 'vendor/jdk-21/bin/java'),
    join(root, 'a/b/c/jdk-deep/bin/java'),
    join(root, 'a/b/c/d/jdk-too-deep/bin/java'),
  ]);
  assert.deepEqual(await findExecutables([root], 'win32'), [join(root, 'win/jdk/bin/java.exe')]);
  // A root given through a link keeps the path as queued.
  assert.deepEqual(await findExecutables([join(root, 'zlink'), join(root, 'vendor')], 'linux'), [join(root, 'zlink/jdk-21/bin/java')]);
  assert.deepEqual(await findExecutables([join(root, 'missing')], 'linux'), []);
});

void test('the directory search takes at most 600 directories', async (t) => {
  const root = await tempDir(t);
  await writeScript(join(root, 'zzz-jdk', 'bin', 'java'), '#!/bin/sh\n');
  for (let i = 0; i < 598; i += 1) await mkdir(join(root, `d${String(i).padStart(3, '0')}`));
  // root + 598 directories + zzz-jdk = 600 entries taken: found.
  assert.deepEqual(await findExecutables([root], 'linux'), [join(root, 'zzz-jdk', 'bin', 'java')]);
  await mkdir(join(root, 'd598'));
  assert.deepEqual(await findExecutables([root], 'linux'), []);
});

void test('candidates on Linux: setting, managed runtimes, JAVA_HOME, JDK_HOME, PATH, search roots; de-duplicated', async (t) => {
  const base = await tempDir(t);
  const library = join(base, 'library');
  const configured = await fakeRuntime(join(base, 'configured'), '21.0.1');
  const managed = await fakeRuntime(join(library, 'runtimes', 'java-21-linux-x64-1', 'jdk'), '21.0.5');
  await writeFile(join(library, 'runtimes', 'active-21-linux-x64.json'), JSON.stringify({ executable: 'java-21-linux-x64-1/jdk/bin/java', version: '21.0.5', sha256: 'x' }));
  const escaped = await fakeRuntime(join(base, 'escaped'), '17.0.1');
  await writeFile(join(library, 'runtimes', 'active-17-linux-x64.json'), JSON.stringify({ executable: '../../escaped/bin/java' }));
  await writeFile(join(library, 'runtimes', 'active-11-linux-x64.json'), '{');
  const foreign = await fakeRuntime(join(library, 'runtimes', 'java-8-freebsd-x64-1'), '1.8.0_1');
  await writeFile(join(library, 'runtimes', 'active-8-freebsd-x64.json'), JSON.stringify({ executable: 'java-8-freebsd-x64-1/bin/java' }));
  const javaHome = await fakeRuntime(join(base, 'java-home'), '17.0.2');
  const pathDir = join(base, 'path-bin');
  const onPath = await writeScript(join(pathDir, 'java'), '#!/bin/sh\n');
  const quotedDir = join(base, 'quoted dir');
  const quoted = await writeScript(join(quotedDir, 'java'), '#!/bin/sh\n');
  const linkDir = join(base, 'link-bin');
  await mkdir(linkDir);
  await symlink(configured, join(linkDir, 'java'));
  const sdkman = await fakeRuntime(join(base, 'home', '.sdkman', 'candidates', 'java', '21.0.3-tem'), '21.0.3');
  const env = {
    JAVA_HOME: join(base, 'java-home'),
    JDK_HOME: join(base, 'missing-jdk'),
    PATH: `${pathDir}::"${quotedDir}":${join(base, 'nowhere')}:${join(base, 'java-home', 'bin')}:${linkDir}`,
    HOME: join(base, 'home'),
  };
  const found = await candidatePaths(library, { javaPath: configured }, 'linux', env);
  const ours = found.filter((path) => path.startsWith(base));
  assert.deepEqual(ours, [configured, managed, javaHome, onPath, quoted, sdkman]);
  assert.ok(!found.includes(escaped) && !found.includes(foreign));
  // Everything else comes from the machine's own search roots and is a real file.
  for (const other of found.filter((path) => !path.startsWith(base))) assert.ok(other.startsWith('/usr/lib/jvm/') || other.startsWith('/usr/java/') || other.startsWith('/opt/java/'), other);

  const withoutPath = await candidatePaths(library, { javaPath: '' }, 'linux', { Path: pathDir, HOME: join(base, 'home') });
  assert.deepEqual(withoutPath.filter((path) => path.startsWith(base)), [managed, onPath, sdkman]);
});

void test('candidates on Windows: java.exe, PATH split at semicolons, the vendor folders and the game\'s runtimes', async (t) => {
  const base = await tempDir(t);
  const exe = (path: string) => writeScript(join(base, path), '#!/bin/sh\n');
  const adoptium = await exe('pf/Eclipse Adoptium/jdk-21.0.5.11-hotspot/bin/java.exe');
  const zulu = await exe('pf/Zulu/zulu-17/bin/java.exe');
  await exe('pf/Other/jdk/bin/java.exe');
  const oracle = await exe('pf86/Java/jre1.8.0_401/bin/java.exe');
  const game = await exe('appdata/.minecraft/runtime/java-runtime-gamma/windows-x64/java-runtime-gamma/bin/java.exe');
  const local = await exe('localappdata/Programs/Eclipse Adoptium/jdk-17/bin/java.exe');
  const onPath = await exe('path one/java.exe');
  const home = await exe('home/bin/java.exe');
  await exe('unix/bin/java');
  const env = {
    ProgramFiles: join(base, 'pf'),
    'ProgramFiles(x86)': join(base, 'pf86'),
    APPDATA: join(base, 'appdata'),
    LOCALAPPDATA: join(base, 'localappdata'),
    JAVA_HOME: join(base, 'home'),
    PATH: `"${join(base, 'path one')}";;${join(base, 'unix', 'bin')}`,
  };
  assert.deepEqual(await candidatePaths(join(base, 'library'), { javaPath: '' }, 'win32', env), [home, onPath, adoptium, zulu, oracle, local, game]);
});

void test('candidates on macOS: the user\'s JavaVirtualMachines below the system roots', async (t) => {
  const base = await tempDir(t);
  const home = join(base, 'home');
  const temurin = await fakeRuntime(join(home, 'Library/Java/JavaVirtualMachines/temurin-21.jdk/Contents/Home'), '21.0.5');
  await fakeRuntime(join(home, '.sdkman/candidates/java/21'), '21.0.5');
  assert.deepEqual(await candidatePaths(join(base, 'library'), { javaPath: '' }, 'darwin', { HOME: home, PATH: '' }), [temurin]);
});

void test('detection probes every candidate, drops failing ones and sorts by major, then version', async (t) => {
  const fresh = await freshCore(t);
  const base = await tempDir(t);
  const preferred = await fakeRuntime(join(base, 'jdk-98'), '98.0.1');
  await writeScript(join(fresh.root, 'runtimes', 'broken', 'bin', 'java'), '#!/bin/sh\nexit 1\n');
  await writeFile(join(fresh.root, 'runtimes', 'active-25-linux-x64.json'), JSON.stringify({ executable: 'broken/bin/java' }));
  const records = await detectJava(fresh.root, { javaPath: preferred });
  assert.equal(records[0]?.path, preferred);
  assert.ok(records.some((record) => record.major === 17 && record.path !== preferred));
  assert.ok(!records.some((record) => record.path.includes('broken')));
  for (let i = 1; i < records.length; i += 1) assert.ok((records[i - 1] as RuntimeRecord).major >= (records[i] as RuntimeRecord).major);

  const controller = new AbortController();
  controller.abort();
  await assert.rejects(detectJava(fresh.root, { javaPath: preferred }, controller.signal), { name: 'AbortError' });
  // A cancellation while probes run ends the detection instead of dropping the candidate.
  const sleeper = await writeScript(join(base, 'sleeper', 'bin', 'java'), '#!/bin/sh\nexec sleep 30\n');
  const later = new AbortController();
  setTimeout(() => later.abort(), 200);
  await assert.rejects(detectJava(fresh.root, { javaPath: sleeper }, later.signal), { name: 'AbortError' });
});

void test('detection runs at most 4 probes at a time', async (t) => {
  const fresh = await freshCore(t);
  const runtimes = join(fresh.root, 'runtimes');
  const log = join(runtimes, 'probe.log');
  const majors = [8, 11, 16, 17, 21, 22, 23, 24];
  for (const major of majors) {
    await writeScript(join(runtimes, `java-${major}`, 'bin', 'java'), [
      '#!/bin/sh',
      `echo start >> "${log}"`,
      'sleep 0.3',
      `echo end >> "${log}"`,
      `echo 'java.version = ${major}.0.1' >&2`,
      "echo 'os.arch = amd64' >&2",
      '',
    ].join('\n'));
    await writeFile(join(runtimes, `active-${major}-linux-x64.json`), JSON.stringify({ executable: `java-${major}/bin/java` }));
  }
  const records = await detectJava(fresh.root, { javaPath: '' });
  for (const major of majors) assert.ok(records.some((record) => record.path === join(runtimes, `java-${major}`, 'bin', 'java')), String(major));
  let running = 0;
  let most = 0;
  for (const line of (await readFile(log, 'utf8')).trim().split('\n')) {
    running += line === 'start' ? 1 : -1;
    most = Math.max(most, running);
  }
  assert.ok(most <= 4 && most >= 2, `at most ${most} probes ran together`);
});

void test('manual mode uses exactly the configured runtime and never downloads', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const java17 = realJava();
  const manual = (javaPath: string): JavaSettings => ({ javaMode: 'manual', javaPath, javaAutoDownload: true });
  const doc21 = { javaVersion: { majorVersion: 21 } };
  await assert.rejects(ensureJava(fresh.root, doc21, manual(''), () => {}), { message: '手动模式尚未指定 Java，或切换为自动管理' });
  await assert.rejects(ensureJava(fresh.root, doc21, manual(java17), () => {}), { message: '手动选择的 Java 不匹配：需要 Java 21 / x64' });
  await assert.rejects(ensureJava(fresh.root, { javaVersion: { majorVersion: 17 } }, manual(java17), () => {}, undefined, { arch: 'aarch64' }), { message: '手动选择的 Java 不匹配：需要 Java 17 / arm64' });
  const logs: unknown[] = [];
  const record = await ensureJava(fresh.root, { javaVersion: { majorVersion: 17 } }, manual(java17), (event) => logs.push(event.log));
  assert.equal(record.path, java17);
  // Logged like an automatic choice.
  assert.deepEqual(logs.filter(Boolean), [`使用 Java ${record.version}：${java17}`]);
  assert.equal(net.requests.length, 0);
});

void test('automatic mode picks a fitting local runtime, preferring the configured path', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const events: CoreEvent[] = [];
  const local = await probeJava(realJava());
  const record = await ensureJava(fresh.root, { javaVersion: { majorVersion: 17 } }, auto, (event) => events.push(event));
  assert.equal(record.major, 17);
  assert.equal(record.version, local.version);
  assert.deepEqual(events, [
    { progress: 0, message: '寻找适合此游戏的 Java 17 (x64)' },
    { progress: 1, message: `自动选择 Java ${record.version}`, log: `使用 Java ${record.version}：${record.path}` },
  ]);

  const base = await tempDir(t);
  const older = await fakeRuntime(join(base, 'jdk-21.0.2'), '21.0.2');
  const newer = await fakeRuntime(join(base, 'jdk-21.0.5'), '21.0.5');
  const doc21 = { javaVersion: { majorVersion: 21 } };
  const settings = (javaPath: string): JavaSettings => ({ ...auto, javaPath });
  // Both are candidates through JAVA_HOME and the configured path.
  const saved = process.env.JAVA_HOME;
  process.env.JAVA_HOME = join(base, 'jdk-21.0.5');
  t.after(() => {
    if (saved === undefined) delete process.env.JAVA_HOME;
    else process.env.JAVA_HOME = saved;
  });
  assert.equal((await ensureJava(fresh.root, doc21, settings(older), () => {})).path, older);
  assert.equal((await ensureJava(fresh.root, doc21, settings(''), () => {})).path, newer);
  assert.equal(net.requests.length, 0);
});

void test('without a fitting runtime and with downloads off, nothing is fetched', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  await assert.rejects(
    ensureJava(fresh.root, { javaVersion: { majorVersion: 23 } }, { ...auto, javaAutoDownload: false }, () => {}),
    { message: '未检测到 Java 23，请在设置中开启自动下载或选择对应 Java' },
  );
  await assert.rejects(ensureJava(fresh.root, { javaVersion: { majorVersion: 7 } }, auto, () => {}), { message: '游戏声明的 Java 版本无效' });
  assert.equal(net.requests.length, 0);
});

function installedDirs(root: string): Promise<string[]> {
  return readdir(join(root, 'runtimes')).then((names) => names.filter((name) => !name.startsWith('active-')).sort(), () => []);
}

void test('a missing runtime is downloaded, verified, unpacked, probed and recorded; the next search finds it locally', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const published = await publishFakeJdk(net, { major: 23, imageType: 'jdk' });
  const events: CoreEvent[] = [];
  const doc = { javaVersion: { majorVersion: 23 } };
  const record = await ensureJava(fresh.root, doc, auto, (event) => events.push(event));

  assert.deepEqual(net.requests.map((seen) => seen.url), [
    'https://api.adoptium.net/v3/assets/latest/23/hotspot?architecture=x64&image_type=jre&os=linux&vendor=eclipse',
    'https://api.adoptium.net/v3/assets/latest/23/hotspot?architecture=x64&image_type=jdk&os=linux&vendor=eclipse',
    published.link,
    published.assetUrl,
  ]);
  const runtimes = join(fresh.root, 'runtimes');
  const dirs = await installedDirs(fresh.root);
  assert.equal(dirs.length, 1);
  assert.match(dirs[0] as string, /^java-23-linux-x64-[0-9a-f-]{36}$/);
  const active = JSON.parse(await readFile(join(runtimes, 'active-23-linux-x64.json'), 'utf8')) as Record<string, string>;
  assert.deepEqual(active, { executable: `${dirs[0]}/jdk-23.0.1+11-jre/bin/java`, version: '23.0.1', sha256: published.sha256 });
  assert.deepEqual(record, {
    path: join(runtimes, active.executable as string),
    version: '23.0.1',
    major: 23,
    arch: hostJavaArch(),
    javaHome: join(runtimes, dirs[0] as string, 'jdk-23.0.1+11-jre'),
  });
  // The archive stays in the cache under its hash; the link became a real copy; the runtime runs Java.
  assert.deepEqual(await readdir(join(fresh.root, 'runtime-cache')), [`${published.sha256}.tar.gz`]);
  const home = join(runtimes, dirs[0] as string, 'jdk-23.0.1+11-jre');
  const copy = await lstat(join(home, 'legal/java.desktop/LICENSE'));
  assert.ok(copy.isFile());
  assert.equal(await readFile(join(home, 'legal/java.desktop/LICENSE'), 'utf8'), await readFile(join(home, 'legal/java.base/LICENSE'), 'utf8'));
  assert.equal((await stat(record.path)).mode & 0o777, 0o755);
  const { stderr } = await run(record.path, ['-version']);
  assert.match(stderr, /version "17\./);

  assert.deepEqual(events.filter((event) => 'log' in event), [{ log: '未检测到匹配的 Java 23，开始下载。' }]);
  const messages = events.map((event) => event.message).filter((message) => message !== undefined);
  assert.deepEqual(messages.slice(0, 2), ['寻找适合此游戏的 Java 23 (x64)', '查询 Java 23 官方运行环境']);
  assert.ok(events.some((event) => event.progress === 0.85 && event.message === `下载 Java 23：${(published.archive.length / MIB).toFixed(1)} / ${(published.archive.length / MIB).toFixed(1)} MB`));
  assert.deepEqual(events.slice(-2), [
    { progress: 0.86, message: '校验通过，正在解压 Java 23' },
    { progress: 1, message: 'Java 23.0.1 已准备好' },
  ]);

  const before = net.requests.length;
  const again = await ensureJava(fresh.root, doc, auto, () => {});
  assert.equal(again.path, record.path);
  assert.equal(net.requests.length, before);

  // Installing the same build again reuses the cached archive and moves the active record.
  const second = await installJava(fresh.root, 23, () => {});
  assert.equal(net.requests.length, before + 2);
  assert.ok(net.requests.slice(before).every((seen) => seen.host === javaHosts.adoptiumApi));
  const both = await installedDirs(fresh.root);
  assert.equal(both.length, 2);
  const moved = JSON.parse(await readFile(join(runtimes, 'active-23-linux-x64.json'), 'utf8')) as Record<string, string>;
  assert.equal(join(runtimes, moved.executable as string), second.path);
  assert.notEqual(second.path, record.path);
});

void test('a failed Java download names Java, the host and its answer', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const published = await publishFakeJdk(net, { major: 21 });
  const releasePath = new URL(published.link).pathname;
  const cases: [string, () => void, string][] = [
    ['release page missing', () => net.status(javaHosts.github, releasePath, 404), '下载 Java 21 失败（github.com 返回 404）'],
    ['metadata service down', () => net.status(javaHosts.adoptiumApi, '/v3/assets/latest/21/hotspot', 503), '下载 Java 21 失败（api.adoptium.net 返回 503）'],
    [
      'archive cut off', () => {
        net.route(javaHosts.adoptiumApi, '/v3/assets/latest/21/hotspot', (_req, res) => {
          res.end(JSON.stringify([published.asset]));
        });
        net.redirect(javaHosts.github, releasePath, published.assetUrl);
        net.answer(javaHosts.githubReleaseAssets, new URL(published.assetUrl).pathname, { body: 'x'.repeat(4000), headers: { 'content-length': 8000 }, dropAfter: 100 });
      },
      `下载 Java 21 失败（网络连接中断：${javaHosts.githubReleaseAssets}。请检查网络后重试）`,
    ],
  ];
  for (const [name, fault, message] of cases) {
    fault();
    await assert.rejects(installJava(fresh.root, 21, () => {}), { message }, name);
  }
  assert.deepEqual(await readdir(join(fresh.root, 'runtimes')), []);
});

void test('a bad SHA-256 fails the installation and leaves nothing installed', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const published = await publishFakeJdk(net, { major: 23, checksum: 'ab'.repeat(32), assetHost: javaHosts.githubObjects });
  await assert.rejects(installJava(fresh.root, 23, () => {}), { message: '文件完整性校验失败' });
  assert.equal(net.requestsTo(javaHosts.githubObjects).length, 3);
  assert.deepEqual(await readdir(join(fresh.root, 'runtimes')), []);
  assert.deepEqual(await readdir(join(fresh.root, 'runtime-cache')), []);
  assert.ok(published.assetUrl.startsWith(`https://${javaHosts.githubObjects}/`));
});

void test('an unpacked runtime of the wrong architecture is refused; the previous record stays', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const published = await publishFakeJdk(net, { major: 23, arch: 'aarch64' });
  const runtimes = join(fresh.root, 'runtimes');
  await mkdir(runtimes, { recursive: true });
  const previous = JSON.stringify({ executable: 'java-23-linux-x64-old/bin/java', version: '23.0.0', sha256: 'c'.repeat(64) });
  await writeFile(join(runtimes, 'active-23-linux-x64.json'), previous);
  await assert.rejects(installJava(fresh.root, 23, () => {}), { message: '下载后的 Java 版本或架构验证失败' });
  assert.deepEqual(await readdir(runtimes), ['active-23-linux-x64.json']);
  assert.equal(await readFile(join(runtimes, 'active-23-linux-x64.json'), 'utf8'), previous);
  // The verified archive stays for the next try.
  assert.deepEqual(await readdir(join(fresh.root, 'runtime-cache')), [`${published.sha256}.tar.gz`]);
});

void test('a cancelled download leaves no runtime, no staging directory and no partial file', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  await publishFakeJdk(net, { major: 23 });
  const controller = new AbortController();
  const report = (event: CoreEvent) => {
    if (typeof event.message === 'string' && event.message.startsWith('下载 Java')) controller.abort();
  };
  await assert.rejects(installJava(fresh.root, 23, report, controller.signal), { name: 'AbortError' });
  assert.deepEqual(await readdir(join(fresh.root, 'runtimes')), []);
  assert.deepEqual(await readdir(join(fresh.root, 'runtime-cache')).catch(() => []), []);
});

void test('archive downloads follow redirects only to the archive hosts', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const published = await publishFakeJdk(net, { major: 23 });
  net.redirect(javaHosts.github, new URL(published.link).pathname, `https://${javaHosts.adoptiumApi}/archive.tar.gz`);
  await assert.rejects(installJava(fresh.root, 23, () => {}), { message: `下载地址不在受信任来源中：${javaHosts.adoptiumApi}` });
  assert.deepEqual(await readdir(join(fresh.root, 'runtimes')), []);
});

void test('installation refuses a major outside 8 to 99 before any request', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  for (const major of [7, 100, 17.5]) await assert.rejects(installJava(fresh.root, major, () => {}), { message: 'Java 主版本无效' });
  assert.equal(net.requests.length, 0);
});

void test('Java 8 on macOS with Apple silicon comes from Azul Zulu, within its size tolerance', async (t) => {
  const fresh = await freshCore(t, { platform: 'darwin', arch: 'arm64' });
  const net = await internet(t);
  const zulu = await publishFakeZulu(net, { sizeOffset: 1000 });
  const record = await ensureJava(fresh.root, { javaVersion: { majorVersion: 8 } }, auto, () => {});
  assert.equal(record.version, '1.8.0_392');
  assert.equal(record.arch, 'aarch64');
  const adoptium = net.requestsTo(javaHosts.adoptiumApi).map((seen) => seen.url);
  assert.deepEqual(adoptium, [
    'https://api.adoptium.net/v3/assets/latest/8/hotspot?architecture=aarch64&image_type=jre&os=mac&vendor=eclipse',
    'https://api.adoptium.net/v3/assets/latest/8/hotspot?architecture=aarch64&image_type=jdk&os=mac&vendor=eclipse',
  ]);
  assert.deepEqual(net.requestsTo(javaHosts.azulApi).map((seen) => seen.url), [
    'https://api.azul.com/metadata/v1/zulu/packages/?java_version=8&os=macos&arch=arm&java_package_type=jdk&javafx_bundled=false&archive_type=tar.gz&release_status=ga&availability_types=CA&certifications=tck&latest=true&page=1&page_size=100',
    `https://api.azul.com/metadata/v1/zulu/packages/${zulu.uuid}`,
  ]);
  const active = JSON.parse(await readFile(join(fresh.root, 'runtimes', 'active-8-darwin-arm64.json'), 'utf8')) as Record<string, string>;
  assert.equal(active.sha256, zulu.sha256);
  assert.equal(join(fresh.root, 'runtimes', active.executable as string), record.path);
});

void test('Java 17 on macOS with Apple silicon has no Zulu fallback', async (t) => {
  await freshCore(t);
  const net = await internet(t);
  net.json(javaHosts.adoptiumApi, '/v3/assets/latest/17/hotspot', []);
  await assert.rejects(runtimePackage(17, undefined, 'darwin', 'arm64'), { message: 'Adoptium 暂无此平台的 Java 17，可在设置中选择本机 Java' });
  assert.equal(net.requestsTo(javaHosts.adoptiumApi).length, 2);
  assert.equal(net.requestsTo(javaHosts.azulApi).length, 0);
});

void test('package choice refuses unsupported systems and malformed answers', async (t) => {
  await freshCore(t);
  const net = await internet(t);
  await assert.rejects(runtimePackage(17, undefined, 'freebsd', 'x64'), { message: '当前系统或架构暂不支持自动下载 Java' });
  await assert.rejects(runtimePackage(17, undefined, 'linux', 'ppc64'), { message: '当前系统或架构暂不支持自动下载 Java' });
  await assert.rejects(runtimePackage(17, undefined, 'toString', 'constructor'), { message: '当前系统或架构暂不支持自动下载 Java' });
  assert.equal(net.requests.length, 0);
  net.json(javaHosts.adoptiumApi, '/v3/assets/latest/17/hotspot', { binary: {} });
  await assert.rejects(runtimePackage(17, undefined, 'linux', 'x64'), { message: 'Java 服务返回格式无效' });
  net.json(javaHosts.azulApi, '/metadata/v1/zulu/packages/', { packages: [] });
  await assert.rejects(zuluRuntimePackage(8, undefined, 'darwin', 'arm64'), { message: 'Zulu Java 服务返回格式无效' });
});

const LINK = 'https://github.com/adoptium/temurin17-binaries/releases/download/jdk-17.0.13%2B11/OpenJDK17U-jre_x64_linux_hotspot_17.0.13_11.tar.gz';
const DIGEST = 'A'.repeat(64);

function asset(changes: { binary?: Record<string, unknown>; pack?: Record<string, unknown>; version?: Record<string, unknown> } = {}): Record<string, unknown> {
  const base = adoptiumAsset({ major: 17, os: 'linux', architecture: 'x64', imageType: 'jre', checksum: DIGEST, size: 44 * MIB, link: LINK, semver: '17.0.13+11' });
  const binary = base.binary as Record<string, unknown>;
  return {
    ...base,
    binary: { ...binary, ...changes.binary, package: { ...(binary.package as Record<string, unknown>), ...changes.pack } },
    version: { ...(base.version as Record<string, unknown>), ...changes.version },
  };
}

void test('an Adoptium asset must be for this system, carry a checksum and size, and link to an official release', () => {
  assert.deepEqual(validatePackage(asset(), 17, 'linux', 'x64'), { url: LINK, sha256: 'a'.repeat(64), size: 44 * MIB, extension: '.tar.gz', version: '17.0.13+11' });
  assert.equal(validatePackage(asset({ binary: { image_type: 'jdk' }, version: { semver: undefined } }), 17, 'linux', 'x64').version, '17');
  const winLink = LINK.replace('linux', 'windows').replace('.tar.gz', '.zip');
  assert.equal(validatePackage(asset({ binary: { os: 'windows', architecture: 'x86' }, pack: { link: winLink } }), 17, 'win32', 'ia32').extension, '.zip');
  const mismatch = 'Java 下载包版本或平台不匹配';
  const checks = 'Java 下载包校验信息无效';
  const official = 'Java 下载地址不是 Adoptium 官方发行包';
  const rows: [string, unknown, string][] = [
    ['other os', asset({ binary: { os: 'mac' } }), mismatch],
    ['other architecture', asset({ binary: { architecture: 'aarch64' } }), mismatch],
    ['other image type', asset({ binary: { image_type: 'testimage' } }), mismatch],
    ['other major', asset({ version: { major: 21 } }), mismatch],
    ['no binary', { version: { major: 17 } }, mismatch],
    ['not an object', 'asset', mismatch],
    ['short checksum', asset({ pack: { checksum: 'a'.repeat(63) } }), checks],
    ['non-hex checksum', asset({ pack: { checksum: 'g'.repeat(64) } }), checks],
    ['no package', { ...asset(), binary: { ...(asset().binary as object), package: undefined } }, checks],
    ['size 0', asset({ pack: { size: 0 } }), checks],
    ['size above 512 MiB', asset({ pack: { size: 512 * MIB + 1 } }), checks],
    ['fractional size', asset({ pack: { size: 1.5 } }), checks],
    ['size as text', asset({ pack: { size: '100' } }), checks],
    ['plain http', asset({ pack: { link: LINK.replace('https:', 'http:') } }), official],
    ['other host', asset({ pack: { link: LINK.replace('github.com', 'objects.githubusercontent.com') } }), official],
    ['credentials', asset({ pack: { link: LINK.replace('https://', 'https://user:pw@') } }), official],
    ['port', asset({ pack: { link: LINK.replace('github.com', 'github.com:8443') } }), official],
    ['other repository', asset({ pack: { link: LINK.replace('temurin17', 'temurin11') } }), official],
    ['dot segments out of the release path', asset({ pack: { link: 'https://github.com/adoptium/temurin17-binaries/releases/download/../../../../evil/x.tar.gz' } }), official],
    ['not an address', asset({ pack: { link: 'not a url' } }), official],
    ['wrong archive type', asset({ pack: { link: LINK.replace('.tar.gz', '.zip') } }), 'Java 压缩格式不匹配'],
  ];
  for (const [name, value, message] of rows) assert.throws(() => validatePackage(value, 17, 'linux', 'x64'), { message }, name);
  assert.throws(() => validatePackage(asset(), 17, 'win32', 'x64'), { message: mismatch });
  assert.throws(() => validatePackage(asset({ binary: { os: 'windows' } }), 17, 'win32', 'x64'), { message: 'Java 压缩格式不匹配' });
});

const UUID_A = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const ZULU_URL = 'https://cdn.azul.com/zulu/bin/zulu8.82.0.21-ca-jdk8.0.432-macosx_aarch64.tar.gz';

void test('a Zulu package must match the one request it answers', () => {
  const good = zuluPackage({ uuid: UUID_A, javaVersion: [8, 0, 432], sha256: 'B'.repeat(64), size: 100 * MIB, url: ZULU_URL });
  assert.deepEqual(validateZuluPackage(good, 8, 'darwin', 'arm64', UUID_A.toUpperCase()), {
    url: ZULU_URL, sha256: 'b'.repeat(64), size: 100 * MIB, sizeTolerance: MIB, extension: '.tar.gz', version: '8.0.432',
  });
  assert.doesNotThrow(() => validateZuluPackage({ ...good, availability_type: 'ca', java_package_type: 'jre' }, 8, 'darwin', 'arm64', UUID_A));
  const mismatch = 'Zulu Java 下载包版本或平台不匹配';
  const checks = 'Zulu Java 下载包校验信息无效';
  const official = 'Java 下载地址不是 Azul 官方发行包';
  const rows: [string, Record<string, unknown>, string][] = [
    ['product', { product: 'zulu_prime' }, mismatch],
    ['availability', { availability_type: 'SA' }, mismatch],
    ['release status', { release_status: 'ea' }, mismatch],
    ['os', { os: 'linux' }, mismatch],
    ['arch', { arch: 'x86' }, mismatch],
    ['package type', { java_package_type: 'jdk-fx' }, mismatch],
    ['archive type', { archive_type: 'zip' }, mismatch],
    ['java version', { java_version: [11, 0, 1] }, mismatch],
    ['java version form', { java_version: '8.0.432' }, mismatch],
    ['another uuid', { package_uuid: 'ffffffff-4b5a-6978-8796-a5b4c3d2e1f0' }, mismatch],
    ['hash', { sha256_hash: 'b'.repeat(40) }, checks],
    ['size', { size: 0 }, checks],
    ['size too large', { size: 513 * MIB }, checks],
    ['other host', { download_url: ZULU_URL.replace('cdn.azul.com', 'static.azul.com') }, official],
    ['outside /zulu/bin/', { download_url: 'https://cdn.azul.com/other/zulu8.tar.gz' }, official],
    ['not tar.gz', { download_url: ZULU_URL.replace('.tar.gz', '.zip') }, official],
    ['port', { download_url: ZULU_URL.replace('cdn.azul.com', 'cdn.azul.com:444') }, official],
  ];
  for (const [name, change, message] of rows) assert.throws(() => validateZuluPackage({ ...good, ...change }, 8, 'darwin', 'arm64', UUID_A), { message }, name);
  assert.throws(() => validateZuluPackage(good, 8, 'darwin', 'x64', UUID_A), { message: mismatch });
  assert.throws(() => validateZuluPackage(good, 8, 'linux', 'arm64', UUID_A), { message: mismatch });
  assert.throws(() => validateZuluPackage({ ...good, java_version: [17, 0, 1] }, 17, 'darwin', 'arm64', UUID_A), { message: mismatch });
});

void test('the Zulu list keeps certified Zulu builds of the major and takes the highest version', async (t) => {
  await freshCore(t, { platform: 'darwin', arch: 'arm64' });
  const net = await internet(t);
  const entry = (uuid: string, javaVersion: unknown, changes: Record<string, unknown> = {}) => ({
    ...zuluPackage({ uuid, javaVersion: javaVersion as number[], sha256: 'c'.repeat(64), size: MIB, url: ZULU_URL }), ...changes,
  });
  const best = 'bbbbbbbb-0000-4000-8000-000000000000';
  const tie = 'aaaaaaaa-0000-4000-8000-000000000000';
  net.json(javaHosts.azulApi, '/metadata/v1/zulu/packages/', [
    entry('cccccccc-0000-4000-8000-000000000000', [8, 0, 402]),
    entry(best, [8, 0, 432]),
    entry('dddddddd-0000-4000-8000-000000000000', [8, 0, 999], { product: 'zulu-prime' }),
    entry('eeeeeeee-0000-4000-8000-000000000000', [8, 0, 999], { availability_type: 'SA' }),
    entry('not-a-uuid', [8, 0, 999]),
    entry('ffffffff-0000-4000-8000-000000000000', [11, 0, 999]),
    entry(tie, [8, 0, 432], { availability_type: 'ca' }),
  ]);
  net.json(javaHosts.azulApi, `/metadata/v1/zulu/packages/${tie}`, entry(tie, [8, 0, 432]));
  const chosen = await zuluRuntimePackage(8);
  assert.equal(chosen.version, '8.0.432');
  assert.equal(net.requestsTo(javaHosts.azulApi).at(-1)?.path, `/metadata/v1/zulu/packages/${tie}`);

  net.json(javaHosts.azulApi, '/metadata/v1/zulu/packages/', [entry(best, [11, 0, 1])]);
  await assert.rejects(zuluRuntimePackage(8), { message: 'Azul 暂无此平台的 Java 8' });
});

function entries(list: Partial<ArchiveEntry>[]): ArchiveEntry[] {
  return list.map((entry) => ({ name: 'x', size: 0, type: 'file', ...entry }));
}

void test('archive entries are checked before anything is written', () => {
  const dest = '/stage/.install-1';
  const rows: [string, Partial<ArchiveEntry>[], string][] = [
    ['absolute path', [{ name: '/etc/passwd' }], '文件路径越界'],
    ['parent segment', [{ name: 'jdk/../../evil' }], '不安全的文件路径'],
    ['backslash', [{ name: 'jdk\\bin\\java' }], '无效的文件路径'],
    ['drive letter', [{ name: 'C:/evil' }], '无效的文件路径'],
    ['empty name', [{ name: '' }], '无效的文件路径'],
    ['duplicate ignoring case', [{ name: 'A/x' }, { name: 'a/X' }], 'Java 压缩包含重复路径'],
    ['directory listed twice', [{ name: 'jdk/', type: 'directory' }, { name: 'jdk', type: 'directory' }], 'Java 压缩包含重复路径'],
    ['device', [{ name: 'dev', type: 'unsupported' }], 'Java 压缩包含不支持的特殊文件'],
    ['negative size', [{ name: 'a', size: -1 }], 'Java 解压大小超过限制'],
    ['fractional size', [{ name: 'a', size: 1.5 }], 'Java 解压大小超过限制'],
    ['entry above 512 MiB', [{ name: 'a', size: 512 * MIB + 1 }], 'Java 解压大小超过限制'],
    ['total above 2 GiB', [1, 2, 3, 4, 5].map((i) => ({ name: `f${i}`, size: 500 * MIB })), 'Java 解压大小超过限制'],
    ['link without target', [{ name: 'l', type: 'link', link: '' }], 'Java 压缩包含无效链接'],
    ['absolute link', [{ name: 'l', type: 'link', link: '/etc/passwd' }], 'Java 压缩包含无效链接'],
    ['link with backslash', [{ name: 'l', type: 'link', link: '..\\x' }], 'Java 压缩包含无效链接'],
    ['link with colon', [{ name: 'l', type: 'link', link: 'C:x' }], 'Java 压缩包含无效链接'],
    ['symbolic link escaping', [{ name: 'jdk/bin/l', type: 'link', link: '../../../x' }], 'Java 压缩包链接越界'],
    ['hard link escaping', [{ name: 'jdk/bin/l', type: 'link', link: '../x', hardLink: true }], 'Java 压缩包链接越界'],
    ['link to the root itself', [{ name: 'jdk/l', type: 'link', link: '..' }], 'Java 压缩包链接越界'],
    ['write through a link', [{ name: 'jdk/lib', type: 'link', link: 'real' }, { name: 'JDK/LIB/x' }], 'Java 压缩包不允许通过链接目录写入'],
    ['write through a link listed later', [{ name: 'jdk/lib/x' }, { name: 'jdk/lib', type: 'link', link: 'real' }], 'Java 压缩包不允许通过链接目录写入'],
  ];
  for (const [name, list, message] of rows) assert.throws(() => validateEntries(entries(list), dest), { message }, name);
  assert.throws(() => validateEntries(Array.from({ length: 20001 }, (_, i) => ({ name: `d${i}`, size: 0, type: 'directory' as const })), dest), { message: 'Java 压缩包条目过多' });
  assert.equal(validateEntries(Array.from({ length: 20000 }, (_, i) => ({ name: `d${i}`, size: 0, type: 'directory' as const })), dest), 0);

  const good = entries([
    { name: 'jdk/', type: 'directory' },
    { name: 'jdk/bin/java', size: 100 },
    { name: 'jdk/bin/l', type: 'link', link: '../lib/x' },
    { name: 'jdk/h', type: 'link', link: 'jdk/bin/java', hardLink: true },
    { name: 'jdk/big', size: 512 * MIB },
  ]);
  assert.equal(validateEntries(good, dest), 100 + 512 * MIB);
  assert.deepEqual(good.map((entry) => [entry.target, entry.linkTarget]), [
    ['/stage/.install-1/jdk', undefined],
    ['/stage/.install-1/jdk/bin/java', undefined],
    ['/stage/.install-1/jdk/bin/l', '/stage/.install-1/jdk/lib/x'],
    ['/stage/.install-1/jdk/h', '/stage/.install-1/jdk/bin/java'],
    ['/stage/.install-1/jdk/big', undefined],
  ]);
});

async function noLinksIn(dir: string): Promise<boolean> {
  for (const name of await readdir(dir, { recursive: true })) if ((await lstat(join(dir, name))).isSymbolicLink()) return false;
  return true;
}

void test('a TAR is unpacked with links turned into copies and modes reduced to 0755 or 0644', async (t) => {
  const dir = await tempDir(t);
  const archive = join(dir, 'runtime.tar.gz');
  await writeFile(archive, tarGz([
    { path: 'jdk/', type: 'Directory', mode: 0o700 },
    { path: 'jdk/lib/real.so', body: 'ELF', mode: 0o750 },
    { path: 'jdk/lib/private.txt', body: 'secret', mode: 0o600 },
    { path: 'jdk/bin/setuid', body: '#!/bin/sh\n', mode: 0o4755 },
    { path: 'jdk/b', type: 'SymbolicLink', linkpath: 'lib/real.so' },
    { path: 'jdk/a', type: 'SymbolicLink', linkpath: 'b' },
    { path: 'jdk/bin/libreal.so', type: 'SymbolicLink', linkpath: '../lib/real.so' },
    { path: 'jdk/hard.txt', type: 'Link', linkpath: 'jdk/lib/private.txt' },
  ]));
  const dest = join(dir, 'out');
  await extractRuntime(archive, dest, '.tar.gz');
  const mode = async (path: string) => (await stat(join(dest, path))).mode & 0o7777;
  assert.equal(await mode('jdk/lib/real.so'), 0o755);
  assert.equal(await mode('jdk/lib/private.txt'), 0o644);
  assert.equal(await mode('jdk/bin/setuid'), 0o755);
  for (const copy of ['jdk/a', 'jdk/b', 'jdk/bin/libreal.so']) {
    assert.equal(await readFile(join(dest, copy), 'utf8'), 'ELF', copy);
    assert.equal(await mode(copy), 0o755, copy);
  }
  assert.equal(await readFile(join(dest, 'jdk/hard.txt'), 'utf8'), 'secret');
  assert.equal(await mode('jdk/hard.txt'), 0o644);
  assert.ok(await noLinksIn(dest));
});

void test('a TAR with a hostile or unusable entry fails, writing nothing outside its checks', async (t) => {
  const dir = await tempDir(t);
  const rows: [string, Parameters<typeof tarGz>[0], string][] = [
    ['parent segment', [{ path: 'jdk/bin/java', body: 'x' }, { path: '../evil', body: 'x' }], '不安全的文件路径'],
    ['absolute name', [{ path: 'jdk/bin/java', body: 'x' }, { path: '/tmp/orvel-evil', body: 'x' }], '文件路径越界'],
    ['fifo', [{ path: 'jdk/bin/java', body: 'x' }, { path: 'jdk/pipe', type: 'FIFO' }], 'Java 压缩包含不支持的特殊文件'],
    ['device', [{ path: 'jdk/bin/java', body: 'x' }, { path: 'jdk/null', type: 'CharacterDevice' }], 'Java 压缩包含不支持的特殊文件'],
    ['escaping link', [{ path: 'jdk/bin/java', body: 'x' }, { path: 'jdk/l', type: 'SymbolicLink', linkpath: '../../etc/passwd' }], 'Java 压缩包链接越界'],
    ['write through a link', [{ path: 'jdk/lib', type: 'SymbolicLink', linkpath: '../x' }, { path: 'jdk/lib/evil', body: 'x' }], 'Java 压缩包不允许通过链接目录写入'],
  ];
  for (const [index, [name, list, message]] of rows.entries()) {
    const archive = join(dir, `${index}.tar.gz`);
    await writeFile(archive, tarGz(list));
    const dest = join(dir, `out-${index}`);
    await assert.rejects(extractRuntime(archive, dest, '.tar.gz'), { message }, name);
    assert.deepEqual(await readdir(dest), [], name);
  }
  assert.equal(await exists(join(dir, 'evil')), false);
  assert.equal(await exists('/tmp/orvel-evil'), false);

  const later: [string, Parameters<typeof tarGz>[0], string][] = [
    ['link to a directory', [{ path: 'jdk/lib/', type: 'Directory' }, { path: 'jdk/l', type: 'SymbolicLink', linkpath: 'lib' }], 'Java 压缩包链接目标无效'],
    ['link to nothing', [{ path: 'jdk/l', type: 'SymbolicLink', linkpath: 'missing' }], 'Java 压缩包包含无法解析的链接'],
    ['links in a cycle', [{ path: 'jdk/a', type: 'SymbolicLink', linkpath: 'b' }, { path: 'jdk/b', type: 'SymbolicLink', linkpath: 'a' }], 'Java 压缩包包含无法解析的链接'],
  ];
  for (const [index, [name, list, message]] of later.entries()) {
    const archive = join(dir, `later-${index}.tar.gz`);
    await writeFile(archive, tarGz(list));
    await assert.rejects(extractRuntime(archive, join(dir, `later-out-${index}`), '.tar.gz'), { message }, name);
  }

  const many = join(dir, 'many.tar.gz');
  await writeFile(many, tarGz(Array.from({ length: 20001 }, (_, i) => ({ path: `d${i}/`, type: 'Directory' as const }))));
  await assert.rejects(extractRuntime(many, join(dir, 'many'), '.tar.gz'), { message: 'Java 压缩包条目过多' });
  assert.deepEqual(await readdir(join(dir, 'many')), []);

  const garbage = join(dir, 'garbage.tar.gz');
  await writeFile(garbage, Buffer.from('this is not an archive at all, not even close'.repeat(20)));
  await assert.rejects(extractRuntime(garbage, join(dir, 'garbage'), '.tar.gz'));
});

void test('a ZIP is unpacked entry by entry; duplicates and symbolic links are refused', async (t) => {
  const dir = await tempDir(t);
  const archive = join(dir, 'runtime.zip');
  await writeFile(archive, await fakeJdkArchive({ version: '21.0.5', format: '.zip', top: 'jdk-21.0.5+11-jre' }));
  const dest = join(dir, 'out');
  await extractRuntime(archive, dest, '.zip');
  assert.match(await readFile(join(dest, 'jdk-21.0.5+11-jre/bin/java.exe'), 'utf8'), /java\.version = 21\.0\.5/);
  assert.deepEqual(await findExecutables([dest], 'win32', 5), [join(dest, 'jdk-21.0.5+11-jre/bin/java.exe')]);

  const rows: [string, Parameters<typeof zipArchive>[0], string][] = [
    ['duplicate ignoring case', [{ path: 'A/x', body: '1' }, { path: 'a/X', body: '2' }], 'Java 压缩包含重复路径'],
    ['symbolic link', [{ path: 'jdk/bin/java', body: 'x' }, { path: 'jdk/l', body: '../../etc/passwd', symlink: true }], 'Java 压缩包含不支持的特殊文件'],
    ['reserved name', [{ path: 'jdk/aux.txt', body: 'x' }], '不安全的文件路径'],
  ];
  for (const [index, [name, list, message]] of rows.entries()) {
    const file = join(dir, `${index}.zip`);
    await writeFile(file, await zipArchive(list));
    const out = join(dir, `out-${index}`);
    await assert.rejects(extractRuntime(file, out, '.zip'), { message }, name);
    assert.deepEqual(await readdir(out), [], name);
  }

  const controller = new AbortController();
  controller.abort();
  await assert.rejects(extractRuntime(archive, join(dir, 'cancelled'), '.zip', controller.signal), { name: 'AbortError' });
  assert.deepEqual(await readdir(join(dir, 'cancelled')), []);
});

// Operations of the bridge.

function recordEvents(t: TestContext): CoreEvent[] {
  const sent: CoreEvent[] = [];
  setEventSink((event) => sent.push(event));
  t.after(() => setEventSink(null));
  return sent;
}

void test('prepare Java runtime checks idleness, then the major, then runs as a task', async (t) => {
  const fresh = await freshCore(t);
  const net = await internet(t);
  const sent = recordEvents(t);
  for (const major of [11, 23, '17', 17.0001]) await assert.rejects(prepareJavaRuntime(major), { message: '请选择列表中的 Java 主版本' }, String(major));
  assert.deepEqual(sent, []);

  let release = () => {};
  const busy = task('安装游戏', () => new Promise<void>((done) => { release = done; }));
  await assert.rejects(prepareJavaRuntime(11), { message: '请先等待当前任务或游戏结束' });
  await assert.rejects(detectInstalledJava(), { message: '请先等待当前任务或游戏结束' });
  release();
  await busy;
  sent.length = 0;

  // Java 17 is on the machine: prepared without a download, even when the settings say manual.
  assert.ok(fresh.root);
  core.settings = { ...core.settings, javaMode: 'manual', javaPath: '/nowhere/java', javaAutoDownload: false };
  const record = await prepareJavaRuntime(17);
  assert.equal(record.major, 17);
  assert.equal(net.requests.length, 0);
  assert.deepEqual(sent[0], { task: { label: '准备 Java 17', message: '准备 Java 17', progress: 0 }, taskChanges: (sent[0] as CoreEvent | undefined)?.taskChanges });
  assert.deepEqual(sent.at(-1), { task: null, taskChanges: (sent.at(-1) as CoreEvent | undefined)?.taskChanges });
});

void test('detect installed Java runs as a task over the global settings', async (t) => {
  const fresh = await freshCore(t);
  const sent = recordEvents(t);
  const base = await tempDir(t);
  const configured = await fakeRuntime(join(base, 'jdk'), '98.0.4');
  core.settings = { ...core.settings, javaPath: configured };
  const records = await detectInstalledJava();
  assert.equal(records[0]?.path, configured);
  assert.ok(records.some((record) => record.major === 17));
  assert.deepEqual(sent[0], { task: { label: '检测本机 Java', message: '检测本机 Java', progress: 0 }, taskChanges: sent[0]?.taskChanges });
  assert.deepEqual(sent.at(-1), { task: null, taskChanges: sent.at(-1)?.taskChanges });
  assert.ok(fresh.root);
});

void test('choose Java executable probes the chosen file; cancelling gives null', async (t) => {
  const fresh = await freshCore(t);
  fresh.answers.open.push(null, [realJava()]);
  assert.equal(await chooseJavaExecutable(), null);
  const record = await chooseJavaExecutable();
  assert.equal(record?.path, realJava());
  assert.equal(record?.major, 17);
  assert.deepEqual(fresh.calls.open[0], { title: '选择 Java 可执行文件（java 或 java.exe）' });
  fresh.machine.platform = 'win32';
  fresh.answers.open.push(null);
  await chooseJavaExecutable();
  assert.deepEqual(fresh.calls.open[2], { title: '选择 Java 可执行文件（java 或 java.exe）', filters: [{ name: 'Java', extensions: ['exe'] }] });
});

void test('probe Java executable probes "java" on the search path for an empty string', async () => {
  const record = await probeJavaExecutable('');
  assert.equal(record.path, 'java');
  assert.equal(record.major, 17);
  assert.equal((await probeJavaExecutable(realJava())).version, record.version);
  await assert.rejects(probeJavaExecutable(42), { message: 'Java 路径无效' });
  await assert.rejects(probeJavaExecutable('x'.repeat(4097)), { message: 'Java 路径无效' });
});
