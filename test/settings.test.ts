import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { core, type LaunchProfile } from '../src/core-state.ts';
import {
  defaultSettings, loadLaunchProfile, loadSettings, maxMemory, saveLaunchProfile, saveSettings, secretStorageAvailable,
} from '../src/settings.ts';
import { setGameRunningCheck, task } from '../src/tasks.ts';
import { freshCore } from './support/scripted-core.ts';

const GiB = 1024 ** 3;
/** The extra arguments and window fields of a record that has none of them. */
const noLaunchExtras = { jvmArgs: '', gameArgs: '', windowWidth: 0, windowHeight: 0, fullscreen: false, prelaunchCheck: true };

void test('the memory default is half the machine memory, within 1024 and 4096 MiB', () => {
  for (const [bytes, memory] of [[16 * GiB, 4096], [4 * GiB, 2048], [1.5 * GiB, 1024], [3 * GiB + 1, 1536]]) {
    assert.equal(defaultSettings(bytes).memory, memory, `${bytes} bytes`);
  }
});

void test('the memory maximum is the machine memory in MiB, at least 1024', async (t) => {
  const scripted = await freshCore(t, { totalMemory: 8 * GiB + 5 });
  assert.equal(maxMemory(), 8192);
  scripted.machine.totalMemory = 512 * 1024 * 1024;
  assert.equal(maxMemory(), 1024);
});

void test('loading without settings.json gives the defaults and writes nothing', async (t) => {
  const scripted = await freshCore(t, { totalMemory: 4 * GiB });
  const settings = await loadSettings();
  assert.deepEqual(settings, {
    memory: 2048, javaPath: '', javaMode: 'auto', javaAutoDownload: true, clientId: '', autoCheckUpdates: true, downloadConcurrency: 16, downloadSource: 'official', ...noLaunchExtras,
  });
  assert.equal(core.settings, settings);
  assert.deepEqual(await readdir(scripted.userData), []);
});

void test('loading keeps stored values and defaults only what is absent', async (t) => {
  const scripted = await freshCore(t, { totalMemory: 16 * GiB });
  const cases = [
    {
      name: 'older file without the newer fields',
      stored: { memory: 3000, javaPath: '/opt/java/bin/java', clientId: 'public-client', autoCheckUpdates: false },
      expected: { memory: 3000, javaPath: '/opt/java/bin/java', javaMode: 'auto', javaAutoDownload: true, clientId: 'public-client', autoCheckUpdates: false, downloadConcurrency: 16, downloadSource: 'official', ...noLaunchExtras },
    },
    {
      name: 'no memory, path or client ID; stored values not re-checked; foreign fields dropped',
      stored: { javaMode: 'manual', javaAutoDownload: false, downloadConcurrency: 99, curseforgeKey: 'secret' },
      expected: { memory: 4096, javaPath: '', javaMode: 'manual', javaAutoDownload: false, clientId: '', autoCheckUpdates: true, downloadConcurrency: 99, downloadSource: 'official', ...noLaunchExtras },
    },
    {
      name: 'the mirror chosen',
      stored: { memory: 2048, downloadSource: 'mirror' },
      expected: { memory: 2048, javaPath: '', javaMode: 'auto', javaAutoDownload: true, clientId: '', autoCheckUpdates: true, downloadConcurrency: 16, downloadSource: 'mirror', ...noLaunchExtras },
    },
    {
      name: 'an unknown download source is the official one',
      stored: { memory: 2048, downloadSource: 'Mirror' },
      expected: { memory: 2048, javaPath: '', javaMode: 'auto', javaAutoDownload: true, clientId: '', autoCheckUpdates: true, downloadConcurrency: 16, downloadSource: 'official', ...noLaunchExtras },
    },
  ];
  for (const { name, stored, expected } of cases) {
    await writeFile(join(scripted.userData, 'settings.json'), JSON.stringify(stored));
    assert.deepEqual(await loadSettings(), expected, name);
  }
});

void test('a settings.json that is not a JSON object fails to load and keeps the held record', async (t) => {
  const scripted = await freshCore(t);
  const held = core.settings;
  for (const content of ['{"memory": 2048', '[1, 2]', 'null']) {
    await writeFile(join(scripted.userData, 'settings.json'), content);
    await assert.rejects(loadSettings(), Error, content);
    assert.equal(core.settings, held);
  }
});

void test('save settings checks its fields in order and writes nothing on a failure', async (t) => {
  const scripted = await freshCore(t, { totalMemory: 8 * GiB });
  const valid = { memory: 2048, javaPath: '', javaMode: 'auto', javaAutoDownload: true, downloadConcurrency: 8 };
  const range = '内存必须介于 1024 和 8192 MB 之间';
  const cases: [Record<string, unknown>, string][] = [
    [{ memory: 1023 }, range],
    [{ memory: 1024.5 }, range],
    [{ memory: 8193 }, range],
    [{ memory: '2048' }, range],
    [{ memory: undefined }, range],
    [{ memory: 0, javaMode: 'other' }, range],
    [{ javaPath: 'x'.repeat(4097) }, '配置格式无效'],
    [{ javaPath: 42, javaMode: 'other' }, '配置格式无效'],
    [{ javaMode: 'other' }, 'Java 管理设置无效'],
    [{ javaAutoDownload: 'yes', downloadConcurrency: 33 }, 'Java 管理设置无效'],
    [{ downloadConcurrency: 33 }, '同时下载文件数须为 2—32 的整数'],
    [{ downloadConcurrency: 1 }, '同时下载文件数须为 2—32 的整数'],
    [{ downloadConcurrency: 4.5 }, '同时下载文件数须为 2—32 的整数'],
    [{ downloadConcurrency: '8' }, '同时下载文件数须为 2—32 的整数'],
    [{ downloadConcurrency: null }, '同时下载文件数须为 2—32 的整数'],
    [{ jvmArgs: '-Xms2G' }, 'JVM 参数“-Xms2G”不能使用：内存由“最大游戏内存”设置决定，请删除它'],
    [{ jvmArgs: '-cp /tmp/evil.jar' }, 'JVM 参数“-cp”不能使用：类路径由启动器按游戏版本生成，请删除它'],
    [{ jvmArgs: '"-Djava.library.path=/tmp/x y"' }, 'JVM 参数“-Djava.library.path=/tmp/x y”不能使用：本地库路径由启动器设置，请删除它'],
    [{ jvmArgs: 'org.Main' }, 'JVM 参数“org.Main”不能使用：每个 JVM 参数都应以 - 开头，否则 Java 会把它当作主类'],
    [{ jvmArgs: "-Dname='unclosed" }, "JVM 参数中的引号 ' 没有闭合，请补上对应的引号"],
    [{ gameArgs: '--gameDir=/elsewhere' }, '游戏参数“--gameDir=/elsewhere”不能使用：启动器会根据账号和实例设置它，请删除它'],
    [{ gameArgs: '--accessToken x' }, '游戏参数“--accessToken”不能使用：启动器会根据账号和实例设置它，请删除它'],
    [{ gameArgs: '--fullscreen' }, '游戏参数“--fullscreen”不能使用：请使用“游戏窗口”的宽度、高度和全屏设置，请删除它'],
    [{ gameArgs: 7 }, '启动参数格式无效'],
    [{ windowWidth: 100, windowHeight: 600 }, '窗口宽度必须介于 320 和 16384 之间，留空则使用游戏默认大小'],
    [{ windowWidth: 800, windowHeight: 0 }, '窗口宽度和高度需要同时填写，或同时留空使用游戏默认大小'],
    [{ fullscreen: 'yes' }, '全屏设置无效'],
  ];
  const held = core.settings;
  for (const [change, message] of cases) {
    await assert.rejects(saveSettings({ ...valid, ...change }), { message }, JSON.stringify(change));
  }
  await assert.rejects(saveSettings({ ...valid, downloadConcurrency: 33 }), (error: Error) => error.message.includes('2—32'));
  assert.equal(core.settings, held);
  assert.deepEqual(await readdir(scripted.userData), []);
});

void test('save settings stores the checked fields and keeps the held client ID and update switch', async (t) => {
  const scripted = await freshCore(t, { totalMemory: 8 * GiB });
  core.settings = { ...core.settings, clientId: 'held-client', autoCheckUpdates: false };
  const saved = await saveSettings({
    memory: 8192, javaPath: '  /opt/jdk/bin/java  ', javaMode: 'manual', javaAutoDownload: false,
    clientId: 'given-client', autoCheckUpdates: true, curseforgeKey: 'secret',
  });
  const expected = {
    memory: 8192, javaPath: '/opt/jdk/bin/java', javaMode: 'manual', javaAutoDownload: false,
    clientId: 'held-client', autoCheckUpdates: false, downloadConcurrency: 16, ...noLaunchExtras, downloadSource: 'official',
  };
  assert.deepEqual(saved, expected);
  assert.equal(core.settings, saved);
  const text = await readFile(join(scripted.userData, 'settings.json'), 'utf8');
  assert.equal(text, JSON.stringify(expected, null, 2));
  for (const downloadConcurrency of [2, 32]) {
    const next = await saveSettings({ memory: 1024, javaPath: '', javaMode: 'manual', javaAutoDownload: true, downloadConcurrency });
    assert.equal(next.downloadConcurrency, downloadConcurrency);
    assert.equal(next.javaPath, '');
  }
  // Extra arguments are stored as typed (trimmed) and split only at launch; fields left out keep their held values.
  const extras = { jvmArgs: ' -XX:+UseG1GC  "-Dorvel.title=朔棠 测试" ', gameArgs: '--quickPlaySingleplayer \'New World\'', windowWidth: 1280, windowHeight: 720, fullscreen: true };
  const withExtras = await saveSettings({ memory: 1024, javaPath: '', javaMode: 'auto', javaAutoDownload: true, ...extras });
  assert.deepEqual(
    { jvmArgs: withExtras.jvmArgs, gameArgs: withExtras.gameArgs, windowWidth: withExtras.windowWidth, windowHeight: withExtras.windowHeight, fullscreen: withExtras.fullscreen },
    { ...extras, jvmArgs: '-XX:+UseG1GC  "-Dorvel.title=朔棠 测试"' },
  );
  const kept = await saveSettings({ memory: 2048, javaPath: '', javaMode: 'auto', javaAutoDownload: true });
  assert.equal(kept.gameArgs, extras.gameArgs);
  assert.equal(kept.windowWidth, 1280);
  const cleared = await saveSettings({ memory: 2048, javaPath: '', javaMode: 'auto', javaAutoDownload: true, ...noLaunchExtras, windowWidth: '', windowHeight: '' });
  assert.deepEqual({ ...cleared, memory: 0 }, { ...kept, memory: 0, ...noLaunchExtras });
  // The download source is written last; only exactly "mirror" chooses the mirror.
  for (const [downloadSource, stored] of [['mirror', 'mirror'], ['official', 'official'], ['cn', 'official'], [undefined, 'official']]) {
    const next = await saveSettings({ memory: 1024, javaPath: '', javaMode: 'auto', javaAutoDownload: true, downloadSource });
    assert.equal(next.downloadSource, stored);
    assert.equal(Object.keys(JSON.parse(await readFile(join(scripted.userData, 'settings.json'), 'utf8'))).at(-1), 'downloadSource');
  }
});

void test('save settings is refused while busy', async (t) => {
  await freshCore(t);
  const arg = { memory: 2048, javaPath: '', javaMode: 'auto', javaAutoDownload: true };
  t.after(() => setGameRunningCheck(() => false));
  setGameRunningCheck(() => true);
  await assert.rejects(saveSettings(arg), { message: '请先等待当前任务或游戏结束' });
  setGameRunningCheck(() => false);
  await task('测试', () => assert.rejects(saveSettings(arg), { message: '请先等待当前任务或游戏结束' }));
  await saveSettings(arg);
});

void test('launch profile: missing file gives demo, saved profile loads back', async (t) => {
  await freshCore(t);
  core.profile = { mode: 'account', offlineName: 'Steve' };
  assert.deepEqual(await loadLaunchProfile(), { mode: 'demo', offlineName: '' });
  assert.deepEqual(core.profile, { mode: 'demo', offlineName: '' });
  const profile: LaunchProfile = { mode: 'offline', offlineName: 'Alex_01' };
  await saveLaunchProfile(profile);
  assert.equal(core.profile, profile);
  core.profile = { mode: 'demo', offlineName: '' };
  assert.deepEqual(await loadLaunchProfile(), profile);
});

void test('a failed launch profile write leaves the held profile unchanged', async (t) => {
  const scripted = await freshCore(t);
  const file = join(scripted.userData, 'launch-profile.json');
  const held = core.profile;
  const blockers: [string, () => Promise<void>][] = [
    ['directory in the way', async () => { await mkdir(join(file, 'inner'), { recursive: true }); }],
    ['symbolic link in the way', async () => { await symlink(join(scripted.base, 'elsewhere.json'), file); }],
  ];
  for (const [name, block] of blockers) {
    await block();
    await assert.rejects(saveLaunchProfile({ mode: 'offline', offlineName: 'Steve' }), Error, name);
    assert.equal(core.profile, held, name);
    assert.ok(!(await readdir(scripted.base)).includes('elsewhere.json'), name);
    await rm(file, { recursive: true, force: true });
  }
});

void test('secret storage is available when the store can encrypt and is not the Linux plain-text fallback', async (t) => {
  const scripted = await freshCore(t);
  const cases = [
    { available: true, platform: 'linux', backend: 'gnome_libsecret', expected: true },
    { available: true, platform: 'linux', backend: 'basic_text', expected: false },
    { available: false, platform: 'linux', backend: 'kwallet5', expected: false },
    { available: true, platform: 'win32', backend: 'basic_text', expected: true },
    { available: false, platform: 'darwin', backend: '', expected: false },
  ] as const;
  for (const { available, platform, backend, expected } of cases) {
    scripted.secrets.available = available;
    scripted.secrets.backend = backend;
    scripted.machine.platform = platform;
    assert.equal(await secretStorageAvailable(), expected, JSON.stringify({ available, platform, backend }));
  }
});
