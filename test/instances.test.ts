import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { core, type Settings } from '../src/core-state.ts';
import { ensureInstanceFolders } from '../src/instance-folders.ts';
import { played, type InstanceRecord } from '../src/instance-metadata.ts';
import {
  createInstance, effectiveSettings, getInstance, instanceDir, listInstances, moveInstanceToTrash, openInstanceFolder,
  saveInstanceLaunchSettings, updateInstanceDetails, writeInstance,
} from '../src/instances.ts';
import { activityLog, setGameRunningCheck } from '../src/tasks.ts';
import { freshCore } from './support/scripted-core.ts';

const GiB = 1024 ** 3;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

async function stored(id: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(instanceDir(id), 'instance.json'), 'utf8')) as Record<string, unknown>;
}

function record(id: string, fields: Partial<InstanceRecord> = {}): InstanceRecord {
  return { id, name: id.slice(0, 4), version: '1.21.1', loader: 'vanilla', loaderVersion: '', createdAt: 1, installed: false, favorite: false, ...fields };
}

function newLines(before: number): string[] {
  return activityLog().slice(before);
}

void test('create instance stores the eight fields and the folders of its loader', async (t) => {
  await freshCore(t);
  const cases = [
    { arg: { name: '  My World  ', version: '1.21.1', loader: 'fabric', loaderVersion: '0.16.5' }, name: 'My World', loaderVersion: '0.16.5', mods: true },
    { arg: { name: 'Vanilla', version: '1.20.4', loader: 'vanilla' }, name: 'Vanilla', loaderVersion: '', mods: false },
    { arg: { name: 'x'.repeat(80), version: '1.20.1-pre1+b_2', loader: 'neoforge', loaderVersion: '' }, name: 'x'.repeat(80), loaderVersion: '', mods: true },
  ];
  for (const { arg, name, loaderVersion, mods } of cases) {
    const before = Date.now();
    const created = await createInstance(arg);
    assert.match(created.id, uuid);
    assert.ok(created.createdAt >= before && created.createdAt <= Date.now());
    assert.deepEqual(created, {
      id: created.id, name, version: arg.version, loader: arg.loader, loaderVersion, createdAt: created.createdAt, installed: false, favorite: false,
    });
    assert.deepEqual(await stored(created.id), created);
    const game = join(instanceDir(created.id), 'game');
    assert.ok(await exists(game), arg.name);
    assert.equal(await exists(join(game, 'mods')), mods, arg.name);
  }
});

void test('create instance refuses bad names, versions, loaders and loader versions without writing', async (t) => {
  const { root } = await freshCore(t);
  const base = { name: 'Test', version: '1.21.1', loader: 'fabric' };
  const cases: [Record<string, unknown>, string][] = [
    [{ name: 'x'.repeat(81) }, '实例名称应为 1–80 个可见字符'],
    [{ name: 'a\tb' }, '实例名称应为 1–80 个可见字符'],
    [{ name: 'del\u007f' }, '实例名称应为 1–80 个可见字符'],
    [{ name: '    ' }, '实例名称应为 1–80 个可见字符'],
    [{ name: 42 }, '实例名称无效'],
    [{ loader: 'quilt' }, '版本或加载器无效'],
    [{ version: '1.21 1' }, '版本或加载器无效'],
    [{ version: '../1.21' }, '版本或加载器无效'],
    [{ version: 'v'.repeat(81) }, '版本或加载器无效'],
    [{ loaderVersion: '0.16 .5' }, '加载器版本无效'],
    [{ loaderVersion: '1'.repeat(101) }, '加载器版本无效'],
    [{ loaderVersion: 16 }, '加载器版本无效'],
  ];
  for (const [change, message] of cases) {
    await assert.rejects(createInstance({ ...base, ...change }), { message }, JSON.stringify(change));
  }
  assert.equal(await exists(join(root, 'instances')), false);
});

void test('the listing sorts favourites first, then latest played, then newest created', async (t) => {
  await freshCore(t);
  const now = Date.now();
  const day = 86_400_000;
  const ids = {
    favouriteOld: '00000000-0000-4000-8000-00000000000d',
    playedToday: '00000000-0000-4000-8000-00000000000f',
    playedYesterday: '00000000-0000-4000-8000-00000000000a',
    newest: '00000000-0000-4000-8000-00000000000e',
    oddPlayTime: '00000000-0000-4000-8000-00000000000b',
    oldest: '00000000-0000-4000-8000-00000000000c',
  };
  const records = [
    record(ids.oldest, { createdAt: now - 300 * day }),
    record(ids.playedYesterday, { createdAt: now - 2 * day, lastPlayedAt: now - day }),
    record(ids.favouriteOld, { createdAt: now - 365 * day, favorite: true }),
    record(ids.oddPlayTime, { createdAt: now - 100 * day, lastPlayedAt: 'soon' as unknown as number }),
    record(ids.newest, { createdAt: now }),
    record(ids.playedToday, { createdAt: now - 200 * day, lastPlayedAt: now }),
  ];
  for (const item of records) await writeInstance(item);
  const listing = await listInstances();
  assert.deepEqual(listing.map((item) => item.id), [
    ids.favouriteOld, ids.playedToday, ids.playedYesterday, ids.newest, ids.oddPlayTime, ids.oldest,
  ]);
});

void test('the listing adds recovery errors and manual files, which are never stored', async (t) => {
  await freshCore(t);
  const a = await createInstance({ name: 'A', version: '1.21.1', loader: 'vanilla' });
  const b = await createInstance({ name: 'B', version: '1.21.1', loader: 'vanilla' });
  const item = {
    projectID: 3, fileID: 7, title: 'Mod', path: 'mods/mod.jar', filename: 'mod.jar', size: 9, sha1: null, url: null,
    page: 'https://www.curseforge.com/minecraft/mc-mods/mod/files/7', blocked: true, verification: 'manual-name-size',
  };
  core.recoveryErrors.set(a.id, '恢复失败');
  core.manualFiles.set(a.id, [item]);
  const listing = await listInstances();
  const byId = new Map(listing.map((entry) => [entry.id, entry]));
  // The listing shows each pending file by id, title, name and verification only.
  const files = [{ fileID: 7, title: 'Mod', filename: 'mod.jar', verification: 'manual-name-size' }];
  assert.deepEqual(byId.get(a.id), { ...a, contentRecoveryError: '恢复失败', manualFiles: files });
  assert.deepEqual(byId.get(b.id), { ...b, manualFiles: [] });
  await writeInstance(byId.get(a.id) as InstanceRecord);
  assert.deepEqual(await stored(a.id), a);
});

void test('the listing logs and skips unreadable records and silently ignores what is not an instance directory', async (t) => {
  const { root, base } = await freshCore(t);
  assert.deepEqual(await listInstances(), []);
  const good = await createInstance({ name: 'Good', version: '1.21.1', loader: 'vanilla' });
  const instances = join(root, 'instances');
  const missing = '11111111-1111-4111-8111-111111111111';
  const broken = '22222222-2222-4222-8222-222222222222';
  const foreign = '33333333-3333-4333-8333-333333333333';
  await mkdir(join(instances, missing));
  await mkdir(join(instances, broken));
  await writeFile(join(instances, broken, 'instance.json'), '{"id":');
  await mkdir(join(instances, foreign));
  await writeFile(join(instances, foreign, 'instance.json'), JSON.stringify(good));
  // Not instances: a clone's staging directory, a link to an instance elsewhere, a plain file, a stray name.
  const staged = `.${good.id}.copying`;
  await mkdir(join(instances, staged));
  await writeFile(join(instances, staged, 'instance.json'), JSON.stringify(good));
  const outside = join(base, '44444444-4444-4444-8444-444444444444');
  await mkdir(outside);
  await writeFile(join(outside, 'instance.json'), JSON.stringify(record('44444444-4444-4444-8444-444444444444')));
  await symlink(outside, join(instances, '44444444-4444-4444-8444-444444444444'));
  await writeFile(join(instances, '55555555-5555-4555-8555-555555555555'), '{}');
  await mkdir(join(instances, 'not-an-id'));
  const before = activityLog().length;
  const listing = await listInstances();
  assert.deepEqual(listing.map((item) => item.id), [good.id]);
  assert.deepEqual(newLines(before).sort(), [broken, missing, foreign].map((id) => `跳过损坏的实例描述：${id}`).sort());
});

void test('update instance details changes only name and favourite and keeps unknown fields', async (t) => {
  await freshCore(t);
  const created = await createInstance({ name: 'Old', version: '1.21.1', loader: 'forge' });
  await writeInstance({ ...created, javaMajor: 21, futureField: { kept: true } });
  const updated = await updateInstanceDetails({ id: created.id, name: '  New name ', favorite: true, version: '9.9', installed: true });
  assert.deepEqual(updated, { ...created, javaMajor: 21, futureField: { kept: true }, name: 'New name', favorite: true });
  assert.deepEqual(await stored(created.id), updated);
  for (const [arg, message] of [
    [{ id: created.id, name: 'X' }, '实例信息无效'],
    [{ id: created.id, name: 'X', favorite: 'yes' }, '实例信息无效'],
    [{ id: created.id, name: '', favorite: false }, '实例名称应为 1–80 个可见字符'],
    [{ id: created.id, favorite: false }, '实例名称无效'],
    [{ id: 'nope', name: 'X', favorite: false }, '实例 ID 无效'],
  ] as const) {
    await assert.rejects(updateInstanceDetails(arg), { message }, JSON.stringify(arg));
  }
  assert.deepEqual(await stored(created.id), updated);
});

void test('instance IDs are 36 hexadecimal digits and dashes', async (t) => {
  const { root } = await freshCore(t);
  const upper = 'ABCDEF01-2345-4789-8BCD-EF0123456789';
  assert.equal(instanceDir(upper), join(root, 'instances', upper));
  for (const id of ['abc', 'g'.repeat(36), '../../../../../../../../../../etc/pa', `${'a'.repeat(35)}/`, 42, undefined]) {
    assert.throws(() => instanceDir(id), { message: '实例 ID 无效' }, String(id));
  }
});

void test('save instance launch settings validates and stores the overrides', async (t) => {
  await freshCore(t, { totalMemory: 8 * GiB });
  const created = await createInstance({ name: 'Launch', version: '1.21.1', loader: 'vanilla' });
  const base = { id: created.id, memoryMode: 'custom', memory: 4096, javaMode: 'global', javaPath: '' };
  const memoryMessage = '实例内存必须介于 1024 和 8192 MB 之间';
  const failures: [Record<string, unknown>, string][] = [
    [{ memory: 1023 }, memoryMessage],
    [{ memory: 8193 }, memoryMessage],
    [{ memory: 2048.5 }, memoryMessage],
    [{ memoryMode: 'auto' }, '实例启动设置无效'],
    [{ javaMode: undefined }, '实例启动设置无效'],
    [{ javaPath: 7 }, 'Java 路径无效'],
    [{ javaPath: 'j'.repeat(4097) }, 'Java 路径无效'],
    [{ javaMode: 'manual', javaPath: '   ' }, '自定义 Java 模式需要选择 Java'],
    [{ jvmArgs: '-Xmx8G' }, 'JVM 参数“-Xmx8G”不能使用：内存由“最大游戏内存”设置决定，请删除它'],
    [{ gameArgs: '--username Alex' }, '游戏参数“--username”不能使用：启动器会根据账号和实例设置它，请删除它'],
    [{ windowMode: 'custom', windowWidth: 1280, windowHeight: '' }, '窗口宽度和高度需要同时填写，或同时留空使用游戏默认大小'],
    [{ windowMode: 'full' }, '实例启动设置无效'],
  ];
  for (const [change, message] of failures) {
    await assert.rejects(saveInstanceLaunchSettings({ ...base, ...change }), { message }, JSON.stringify(change));
  }
  assert.deepEqual(await stored(created.id), created);
  const successes: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ javaMode: 'auto', javaPath: '/usr/bin/java' }, { memoryMode: 'custom', memory: 4096, javaMode: 'auto', javaPath: '' }],
    [{ memoryMode: 'global', memory: '2048', javaMode: 'manual', javaPath: '  /opt/jdk/bin/java ' }, { memoryMode: 'global', memory: 2048, javaMode: 'manual', javaPath: '/opt/jdk/bin/java' }],
    [{ memory: 8192 }, { memoryMode: 'custom', memory: 8192, javaMode: 'global', javaPath: '' }],
    // A value left in the disabled memory field while following the global setting is not checked, only kept in range.
    [{ memoryMode: 'global', memory: '' }, { memoryMode: 'global', memory: 1024, javaMode: 'global', javaPath: '' }],
    [{ memoryMode: 'global', memory: 99_999 }, { memoryMode: 'global', memory: 8192, javaMode: 'global', javaPath: '' }],
    // The window fields of the global mode are not checked either.
    [{ windowWidth: 5, windowHeight: 'x', fullscreen: true }, { memoryMode: 'custom', memory: 4096, javaMode: 'global', javaPath: '' }],
    [
      { jvmArgs: ' -XX:+UseG1GC "-Dorvel.note=a b" ', gameArgs: '--quickPlaySingleplayer "New World"', windowMode: 'custom', windowWidth: '1280', windowHeight: 720, fullscreen: true },
      { memoryMode: 'custom', memory: 4096, javaMode: 'global', javaPath: '', jvmArgs: '-XX:+UseG1GC "-Dorvel.note=a b"', gameArgs: '--quickPlaySingleplayer "New World"', windowMode: 'custom', windowWidth: 1280, windowHeight: 720, fullscreen: true },
    ],
  ];
  for (const [change, expected] of successes) {
    assert.deepEqual(await saveInstanceLaunchSettings({ ...base, ...change }), expected);
    assert.deepEqual(await stored(created.id), { ...created, launchSettings: expected });
  }
});

void test('effective settings apply the instance overrides to the held settings', async (t) => {
  await freshCore(t);
  const global: Settings = {
    memory: 4096, javaPath: '/global/java', javaMode: 'manual', javaAutoDownload: false, clientId: 'client', autoCheckUpdates: false, downloadConcurrency: 8, downloadSource: 'official',
    jvmArgs: '-XX:+UseG1GC', gameArgs: '', windowWidth: 1600, windowHeight: 900, fullscreen: true, prelaunchCheck: true,
  };
  core.settings = global;
  const id = '00000000-0000-4000-8000-000000000001';
  const cases: [InstanceRecord['launchSettings'], Partial<Settings>][] = [
    [undefined, {}],
    [{ memoryMode: 'custom', memory: 6000, javaMode: 'auto', javaPath: '' }, { memory: 6000, javaMode: 'auto', javaPath: '', javaAutoDownload: true }],
    [{ memoryMode: 'global', memory: 6000, javaMode: 'global', javaPath: '' }, {}],
    [{ memoryMode: 'global', memory: 6000, javaMode: 'manual', javaPath: '/own/java' }, { javaMode: 'manual', javaPath: '/own/java', javaAutoDownload: false }],
    [{ memoryMode: 'global', memory: 6000, javaMode: 'global', javaPath: '', windowMode: 'global', windowWidth: 800, windowHeight: 600, fullscreen: false }, {}],
    [{ memoryMode: 'global', memory: 6000, javaMode: 'global', javaPath: '', windowMode: 'custom', windowWidth: 800, windowHeight: 600, fullscreen: false }, { windowWidth: 800, windowHeight: 600, fullscreen: false }],
  ];
  for (const [launchSettings, change] of cases) {
    const result = effectiveSettings(record(id, launchSettings ? { launchSettings } : {}));
    assert.deepEqual(result, { ...global, ...change }, JSON.stringify(launchSettings));
    assert.notEqual(result, global);
  }
});

void test('move to trash asks first; declining changes nothing, confirming moves the directory', async (t) => {
  const scripted = await freshCore(t);
  const created = await createInstance({ name: '生存世界', version: '1.21.1', loader: 'fabric' });
  const dir = instanceDir(created.id);
  scripted.answers.warning.push(0);
  assert.equal(await moveInstanceToTrash(created.id), false);
  assert.deepEqual(scripted.calls.warning, [{
    title: '移除游戏实例',
    message: '要移除“生存世界”吗？',
    detail: '实例目录（包括存档、Mod、资源包和配置）会移到系统废纸篓，可以在废纸篓中恢复。共享的游戏资源和 Java 不受影响。',
    buttons: ['取消', '移到废纸篓'],
    defaultId: 0,
    cancelId: 0,
  }]);
  assert.ok(await exists(join(dir, 'instance.json')));
  assert.equal(scripted.calls.trash.length, 0);

  core.manualFiles.set(created.id, [{ projectID: 2, fileID: 1, title: 't', path: 'mods/f.jar', filename: 'f.jar', size: 1, sha1: null, url: null, page: '', blocked: true }]);
  scripted.answers.warning.push(1);
  assert.equal(await moveInstanceToTrash(created.id), true);
  assert.equal(await exists(dir), false);
  assert.deepEqual(scripted.calls.trash.map((call) => call.from), [dir]);
  assert.deepEqual(JSON.parse(await readFile(join(scripted.calls.trash[0].to, 'instance.json'), 'utf8')), created);
  assert.equal(core.manualFiles.has(created.id), false);
  assert.deepEqual(await listInstances(), []);
});

void test('move to trash fails when the instance was renamed or a task began while the dialog was open', async (t) => {
  const scripted = await freshCore(t);
  t.after(() => setGameRunningCheck(() => false));
  const created = await createInstance({ name: 'Before', version: '1.21.1', loader: 'vanilla' });
  const duringDialog: [string, () => Promise<void>, string][] = [
    ['renamed', async () => { await updateInstanceDetails({ id: created.id, name: 'After', favorite: false }); }, '实例信息已改变，请重试'],
    ['game started', async () => { setGameRunningCheck(() => true); }, '请先等待当前任务或游戏结束'],
  ];
  const answer = scripted.platform.dialogs.warning;
  for (const [name, happen, message] of duringDialog) {
    scripted.platform.dialogs.warning = async (options) => { await happen(); return answer(options); };
    scripted.answers.warning.push(1);
    await assert.rejects(moveInstanceToTrash(created.id), { message }, name);
    assert.ok(await exists(instanceDir(created.id)), name);
  }
  assert.deepEqual(scripted.calls.trash, []);
});

void test('an instance with a recovery error refuses every operation but listing', async (t) => {
  const scripted = await freshCore(t);
  const created = await createInstance({ name: 'Broken', version: '1.21.1', loader: 'vanilla' });
  const message = '内容更新需要恢复：请先恢复内容';
  core.recoveryErrors.set(created.id, message);
  await assert.rejects(updateInstanceDetails({ id: created.id, name: 'X', favorite: true }), { message });
  await assert.rejects(openInstanceFolder(created.id), { message });
  await assert.rejects(saveInstanceLaunchSettings({ id: created.id, memoryMode: 'global', memory: 2048, javaMode: 'global', javaPath: '' }), { message });
  await assert.rejects(moveInstanceToTrash(created.id), { message });
  assert.equal((await getInstance(created.id, true)).name, 'Broken');
  assert.equal((await listInstances())[0].contentRecoveryError, message);
  assert.deepEqual(scripted.calls.warning, []);
  assert.deepEqual(scripted.calls.openFolder, []);
  assert.deepEqual(await stored(created.id), created);
});

void test('open instance folder recreates and opens the game directory, or the library root', async (t) => {
  const scripted = await freshCore(t);
  const created = await createInstance({ name: 'Open', version: '1.21.1', loader: 'forge' });
  const game = join(instanceDir(created.id), 'game');
  await rm(game, { recursive: true });
  await openInstanceFolder(created.id);
  assert.ok(await exists(join(game, 'mods')));
  await rm(scripted.root, { recursive: true });
  await openInstanceFolder();
  assert.deepEqual(scripted.calls.openFolder, [game, scripted.root]);
  await assert.rejects(openInstanceFolder('bad-id'), { message: '实例 ID 无效' });
});

void test('instance folders refuse a symbolic link on the way', async (t) => {
  const { root, base } = await freshCore(t);
  const id = '66666666-6666-4666-8666-666666666666';
  await mkdir(join(root, 'instances', id), { recursive: true });
  await mkdir(join(base, 'elsewhere'));
  await symlink(join(base, 'elsewhere'), join(root, 'instances', id, 'game'));
  await assert.rejects(ensureInstanceFolders(root, { id, loader: 'fabric' }), { message: '拒绝写入符号链接' });
  assert.deepEqual(await readdir(join(base, 'elsewhere')), []);
  await assert.rejects(ensureInstanceFolders(root, { id: '../x', loader: 'vanilla' }), { message: '实例 ID 无效' });
});

void test('the last-played stamp needs a positive whole number', () => {
  const item = record('00000000-0000-4000-8000-000000000002');
  assert.equal(played(item, 1_700_000_000_000).lastPlayedAt, 1_700_000_000_000);
  for (const time of [0, -5, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.throws(() => played(item, time), { message: '启动时间无效' }, String(time));
  }
});

void test('a damaged record is logged once until its file changes', async (t) => {
  const { root } = await freshCore(t);
  const id = '77777777-7777-4777-8777-777777777777';
  const file = join(root, 'instances', id, 'instance.json');
  await mkdir(join(root, 'instances', id), { recursive: true });
  const line = `跳过损坏的实例描述：${id}`;
  const linesAfter = async (change: () => Promise<void>, listings: number): Promise<string[]> => {
    await change();
    const before = activityLog().length;
    for (let i = 0; i < listings; i++) await listInstances();
    return newLines(before);
  };
  assert.deepEqual(await linesAfter(() => writeFile(file, '{"id":'), 3), [line], 'broken');
  assert.deepEqual(await linesAfter(() => writeFile(file, '{"id": 1, "name": "other"}'), 2), [line], 'broken differently');
  assert.deepEqual(await linesAfter(() => rm(file), 2), [line], 'removed');
  assert.deepEqual(await linesAfter(() => writeFile(file, JSON.stringify(record(id))), 2), [], 'mended');
  assert.deepEqual(await linesAfter(() => writeFile(file, '{'), 2), [line], 'broken again');
});

void test('the listing gives the page the flags the core acts on: true only when stored as true', async (t) => {
  await freshCore(t);
  const odd = '88888888-8888-4888-8888-888888888888';
  const real = '99999999-9999-4999-8999-999999999999';
  await writeInstance(record(odd, { installed: 'true' as never, favorite: 'yes' as never, packPending: 'no' as never, createdAt: 2 }));
  await writeInstance(record(real, { installed: true, favorite: true, packPending: true }));
  const listing = await listInstances();
  assert.deepEqual(listing.map((item) => [item.id, item.installed, item.favorite, item.packPending]), [
    [real, true, true, true],
    [odd, false, false, false],
  ]);
  // The stored record is what it was; only the page's copy is read as the core reads it.
  assert.equal((await stored(odd)).installed, 'true');
});

void test('a listing follows every change of the records since the one before, by the core or by anyone else', async (t) => {
  const { root } = await freshCore(t);
  const first = await createInstance({ name: 'First', version: '1.21.1', loader: 'vanilla' });
  const second = await createInstance({ name: 'Second', version: '1.20.1', loader: 'fabric' });
  const file = (id: string): string => join(root, 'instances', id, 'instance.json');
  const revived = '12121212-1212-4212-8212-121212121212';
  /** What every record on disk says now, read directly. */
  const onDisk = async (): Promise<Record<string, string>> => {
    const names: Record<string, string> = {};
    for (const id of await readdir(join(root, 'instances'))) {
      try {
        names[id] = (JSON.parse(await readFile(file(id), 'utf8')) as InstanceRecord).name;
      } catch {
        // Damaged or missing: not listed.
      }
    }
    return names;
  };
  // Each change keeps the file's size: only its other state tells it apart.
  const steps: [string, () => Promise<unknown>][] = [
    ['created', () => createInstance({ name: 'Third', version: '1.19.4', loader: 'forge' })],
    ['renamed by the core', () => updateInstanceDetails({ id: first.id, name: 'First renamed', favorite: false })],
    ['replaced by another writer', async () => {
      await writeFile(`${file(second.id)}.new`, JSON.stringify(record(second.id, { name: 'Sekond' })));
      await rename(`${file(second.id)}.new`, file(second.id));
    }],
    ['edited in place', () => writeFile(file(second.id), JSON.stringify(record(second.id, { name: 'Sec0nd' })))],
    ['changed in the listing handed out', async () => {
      for (const each of await listInstances()) each.name = 'changed by a caller';
    }],
    ['damaged', () => writeFile(file(first.id), '{"id":')],
    ['mended', () => writeFile(file(first.id), JSON.stringify(record(first.id, { name: 'Mended' })))],
    ['deleted', () => rm(join(root, 'instances', second.id), { recursive: true })],
    ['made again under a known ID', async () => {
      await mkdir(join(root, 'instances', revived));
      await writeFile(file(revived), JSON.stringify(record(revived, { name: 'Revived' })));
      await listInstances();
      await rm(join(root, 'instances', revived), { recursive: true });
      await mkdir(join(root, 'instances', revived));
      await writeFile(file(revived), JSON.stringify(record(revived, { name: 'ReviveD' })));
    }],
  ];
  await listInstances();
  for (const [step, change] of steps) {
    await change();
    const listing = await listInstances();
    assert.deepEqual(Object.fromEntries(listing.map((each) => [each.id, each.name])), await onDisk(), step);
  }
});
