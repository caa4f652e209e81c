import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mock, test, type TestContext } from 'node:test';
import { clearCaches } from '../src/cache-manager.ts';
import { resetRequests, type CatalogVersion, type RequestFunction } from '../src/catalog.ts';
import { check, checkContentUpdates, prepare, prepareContentUpdates, readContentProject, type CheckResult } from '../src/content-updates.ts';
import { runCatalogInstallation } from '../src/pack-operations.ts';
import { directory, install, type ContentRecord } from '../src/content.ts';
import { core } from '../src/core-state.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { createInstance } from '../src/instances.ts';
import { startInternet } from './support/internet.ts';
import { buildProject, buildVersion, modrinthCatalog, realAnswer, realVersionIds, serveModrinth } from './support/modrinth-fixture.ts';
import { freshCore } from './support/scripted-core.ts';
import { zipBytes } from './support/zip-bytes.ts';
import type { CoreEvent } from '../src/contract.ts';

const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('hex');

/** A Fabric mod JAR declaring one id and requiring nothing. */
function jar(id: string, version: string): Buffer {
  return zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, version, depends: {} }) }]);
}

/** Serves the versions' files on the loopback CDN. */
async function cdn(t: TestContext, versions: readonly CatalogVersion[]): Promise<void> {
  const net = await startInternet();
  t.after(() => net.close());
  const files = modrinthCatalog();
  for (const version of versions) files.addVersion(version, bytesOf(version));
  serveModrinth(net, files);
}

/** The two real NucleDoom versions, their files replaced by small bytes of our own. */
function nucledoom(): { older: CatalogVersion; newer: CatalogVersion } {
  const [newer, older] = JSON.parse(realAnswer('project-nucledoom-versions.json')) as CatalogVersion[];
  for (const version of [newer, older] as CatalogVersion[]) {
    const bytes = jar('nucledoom', String(version.version_number));
    const [file] = version.files as Record<string, unknown>[];
    Object.assign(file as object, { hashes: { sha512: sha512(bytes), sha1: '' }, size: bytes.length });
    version.dependencies = [];
    (version as Record<string, unknown>).bytes = bytes;
  }
  return { older: older as CatalogVersion, newer: newer as CatalogVersion };
}

function bytesOf(version: CatalogVersion): Buffer {
  return ((version as Record<string, unknown>).bytes as Buffer | undefined) ?? Buffer.from((version.files as { filename: string }[])[0]?.filename ?? '');
}

function recordOf(version: CatalogVersion, type = 'mod'): ContentRecord {
  const file = (version.files as { filename: string; url: string; size: number; hashes: { sha512: string } }[])[0] as { filename: string; url: string; size: number; hashes: { sha512: string } };
  return {
    filename: file.filename, url: file.url, sha512: file.hashes.sha512, size: file.size, type, loaders: version.loaders as string[],
    projectId: version.project_id, versionId: version.id, title: `Title ${version.project_id}`, version: String(version.version_number), license: 'MIT', dependencies: [],
  };
}

/** Puts files on disk and their records in the mods manifest. */
async function installed(root: string, instance: InstanceRecord, files: { name: string; bytes: Buffer; record?: ContentRecord }[], type: 'mod' | 'shader' = 'mod'): Promise<void> {
  const folder = directory(root, instance, type);
  await mkdir(folder, { recursive: true });
  for (const file of files) await writeFile(join(folder, file.name), file.bytes);
  const manifest = join(root, 'instances', instance.id, type === 'mod' ? 'modrinth-mods.json' : 'modrinth-shaderpacks.json');
  await writeFile(manifest, JSON.stringify({ source: 'Modrinth', files: files.flatMap((file) => (file.record ? [file.record] : [])) }));
}

interface Catalog {
  request: RequestFunction;
  calls: { route: string; body?: Record<string, unknown> }[];
}

/** Answers /versions from the known versions and the update request from `next` (by hash); `fail` refuses a call. */
function catalog(known: CatalogVersion[], next: (hash: string, body: Record<string, unknown>) => unknown, fail: (call: number, route: string) => boolean = () => false): Catalog {
  const calls: Catalog['calls'] = [];
  const request: RequestFunction = async (route, _signal, payload) => {
    calls.push({ route, ...(payload === undefined ? {} : { body: payload as Record<string, unknown> }) });
    if (fail(calls.length, route)) throw new Error('Modrinth 请求失败（HTTP 500），请稍后重试');
    const url = new URL(route, 'https://catalog.invalid/');
    if (url.pathname === '/versions') {
      const ids = JSON.parse(url.searchParams.get('ids') ?? '[]') as string[];
      return structuredClone(known.filter((version) => ids.includes(version.id)));
    }
    if (url.pathname === '/version_files/update') {
      const body = payload as { hashes: string[] };
      return Object.fromEntries(body.hashes.flatMap((hash) => {
        const value = next(hash, payload as Record<string, unknown>);
        return value === undefined ? [] : [[hash, structuredClone(value)]];
      }));
    }
    if (url.pathname.startsWith('/version/')) return structuredClone(known.find((version) => version.id === url.pathname.slice(9)));
    if (url.pathname.startsWith('/project/')) return buildProject({ id: url.pathname.slice(9), title: `Title ${url.pathname.slice(9)}` });
    throw new Error(`unexpected ${route}`);
  };
  return { request, calls };
}

async function fabric(): Promise<InstanceRecord> {
  return createInstance({ name: '更新测试', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.10' });
}

void test('the check gives every row its verdict', async (t) => {
  const { root } = await freshCore(t);
  const instance = await fabric();
  const { older, newer } = nucledoom();
  const ids = realVersionIds;
  const v = (index: number, fields: Partial<Parameters<typeof buildVersion>[0]> = {}) => buildVersion({
    id: ids[index] as string, project: ids[index + 100] as string, gameVersions: ['1.21.4'], published: '2025-01-01T00:00:00Z', ...fields,
  });
  const later = (base: CatalogVersion, index: number, fields: Partial<Parameters<typeof buildVersion>[0]> = {}) => buildVersion({
    id: ids[index] as string, project: base.project_id, number: '2.0.0', gameVersions: ['1.21.4'], published: '2025-06-01T00:00:00Z', ...fields,
  });
  const disabled = v(1);
  const unconfirmed = v(2);
  const latest = v(3);
  const older2 = v(4);
  const wrong = v(5);
  const beta = v(6);
  const undated = v(7);
  const badId = v(8);
  const noJar = v(9);
  const dupe = v(10);
  const modpack = v(11);
  const candidates: [CatalogVersion, unknown][] = [
    [older, newer],
    [disabled, later(disabled, 21)],
    [unconfirmed, later(unconfirmed, 22)],
    [older2, later(older2, 24, { published: '2024-01-01T00:00:00Z' })],
    [wrong, later(wrong, 25, { project: ids[300] as string })],
    [beta, later(beta, 26, { type: 'beta' })],
    [undated, { ...later(undated, 27), date_published: 'someday' }],
    [badId, { ...later(badId, 28), id: 'bad id!' }],
    [noJar, later(noJar, 29, { filename: 'readme.txt' })],
  ];
  const byHash = new Map(candidates.map(([version, value]) => [sha512(bytesOf(version)), value]));
  const files = [
    { name: 'nucledoom-1.0.0.jar', bytes: bytesOf(older), record: recordOf(older) },
    { name: 'hand.jar', bytes: Buffer.from('by hand') },
    { name: 'disabled.jar.disabled', bytes: bytesOf(disabled), record: recordOf(disabled) },
    { name: 'unconfirmed.jar', bytes: bytesOf(unconfirmed), record: recordOf(unconfirmed) },
    { name: 'latest.jar', bytes: bytesOf(latest), record: recordOf(latest) },
    { name: 'older.jar', bytes: bytesOf(older2), record: recordOf(older2) },
    { name: 'wrong.jar', bytes: bytesOf(wrong), record: recordOf(wrong) },
    { name: 'beta.jar', bytes: bytesOf(beta), record: recordOf(beta) },
    { name: 'undated.jar', bytes: bytesOf(undated), record: recordOf(undated) },
    { name: 'badid.jar', bytes: bytesOf(badId), record: recordOf(badId) },
    { name: 'nojar.jar', bytes: bytesOf(noJar), record: recordOf(noJar) },
    { name: 'dupe-a.jar', bytes: bytesOf(dupe), record: recordOf(dupe) },
    { name: 'dupe-b.jar', bytes: Buffer.from('dupe b'), record: { ...recordOf(dupe), sha512: sha512(Buffer.from('dupe b')) } },
    { name: 'pack.jar', bytes: bytesOf(modpack), record: recordOf(modpack, 'modpack') },
    { name: 'badrecord.jar', bytes: Buffer.from('bad record'), record: { ...recordOf(v(12)), sha512: sha512(Buffer.from('bad record')), versionId: 'no/slash' } },
  ];
  await installed(root, instance, files);
  await installed(root, instance, [{ name: 'odd.zip', bytes: Buffer.from('odd shader'), record: { ...recordOf(v(13), 'shader'), sha512: sha512(Buffer.from('odd shader')), loaders: ['custom'] } }], 'shader');
  const known = [older, disabled, latest, older2, wrong, beta, undated, badId, noJar];
  const events: CoreEvent[] = [];
  const { request, calls } = catalog(known, (hash) => byHash.get(hash));
  const result = await check(root, instance, 'release', (event) => events.push(event), undefined, request);
  const verdicts = Object.fromEntries(result.rows.map((row) => [row.name, [row.status, row.message]]));
  assert.deepEqual(verdicts, {
    'nucledoom-1.0.0.jar': ['update', '可更新'],
    'hand.jar': ['skipped', '没有匹配的安装记录，或文件已修改'],
    'disabled.jar.disabled': ['update', '可更新 · 保持停用'],
    'unconfirmed.jar': ['error', '无法核对当前版本的官方记录'],
    'latest.jar': ['current', '此渠道没有匹配的更新'],
    'older.jar': ['current', '没有比当前版本更新的兼容版本'],
    'wrong.jar': ['error', '更新候选与当前项目或环境不匹配'],
    'beta.jar': ['error', '更新候选与当前项目或环境不匹配'],
    'undated.jar': ['error', '更新版本发布日期无效'],
    'badid.jar': ['error', '项目或版本 ID 无效'],
    'nojar.jar': ['error', '此版本没有明确的客户端安装文件'],
    'dupe-a.jar': ['skipped', '同一项目有多个文件，请先整理重复项'],
    'dupe-b.jar': ['skipped', '同一项目有多个文件，请先整理重复项'],
    'pack.jar': ['skipped', '安装记录的类型不支持更新'],
    'badrecord.jar': ['skipped', '安装记录的项目或版本 ID 无效'],
    'odd.zip': ['skipped', '无法确认对应的加载器或光影引擎'],
  });
  const update = result.rows.find((row) => row.name === 'nucledoom-1.0.0.jar');
  assert.deepEqual(
    [update?.key, update?.title, update?.current, update?.target, update?.targetVersionId, update?.channel, update?.currentVersionId],
    ['mod/nucledoom-1.0.0.jar', `Title ${older.project_id}`, '1.0.0', '1.1.0', 'kaPx3ZLL', 'release', 'bkO2SFBF'],
  );
  assert.deepEqual(result.environment, { gameVersion: '1.21.4', loader: 'fabric', loaderVersion: '0.16.10' });
  assert.deepEqual(calls.map((call) => call.route.split('?')[0]), ['/versions', '/version_files/update']);
  assert.deepEqual(Object.keys(calls[1]?.body ?? {}), ['hashes', 'algorithm', 'loaders', 'game_versions', 'version_types']);
  assert.deepEqual({ ...calls[1]?.body, hashes: undefined }, { hashes: undefined, algorithm: 'sha512', loaders: ['fabric'], game_versions: ['1.21.4'], version_types: ['release'] });
  assert.deepEqual(events.at(0), { progress: 0, message: '正在校验实例内容…' });
  assert.deepEqual(events.slice(-2), [{ progress: 1, message: '已检查 10 / 10 个受管理文件' }, { progress: 1, message: '更新检查完成' }]);

  const all = await check(root, instance, 'all', () => undefined, undefined, catalog(known, (hash) => byHash.get(hash)).request);
  const betaRow = all.rows.find((row) => row.name === 'beta.jar');
  assert.deepEqual([betaRow?.status, betaRow?.channel], ['update', 'beta']);
  await assert.rejects(check(root, instance, 'nightly', () => undefined, undefined, request), { message: '更新渠道无效' });
  await assert.rejects(check(root, { ...instance, packPending: true }, 'release', () => undefined, undefined, request), { message: '请先完成整合包安装' });
});

void test('120 managed files go in batches of 50, and a failing batch marks only its own rows', async (t) => {
  const { root } = await freshCore(t);
  const instance = await fabric();
  const versions = Array.from({ length: 120 }, (_, index) => buildVersion({
    id: realVersionIds[index] as string, project: realVersionIds[index + 500] as string, gameVersions: ['1.21.4'], filename: `m${index}.jar`,
  }));
  await installed(root, instance, versions.map((version, index) => ({ name: `m${String(index).padStart(3, '0')}.jar`, bytes: bytesOf(version), record: recordOf(version) })));
  const healthy = catalog(versions, () => undefined);
  await check(root, instance, 'release', () => undefined, undefined, healthy.request);
  assert.deepEqual(healthy.calls.map((call) => [call.route.split('?')[0], (call.body?.hashes as unknown[] | undefined)?.length]), [
    ['/versions', undefined], ['/versions', undefined], ['/versions', undefined],
    ['/version_files/update', 50], ['/version_files/update', 50], ['/version_files/update', 20],
  ]);
  assert.deepEqual(healthy.calls.slice(0, 3).map((call) => (JSON.parse(new URL(call.route, 'https://x.invalid/').searchParams.get('ids') ?? '') as unknown[]).length), [50, 50, 20]);

  const failing = catalog(versions, () => undefined, (call) => call === 2 || call === 5);
  const result = await check(root, instance, 'release', () => undefined, undefined, failing.request);
  const statuses = result.rows.map((row) => row.status);
  assert.deepEqual(statuses.slice(0, 50), Array(50).fill('current'));
  assert.deepEqual(statuses.slice(50, 100), Array(50).fill('error'));
  assert.deepEqual(statuses.slice(100), Array(20).fill('error'), 'the last update batch failed');
  assert.equal(result.rows[60]?.message, 'Modrinth 请求失败（HTTP 500），请稍后重试');
  assert.equal(failing.calls.filter((call) => call.route === '/version_files/update').length, 2, 'rows already failed are not asked again');

  // A cancellation ends the check instead of becoming row errors.
  const controller = new AbortController();
  const cancelling = catalog(versions, () => undefined, (call) => {
    if (call === 2) controller.abort();
    return call === 2;
  });
  await assert.rejects(check(root, instance, 'release', () => undefined, controller.signal, cancelling.request), { name: 'AbortError' });
});

/** An instance with NucleDoom 1.0.0 (disabled) and a check offering 1.1.0. */
async function checked(t: TestContext) {
  const fresh = await freshCore(t);
  const instance = await fabric();
  const { older, newer } = nucledoom();
  await cdn(t, [newer]);
  await installed(fresh.root, instance, [{ name: 'nucledoom-1.0.0.jar.disabled', bytes: bytesOf(older), record: recordOf(older) }]);
  const served = catalog([older, newer], (hash) => (hash === sha512(bytesOf(older)) ? newer : undefined));
  const result = await check(fresh.root, instance, 'release', () => undefined, undefined, served.request);
  return { ...fresh, instance, older, newer, result, served };
}

void test('prepare refuses stale, repeated, changed and conflicting selections', async (t) => {
  const { root, instance, result, served } = await checked(t);
  const key = 'mod/nucledoom-1.0.0.jar.disabled';
  const run = (keys: unknown, changes: Partial<InstanceRecord> = {}, from: CheckResult = result) => prepare(root, { ...instance, ...changes }, from, keys, { request: served.request, chooser: (_d, candidates) => candidates[0] });
  const cases: [unknown, Partial<InstanceRecord>, string][] = [
    [[key], { loaderVersion: '0.16.11' }, '实例环境已改变，请重新检查更新'],
    [[], {}, '请选择 1–60 个更新项目'],
    [[key, key], {}, '请选择 1–60 个更新项目'],
    [Array.from({ length: 61 }, (_, i) => `k${i}`), {}, '请选择 1–60 个更新项目'],
    ['mod/x', {}, '请选择 1–60 个更新项目'],
    [['mod/unknown.jar'], {}, '所选更新已失效，请重新检查'],
    [[key], { packPending: true }, '请先完成整合包安装'],
  ];
  for (const [keys, changes, message] of cases) await assert.rejects(run(keys, changes), { message }, message);
  const stale = structuredClone(result);
  (stale.rows[0] as { targetSha512: string }).targetSha512 = 'f'.repeat(128);
  await assert.rejects(run([key], {}, stale), { message: '候选版本文件已改变，请重新检查更新' });

  await writeFile(join(directory(root, instance, 'mod'), 'nucledoom-1.0.0.jar.disabled'), 'changed');
  await assert.rejects(run([key]), { message: '所选文件已改变，请重新检查更新：nucledoom-1.0.0.jar.disabled' });
});

void test('a selected library pins the version its dependents may require', async (t) => {
  const { root } = await freshCore(t);
  const instance = await fabric();
  const at = (index: number, project: number, fields: Partial<Parameters<typeof buildVersion>[0]> = {}) => Object.assign(buildVersion({
    id: realVersionIds[index] as string, project: realVersionIds[project] as string, gameVersions: ['1.21.4'], published: '2025-01-01T00:00:00Z', ...fields,
  }), { bytes: fields.bytes });
  const libOld = at(800, 900, { filename: 'lib-1.jar', bytes: jar('lib', '1') });
  const libMid = at(801, 900, { filename: 'lib-2.jar', published: '2025-03-01T00:00:00Z', bytes: jar('lib', '2') });
  const libNew = at(802, 900, { filename: 'lib-3.jar', published: '2025-05-01T00:00:00Z', bytes: jar('lib', '3') });
  const modOld = at(803, 901, { filename: 'mod-1.jar', bytes: jar('mod', '1') });
  const dependsOn = (library: CatalogVersion) => at(804, 901, {
    filename: 'mod-2.jar', published: '2025-05-01T00:00:00Z', bytes: jar('mod', '2'), dependencies: [{ version_id: library.id, project_id: library.project_id, file_name: null, dependency_type: 'required' }],
  });
  await installed(root, instance, [libOld, modOld].map((version) => ({ name: (version.files as { filename: string }[])[0]?.filename as string, bytes: bytesOf(version), record: recordOf(version) })));
  const keys = ['mod/lib-1.jar', 'mod/mod-1.jar'];
  for (const [library, outcome] of [[libNew, 'ok'], [libMid, '所选更新与必需依赖的固定版本冲突，请调整选择']] as const) {
    const modNew = dependsOn(library);
    const known = [libOld, libMid, libNew, modOld, modNew];
    await cdn(t, known);
    const served = catalog(known, (hash) => (hash === sha512(bytesOf(libOld)) ? libNew : hash === sha512(bytesOf(modOld)) ? modNew : undefined));
    const result = await check(root, instance, 'release', () => undefined, undefined, served.request);
    assert.deepEqual(result.rows.map((row) => row.status), ['update', 'update']);
    const preparing = prepare(root, instance, result, keys, { request: served.request, chooser: (_d, candidates) => candidates[0] });
    if (outcome === 'ok') {
      const { plan, replacements } = await preparing;
      assert.deepEqual(plan.files.map((file) => file.versionId), [libNew.id, modNew.id]);
      assert.equal(replacements.length, 2);
    } else {
      await assert.rejects(preparing, { message: outcome });
    }
  }
});

void test('check, prepare and install replace a managed mod that stays disabled, the old file kept in the history', async (t) => {
  const { root, instance, result, served, newer } = await checked(t);
  const before = await readdir(directory(root, instance, 'mod'));
  const { plan, replacements } = await prepare(root, instance, result, ['mod/nucledoom-1.0.0.jar.disabled'], { request: served.request, chooser: (_d, candidates) => candidates[0] });
  assert.deepEqual(plan.files.map((file) => [file.projectId, file.versionId]), [[newer.project_id, newer.id]]);
  assert.deepEqual(replacements.map((old) => [old.name, old.enabled]), [['nucledoom-1.0.0.jar.disabled', false]]);
  assert.deepEqual(await readdir(directory(root, instance, 'mod')), before, 'preparing changes nothing');

  await install(root, instance, plan as unknown as Parameters<typeof install>[2], () => undefined, { approved: replacements });
  assert.deepEqual(await readdir(directory(root, instance, 'mod')), ['nucledoom-1.1.0.jar.disabled']);
  assert.deepEqual(await readFile(join(directory(root, instance, 'mod'), 'nucledoom-1.1.0.jar.disabled')), bytesOf(newer));
  const history = join(root, 'instances', instance.id, 'content-history');
  const kept = await readdir(history, { recursive: true });
  assert.ok(kept.some((name) => name.endsWith('nucledoom-1.0.0.jar.disabled')), kept.join(', '));
});

void test('the update operations keep at most five checks for ten minutes, forgotten when caches are cleared', async (t) => {
  const { root, answers } = await freshCore(t);
  const net = await startInternet();
  resetRequests();
  t.after(async () => {
    resetRequests();
    await net.close();
  });
  const { older } = nucledoom();
  const served = modrinthCatalog();
  served.addProject(buildProject({ id: older.project_id, title: 'NucleDoom' }));
  served.addVersion(older);
  serveModrinth(net, served);
  const instance = await fabric();
  await installed(root, instance, [{ name: 'n.jar', bytes: bytesOf(older), record: recordOf(older) }]);
  mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  t.after(() => mock.timers.reset());
  const tokens: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    const checked = await checkContentUpdates({ id: instance.id });
    tokens.push(checked.token);
    if (i === 0) {
      assert.equal(checked.instanceName, '更新测试');
      assert.deepEqual(checked.rows, [{ key: 'mod/n.jar', name: 'n.jar', title: `Title ${older.project_id}`, current: '1.0.0', status: 'current', message: '没有比当前版本更新的兼容版本', target: undefined, channel: undefined, enabled: true }]);
    }
  }
  await assert.rejects(checkContentUpdates({ id: instance.id, channel: 'beta' }), { message: '更新渠道无效' });
  await assert.rejects(prepareContentUpdates({ token: tokens[0], keys: ['mod/n.jar'] }), { message: '更新检查已过期，请重新检查' }, 'the sixth check pushed out the first');
  await assert.rejects(prepareContentUpdates({ token: 'forged', keys: ['mod/n.jar'] }), { message: '更新检查已过期，请重新检查' });
  await assert.rejects(prepareContentUpdates({ token: tokens[1], keys: ['mod/n.jar'] }), { message: '所选更新已失效，请重新检查' }, 'a saved check is used');
  mock.timers.setTime(1_600_000);
  await assert.rejects(prepareContentUpdates({ token: tokens[2], keys: ['mod/n.jar'] }), { message: '更新检查已过期，请重新检查' });
  mock.timers.setTime(1_000_000);
  await mkdir(join(root, 'catalog-cache'), { recursive: true });
  await writeFile(join(root, 'catalog-cache/x'), 'x');
  answers.warning.push(1);
  assert.equal((await clearCaches(root)).cleared, true);
  await assert.rejects(prepareContentUpdates({ token: tokens[3], keys: ['mod/n.jar'] }), { message: '更新检查已过期，请重新检查' });

  const read = await readContentProject({ id: instance.id, type: 'mod', name: 'n.jar' });
  assert.deepEqual(read, {
    hit: { id: older.project_id, title: `Title ${older.project_id}`, type: 'mod', description: '当前安装版本：1.0.0', author: '见官方项目页', license: 'MIT' },
    input: { type: 'mod', instanceId: instance.id, shaderEngine: 'any', sourceContent: { type: 'mod', name: 'n.jar', sha512: sha512(bytesOf(older)) } },
  });
  await writeFile(join(directory(root, instance, 'mod'), 'n.jar'), 'changed');
  await assert.rejects(readContentProject({ id: instance.id, type: 'mod', name: 'n.jar' }), { message: '文件已改变或没有可验证的 Modrinth 安装记录，不能自动替换' });
  assert.equal(core.root, root);
});

void test('check, prepare and run catalog installation through the operations replace the managed mod', async (t) => {
  const { root } = await freshCore(t);
  const net = await startInternet();
  resetRequests();
  t.after(async () => {
    resetRequests();
    await net.close();
  });
  const { older, newer } = nucledoom();
  const served = modrinthCatalog();
  served.addProject(buildProject({ id: older.project_id, title: 'NucleDoom' }));
  served.addVersion(older, bytesOf(older));
  served.addVersion(newer, bytesOf(newer));
  serveModrinth(net, served);
  const instance = await fabric();
  await installed(root, instance, [{ name: 'nucledoom-1.0.0.jar', bytes: bytesOf(older), record: recordOf(older) }]);
  const checked = await checkContentUpdates({ id: instance.id, channel: 'release' });
  assert.deepEqual(checked.rows.map((row) => [row.status, row.current, row.target]), [['update', '1.0.0', '1.1.0']]);
  const summary = await prepareContentUpdates({ token: checked.token, keys: ['mod/nucledoom-1.0.0.jar'] });
  assert.deepEqual(summary.files.map((file) => file.filename), ['nucledoom-1.1.0.jar']);
  assert.deepEqual(summary.replacements, [{ name: 'nucledoom-1.0.0.jar', title: `Title ${older.project_id}`, version: '1.0.0', enabled: true }]);
  assert.deepEqual(await readdir(directory(root, instance, 'mod')), ['nucledoom-1.0.0.jar'], 'preparing changes nothing');
  await runCatalogInstallation({ token: summary.token, replace: true });
  assert.deepEqual(await readdir(directory(root, instance, 'mod')), ['nucledoom-1.1.0.jar']);
  const manifest = JSON.parse(await readFile(join(root, 'instances', instance.id, 'modrinth-mods.json'), 'utf8')) as { files: ContentRecord[] };
  assert.deepEqual(manifest.files.map((file) => file.versionId), [newer.id]);
});
