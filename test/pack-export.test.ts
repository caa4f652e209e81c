// An instance exported as a Modrinth and a CurseForge pack on the loopback
// catalogs: what each format makes of a mixed instance (catalog entries,
// copies with their reasons, files left out), the archive's index, the round
// trip through the launcher's own import into byte-equal content, and an
// export that is cancelled or fails leaving nothing behind.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import yauzl from 'yauzl';
import { resetRequests } from '../src/catalog.ts';
import { listContent, toggleContent } from '../src/content-operations.ts';
import { core } from '../src/core-state.ts';
import { clearCache } from '../src/curseforge-catalog.ts';
import { hosts } from '../src/endpoints.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { createInstance } from '../src/instances.ts';
import { exportModpack, exportPlan, writePack, type ExportFormat } from '../src/pack-export.ts';
import { forgetSavedPlans, importPack } from '../src/pack-flows.ts';
import { prepareCatalogInstallation, runCatalogInstallation } from '../src/pack-operations.ts';
import { setEventSink } from '../src/tasks.ts';
import { curseCatalog, serveCurseForgeScreens } from './support/curseforge-screens-fixture.ts';
import { serveGameFixture } from './support/game-fixtures.ts';
import { startInternet } from './support/internet.ts';
import { buildProject, buildVersion, modrinthCatalog, realVersionIds, serveModrinth } from './support/modrinth-fixture.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { zipBytes } from './support/zip-bytes.ts';

const digest = (algorithm: string, data: Buffer): string => createHash(algorithm).update(data).digest('hex');
const fabricJar = (id: string): Buffer => zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' }) }]);
const resourcePack = zipBytes([{ name: 'pack.mcmeta', data: JSON.stringify({ pack: { pack_format: 46, description: 'pack' } }) }]);

const files = {
  modrinthMod: fabricJar('sodium'),
  modrinthPack: resourcePack,
  curseMod: fabricJar('jei'),
  otherCurseMod: fabricJar('jei-addon'),
  disabled: fabricJar('chunky'),
  local: fabricJar('handmade'),
};

interface Mixed {
  fresh: FreshCore;
  instance: InstanceRecord;
  game: string;
}

/**
 * A Fabric instance with content from both catalogs, a switched-off Modrinth
 * mod, a hand-placed mod, configuration, a world, logs, the launcher's own
 * receipts, and files no pack can carry (a link, a reserved name, two names
 * differing only in case).
 */
async function mixedInstance(t: TestContext): Promise<Mixed> {
  const net = await startInternet();
  t.after(() => net.close());
  await serveGameFixture(net);
  const fresh = await freshCore(t, { platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  resetRequests();
  clearCache();
  forgetSavedPlans();
  setEventSink(() => {});
  t.after(() => setEventSink(null));
  const modrinth = modrinthCatalog();
  serveModrinth(net, modrinth);
  const curse = curseCatalog();
  serveCurseForgeScreens(net, curse);
  const addModrinth = (project: string, type: string, versionId: string, filename: string, bytes: Buffer): void => {
    modrinth.addProject({ ...buildProject({ id: project, title: project, type, gameVersions: ['1.21.4'] }), loaders: type === 'mod' ? ['fabric'] : ['minecraft'] });
    modrinth.addVersion(buildVersion({ id: versionId, project, filename, bytes, gameVersions: ['1.21.4'], loaders: type === 'mod' ? ['fabric'] : ['minecraft'] }), bytes);
  };
  addModrinth('AANobbMI', 'mod', realVersionIds[0]!, 'sodium.jar', files.modrinthMod);
  addModrinth('tAmbFVcx', 'resourcepack', realVersionIds[1]!, 'faithful.zip', files.modrinthPack);
  addModrinth('fALzjamp', 'mod', realVersionIds[2]!, 'chunky.jar', files.disabled);
  curse.add({ id: 238222, name: 'JEI', classId: 6, files: [{ id: 4644453, name: 'jei.jar', bytes: files.curseMod }] });
  curse.add({ id: 238223, name: 'JEI Addon', classId: 6, files: [{ id: 4644454, name: 'jei-addon.jar', bytes: files.otherCurseMod }] });

  const instance = await createInstance({ name: '混合实例', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.9' });
  const install = async (source: string, type: string, projectId: string, versionId: string): Promise<void> => {
    const summary = await prepareCatalogInstallation({ source, type, instanceId: instance.id, projectId, versionId });
    await runCatalogInstallation(summary.token);
  };
  await install('modrinth', 'mod', 'AANobbMI', realVersionIds[0]!);
  await install('modrinth', 'resourcepack', 'tAmbFVcx', realVersionIds[1]!);
  await install('modrinth', 'mod', 'fALzjamp', realVersionIds[2]!);
  await install('curseforge', 'mod', '238222', '4644453');
  await install('curseforge', 'mod', '238223', '4644454');
  await toggleContent({ id: instance.id, type: 'mod', name: 'chunky.jar' });
  const game = join(core.root, 'instances', instance.id, 'game');
  const put = async (path: string, data: string | Buffer): Promise<void> => {
    await mkdir(join(game, path, '..'), { recursive: true });
    await writeFile(join(game, path), data);
  };
  await put('mods/handmade.jar', files.local);
  await put('config/sodium-options.json', '{"quality":"fancy"}');
  await put('config/nested/deep.toml', 'a = 1');
  await put('config/Twin.txt', 'upper');
  await put('config/twin.txt', 'lower');
  await put('config/con.txt', 'reserved on Windows');
  await put('options.txt', 'lang:zh_cn');
  await put('saves/World/level.dat', 'world');
  await put('logs/latest.log', 'log');
  await put('.orvel-manual-receipts.json', '[]');
  await symlink('/etc/hostname', join(game, 'config', 'link.txt'));
  return { fresh, instance, game };
}

const catalogM = '从 Modrinth 安装：导入时从 Modrinth 下载';
const catalogC = '从 CurseForge 安装：导入时从 CurseForge 下载';
const local = '本地文件（手动放入或安装后已改动）：复制文件';
const disabled = '已停用的文件，整合包清单无法表示停用状态：复制文件';
const other = '配置与其他文件：复制文件';

/** Per path: what the Modrinth pack and what the CurseForge pack make of it. */
const expected: [string, [string, string], [string, string]][] = [
  ['mods/chunky.jar.disabled', ['override', disabled], ['override', disabled]],
  ['mods/handmade.jar', ['override', local], ['override', local]],
  ['mods/jei-addon.jar', ['override', '从 CurseForge 安装，Modrinth 整合包不能引用 CurseForge 文件：复制文件'], ['catalog', catalogC]],
  ['mods/jei.jar', ['override', '从 CurseForge 安装，Modrinth 整合包不能引用 CurseForge 文件：复制文件'], ['catalog', catalogC]],
  ['mods/sodium.jar', ['catalog', catalogM], ['override', '从 Modrinth 安装，CurseForge 整合包不能引用 Modrinth 文件：复制文件']],
  ['options.txt', ['override', other], ['override', other]],
  ['resourcepacks/faithful.zip', ['catalog', catalogM], ['override', '从 Modrinth 安装，CurseForge 整合包不能引用 Modrinth 文件：复制文件']],
];

/** Files no format can carry, with the reason each is named for. */
const leftOut: [string, string][] = [
  ['.orvel-manual-receipts.json', '启动器自己的记录：不写入整合包'],
  ['config/con.txt', '文件名在部分系统上无效（保留名称、冒号、反斜杠等），导入时会被拒绝：无法写入整合包'],
  ['config/link.txt', '符号链接或特殊文件：无法写入整合包'],
  ['config/twin.txt', '与另一文件仅字母大小写不同，导入时会冲突：无法写入整合包'],
];

/** Every regular file below dir, with its bytes. */
async function tree(dir: string, prefix = ''): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) for (const [each, data] of await tree(dir, `${path}/`)) found.set(each, data);
    else if (entry.isFile()) found.set(path, await readFile(join(dir, path)));
  }
  return found;
}

async function zipEntries(file: string): Promise<Map<string, Buffer>> {
  const archive = await yauzl.openPromise(file, { lazyEntries: true });
  const entries = new Map<string, Buffer>();
  try {
    for await (const entry of archive.eachEntry()) {
      const stream = await archive.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      entries.set(entry.fileName, Buffer.concat(chunks));
    }
  } finally {
    archive.close();
  }
  return entries;
}

void test('the plan of a mixed instance: catalog entries of the own catalog, copies with their reasons, files left out, and the defaults to tick', async (t) => {
  const { instance } = await mixedInstance(t);
  for (const [column, format] of (['modrinth', 'curseforge'] as const).entries()) {
    const plan = await exportPlan(core.root, instance, format);
    assert.equal(plan.problem, undefined);
    const shown = plan.files.filter((file) => file.action !== 'left-out').map((file) => [file.path, [file.action, file.reason]]);
    assert.deepEqual(shown, expected.map(([path, ...decisions]) => [path, decisions[column]]), format);
    assert.deepEqual(plan.files.filter((file) => file.action === 'left-out').map((file) => [file.path, file.reason]), leftOut, format);
    assert.deepEqual(plan.entries.map((entry) => [entry.name, entry.ticked]), [
      ['config', true], ['logs', false], ['mods', true], ['options.txt', true],
      ['resourcepacks', true], ['saves', false],
    ]);
    assert.deepEqual(plan.entries.find((entry) => entry.name === 'config'), { name: 'config', folder: true, files: 3, bytes: 29, ticked: true });
  }
});

const included = ['config', 'mods', 'options.txt', 'resourcepacks', 'shaderpacks'];
const choice = { name: '我的整合包', version: '1.2.0', summary: '朋友一起玩', include: included };

void test('each format round-trips through the launcher\'s own import into byte-equal content, its catalog files downloaded, not copied', async (t) => {
  const { fresh, instance, game } = await mixedInstance(t);
  const original = await tree(game);
  const sent = new Map([...original].filter(([path]) => included.includes(path.split('/')[0]!) && !leftOut.some(([left]) => left === path)));
  for (const format of ['modrinth', 'curseforge'] as const) {
    const target = join(fresh.base, format === 'modrinth' ? 'pack.mrpack' : 'pack.zip');
    const result = await writePack(core.root, instance, format, choice, target);
    const entries = await zipEntries(target);
    const catalogPaths = expected.filter(([, ...decisions]) => decisions[format === 'modrinth' ? 0 : 1][0] === 'catalog').map(([path]) => path);
    const overridePaths = [...sent.keys()].filter((path) => !catalogPaths.includes(path)).map((path) => `overrides/${path}`).sort();
    assert.deepEqual([...entries.keys()].filter((name) => name.startsWith('overrides/')).sort(), overridePaths, `${format}: the rest is copied`);
    assert.deepEqual({ catalog: result.catalog, overrides: result.overrides, leftOut: result.leftOut }, { catalog: 2, overrides: overridePaths.length, leftOut: 3 });
    if (format === 'modrinth') {
      const index = JSON.parse(entries.get('modrinth.index.json')!.toString('utf8')) as Record<string, unknown>;
      assert.deepEqual({ ...index, files: undefined }, {
        formatVersion: 1, game: 'minecraft', versionId: '1.2.0', name: '我的整合包', summary: '朋友一起玩', files: undefined,
        dependencies: { minecraft: '1.21.4', 'fabric-loader': '0.16.9' },
      });
      assert.deepEqual(index.files, [
        ['mods/sodium.jar', files.modrinthMod, 'AANobbMI', realVersionIds[0], 'required'],
        ['resourcepacks/faithful.zip', files.modrinthPack, 'tAmbFVcx', realVersionIds[1], 'unsupported'],
      ].map(([path, bytes, project, version, server]) => ({
        path, hashes: { sha1: digest('sha1', bytes as Buffer), sha512: digest('sha512', bytes as Buffer) }, env: { client: 'required', server },
        downloads: [`https://${hosts.modrinthCdn}/data/${project as string}/versions/${version as string}/${(path as string).split('/')[1]}`], fileSize: (bytes as Buffer).length,
      })));
    } else {
      const manifest = JSON.parse(entries.get('manifest.json')!.toString('utf8')) as Record<string, unknown>;
      assert.deepEqual(manifest, {
        minecraft: { version: '1.21.4', modLoaders: [{ id: 'fabric-0.16.9', primary: true }] }, manifestType: 'minecraftModpack', manifestVersion: 1,
        name: '我的整合包', version: '1.2.0', author: '', description: '朋友一起玩', overrides: 'overrides',
        files: [{ projectID: 238223, fileID: 4644454, required: true }, { projectID: 238222, fileID: 4644453, required: true }],
      });
    }

    const imported = await importPack(target);
    assert.equal(imported.packPending, false, `${format}: the import completes`);
    assert.equal(imported.name, format === 'modrinth' ? '我的整合包' : '我的整合包 (2)');
    const copy = await tree(join(core.root, 'instances', imported.id, 'game'));
    const kept = new Map([...copy].filter(([path]) => sent.has(path) || original.has(path)));
    assert.deepEqual([...kept.keys()].sort(), [...sent.keys()].sort(), `${format}: the same files`);
    for (const [path, data] of sent) assert.ok(data.equals(kept.get(path)!), `${format}: ${path} has the same bytes`);
    // The files of the pack's own catalog come back as that catalog's content.
    const managed = (await listContent({ id: imported.id, type: 'mod' })).filter((entry) => entry.managed).map((entry) => entry.name);
    assert.deepEqual(managed, format === 'modrinth' ? ['sodium.jar'] : ['jei-addon.jar', 'jei.jar']);
  }
});

void test('a cancelled or failed export leaves neither a file nor a temporary, and an existing file as it was', async (t) => {
  const { fresh, instance, game } = await mixedInstance(t);
  const out = join(fresh.base, 'out');
  await mkdir(out);
  const target = join(out, 'pack.mrpack');
  await writeFile(target, 'an older pack');
  const cases: [string, (message: string, stop: AbortController) => Promise<void>, RegExp | string][] = [
    ['cancelled while copying', async (message, stop) => {
      if (message === '复制文件 config/sodium-options.json') stop.abort();
    }, /abort/i],
    ['a file changes while it is copied', async (message) => {
      if (message === '复制文件 config/sodium-options.json') await writeFile(join(game, 'config', 'sodium-options.json'), 'a longer text than planned');
    }, '导出期间文件发生了变化：config/sodium-options.json，请重新导出'],
  ];
  for (const [name, during, failure] of cases) {
    await writeFile(join(game, 'config', 'sodium-options.json'), '{"quality":"fancy"}');
    const stop = new AbortController();
    const pending: Promise<void>[] = [];
    const report = (event: Record<string, unknown>): void => void pending.push(during(String(event.message), stop));
    await assert.rejects(async () => {
      try {
        await writePack(core.root, instance, 'modrinth', choice, target, stop.signal, report);
      } finally {
        await Promise.all(pending);
      }
    }, typeof failure === 'string' ? { message: failure } : failure, name);
    assert.deepEqual(await readdir(out), ['pack.mrpack'], `${name}: nothing new beside the target`);
    assert.equal(await readFile(target, 'utf8'), 'an older pack', name);
  }
});

void test('formats an instance cannot take are refused with what to do; the operation asks where to save and a cancelled dialog writes nothing', async (t) => {
  const { fresh, instance } = await mixedInstance(t);
  const refused: [string, Record<string, string>, ExportFormat, string][] = [
    ['vanilla', { version: '1.21.4', loader: 'vanilla' }, 'curseforge', 'CurseForge 整合包必须指定加载器；原版实例请导出为 Modrinth 整合包'],
    ['snapshot', { version: '24w14a', loader: 'fabric', loaderVersion: '0.16.9' }, 'curseforge', 'CurseForge 整合包只支持正式版游戏版本（如 1.21.4）；请导出为 Modrinth 整合包'],
    ['no loader version', { version: '1.21.4', loader: 'fabric' }, 'modrinth', '实例没有记录加载器版本，请先安装游戏文件'],
  ];
  for (const [name, fields, format, message] of refused) {
    const record = await createInstance({ name, ...fields });
    assert.equal((await exportPlan(core.root, record, format)).problem, message, name);
    await assert.rejects(exportModpack({ id: record.id, format, ...choice }), { message }, name);
  }
  await assert.rejects(exportModpack({ id: instance.id, format: 'modrinth', ...choice, name: ' ' }), { message: '请填写整合包名称（最多 80 个字符）' });
  fresh.answers.save.push(null);
  assert.equal(await exportModpack({ id: instance.id, format: 'modrinth', ...choice }), null);
  assert.deepEqual(fresh.calls.save.at(-1), { title: '导出整合包', defaultName: '我的整合包-1.2.0.mrpack', filters: [{ name: 'Modrinth 整合包', extensions: ['mrpack'] }] });
  const chosen = join(fresh.base, 'chosen');
  fresh.answers.save.push(chosen);
  const result = await exportModpack({ id: instance.id, format: 'curseforge', ...choice });
  assert.equal(result?.path, `${chosen}.zip`);
  assert.ok((await readdir(fresh.base)).includes('chosen.zip'));
});
