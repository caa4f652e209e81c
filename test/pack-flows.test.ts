// Pack flows end to end on the loopback internet: a local .mrpack import, a
// Modrinth catalog pack with its retry, a CurseForge catalog pack completed by
// hand; each installed pack launches the fake game. Also the saved plans, the
// catalog context and the idle checks around the dialogs.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { resetRequests, type InstallationPlan } from '../src/catalog.ts';
import { resetWidget } from '../src/cfwidget.ts';
import { listContent } from '../src/content-operations.ts';
import { check as checkUpdates } from '../src/content-updates.ts';
import { core } from '../src/core-state.ts';
import { clearCache } from '../src/curseforge-catalog.ts';
import { curseHosts, hosts } from '../src/endpoints.ts';
import { saveOfflineName } from '../src/identity.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { createInstance, getInstance, listInstances, writeInstance } from '../src/instances.ts';
import { launchGame } from '../src/minecraft.ts';
import { forgetSavedPlans, saveCatalogPlan, savedPlan } from '../src/pack-flows.ts';
import {
  importManualFiles, importModpackFile, openProjectPage, prepareCatalogInstallation, readProjectDetails, resumeModpackInstallation,
  retryCatalogInstallation, runCatalogInstallation,
} from '../src/pack-operations.ts';
import { setEventSink, task, type CoreEvent } from '../src/tasks.ts';
import { fakeClientJar, readFakeGameReport, writeFakeGameControl } from './support/fake-game.ts';
import { serveGameFixture, type GameFixture } from './support/game-fixtures.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { buildProject, buildVersion, modrinthCatalog, realVersionIds, serveModrinth, type ModrinthCatalog } from './support/modrinth-fixture.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { writeZip } from './support/zip-bytes.ts';

const digest = (algorithm: string, data: Buffer): string => createHash(algorithm).update(data).digest('hex');

interface Served {
  net: Internet;
  game: GameFixture;
  fresh: FreshCore;
  events: CoreEvent[];
}

async function served(t: TestContext): Promise<Served> {
  const net = await startInternet();
  t.after(() => net.close());
  const game = await serveGameFixture(net, { clientJar: await readFile(await fakeClientJar()) });
  const fresh = await freshCore(t, { platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  resetRequests();
  clearCache();
  resetWidget();
  forgetSavedPlans();
  const events: CoreEvent[] = [];
  setEventSink((event) => events.push(event));
  t.after(() => setEventSink(null));
  return { net, game, fresh, events };
}

const labels = (events: readonly CoreEvent[]): string[] => events.flatMap((event) => {
  const state = event.task as { label?: string } | null | undefined;
  return state?.label ? [state.label] : [];
});

/** Launches an installed pack instance offline and returns the fake game's report. */
async function launched(t: TestContext, record: InstanceRecord, game: GameFixture): Promise<string> {
  const gameDir = join(core.root, 'instances', record.id, 'game');
  await writeFakeGameControl(gameDir, { native: game.nativeFile });
  await saveOfflineName('Tester');
  const closed = new Promise<CoreEvent>((resolve) => setEventSink((event) => event.running === false && resolve(event)));
  t.after(() => setEventSink(null));
  assert.equal(await launchGame({ id: record.id, mode: 'offline' }), true);
  assert.equal((await closed).log, '游戏进程已结束，退出码 0');
  return (await readFakeGameReport(gameDir)).mainClass;
}

// ---- Modrinth packs ------------------------------------------------------------

const packMod = Buffer.from('a mod file that the pack downloads');
const packModUrl = `https://${hosts.modrinthCdn}/data/1KVo5zza/versions/${realVersionIds[2]}/packmod.jar`;

/** A Modrinth pack archive for the game fixture's version, Fabric or vanilla. */
async function mrpack(file: string, loader: 'fabric' | 'vanilla', version = '1.21.4'): Promise<Buffer> {
  const index = {
    formatVersion: 1, game: 'minecraft', versionId: '1.0', name: '测试整合包',
    dependencies: { minecraft: version, ...(loader === 'fabric' && { 'fabric-loader': '0.16.9' }) },
    files: [{
      path: 'mods/packmod.jar', hashes: { sha1: digest('sha1', packMod), sha512: digest('sha512', packMod) },
      env: { client: 'required', server: 'required' }, downloads: [packModUrl], fileSize: packMod.length,
    }],
  };
  await writeZip(file, { 'modrinth.index.json': JSON.stringify(index), 'overrides/config/pack.txt': 'override', 'client-overrides/options.txt': 'lang:zh_cn' });
  return readFile(file);
}

void test('a local .mrpack import ends installed with its kept archive and launches; a changed byte keeps it pending', async (t) => {
  const { net, game, fresh, events } = await served(t);
  net.file(hosts.modrinthCdn, new URL(packModUrl).pathname, packMod);
  const source = join(fresh.base, 'pack.mrpack');
  const bytes = await mrpack(source, 'fabric');
  fresh.answers.open.push([source]);
  const record = await importModpackFile() as InstanceRecord;
  assert.deepEqual(fresh.calls.open.at(-1)?.filters, [{ name: 'Modrinth / CurseForge 整合包', extensions: ['mrpack', 'zip'] }]);
  assert.deepEqual(labels(events), ['导入整合包']);
  assert.equal(record.packPending, false);
  assert.equal(record.installed, true);
  assert.deepEqual(record.packSource, { format: 'modrinth', sha256: digest('sha256', bytes) });
  assert.deepEqual(await getInstance(record.id), record);
  const dir = join(core.root, 'instances', record.id);
  assert.deepEqual(await readFile(join(dir, 'imported-pack.zip')), bytes);
  assert.deepEqual(await readFile(join(dir, 'game', 'mods', 'packmod.jar')), packMod);
  assert.equal(await readFile(join(dir, 'game', 'options.txt'), 'utf8'), 'lang:zh_cn');
  assert.equal(await readFile(join(dir, 'game', 'config', 'pack.txt'), 'utf8'), 'override');
  assert.equal(await launched(t, record, game), 'net.fabricmc.loader.impl.launch.knot.KnotClient');

  // The kept archive changes by one byte while the instance is pending: it stays pending with its archive.
  await writeInstance({ ...record, packPending: true });
  const changed = Buffer.from(bytes);
  changed[changed.length - 1] = changed[changed.length - 1]! ^ 1;
  await writeFile(join(dir, 'imported-pack.zip'), changed);
  await assert.rejects(resumeModpackInstallation(record.id), { message: '缓存整合包已改变，请重新导入' });
  assert.equal((await getInstance(record.id)).packPending, true);
  assert.deepEqual(await readFile(join(dir, 'imported-pack.zip')), changed);
  // A record without a kept archive's source cannot be resumed at all.
  const plain = await createInstance({ name: '普通实例', version: '1.21.4', loader: 'vanilla' });
  await assert.rejects(resumeModpackInstallation(plain.id), { message: '没有可继续的本地整合包' });
  // The same pack imported twice more gets names that tell the instances apart.
  for (const expected of ['测试整合包 (2)', '测试整合包 (3)']) {
    fresh.answers.open.push([source]);
    assert.equal((await importModpackFile() as InstanceRecord).name, expected);
  }
});

void test('import modpack file checks idleness again after its dialog; a cancelled dialog gives null', async (t) => {
  const { fresh } = await served(t);
  fresh.answers.open.push(null);
  assert.equal(await importModpackFile(), null);
  // Each dialog starts another task while it is open; `release` ends those tasks.
  const releases: (() => void)[] = [];
  const release = (): void => releases.forEach((end) => end());
  const busy = fresh.platform.dialogs.openFile.bind(fresh.platform.dialogs);
  fresh.platform.dialogs.openFile = async (options) => {
    void task('另一个任务', () => new Promise<void>((resolve) => releases.push(resolve)));
    return busy(options);
  };
  fresh.answers.open.push([join(fresh.base, 'any.mrpack')]);
  await assert.rejects(importModpackFile(), { message: '请先等待当前任务或游戏结束' });
  release();
  assert.deepEqual(await listInstances(), []);

  // Import manual files: the same second check, after the first has found the pending list.
  const created = await createInstance({ name: '待补齐', version: '1.21.4', loader: 'fabric' });
  await writeInstance({ ...created, packPending: true, packSource: { format: 'curseforge', sha256: '0'.repeat(64) } });
  core.manualFiles.set(created.id, [{ projectID: 1, fileID: 2, title: 't', path: 'mods/a.jar', filename: 'a.jar', size: 1, sha1: null, url: null, page: '', blocked: true }]);
  fresh.answers.open.push([join(fresh.base, 'a.jar')]);
  await assert.rejects(importManualFiles(created.id), { message: '请先等待当前任务或游戏结束' });
  release();
});

void test('a Modrinth catalog pack installs with its catalog source; a retry of a changed pack fails and stays pending; a vanilla retry filters by no loader', async (t) => {
  const { net, game, fresh, events } = await served(t);
  const catalog: ModrinthCatalog = modrinthCatalog();
  serveModrinth(net, catalog);
  net.file(hosts.modrinthCdn, new URL(packModUrl).pathname, packMod);
  catalog.addProject({ ...buildProject({ id: '1KVo5zza', title: 'Fabulously Optimized', type: 'modpack', license: 'MIT', gameVersions: ['1.21.4'] }), loaders: ['fabric'] });
  const versionId = realVersionIds[0]!;
  const pack = await mrpack(join(fresh.base, 'fo.mrpack'), 'fabric');
  catalog.addVersion(buildVersion({ id: versionId, project: '1KVo5zza', filename: 'fo.mrpack', bytes: pack, gameVersions: ['1.21.4'], loaders: ['fabric'] }), pack);
  // The pack's mod is a catalog version (under another file name), and a newer one follows it.
  catalog.addProject({ ...buildProject({ id: 'AANobbMI', title: 'Sodium', gameVersions: ['1.21.4'] }), loaders: ['fabric'] });
  catalog.addVersion(buildVersion({ id: realVersionIds[2]!, project: 'AANobbMI', number: '0.6.0', filename: 'sodium-0.6.0.jar', bytes: packMod, gameVersions: ['1.21.4'], published: '2024-01-01T00:00:00Z' }));
  catalog.addVersion(buildVersion({ id: realVersionIds[4]!, project: 'AANobbMI', number: '0.7.0', gameVersions: ['1.21.4'], published: '2025-01-01T00:00:00Z' }));

  const summary = await prepareCatalogInstallation({ source: 'modrinth', type: 'modpack', gameVersion: '1.21.4', loader: 'fabric', projectId: '1KVo5zza', versionId });
  assert.equal(summary.type, 'modpack');
  assert.deepEqual(summary.files.map((file) => [file.filename, file.title, file.license]), [['fo.mrpack', 'Fabulously Optimized', 'MIT']]);
  assert.deepEqual(summary.replacements, []);
  const result = await runCatalogInstallation({ token: summary.token }) as { instanceId: string; packPending: boolean; missingCount: number };
  assert.deepEqual({ ...result, instanceId: undefined }, { instanceId: undefined, packPending: false, missingCount: 0 });
  assert.deepEqual(labels(events), ['检查版本与依赖', '安装在线整合包']);
  const record = await getInstance(result.instanceId);
  assert.deepEqual(record.catalogSource, { projectId: '1KVo5zza', versionId, title: 'Fabulously Optimized', license: 'MIT' });
  assert.equal(record.packSource, undefined);
  assert.equal(record.name, '测试整合包');
  await assert.rejects(runCatalogInstallation(summary.token), { message: '安装清单已过期，请重新选择版本' });
  // The pack's mod is recorded as Modrinth content: the list names it, and the update check offers its newer version.
  assert.deepEqual(await listContent({ id: record.id, type: 'mod' }), [
    { name: 'packmod.jar', enabled: true, managed: { projectId: 'AANobbMI', type: 'mod', title: 'Sodium', version: '0.6.0' }, displayTitle: '钠 · Sodium' },
  ]);
  const checked = await checkUpdates(core.root, record, 'release');
  assert.deepEqual(checked.rows.map((row) => [row.name, row.current, row.status, row.target]), [['packmod.jar', '0.6.0', 'update', '0.7.0']]);
  assert.equal(await launched(t, record, game), 'net.fabricmc.loader.impl.launch.knot.KnotClient');

  // The version's file now declares another game version: the retry refuses it and the instance stays pending.
  await writeInstance({ ...record, packPending: true });
  const other = await mrpack(join(fresh.base, 'other.mrpack'), 'fabric', '1.21.1');
  catalog.addVersion(buildVersion({ id: versionId, project: '1KVo5zza', filename: 'fo.mrpack', bytes: other, gameVersions: ['1.21.4'], loaders: ['fabric'] }), other);
  resetRequests();
  await assert.rejects(retryCatalogInstallation(record.id), { message: '整合包内容与筛选的游戏版本或加载器不一致' });
  assert.equal((await getInstance(record.id)).packPending, true);

  // A pending vanilla pack: the retry passes no loader filter, and the pack installs.
  const vanillaId = realVersionIds[1]!;
  const vanilla = await mrpack(join(fresh.base, 'vanilla.mrpack'), 'vanilla');
  catalog.addVersion(buildVersion({ id: vanillaId, project: '1KVo5zza', filename: 'vanilla.mrpack', bytes: vanilla, gameVersions: ['1.21.4'], loaders: ['minecraft'] }), vanilla);
  const created = await createInstance({ name: '原版整合包', version: '1.21.4', loader: 'vanilla' });
  await writeInstance({ ...created, packPending: true, catalogSource: { projectId: '1KVo5zza', versionId: vanillaId, title: 'Fabulously Optimized', license: 'MIT' } });
  const retried = await retryCatalogInstallation(created.id);
  assert.equal(retried.packPending, false);
  assert.equal(retried.installed, true);
  assert.equal(await launched(t, retried, game), 'net.minecraft.client.main.Main');
  await assert.rejects(retryCatalogInstallation(created.id), { message: '没有可继续的在线整合包任务' });
});

// ---- CurseForge packs ------------------------------------------------------------

/** Three real file references of the Nomi-CEu manifest: one free, two restricted (the last one with a Modrinth copy). */
const references = [
  { projectID: 223794, fileID: 3872531 }, { projectID: 246996, fileID: 3895722 }, { projectID: 268560, fileID: 3483816 },
];
const jars = references.map((reference) => Buffer.from(`jar of ${reference.projectID}`));
const packProject = 594351;
const packFile = 4941627;

/** The catalog's pack project and file on the proxy, and the pack's three references on `host` below `root`. */
function serveCurseForge(net: Internet, pack: Buffer, host: string = curseHosts.proxy, root = '/curseforge/v1'): void {
  const project = (id: number, classId: number, allow: boolean): Record<string, unknown> => ({
    id, gameId: 432, classId, name: id === packProject ? 'Nomifactory CEu' : `Project ${id}`, allowModDistribution: allow, isAvailable: true,
    links: { websiteUrl: `https://${curseHosts.site}/minecraft/${classId === 4471 ? 'modpacks' : 'mc-mods'}/p${id}` },
  });
  const file = (modId: number, id: number, fileName: string, bytes: Buffer, extra: object = {}): Record<string, unknown> => ({
    id, modId, gameId: 432, isServerPack: false, fileName, displayName: fileName, fileLength: bytes.length, releaseType: 1,
    hashes: [{ algo: 1, value: digest('sha1', bytes) }], isAvailable: true, downloadUrl: `https://${curseHosts.edgeCdn}/files/${id}/${fileName}`, ...extra,
  });
  net.json(curseHosts.proxy, `/curseforge/v1/mods/${packProject}`, { data: project(packProject, 4471, true) });
  net.json(curseHosts.proxy, `/curseforge/v1/mods/${packProject}/files/${packFile}`, { data: file(packProject, packFile, 'nomi.zip', pack, { gameVersions: ['1.21.4', 'Fabric'], dependencies: [] }) });
  net.file(curseHosts.edgeCdn, `/files/${packFile}/nomi.zip`, pack);
  net.json(host, `${root}/mods`, { data: references.map((reference, index) => project(reference.projectID, 6, index === 0)) });
  net.json(host, `${root}/mods/files`, { data: references.map((reference, index) => file(reference.projectID, reference.fileID, `m${index}.jar`, jars[index]!)) });
  net.file(curseHosts.edgeCdn, `/files/${references[0]!.fileID}/m0.jar`, jars[0]!);
  const copy = jars[2]!;
  const copyUrl = `https://${hosts.modrinthCdn}/data/1KVo5zza/versions/${realVersionIds[3]}/m2.jar`;
  net.json(hosts.modrinthApi, `/v2/version_file/${digest('sha1', copy)}`, { files: [{ hashes: { sha1: digest('sha1', copy), sha512: digest('sha512', copy) }, size: copy.length, url: copyUrl }] });
  net.file(hosts.modrinthCdn, new URL(copyUrl).pathname, copy);
}

/** A CurseForge pack archive of the three references for the game fixture's Fabric. */
function curseforgePack(file: string, version = '1.21.4'): Promise<string> {
  return writeZip(file, {
    'manifest.json': JSON.stringify({
      manifestType: 'minecraftModpack', manifestVersion: 1, name: 'Nomi', overrides: 'overrides',
      minecraft: { version, modLoaders: [{ id: 'fabric-0.16.9', primary: true }] },
      files: references.map((reference) => ({ ...reference, required: true })),
    }),
    'overrides/config/nomi.txt': 'override',
  });
}

void test('a local CurseForge pack resolves through the official API with the user\'s key and gets no Modrinth copies', async (t) => {
  const { net, fresh } = await served(t);
  const key = 'cf-User_key.42';
  core.curseKey = key;
  t.after(() => (core.curseKey = ''));
  const source = await curseforgePack(join(fresh.base, 'nomi.zip'));
  serveCurseForge(net, await readFile(source), curseHosts.api, '/v1');
  fresh.answers.open.push([source]);
  const record = await importModpackFile() as InstanceRecord & { manualFiles: { filename: string }[] };
  assert.equal(record.packPending, true);
  assert.equal(record.name, 'Nomi');
  assert.deepEqual(record.manualFiles.map((file) => file.filename), ['m1.jar', 'm2.jar']);
  assert.deepEqual(record.packSource, { format: 'curseforge', sha256: digest('sha256', await readFile(source)) });
  assert.deepEqual(net.requestsTo(curseHosts.api).map((seen) => [seen.path, seen.headers['x-api-key']]), [['/v1/mods', key], ['/v1/mods/files', key]]);
  assert.deepEqual(net.requestsTo(hosts.modrinthApi), []);
  assert.deepEqual(net.requestsTo(curseHosts.proxy), []);
  assert.equal((await getInstance(record.id)).packPending, true);
});

void test('a CurseForge catalog pack with two restricted files ends pending with one manual file, then completes with a hand-picked file and launches', async (t) => {
  const { net, game, fresh, events } = await served(t);
  core.curseKey = 'user-key-never-sent';
  t.after(() => (core.curseKey = ''));
  const pack = await readFile(await curseforgePack(join(fresh.base, 'nomi.zip')));
  serveCurseForge(net, pack);

  const summary = await prepareCatalogInstallation({ source: 'curseforge', type: 'modpack', gameVersion: '1.21.4', loader: 'fabric', projectId: String(packProject), versionId: String(packFile) });
  const result = await runCatalogInstallation(summary.token) as { instanceId: string; packPending: boolean; missingCount: number };
  assert.equal(result.packPending, true);
  assert.equal(result.missingCount, 1);
  const id = result.instanceId;
  const dir = join(core.root, 'instances', id);
  const record = await getInstance(id);
  assert.equal(record.name, 'Nomifactory CEu');
  assert.deepEqual(record.packSource, {
    format: 'curseforge', provider: 'curseforge', sha256: digest('sha256', pack), projectId: String(packProject), versionId: String(packFile), title: 'Nomifactory CEu',
  });
  assert.deepEqual(await readFile(join(dir, 'imported-pack.zip')), pack);
  const listed = (await listInstances()).find((entry) => entry.id === id);
  assert.deepEqual(listed?.manualFiles, [{ fileID: references[1]!.fileID, title: `Project ${references[1]!.projectID}`, filename: 'm1.jar', verification: undefined }]);
  assert.ok(events.some((event) => event.log === '有 1 个文件未提供第三方下载，请从实例卡片打开官方页面并导入对应文件。'));
  assert.deepEqual(await readFile(join(dir, 'game', 'mods', 'm2.jar')), jars[2], 'the Modrinth copy is placed');
  await assert.rejects(stat(join(dir, 'game', 'config', 'nomi.txt')), { code: 'ENOENT' }, 'the overrides wait for the missing file');
  assert.ok(net.requests.every((seen) => seen.headers['x-api-key'] === undefined), 'a catalog pack never sends the key');

  // After a restart the list is gone: import manual files asks for a resume first.
  core.manualFiles.clear();
  await assert.rejects(importManualFiles(id), { message: '请先继续安装以刷新待补齐清单' });
  events.length = 0;
  const resumed = await resumeModpackInstallation(id);
  assert.equal(resumed.manualFiles?.length, 1);
  assert.deepEqual(labels(events), ['继续安装整合包']);

  // A changed kept archive is refused with the message that says what to do.
  const picked = join(fresh.base, 'm1.jar');
  await writeFile(picked, jars[1]!);
  await writeFile(join(dir, 'imported-pack.zip'), Buffer.concat([pack, Buffer.from([0])]));
  fresh.answers.open.push([picked]);
  await assert.rejects(importManualFiles(id), { message: '缓存整合包已改变，请重新导入' });
  assert.equal((await getInstance(id)).packPending, true);
  await writeFile(join(dir, 'imported-pack.zip'), pack);

  fresh.answers.open.push([picked]);
  events.length = 0;
  const done = await importManualFiles(id) as InstanceRecord;
  assert.deepEqual(fresh.calls.open.at(-1), { title: '选择从 CurseForge 官方页面下载的所需文件', multiple: true, filters: [{ name: '模组或资源包', extensions: ['jar', 'zip'] }] });
  assert.deepEqual(labels(events), ['校验并补齐整合包文件']);
  assert.equal(done.packPending, false);
  assert.equal(done.installed, true);
  assert.deepEqual(core.manualFiles.get(id), undefined);
  for (const [index, jar] of jars.entries()) assert.deepEqual(await readFile(join(dir, 'game', 'mods', `m${index}.jar`)), jar);
  // The pack's files are recorded as CurseForge content, so the list names them and the update check does not call them unrecognised.
  assert.deepEqual((await listContent({ id, type: 'mod' })).map((entry) => [entry.name, entry.managed?.title, entry.managed?.version, entry.managed?.source]),
    references.map((reference, index) => [`m${index}.jar`, `Project ${reference.projectID}`, `m${index}.jar`, 'CurseForge']));
  const checked = await checkUpdates(core.root, done, 'release');
  assert.deepEqual(checked.rows.map((row) => [row.title, row.current, row.message]),
    references.map((reference, index) => [`Project ${reference.projectID}`, `m${index}.jar`, '从 CurseForge 安装：请在内容管理中点「选择版本」更换版本']));
  assert.equal(await readFile(join(dir, 'game', 'config', 'nomi.txt'), 'utf8'), 'override');
  assert.ok(net.requests.every((seen) => seen.headers['x-api-key'] === undefined));
  assert.equal(await launched(t, done, game), 'net.fabricmc.loader.impl.launch.knot.KnotClient');
});

void test('a CurseForge catalog pack that declares another game version leaves no instance, and its token stays usable', async (t) => {
  const { net, fresh } = await served(t);
  serveCurseForge(net, await readFile(await curseforgePack(join(fresh.base, 'old.zip'), '1.21.1')));
  const summary = await prepareCatalogInstallation({ source: 'curseforge', type: 'modpack', gameVersion: '1.21.4', loader: 'fabric', projectId: String(packProject), versionId: String(packFile) });
  await assert.rejects(runCatalogInstallation(summary.token), { message: '整合包内容与所选版本或加载器不一致' });
  assert.deepEqual(await listInstances(), []);
  assert.equal(savedPlan(summary.token).plan.type, 'modpack');
});

// ---- saved plans, context, pages ----------------------------------------------------

function plan(index: number): InstallationPlan {
  return {
    type: 'mod', gameVersion: '1.21.4', loader: 'fabric', shaderEngine: 'any', projectId: 'P', versionId: 'V', exclusions: [], warnings: [`w${index}`],
    files: [{
      type: 'mod', loaders: ['fabric'], projectId: 'P', versionId: 'V', title: `T${index}`, version: '1.0', license: 'MIT',
      filename: `f${index}.jar`, url: '', sha512: '0'.repeat(128), size: 1, dependencies: [],
    }],
  };
}

void test('saved plans: summary, eviction of the oldest of eleven, expiry on the clock, a failed run keeps its token', async (t) => {
  await freshCore(t);
  let time = 5_000;
  forgetSavedPlans(() => time);
  t.after(() => forgetSavedPlans());
  const replacement = { type: 'mod' as const, name: 'old.jar', sha512: '1'.repeat(128), projectId: 'P', versionId: 'U', version: '0.9', title: 'Old', enabled: false };
  const first = saveCatalogPlan(plan(0), [replacement], 'no-such-instance');
  assert.deepEqual({ ...first, token: undefined }, {
    token: undefined, type: 'mod', gameVersion: '1.21.4', warnings: ['w0'],
    files: [{ type: 'mod', loaders: ['fabric'], title: 'T0', version: '1.0', filename: 'f0.jar', size: 1, license: 'MIT' }],
    replacements: [{ name: 'old.jar', title: 'Old', version: '0.9', enabled: false }],
  });
  const tokens = [first.token, ...Array.from({ length: 10 }, (_, index) => saveCatalogPlan(plan(index + 1), [], 'no-such-instance').token)];
  assert.equal(new Set(tokens).size, 11);
  assert.throws(() => savedPlan(tokens[0]), { message: '安装清单已过期，请重新选择版本' }, 'the eleventh plan evicts the first');
  assert.equal(savedPlan(tokens[1]).plan.files[0]?.filename, 'f1.jar');
  await assert.rejects(runCatalogInstallation(tokens[3]), { message: '实例 ID 无效' });
  await assert.rejects(runCatalogInstallation({ token: tokens[3], replace: true }), { message: '实例 ID 无效' });
  assert.equal(savedPlan(tokens[3]).plan.files[0]?.filename, 'f3.jar', 'a failed run keeps its token');
  time += 600_000;
  assert.equal(savedPlan(tokens[10]).plan.files[0]?.filename, 'f10.jar');
  time += 1;
  await assert.rejects(runCatalogInstallation(tokens[10]), { message: '安装清单已过期，请重新选择版本' });
  await assert.rejects(runCatalogInstallation(42), { message: '安装清单已过期，请重新选择版本' });
});

void test('catalog context and choice, project pages and details refuse what they must', async (t) => {
  const { net, fresh } = await served(t);
  const pending = await createInstance({ name: '待完成', version: '1.21.4', loader: 'fabric' });
  await writeInstance({ ...pending, packPending: true, catalogSource: { projectId: '1KVo5zza', versionId: realVersionIds[0]!, title: 'x', license: 'MIT' } });
  const cases: [unknown, string][] = [
    [{ source: 'modrinth', type: 'mod', instanceId: pending.id, projectId: 'AANobbMI', versionId: realVersionIds[0] }, '请先完成整合包安装'],
    [{ source: 'github', type: 'modpack', projectId: 'AANobbMI', versionId: realVersionIds[0] }, '内容来源无效'],
    [{ type: 'mod', instanceId: 'missing', projectId: 'AANobbMI' }, '实例 ID 无效'],
  ];
  for (const [input, message] of cases) {
    await assert.rejects(prepareCatalogInstallation(input), { message }, JSON.stringify(input));
    await assert.rejects(readProjectDetails(input), { message }, JSON.stringify(input));
  }
  assert.deepEqual(net.requests, [], 'nothing was asked of a catalog');

  await openProjectPage({ source: 'modrinth', type: 'modpack', projectId: '1KVo5zza', versionId: realVersionIds[0] });
  await openProjectPage({ type: 'mod', projectId: 'AANobbMI' });
  assert.deepEqual(fresh.calls.openExternal, [`https://modrinth.com/modpack/1KVo5zza/version/${realVersionIds[0]}`, 'https://modrinth.com/mod/AANobbMI']);
  await assert.rejects(openProjectPage({ type: 'plugin', projectId: 'AANobbMI' }), { message: '项目类型无效' });
  await assert.rejects(openProjectPage({ source: 'ftp', type: 'mod', projectId: 'AANobbMI' }), { message: '内容来源无效' });
  net.json(curseHosts.proxy, `/curseforge/v1/mods/${packProject}`, { data: { id: packProject, gameId: 432, links: { websiteUrl: `https://${curseHosts.site}/minecraft/modpacks/nomi-ceu` } } });
  net.json(curseHosts.proxy, '/curseforge/v1/mods/238222', { data: { id: 238222, gameId: 1, links: { websiteUrl: `https://${curseHosts.site}/minecraft/mc-mods/jei` } } });
  await openProjectPage({ source: 'curseforge', type: 'modpack', projectId: String(packProject), versionId: String(packFile) });
  assert.equal(fresh.calls.openExternal.at(-1), `https://${curseHosts.site}/minecraft/modpacks/nomi-ceu/files/${packFile}`);
  await assert.rejects(openProjectPage({ source: 'curseforge', type: 'mod', projectId: '238222' }), { message: '项目身份不匹配' });
  assert.equal(fresh.calls.openExternal.length, 3);
});

void test('a Modrinth mod plan: bound to its instance, a failed run keeps the token, a success removes it; the chosen managed file must be unchanged', async (t) => {
  const { net, fresh, events } = await served(t);
  const catalog = modrinthCatalog();
  serveModrinth(net, catalog);
  catalog.addProject(buildProject({ id: 'fALzjamp', title: 'Chunky', gameVersions: ['1.21.4'] }));
  const jar = await readFile(await writeZip(join(fresh.base, 'chunky.jar'), { 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id: 'chunky', version: '1.4.27' }) }));
  const versionId = realVersionIds[4]!;
  catalog.addVersion(buildVersion({ id: versionId, project: 'fALzjamp', filename: 'chunky.jar', bytes: jar, gameVersions: ['1.21.4'], loaders: ['fabric'] }), jar);
  const instance = await createInstance({ name: '模组实例', version: '1.21.4', loader: 'fabric' });
  const input = { source: 'modrinth', type: 'mod', instanceId: instance.id, gameVersion: '1.20.1', loader: 'forge', projectId: 'fALzjamp', versionId };
  const summary = await prepareCatalogInstallation(input);
  assert.equal(summary.gameVersion, '1.21.4', 'the instance decides the game version');

  await writeInstance({ ...instance, packPending: true });
  await assert.rejects(runCatalogInstallation(summary.token), { message: '实例环境已改变，请重新选择版本' });
  await writeInstance(instance);
  events.length = 0;
  const result = await runCatalogInstallation(summary.token) as { installed: number };
  assert.deepEqual(labels(events), ['安装在线内容']);
  assert.equal(result.installed, 1);
  assert.deepEqual(await readFile(join(core.root, 'instances', instance.id, 'game', 'mods', 'chunky.jar')), jar);
  await assert.rejects(runCatalogInstallation(summary.token), { message: '安装清单已过期，请重新选择版本' });

  const chosen = { type: 'mod', name: 'chunky.jar', sha512: digest('sha512', jar) };
  assert.equal((await prepareCatalogInstallation({ ...input, sourceContent: chosen })).files[0]?.filename, 'chunky.jar');
  await assert.rejects(prepareCatalogInstallation({ ...input, sourceContent: { ...chosen, sha512: '0'.repeat(128) } }), { message: '所选文件已改变，请从内容管理重新选择' });
  await assert.rejects(prepareCatalogInstallation({ ...input, projectId: 'AANobbMI', sourceContent: chosen }), { message: '所选文件已改变，请从内容管理重新选择' });
});
