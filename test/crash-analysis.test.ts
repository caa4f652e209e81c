// Crash analysis: the table of causes over log fixtures built from the lines
// the JVM, the loaders and LWJGL print; the output tail and the crash files of
// a run; when a run is looked at; a real crashing launch of the fake game with
// an account token; and the card on the logs page in the real window.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { core } from '../src/core-state.ts';
import { forgeHosts } from '../src/endpoints.ts';
import { analyseCrash, crashFiles, installedMods, keptCrashes, outputTail, watchCrash, type CrashAnalysis, type CrashRecord } from '../src/crash-analysis.ts';
import { createInstance, writeInstance } from '../src/instances.ts';
import { probeJava } from '../src/java-runtimes.ts';
import { launchGame, redact, setAccountSource, stopGame } from '../src/launch.ts';
import type { VersionDocument } from '../src/minecraft-types.ts';
import { readState } from '../src/operations.ts';
import { setEventSink, type CoreEvent } from '../src/tasks.ts';
import { repo } from './support/app-run.ts';
import { fakeClientJar, writeFakeGameControl } from './support/fake-game.ts';
import { openScreens, type ScreenApp, type ScreensInternet } from './support/screens-fixture.ts';
import { freshCore } from './support/scripted-core.ts';
import { modernInstaller } from './support/fake-forge.ts';
import { buildProject, buildVersion, modrinthCatalog, serveModrinth } from './support/modrinth-fixture.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { writeZip, zipBytes } from './support/zip-bytes.ts';

const fixtures = fileURLToPath(new URL('fixtures/crash/', import.meta.url));
const fixture = (name: string): string => readFileSync(join(fixtures, name), 'utf8');

/** The mods folder the table's cases are read against. */
const modsFolder = [
  'modmenu-11.0.2.jar',
  'sodium-extra-0.5.1+mc1.20.1.jar',
  'sodium-fabric-0.5.3+mc1.20.1.jar',
  'iris-mc1.21.1-1.8.0.jar',
  'alexsmobs-1.22.9.jar',
  'jei-1.20.1-forge-15.2.0.27.jar',
].map((name) => ({ name }));

void test('each fixture is read as its cause, with the title, the mod file or the Java major it names', () => {
  const cases: { output?: string; reports?: string[]; cause: CrashAnalysis['cause']; title: string; says?: string; mods?: CrashAnalysis['mods']; major?: number; action?: string }[] = [
    { output: 'java-class-version.log', cause: 'java-version', title: '需要 Java 21', major: 21, action: 'prepare-java:21' },
    { output: 'java8-class-version.log', cause: 'java-version', title: '需要 Java 17', major: 17, action: 'prepare-java:17' },
    { output: 'fabric-java.log', cause: 'java-version', title: '需要 Java 21', major: 21, says: '模组 sodium-fabric-0.5.3+mc1.20.1.jar (sodium) 需要 Java 21', mods: [{ id: 'sodium', file: 'sodium-fabric-0.5.3+mc1.20.1.jar' }] },
    { output: 'fabric-missing.log', cause: 'missing-dependency', title: '缺少前置模组', says: '需要前置模组 fabric-api（任意版本），但没有安装', mods: [{ id: 'modmenu', file: 'modmenu-11.0.2.jar' }] },
    { output: 'forge-missing.log', cause: 'missing-dependency', title: '缺少前置模组', says: '模组 alexsmobs-1.22.9.jar (alexsmobs) 需要前置模组 citadel（[2.4.3,)）', mods: [{ id: 'alexsmobs', file: 'alexsmobs-1.22.9.jar' }] },
    { output: 'fabric-game-version.log', cause: 'wrong-loader', title: '模组与游戏版本不符', says: '适用于 Minecraft 1.20.1 版本，当前实例是 1.21.1', mods: [{ id: 'sodium', file: 'sodium-fabric-0.5.3+mc1.20.1.jar' }] },
    { output: 'neoforge-game-version.log', cause: 'wrong-loader', title: '模组与游戏版本不符', says: 'Minecraft [1.20.1,1.20.2)', mods: [{ id: 'jei', file: 'jei-1.20.1-forge-15.2.0.27.jar' }] },
    { output: 'forge-duplicate.log', cause: 'duplicate-mod', title: '模组重复', says: 'jei-1.20.1-forge-15.2.0.27.jar, jei-1.20.1-forge-15.3.0.4.jar', mods: [{ id: 'jei', file: 'jei-1.20.1-forge-15.2.0.27.jar' }] },
    { output: 'mixin.log', cause: 'mod-conflict', title: '模组冲突', says: '模组 iris-mc1.21.1-1.8.0.jar (iris) 的代码注入', mods: [{ id: 'iris', file: 'iris-mc1.21.1-1.8.0.jar' }] },
    { output: 'heap.log', reports: ['heap.crash.txt'], cause: 'out-of-memory', title: '游戏内存不足', action: 'open-settings' },
    { reports: ['native-memory.hs_err.log'], cause: 'out-of-memory', title: '系统内存不足', says: '调低最大游戏内存' },
    { output: 'pixel-format.log', cause: 'graphics-driver', title: '显卡驱动不支持' },
    { output: 'heap.log', reports: ['glfw.crash.txt'], cause: 'graphics-driver', title: '显卡驱动不支持' },
    { reports: ['driver.hs_err.log'], cause: 'graphics-driver', title: '显卡驱动崩溃', says: 'atio6axx.dll' },
    { output: 'main-class.log', cause: 'corrupt-file', title: '游戏文件损坏', action: 'reinstall' },
    { output: 'lwjgl-library.log', cause: 'corrupt-file', title: '游戏文件损坏', action: 'reinstall' },
    { output: 'zip.log', cause: 'corrupt-file', title: '游戏文件损坏', action: 'reinstall' },
    { output: 'unknown.log', cause: 'unknown', title: '游戏异常退出', action: 'export-log' },
  ];
  for (const row of cases) {
    const name = row.output ?? row.reports![0]!;
    const result = analyseCrash(row.output ? fixture(row.output) : '', (row.reports ?? []).map(fixture), modsFolder);
    assert.equal(result.cause, row.cause, name);
    assert.equal(result.title, row.title, name);
    if (row.says) assert.ok(result.message.includes(row.says), `${name}: ${result.message}`);
    assert.deepEqual(result.mods, row.mods ?? [], name);
    assert.equal(result.javaMajor, row.major, name);
    if (row.action) assert.equal(result.actions.map((action) => 'major' in action ? `${action.kind}:${action.major}` : action.kind)[0], row.action, name);
    assert.ok(result.actions.length <= 2, name);
    assert.ok(result.lines.length > 0 && result.lines.every((line) => !line.includes('CDATA')), name);
  }
});

const realLogs = fileURLToPath(new URL('fixtures/crash-real/', import.meta.url));

void test('real crash logs from public issue threads are read as the cause the thread confirms, on at least 90% of them', (t) => {
  // The README's table: file, source, cause, the mod id the answer names, the Java major the game needs.
  const rows = readFileSync(join(realLogs, 'README.md'), 'utf8').split('\n')
    .filter((line) => /^\| [\w.-]+\.log \|/.test(line))
    .map((line) => line.split('|').slice(1, 6).map((cell) => cell.trim()));
  assert.deepEqual(rows.map((row) => row[0]).sort(), readdirSync(realLogs).filter((name) => name !== 'README.md').sort());
  const misses: string[] = [];
  for (const [file, , cause, mod, java] of rows as string[][]) {
    const result = analyseCrash(readFileSync(join(realLogs, file!), 'utf8'), []);
    const right = result.cause === cause
      && (!mod || result.mods.some((each) => each.id === mod))
      && (cause !== 'java-version' || result.javaMajor === (java ? Number(java) : undefined));
    if (!right) misses.push(`${file}: ${result.cause} ${result.mods.map((each) => each.id).join(',')} ${result.javaMajor ?? ''}`);
    // Every known cause is told short (its own words, without the names and versions it quotes) and says what to do.
    assert.ok(result.actions.length <= 2 && result.title.length <= 12, file);
    const words = result.message.replace(/[\x20-\x7e]+/g, '');
    if (result.cause !== 'unknown') assert.ok(words.length <= 70 && words.includes('请'), `${file}: ${result.message}`);
  }
  const share = (rows.length - misses.length) / rows.length;
  t.diagnostic(`right on ${rows.length - misses.length} of ${rows.length}${misses.length ? `; missed: ${misses.join('; ')}` : ''}`);
  assert.ok(share >= 0.9, `right on ${rows.length - misses.length} of ${rows.length}; missed:\n${misses.join('\n')}`);
});

void test('an unknown cause shows the last 20 lines; a Java major nobody offers is prepared as the next one', () => {
  const unknown = analyseCrash(fixture('unknown.log'), []);
  assert.deepEqual(unknown.lines, fixture('unknown.log').trimEnd().split('\n').slice(-20));
  assert.equal(unknown.message, '未能识别崩溃原因，下面是游戏输出的最后 20 行；可导出日志后向他人求助。');
  const newer = analyseCrash('java.lang.UnsupportedClassVersionError: a/B has been compiled by a more recent version of the Java Runtime (class file version 66.0), this version of the Java Runtime only recognizes class file versions up to 65.0', []);
  assert.equal(newer.title, '需要 Java 22');
  assert.deepEqual(newer.actions[0], { kind: 'prepare-java', label: '准备 Java 25', major: 25 });
  // A mod is named by the file that holds it when the file's ids are known, whatever its name.
  const named = analyseCrash(fixture('fabric-missing.log'), [], [{ name: 'Menu.jar', ids: ['modmenu'] }, { name: 'modmenu-11.0.2.jar', ids: ['other'] }]);
  assert.deepEqual(named.mods, [{ id: 'modmenu', file: 'Menu.jar' }]);
  const bare = analyseCrash(fixture('fabric-missing.log'), []);
  assert.deepEqual(bare.mods, [{ id: 'modmenu' }]);
  assert.ok(bare.message.startsWith('模组 modmenu 需要前置模组 fabric-api'), bare.message);
});

void test('a missing dependency the catalog has gets "安装缺失的前置" first; others are not looked up', async (t) => {
  const gameDir = await tempDir(t);
  const id = '6e1f4a2b-3c5d-4e7f-8a0b-2c3d4e5f6a71';
  const found = { projectId: 'P7dR8mSH', versionId: 'aB3dE6gH' };
  const cases: { name: string; output: string; lookup: (asked: string[]) => (modId: string) => Promise<typeof found | null>; asked: string[]; first: string }[] = [
    { name: 'fabric, found', output: fixture('fabric-missing.log'), lookup: (asked) => (modId) => (asked.push(modId), Promise.resolve(found)), asked: ['fabric-api'], first: 'install-dependency' },
    { name: 'forge, found', output: fixture('forge-missing.log'), lookup: (asked) => (modId) => (asked.push(modId), Promise.resolve(found)), asked: ['citadel'], first: 'install-dependency' },
    { name: 'not in the catalog', output: fixture('fabric-missing.log'), lookup: (asked) => (modId) => (asked.push(modId), Promise.resolve(null)), asked: ['fabric-api'], first: 'open-folder' },
    { name: 'catalog unreachable', output: fixture('fabric-missing.log'), lookup: (asked) => (modId) => (asked.push(modId), Promise.reject(new Error('offline'))), asked: ['fabric-api'], first: 'open-folder' },
    {
      name: 'wrong version present',
      output: "- Mod 'Mod Menu' (modmenu) 11.0.2 requires version 0.100.0 or later of fabric-api, but only the wrong version is present: 0.90.0!",
      lookup: (asked) => (modId) => (asked.push(modId), Promise.resolve(found)), asked: [], first: 'open-folder',
    },
    { name: 'another cause', output: fixture('mixin.log'), lookup: (asked) => (modId) => (asked.push(modId), Promise.resolve(found)), asked: [], first: 'open-folder' },
  ];
  for (const row of cases) {
    const asked: string[] = [];
    const watch = watchCrash({ id, name: '前置' }, gameDir, (text) => text, () => undefined, () => Promise.resolve([]), row.lookup(asked));
    watch.output(row.output);
    await watch.closed(1, false);
    const kept = keptCrashes().find((crash) => crash.instanceId === id)!;
    assert.deepEqual(asked, row.asked, row.name);
    assert.equal(kept.actions[0]?.kind, row.first, row.name);
    if (row.first === 'install-dependency') assert.deepEqual(kept.actions[0], { kind: 'install-dependency', label: '安装缺失的前置', ...found }, row.name);
  }
});

void test('the output tail keeps the last 4,000 lines across pieces', () => {
  const lines = Array.from({ length: 4100 }, (_, i) => `line ${i}`);
  const text = `${lines.join('\n')}\n`;
  const tail = outputTail();
  for (let at = 0; at < text.length; at += 7) tail.write(text.slice(at, at + 7));
  assert.deepEqual(tail.text().split('\n'), lines.slice(100));
  const short = outputTail(3);
  short.write('a\nb\nc\nd');
  assert.equal(short.text(), 'b\nc\nd');
});

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-crash-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

void test('crash files: the newest report and JVM error file written since the start, no links, no other names', async (t) => {
  const gameDir = await tempDir(t);
  const reports = join(gameDir, 'crash-reports');
  await mkdir(reports);
  const since = Date.now();
  const at = async (file: string, text: string, time: number): Promise<void> => {
    await writeFile(file, text);
    await utimes(file, time / 1000, time / 1000);
  };
  await at(join(reports, 'crash-old-client.txt'), 'old', since - 60_000);
  await at(join(reports, 'crash-2024-08-09_21.14.03-client.txt'), 'first', since + 1000);
  await at(join(reports, 'crash-2024-08-09_21.14.09-client.txt'), 'second', since + 2000);
  await at(join(reports, 'crash-2024-08-09_21.14.09-client.log'), 'other name', since + 9000);
  await at(join(gameDir, 'hs_err_pid41.log'), 'jvm', since + 1000);
  await at(join(gameDir, 'outside.txt'), 'linked', since + 9000);
  await symlink(join(gameDir, 'outside.txt'), join(reports, 'crash-z-linked.txt'));
  assert.deepEqual(await crashFiles(gameDir, since), ['second', 'jvm']);
  assert.deepEqual(await crashFiles(gameDir, since + 60_000), []);
  assert.deepEqual(await crashFiles(join(gameDir, 'missing'), since), []);
});

void test('which ends are looked at, what is kept, and that a token in a crash file is masked', async (t) => {
  const gameDir = await tempDir(t);
  const token = `eyJ${randomBytes(16).toString('hex')}`;
  const mask = (text: string): string => redact(text, token);
  t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  const cases: { name: string; output: string; report?: string; code: number | null; stopped?: boolean; late?: boolean; cause?: string }[] = [
    { name: 'crash', output: fixture('fabric-missing.log'), code: 1, cause: 'missing-dependency' },
    { name: 'unknown crash', output: fixture('unknown.log'), code: 1, cause: 'unknown' },
    { name: 'clean early exit, known cause', output: fixture('main-class.log'), code: 0, cause: 'corrupt-file' },
    { name: 'clean early exit, nothing found', output: 'bye', code: 0 },
    { name: 'clean exit after 15 s', output: fixture('mixin.log'), code: 0, late: true },
    { name: 'late crash', output: fixture('mixin.log'), code: 1, late: true, cause: 'mod-conflict' },
    { name: 'stopped by the player', output: fixture('mixin.log'), code: null, stopped: true },
    { name: 'token in a crash file', output: '', report: `java.lang.OutOfMemoryError: Java heap space --accessToken ${token}`, code: 1, cause: 'out-of-memory' },
  ];
  const id = '5d0e3f1a-2b4c-4d6e-8f0a-1b2c3d4e5f60';
  for (const row of cases) {
    const events: CoreEvent[] = [];
    const watch = watchCrash({ id, name: '测试' }, gameDir, mask, (event) => events.push(event));
    watch.started();
    assert.equal(keptCrashes().some((crash) => crash.instanceId === id), false, `${row.name}: a launch forgets the last result`);
    await rm(join(gameDir, 'crash-reports'), { recursive: true, force: true });
    if (row.report) {
      await mkdir(join(gameDir, 'crash-reports'));
      await writeFile(join(gameDir, 'crash-reports', 'crash-1-client.txt'), row.report);
    }
    watch.output(row.output);
    if (row.late) t.mock.timers.tick(15_000);
    await watch.closed(row.code, row.stopped === true);
    const kept = keptCrashes().find((crash) => crash.instanceId === id);
    assert.equal(kept?.cause, row.cause, row.name);
    assert.equal(events.length, row.cause ? 1 : 0, row.name);
    if (kept) {
      assert.deepEqual(events[0], { crash: kept, instanceId: id, log: `崩溃分析：${kept.title}` }, row.name);
      assert.equal(kept.exitCode, row.code);
      assert.ok(!JSON.stringify(kept).includes(token), row.name);
    }
  }
  assert.ok(keptCrashes().find((crash) => crash.instanceId === id)!.lines[0]!.endsWith('--accessToken [REDACTED]'));
});

// ---------------------------------------------------------------------------
// A real launch of the fake game that crashes.

void test('a crashing account launch keeps a masked analysis until the next launch', async (t) => {
  await freshCore(t, { platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  const java = await probeJava('java');
  const created = await createInstance({ name: '崩溃测试', version: '1.21.1', loader: 'fabric' });
  const record = { ...created, installed: true, javaMajor: java.major };
  await writeInstance(record);
  const instanceDir = join(core.root, 'instances', record.id);
  const document = {
    id: '1.21.1', type: 'release', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient', assetIndex: { id: '17' },
    javaVersion: { majorVersion: java.major }, libraries: [],
    arguments: { jvm: ['-cp', '${classpath}'], game: ['--username', '${auth_player_name}', '--accessToken', '${auth_access_token}'] },
  } as unknown as VersionDocument;
  await writeFile(join(instanceDir, 'resolved.json'), JSON.stringify(document));
  await mkdir(join(core.root, 'versions', '1.21.1'), { recursive: true });
  await copyFile(await fakeClientJar(), join(core.root, 'versions', '1.21.1', '1.21.1.jar'));
  const gameDir = join(instanceDir, 'game');
  await mkdir(join(gameDir, 'mods'), { recursive: true });
  await writeFile(join(gameDir, 'mods', 'modmenu-11.0.2.jar'), 'jar');
  await writeFakeGameControl(gameDir, { print: join(fixtures, 'unknown.log'), hsErr: join(fixtures, 'driver.hs_err.log'), exit: 1 });

  const token = `eyJ${randomBytes(24).toString('hex')}.sig`;
  setAccountSource({
    current: () => ({ id: 'a'.repeat(32), name: 'Online', accessToken: token, refreshToken: 'r', clientId: 'c', xuid: '9', expiresAt: Date.now() + 3_600_000 }),
    refresh: (account) => Promise.resolve(account),
  });
  t.after(() => setAccountSource(null));
  let crashed!: (event: CoreEvent) => void;
  const crash = new Promise<CoreEvent>((resolve) => (crashed = resolve));
  let closed = (): void => undefined;
  setEventSink((event) => {
    if ('crash' in event) crashed(event);
    if (event.running === false) closed();
  });
  t.after(() => setEventSink(null));

  await launchGame({ id: record.id, mode: 'account' });
  const event = await crash;
  const kept = event.crash as CrashRecord;
  assert.equal(kept.instanceId, record.id);
  assert.equal(kept.exitCode, 1);
  // The driver frame of the JVM error file written during the run names the cause.
  assert.equal(kept.cause, 'graphics-driver');
  assert.equal(kept.title, '显卡驱动崩溃');
  assert.deepEqual((await readState()).crashes, [kept]);
  // The JVM error file carried the whole command line, the output the token in pieces.
  assert.ok(readFileSync(join(gameDir, readdirHsErr(gameDir)), 'utf8').includes(`--accessToken ${token}`));
  const half = Math.floor(token.length / 2);
  for (const part of [token, token.slice(0, half), token.slice(half)]) assert.ok(!JSON.stringify(event).includes(part), 'no part of the token');

  // The unknown cause shows the output's last lines, masked.
  await writeFakeGameControl(gameDir, { print: join(fixtures, 'unknown.log'), exit: 1 });
  rmSync(join(gameDir, readdirHsErr(gameDir)));
  const second = new Promise<CoreEvent>((resolve) => (crashed = resolve));
  await launchGame({ id: record.id, mode: 'account' });
  const unknown = (await second).crash as CrashRecord;
  assert.equal(unknown.cause, 'unknown');
  assert.ok(unknown.lines.some((line) => line.includes('[REDACTED]')), unknown.lines.join('\n'));
  assert.ok(!JSON.stringify(unknown).includes(token.slice(0, half)) && !JSON.stringify(unknown).includes(token.slice(half)));

  // The next launch forgets it; a game the player stops is not analysed.
  await writeFakeGameControl(gameDir, { wait: true });
  const third = new Promise<void>((resolve) => (closed = resolve));
  await launchGame({ id: record.id, mode: 'account' });
  assert.deepEqual((await readState()).crashes, []);
  stopGame();
  await third;
  assert.deepEqual((await readState()).crashes, []);
});

function readdirHsErr(dir: string): string {
  const found = readdirSync(dir).find((name) => name.startsWith('hs_err_pid'));
  assert.ok(found, 'the fake game wrote its JVM error file');
  return found;
}

// ---------------------------------------------------------------------------
// The card in the real window.

void describe('the crash card on the logs page', () => {
  let page: Page;
  let screens: ScreensInternet;
  let data = '';

  let app: ScreenApp | undefined;
  before(async () => {
    app = await openScreens();
    ({ data, screens, page } = app);
  });

  after(() => app?.close());

  const idleState = (): Promise<{ running: boolean; task: unknown }> => page.evaluate(() => orvel.readState() as Promise<{ running: boolean; task: unknown }>);

  async function shoot(name: string): Promise<void> {
    const shots = join(repo, 'screenshots');
    mkdirSync(shots, { recursive: true });
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    await page.screenshot({ path: join(shots, `crash-${name}-${width}x${height}.png`) });
  }

  void test('a crash is told wherever the player is: notice, badge, card line; a missing dependency the catalog has installs from the card', async () => {
    const catalog = modrinthCatalog();
    const release = screens.game.ids.release;
    catalog.addProject(buildProject({ id: 'P7dR8mSH', slug: 'fabric-api', title: 'Fabric API', gameVersions: [release] }));
    const apiJar = zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id: 'fabric-api', version: '0.100.0' }) }]);
    catalog.addVersion(buildVersion({ id: 'aB3dE6gH', project: 'P7dR8mSH', number: '0.100.0', gameVersions: [release], loaders: ['fabric'], filename: 'fabric-api-0.100.0.jar', bytes: apiJar }), apiJar);
    serveModrinth(screens.net, catalog);
    const id = await page.evaluate(async (version) => {
      await orvel.saveOfflineName('Steve_01');
      const created = (await orvel.createInstance({ name: 'Fabric 世界', version, loader: 'fabric' })) as { id: string };
      await orvel.installGame(created.id);
      return created.id;
    }, release);
    const gameDir = join(data, 'library', 'instances', id, 'game');
    mkdirSync(join(gameDir, 'mods'), { recursive: true });
    writeFileSync(join(gameDir, 'mods', 'modmenu-11.0.2.jar'), zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id: 'modmenu', version: '11.0.2' }) }]));
    await writeFakeGameControl(gameDir, { print: join(fixtures, 'fabric-missing.log'), exit: 1 });

    // On the home page, away from the logs.
    await page.click('.nav-item[data-page="home"]');
    await page.evaluate((instance) => orvel.launchGame({ id: instance, mode: 'offline' }), id);
    const toast = page.locator('#toast');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Fabric 世界 崩溃：缺少前置模组'), undefined, { timeout: 60_000 });
    assert.deepEqual(await toast.locator('button').allInnerTexts(), ['安装缺失的前置', '查看详情']);
    assert.equal(await toast.evaluate((node) => node.getAttribute('role')), 'alert');
    const badge = page.locator('#logs-badge');
    assert.deepEqual([await badge.isVisible(), await badge.innerText()], [true, '1']);
    const homeCard = page.locator('#page-home .instance-card', { hasText: 'Fabric 世界' });
    await page.waitForFunction(() => [...document.querySelectorAll('#page-home .instance-card .card-status')].some((node) => node.textContent === '上次启动崩溃：缺少前置模组'));
    assert.equal(await homeCard.locator('.card-status').innerText(), '上次启动崩溃：缺少前置模组');
    for (const [width, height] of [[1240, 820], [920, 680]] as const) {
      await page.setViewportSize({ width, height });
      const box = await toast.boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= width && box.y + box.height <= height, `the notice fits at ${width} × ${height}`);
      const { width: w, height: h } = page.viewportSize()!;
      mkdirSync(join(repo, 'screenshots'), { recursive: true });
      await page.screenshot({ path: join(repo, 'screenshots', `crash-notice-${w}x${h}.png`) });
    }
    await page.setViewportSize({ width: 1240, height: 820 });

    // "查看详情" opens the logs page, which takes the badge away; the card leads with the catalog's dependency.
    await toast.getByRole('button', { name: '查看详情' }).click();
    assert.equal(await page.locator('#page-logs').isVisible(), true);
    assert.equal(await toast.isVisible(), false, 'the notice gives way to the card');
    assert.equal(await badge.isVisible(), false);
    const card = page.locator('#page-logs .crash-card', { hasText: 'Fabric 世界' });
    assert.deepEqual(await card.locator('.crash-actions button').allInnerTexts(), ['安装缺失的前置', '打开游戏目录']);
    await shoot('dependency');
    await card.getByRole('button', { name: '安装缺失的前置' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已安装缺失的前置（新增 1 个文件），可以重新启动游戏了', undefined, { timeout: 60_000 });
    assert.ok(readdirSync(join(gameDir, 'mods')).includes('fabric-api-0.100.0.jar'));

    // The next launch, clean, takes the card and the card line away.
    await writeFakeGameControl(gameDir, {});
    await page.evaluate((instance) => orvel.launchGame({ id: instance, mode: 'offline' }), id);
    await page.waitForFunction(() => document.querySelectorAll('#page-logs .crash-card').length === 0, undefined, { timeout: 30_000 });
    await page.click('.nav-item[data-page="home"]');
    await page.waitForFunction(() => ![...document.querySelectorAll('#page-home .card-status')].some((node) => node.textContent?.startsWith('上次启动崩溃')));
    assert.equal(await badge.isVisible(), false);
    // The game has ended once the core is idle again.
    for (let state = await idleState(); state.running || state.task; state = await idleState()) await page.waitForTimeout(100);
  });

  void test('a game that crashes shows its cause above the log, as text, until the next launch', async () => {
    const version = screens.game.ids.release;
    const id = await page.evaluate(async (release) => {
      await orvel.saveOfflineName('Steve_01');
      const created = (await orvel.createInstance({ name: '山间 <b>月色</b>', version: release, loader: 'vanilla' })) as { id: string };
      await orvel.installGame(created.id);
      return created.id;
    }, version);
    const gameDir = join(data, 'library', 'instances', id, 'game');
    mkdirSync(join(gameDir, 'mods'), { recursive: true });
    writeFileSync(join(gameDir, 'mods', 'modmenu-11.0.2.jar'), 'jar');
    await writeFakeGameControl(gameDir, { print: join(fixtures, 'fabric-missing.log'), exit: 1 });

    await page.click('.nav-item[data-page="logs"]');
    await page.evaluate((instance) => orvel.launchGame({ id: instance, mode: 'offline' }), id);
    const card = page.locator('#page-logs .crash-card');
    // A crash told while the logs page is in view leaves no badge.
    await card.waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('#logs-badge').isVisible(), false);
    await card.waitFor({ timeout: 60_000 });
    assert.equal(await card.locator('.crash-title').innerText(), '缺少前置模组');
    assert.equal(
      await card.locator('.crash-message').innerText(),
      '模组 modmenu-11.0.2.jar (modmenu) 需要前置模组 fabric-api（任意版本），但没有安装；请安装所需版本的 fabric-api，或移除该模组。',
    );
    assert.match(await card.locator('.crash-head').innerText(), /^崩溃分析\s*山间 <b>月色<\/b> · 退出码 1 · \d\d:\d\d$/);
    assert.equal(await card.locator('.crash-lines').innerText(), "- Mod 'Mod Menu' (modmenu) 11.0.2 requires any version of fabric-api, which is missing!");
    assert.equal(await card.locator('b, .crash-lines *').count(), 0, 'text from the game and the instance name stay text');
    // The card sits above the log, and the log still has the exit line.
    const [cardBox, logBox] = [await card.boundingBox(), await page.locator('#log-view').boundingBox()];
    assert.ok(cardBox && logBox && cardBox.y + cardBox.height <= logBox.y);
    assert.ok((await page.locator('#log-view').innerText()).includes('游戏进程已结束，退出码 1'));

    await card.getByRole('button', { name: '打开游戏目录' }).click();
    await waitForOpened(gameDir);
    for (const [width, height] of [[1240, 820], [920, 680]] as const) {
      await page.setViewportSize({ width, height });
      const overflow = await page.evaluate(() => {
        const pages = document.querySelector('.pages')!;
        return pages.scrollWidth - pages.clientWidth;
      });
      assert.equal(overflow, 0, `the logs page at ${width} × ${height} scrolls sideways`);
      await shoot('logs');
    }
    await page.setViewportSize({ width: 1240, height: 820 });

    // The next crash replaces the card; its actions lead to what they name.
    await writeFakeGameControl(gameDir, { print: join(fixtures, 'java-class-version.log'), exit: 1 });
    await page.evaluate((instance) => orvel.launchGame({ id: instance, mode: 'offline' }), id);
    await page.waitForFunction(() => document.querySelector('#page-logs .crash-title')?.textContent === '需要 Java 21', undefined, { timeout: 60_000 });
    assert.equal(await page.locator('#page-logs .crash-card').count(), 1);
    assert.deepEqual(await card.locator('.crash-actions button').allInnerTexts(), ['准备 Java 21', '实例设置']);
    assert.equal(await card.getByRole('button', { name: '准备 Java 21' }).isDisabled(), false);
    await shoot('java');
    await card.getByRole('button', { name: '实例设置' }).click();
    assert.equal(await page.locator('#page-mods').isVisible(), true);
    assert.equal(await page.locator('#page-mods .menu-name').innerText(), '山间 <b>月色</b>');
    await page.click('.nav-item[data-page="logs"]');

    // The next launch, which ends cleanly, takes the card away.
    await writeFakeGameControl(gameDir, {});
    await page.evaluate((instance) => orvel.launchGame({ id: instance, mode: 'offline' }), id);
    await page.waitForFunction(() => document.querySelectorAll('#page-logs .crash-card').length === 0, undefined, { timeout: 30_000 });
  });

  void test('instance cards keep their order under the pointer when a launch re-sorts them, until the pointer leaves', async () => {
    for (let state = await idleState(); state.running || state.task; state = await idleState()) await page.waitForTimeout(100);
    await page.click('.nav-item[data-page="instances"]');
    const names = (): Promise<string[]> => page.locator('#page-instances .instance-card .instance-name').allInnerTexts();
    assert.deepEqual(await names(), ['山间 <b>月色</b>', 'Fabric 世界']);
    const fabric = page.locator('#page-instances .instance-card', { hasText: 'Fabric 世界' });
    await fabric.locator('.instance-name').hover();
    await fabric.getByRole('button', { name: '启动游戏 ▷' }).click();
    for (let state = await idleState(); state.running || state.task; state = await idleState()) await page.waitForTimeout(100);
    const library = (await page.evaluate(() => orvel.readState() as Promise<{ instances: { name: string }[] }>)).instances.map((each) => each.name);
    assert.deepEqual(library, ['Fabric 世界', '山间 <b>月色</b>'], 'the launch re-sorted the library');
    await page.waitForFunction(() => [...document.querySelectorAll('#page-instances .card-main')].every((node) => node.textContent === '启动游戏 ▷'));
    assert.deepEqual(await names(), ['山间 <b>月色</b>', 'Fabric 世界'], 'the cards stay where the pointer is');
    await page.mouse.move(5, 5);
    await page.waitForFunction(() => document.querySelector('#page-instances .instance-card .instance-name')?.textContent === 'Fabric 世界');
    assert.deepEqual(await names(), library);
  });

  void test('an official installer that fails says so in one sentence with "查看运行日志"; its output is in the log', async () => {
    const release = screens.game.ids.release;
    const built = await modernInstaller({ loader: 'forge', game: release, version: '54.1.14', mode: 'fail' });
    const installer = `/net/minecraftforge/forge/${release}-54.1.14/forge-${release}-54.1.14-installer.jar`;
    screens.net.file(forgeHosts.forgeMaven, installer, built.jar);
    screens.net.file(forgeHosts.forgeMaven, `${installer}.sha1`, built.sha1);
    screens.net.file(forgeHosts.forgeFiles, '/net/minecraftforge/forge/promotions_slim.json', readFileSync(new URL('forge/promotions_slim.json', realFixtures)));
    await page.evaluate((version) => orvel.createInstance({ name: 'Forge 世界', version, loader: 'forge', loaderVersion: '54.1.14' }), release);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('instance-badge')?.textContent === '3');
    await page.click('.nav-item[data-page="instances"]');
    const forge = page.locator('#page-instances .instance-card', { hasText: 'Forge 世界' });
    await forge.getByRole('button', { name: '安装游戏 ↓' }).click();
    const sentence = 'Forge 官方安装器未完成（退出码 1），安装器的输出已写入运行日志，请查看运行日志了解原因后重试';
    await page.waitForFunction((text) => document.getElementById('toast')?.textContent?.startsWith(text), sentence, { timeout: 120_000 });
    assert.equal(await page.locator('#toast').innerText().then((text) => text.includes('补丁失败')), false, 'no installer output in the notice');
    assert.deepEqual(await page.locator('#toast button').allInnerTexts(), ['查看运行日志']);
    assert.equal(await forge.locator('.card-status').innerText(), `上次安装失败：${sentence}`);
    for (const [width, height] of [[1240, 820], [920, 680]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(repo, 'screenshots', `crash-installer-failed-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.locator('#toast').getByRole('button', { name: '查看运行日志' }).click();
    assert.equal(await page.locator('#page-logs').isVisible(), true);
    // The log view draws arriving lines on the next frame, and only the blocks in view are rendered: read its text.
    await page.waitForFunction(() => document.getElementById('log-view')?.textContent?.includes('最后的错误：补丁失败'), undefined, { timeout: 10_000 })
      .catch(() => undefined);
    const log = await page.locator('#log-view').evaluate((view) => view.textContent ?? '');
    assert.ok(log.includes('最后的错误：补丁失败'), 'the installer output is in the log');
    assert.equal(log.split('\n').filter((line) => line.includes(sentence)).length, 1, 'logged once');
  });

  async function waitForOpened(folder: string): Promise<void> {
    const end = Date.now() + 10_000;
    for (;;) {
      try {
        const calls = JSON.parse(readFileSync(join(data, 'platform-calls.json'), 'utf8')) as { openFolder: string[] };
        if (calls.openFolder.includes(folder)) return;
      } catch {
        // Not written yet.
      }
      if (Date.now() > end) throw new Error('the game folder was not opened');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
});

void test('the mods a cause names come from the content inventory: file names with the ids read from each enabled jar', async (t) => {
  const fresh = await freshCore(t);
  const instance = await createInstance({ name: '模组', version: '1.21.1', loader: 'fabric' });
  const mods = join(fresh.root, 'instances', instance.id, 'game', 'mods');
  await mkdir(mods, { recursive: true });
  const fabricMod = (id: string): Record<string, string> => ({ 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' }) });
  await writeZip(join(mods, 'Menu.jar'), fabricMod('modmenu'));
  await writeZip(join(mods, 'old-sodium.jar.disabled'), fabricMod('sodium'));
  const found = await installedMods(fresh.root, instance, join(fresh.root, 'instances', instance.id, 'game'));
  assert.deepEqual(found, [{ name: 'Menu.jar', ids: ['modmenu'] }]);
  assert.deepEqual(analyseCrash(fixture('fabric-missing.log'), [], found).mods, [{ id: 'modmenu', file: 'Menu.jar' }]);
});
