// The CurseForge catalog through the proxy: contexts, search, the answer
// cache and cool-down, details on real answers, plans, the download cache,
// content installation, and the user's key.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { resetRequests } from '../src/catalog.ts';
import { clearCache, context, details, resolvePlan, search, type CursePlan } from '../src/curseforge-catalog.ts';
import { alternateFiles, cacheFile, installContent } from '../src/curseforge-install.ts';
import { loadCurseKey, saveCurseKey } from '../src/curseforge-key.ts';
import { directory } from '../src/content.ts';
import { core } from '../src/core-state.ts';
import type { FileItem } from '../src/curseforge-items.ts';
import { curseHosts, hosts } from '../src/endpoints.ts';
import { createInstance } from '../src/instances.ts';
import { handle, readState, registerOperations } from '../src/operations.ts';
import { activityLog, exportDiagnostics, setEventSink } from '../src/tasks.ts';
import { respond, startInternet, type Internet } from './support/internet.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { writeZip } from './support/zip-bytes.ts';

const proxyRoot = '/curseforge/v1';

async function wiremock(name: string): Promise<unknown> {
  const recorded = JSON.parse(await readFile(new URL(`api/curseforge/${name}`, realFixtures), 'utf8')) as { response: { body?: string; jsonBody?: unknown } };
  return recorded.response.jsonBody ?? JSON.parse(recorded.response.body as string);
}

function sha1(data: Buffer | string): string {
  return createHash('sha1').update(data).digest('hex');
}

async function setup(t: TestContext): Promise<{ net: Internet; fresh: FreshCore; now: { value: number } }> {
  const net = await startInternet();
  t.after(() => net.close());
  const fresh = await freshCore(t);
  const now = { value: 10_000_000 };
  clearCache(() => now.value);
  t.after(() => clearCache());
  return { net, fresh, now };
}

void test('contexts: type, release version, target and loader rules in order', () => {
  assert.deepEqual(context({ type: 'mod', gameVersion: '1.20.1', loader: 'forge' }), { source: 'curseforge', type: 'mod', gameVersion: '1.20.1', loader: 'forge' });
  assert.deepEqual(context({ type: 'modpack', loader: 'any' }), { source: 'curseforge', type: 'modpack', gameVersion: '', loader: '' });
  assert.deepEqual(context({ type: 'shader', gameVersion: '1.21', loader: 'vanilla' }).loader, 'vanilla');
  const cases: [unknown, string][] = [
    [{ type: 'world', gameVersion: '1.20.1' }, '内容类型无效'],
    [{ type: 'mod', gameVersion: '24w10a', loader: 'forge' }, 'CurseForge 请选择正式 Minecraft 1.x 版本'],
    [{ type: 'resourcepack', gameVersion: '' }, '请先选择目标实例'],
    [{ type: 'mod', gameVersion: '1.20.1', loader: 'quilt' }, '请选择支持的加载器'],
    [{ type: 'modpack', loader: 'vanilla' }, '请选择支持的加载器'],
  ];
  for (const [input, message] of cases) assert.throws(() => context(input), { message }, message);
});

void test('search: query keys in order, the 10000 window, the real plugin answer gives no mod hits', async (t) => {
  const { net } = await setup(t);
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body: JSON.stringify(await wiremock('wiremock-v1_mods_search-worldguard.json')) });
  const real = await search({ type: 'mod', gameVersion: '1.20.1', loader: 'fabric', query: 'worldguard', offset: 9990, sort: 'downloads' });
  assert.deepEqual(real, { source: 'curseforge', total: 1, offset: 9990, nextOffset: 9991, hits: [] });
  const request = net.requests[0]!;
  assert.deepEqual([...request.query.entries()], [
    ['gameId', '432'], ['classId', '6'], ['searchFilter', 'worldguard'], ['sortField', '6'], ['sortOrder', 'desc'], ['index', '9990'], ['pageSize', '10'],
    ['gameVersion', '1.20.1'], ['modLoaderType', '4'],
  ]);
  assert.equal(request.headers['x-api-key'], undefined);
  assert.equal(request.headers['user-agent'], 'OrvelLauncher/0.1.0');

  const project = (await wiremock('wiremock-v1_mods_238222.json') as { data: Record<string, unknown> }).data;
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body: JSON.stringify({ data: [project, { ...project, isAvailable: false }], pagination: { totalCount: 25000 } }) });
  const page = await search({ type: 'mod', gameVersion: '1.20.1', loader: 'forge', query: 'jei' });
  assert.equal(page.total, 10000);
  assert.deepEqual(page.hits, [{
    id: '238222', source: 'curseforge', type: 'mod', title: 'Just Enough Items (JEI)', description: 'View Items and Recipes', author: 'mezz',
    license: '见作者项目页', downloads: 364546645, cover: (project.logo as { thumbnailUrl: string }).thumbnailUrl,
    categories: (project.categories as { name: string }[]).map((entry) => entry.name), page: 'https://www.curseforge.com/minecraft/mc-mods/jei', automaticDownload: true,
  }]);
  const refusals: [Record<string, unknown>, string][] = [
    [{ type: 'modpack', gameVersion: '', loader: 'forge', query: '' }, 'CurseForge 按加载器筛选时，请同时填写 Minecraft 版本'],
    [{ query: 'x'.repeat(121) }, '搜索词过长'],
    [{ query: '', offset: 10000 }, '分页无效'],
    [{ query: '', limit: 51 }, '每页数量无效'],
    [{ query: '', sort: 'name' }, '排序方式无效'],
  ];
  for (const [input, message] of refusals) await assert.rejects(search({ type: 'mod', gameVersion: '1.20.1', loader: 'forge', ...input }), { message }, message);
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body: JSON.stringify({ data: [], pagination: { totalCount: -1 } }) });
  await assert.rejects(search({ type: 'mod', gameVersion: '1.20.1', loader: 'forge', query: 'bad' }), { message: '搜索或分页响应无效' });
});

void test('answers are cached by path with query for 120 s; a 429 starts a 30 s cool-down the cache still answers through', async (t) => {
  const { net, now } = await setup(t);
  const body = JSON.stringify({ data: [], pagination: { totalCount: 0 } });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body });
  const input = { type: 'mod', gameVersion: '1.20.1', loader: 'forge', query: 'a' };
  await search(input);
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { status: 429 });
  await assert.rejects(search({ ...input, query: 'b' }), { message: 'MCIM 公共代理 请求过于频繁，请稍后继续安装' });
  assert.equal(net.requests.length, 2);
  await search(input);
  await assert.rejects(search({ ...input, query: 'c' }), { message: 'MCIM 请求过于频繁，请稍后重试' });
  assert.equal(net.requests.length, 2, 'neither the cached search nor the cool-down sends anything');
  now.value += 30_000;
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body });
  await search({ ...input, query: 'c' });
  now.value += 100_000;
  await search(input);
  assert.equal(net.requests.length, 4, 'the first answer expired after 120 s');
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body: '{"nodata":1}' });
  await assert.rejects(search({ ...input, query: 'd' }), { message: 'MCIM 响应无效' });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { status: 503 });
  await assert.rejects(search({ ...input, query: 'e' }), { message: 'MCIM 公共代理 请求失败（HTTP 503）' });
});

void test('details on the real project and file answers', async (t) => {
  const { net } = await setup(t);
  const project = await wiremock('wiremock-v1_mods_238222.json');
  const file = (await wiremock('wiremock-v1_mods_238222_files_4644453.json') as { data: Record<string, unknown> }).data;
  file.downloadUrl = `https://${curseHosts.edgeCdn}/files/4644/453/jei-1.20.1-forge-15.2.0.23.jar`;
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/238222`, { body: JSON.stringify(project) });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/238222/files`, { body: JSON.stringify({ data: [file, { ...file, id: 1, gameVersions: ['1.19.2', 'Forge'] }] }) });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/238222/description`, { status: 500 });
  const found = await details({ type: 'mod', gameVersion: '1.20.1', loader: 'forge', projectId: '238222' });
  assert.equal(found.body, 'View Items and Recipes');
  assert.equal(found.updated, '2024-10-11T12:11:48.843Z');
  assert.equal(found.versionLimit, 50);
  assert.deepEqual(found.versions, [{
    id: '4644453', name: 'jei-1.20.1-forge-15.2.0.23.jar', number: 'jei-1.20.1-forge-15.2.0.23.jar', channel: 'beta', gameVersions: ['1.20.1'],
    loaders: ['Forge'], size: 1112923, blocked: false, published: '2023-07-14T22:12:02.650Z', downloads: 0,
  }]);
  assert.deepEqual([...net.requests[1]!.query.entries()], [['pageSize', '50'], ['gameVersion', '1.20.1'], ['modLoaderType', '1']]);
  await assert.rejects(details({ type: 'resourcepack', gameVersion: '1.20.1', projectId: 238222 }), { message: '项目与所选内容类型不匹配或已不可用' });
  await assert.rejects(details({ type: 'mod', gameVersion: '1.20.1', loader: 'forge', projectId: '0238222' }), { message: 'CurseForge 项目或文件 ID 无效' });
});

interface Node {
  classId?: number;
  allow?: boolean | null;
  deps?: [number, number][];
  size?: number;
  name?: string;
}

/** A catalog of generated projects: project n has file n*10 named p<n>.jar unless given otherwise. */
function serveCatalog(net: Internet, nodes: Record<number, Node>): void {
  const project = (id: number): object => ({
    id, gameId: 432, classId: nodes[id]!.classId ?? 6, name: `P${id}`, allowModDistribution: nodes[id]!.allow === undefined ? true : nodes[id]!.allow,
    links: { websiteUrl: `https://www.curseforge.com/minecraft/mc-mods/p${id}` },
  });
  const file = (id: number): object => ({
    id: id * 10, modId: id, gameId: 432, releaseType: 1, fileName: nodes[id]!.name ?? `p${id}.${nodes[id]!.classId === 4471 ? 'zip' : 'jar'}`, fileLength: nodes[id]!.size ?? 10,
    hashes: [{ algo: 1, value: sha1(String(id)) }], downloadUrl: `https://${curseHosts.edgeCdn}/files/${id}.jar`, gameVersions: ['1.20.1', 'Fabric'],
    fileDate: '2024-01-01T00:00:00Z', dependencies: (nodes[id]!.deps ?? []).map(([modId, relationType]) => ({ modId, relationType })),
  });
  net.route(curseHosts.proxy, /^\/curseforge\/v1\/mods\/\d+(\/files(\/\d+)?)?$/, (req, res) => {
    const parts = new URL(req.url as string, 'https://x').pathname.split('/');
    const id = Number(parts[4]);
    if (!nodes[id]) return respond(res, { status: 404 });
    respond(res, { body: JSON.stringify({ data: parts[5] === undefined ? project(id) : parts[6] === undefined ? [file(id)] : file(id) }) });
  });
}

void test('plans walk required dependencies depth first and refuse what cannot be installed', async (t) => {
  const { net } = await setup(t);
  const nodes: Record<number, Node> = {
    1: { deps: [[2, 3], [3, 3], [9, 2], [8, 1], [7, 6], [50, 5]] }, 2: { deps: [[4, 3]] }, 3: { deps: [[4, 3]] }, 4: {},
    10: { deps: [[11, 4]] }, 11: {}, 12: { deps: [[13, 3]] }, 13: { classId: 4471 }, 14: { deps: [[15, 3]] }, 15: { allow: null },
    16: { deps: [[17, 3]] }, 17: { name: 'P16.JAR' }, 18: { deps: [[19, 3], [24, 3], [25, 3], [26, 3]], size: 500 * 1024 ** 2 },
    ...Object.fromEntries([19, 24, 25, 26].map((id) => [id, { size: 500 * 1024 ** 2 }])),
    20: { deps: [[21, 3], [22, 5]] }, 21: { deps: [[22, 3]] }, 22: {}, 23: { classId: 4471 },
    100: { deps: Array.from({ length: 60 }, (_, index): [number, number] => [101 + index, 3]) },
    ...Object.fromEntries(Array.from({ length: 60 }, (_, index) => [101 + index, {}])),
  };
  nodes[16]!.name = 'p16.jar';
  serveCatalog(net, nodes);
  const input = (projectId: number, type = 'mod'): object => ({ type, gameVersion: '1.20.1', loader: 'fabric', projectId, versionId: projectId * 10 });
  const plan = await resolvePlan(input(1));
  assert.deepEqual(plan.files.map((file) => file.projectId), ['1', '2', '4', '3']);
  assert.deepEqual(plan.exclusions, ['50']);
  assert.deepEqual(plan.warnings, ['CurseForge 元数据由 MCIM 第三方公共代理提供；文件来自元数据指定的官方 CDN，校验 SHA-1。', '可选依赖不会自动安装，可在下载中心另行选择。']);
  assert.equal(net.requests.filter((request) => request.path === `${proxyRoot}/mods/4`).length, 1, 'the shared dependency is read once');
  assert.deepEqual({ ...plan.files[0], dependencies: [] }, {
    source: 'curseforge', type: 'mod', projectId: '1', versionId: '10', title: 'P1', version: 'p1.jar', filename: 'p1.jar', size: 10, sha1: sha1('1'),
    url: `https://${curseHosts.edgeCdn}/files/1.jar`, blocked: false, page: 'https://www.curseforge.com/minecraft/mc-mods/p1/files/10', license: '见作者项目页',
    gameVersions: ['1.20.1'], loaders: ['fabric'], dependencies: [],
  });
  const pack = await resolvePlan({ type: 'modpack', gameVersion: '1.20.1', projectId: 23, versionId: 230 });
  assert.equal(pack.warnings[1], '包内受限文件会尝试从 Modrinth 官方 API 查找大小及 SHA-1 完全相同的文件；不匹配时需手动补齐，不替换版本。');
  const refusals: [number, string][] = [
    [10, '此文件包含暂不支持的依赖关系'],
    [12, '依赖项目类型不匹配'],
    [14, 'P15 未提供允许的自动下载，请使用「作者项目页」获取此版本'],
    [16, '依赖文件重名'],
    [18, '安装文件超过 2 GiB'],
    [20, '安装清单包含互不兼容的项目'],
    [100, '依赖超过 60 个项目'],
  ];
  for (const [projectId, message] of refusals) await assert.rejects(resolvePlan(input(projectId)), { message }, message);
  await assert.rejects(resolvePlan({ ...input(2), versionId: 30 }), { message: '指定文件身份不匹配' });
});

void test('content installation: downloads once into the cache, reuses what is in place, refuses what is in the way, rolls back', async (t) => {
  const { net, fresh } = await setup(t);
  const jarFile = await writeZip(join(fresh.base, 'source.jar'), { 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id: 'cfmod', version: '1.0.0' }) });
  const jar = await readFile(jarFile);
  net.file(curseHosts.edgeCdn, '/files/cfmod.jar', jar);
  net.answer(curseHosts.edgeCdn, '/files/locked.jar', { status: 403 });
  const instance = await createInstance({ name: 'CF', version: '1.20.1', loader: 'fabric', loaderVersion: '0.16.9' });
  const file = {
    source: 'curseforge' as const, type: 'mod' as const, projectId: '5', versionId: '50', title: 'CF Mod', version: 'v', filename: 'cfmod.jar', size: jar.length,
    sha1: sha1(jar), url: `https://${curseHosts.edgeCdn}/files/cfmod.jar`, blocked: false, page: '', license: '见作者项目页', gameVersions: ['1.20.1'], loaders: ['fabric'], dependencies: [],
  };
  const plan: CursePlan = { source: 'curseforge', type: 'mod', gameVersion: '1.20.1', loader: 'fabric', projectId: '5', versionId: '50', files: [file], exclusions: [], warnings: [] };
  const report = (): void => undefined;
  const mods = directory(fresh.root, instance, 'mod');
  const record = join(fresh.root, 'instances', instance.id, 'curseforge-content.json');

  // The record cannot be written: the placed file is taken away again.
  await writeFile(record, '{}');
  await assert.rejects(installContent(fresh.root, instance, plan, report), { message: 'CurseForge 安装记录无效' });
  await writeFile(record, JSON.stringify({ source: 'CurseForge', files: [] }));
  // A directory where the record's temporary file goes makes the record write fail after the import.
  const blocker = `${record}.tmp`;
  await mkdir(blocker);
  await assert.rejects(installContent(fresh.root, instance, plan, report), { code: 'EISDIR' });
  await assert.rejects(stat(join(mods, 'cfmod.jar')), { code: 'ENOENT' }, 'the imported file is removed again');
  await rm(blocker, { recursive: true });

  assert.deepEqual(await installContent(fresh.root, instance, plan, report), { installed: 1, reused: 0 });
  assert.deepEqual(await readFile(join(mods, 'cfmod.jar')), jar);
  assert.deepEqual(JSON.parse(await readFile(record, 'utf8')), { source: 'CurseForge', files: [file] });
  const downloads = net.requests.length;
  assert.deepEqual(await installContent(fresh.root, instance, plan, report), { installed: 0, reused: 1 });
  assert.equal(net.requests.length, downloads, 'a matching file costs no request');

  const refusals: [CursePlan, string][] = [
    [{ ...plan, files: [{ ...file, versionId: '51', sha1: sha1('other') }] }, '此项目已有其他版本，请先在内容目录处理旧文件：CF Mod'],
    [{ ...plan, files: [{ ...file, projectId: '6', sha1: sha1('other') }] }, '同名文件已存在：cfmod.jar'],
    [{ ...plan, exclusions: ['5'] }, '已有内容与所选项目不兼容'],
    [{ ...plan, gameVersion: '1.20.2' }, '实例环境已改变，请重新选择'],
    [{ ...plan, files: [{ ...file, projectId: '7', filename: 'locked.jar', url: `https://${curseHosts.edgeCdn}/files/locked.jar` }] }, '官方 CDN 限制自动下载，请从作者项目页获取文件'],
    [{ ...plan, files: [{ ...file, projectId: '7', filename: 'blocked.jar', blocked: true, url: null }] }, '作者未提供自动下载'],
  ];
  for (const [changed, message] of refusals) await assert.rejects(installContent(fresh.root, instance, changed, report), { message }, message);
  net.answer(curseHosts.edgeCdn, '/files/auth.jar', { status: 401 });
  await assert.rejects(cacheFile(fresh.root, { ...file, sha1: sha1('auth'), url: `https://${curseHosts.edgeCdn}/files/auth.jar` }, report), { message: '官方 CDN 限制自动下载，请从作者项目页获取文件' });
  await rename(join(mods, 'cfmod.jar'), join(mods, 'cfmod.jar.disabled'));
  await assert.rejects(installContent(fresh.root, instance, { ...plan, files: [{ ...file, projectId: '8' }] }, report), { message: '文件已停用，请先在内容管理启用：cfmod.jar' });
});

void test('the key: form checked, empty deletes the file, kept only where the secret store protects it, never shown', async (t) => {
  const cases = [
    { label: 'secret service', options: {}, persistent: true },
    { label: 'plain-text backend', options: { secretBackend: 'basic_text' }, persistent: false },
  ];
  for (const { label, options, persistent } of cases) {
    const fresh = await freshCore(t, options);
    const lines: string[] = [];
    setEventSink((event) => typeof event.log === 'string' && lines.push(event.log));
    t.after(() => setEventSink(null));
    const file = join(fresh.userData, 'curseforge-key.enc');
    const secret = 'k3y-Secret_Value.0987';
    await assert.rejects(saveCurseKey('bad\n'), { message: 'CurseForge API Key 格式无效' });
    registerOperations();
    assert.deepEqual(await handle('saveCurseForgeKey', `${secret} `, true), { ok: false, error: 'CurseForge API Key 格式无效' });
    assert.deepEqual(await saveCurseKey(secret), { configured: true, persistent }, label);
    assert.equal((await stat(file).then((status) => status.mode & 0o777, () => null)), persistent ? 0o600 : null, label);
    if (persistent) assert.ok(!(await readFile(file)).includes(secret));
    const state = await readState();
    assert.equal(state.curseKeyConfigured, true);
    assert.ok(!JSON.stringify(state).includes(secret));
    core.curseKey = '';
    await loadCurseKey();
    assert.equal(core.curseKey, persistent ? secret : '', `${label}: after a restart`);
    fresh.answers.save.push(join(fresh.base, 'diagnostics.txt'));
    const diagnostics = await exportDiagnostics() as string;
    const text = await readFile(diagnostics, 'utf8');
    assert.ok(text.includes('操作失败：CurseForge API Key 格式无效'));
    for (const shown of [text, activityLog().join('\n'), lines.join('\n')]) assert.ok(!shown.includes(secret), label);
    if (persistent) {
      // A damaged file, or one that decrypts to a malformed key, means no key at start-up.
      for (const stored of [Buffer.from('not sealed'), await fresh.platform.secrets.encrypt('bad key')]) {
        await writeFile(file, stored);
        await loadCurseKey();
        assert.equal(core.curseKey, '');
      }
    }
    assert.deepEqual(await saveCurseKey(''), { configured: false, persistent: false });
    await assert.rejects(stat(file));
    assert.equal((await readState()).curseKeyConfigured, false);
  }
});

void test('restricted pack files take a Modrinth copy only when SHA-1 and size are exactly the same', async (t) => {
  const { net } = await setup(t);
  resetRequests();
  t.after(() => resetRequests());
  const digest = (n: number): string => sha1(`file ${n}`);
  const sha512 = 'ab'.repeat(64);
  const answer = (n: number, file: object): { body: string } => ({ body: JSON.stringify({ files: [{ hashes: { sha1: digest(n).toUpperCase(), sha512: sha512.toUpperCase() }, size: 10, url: `https://${hosts.modrinthCdn}/data/x/${n}.jar`, ...file }] }) });
  net.answer(hosts.modrinthApi, `/v2/version_file/${digest(1)}`, answer(1, {}));
  net.answer(hosts.modrinthApi, `/v2/version_file/${digest(2)}`, answer(2, { size: 11 }));
  net.answer(hosts.modrinthApi, `/v2/version_file/${digest(3)}`, { status: 404 });
  net.answer(hosts.modrinthApi, `/v2/version_file/${digest(4)}`, answer(4, { url: 'https://elsewhere.example/4.jar' }));
  const item = (n: number, blocked = true): FileItem => ({
    projectID: n, fileID: n * 10, title: `T${n}`, path: `mods/f${n}.jar`, filename: `f${n}.jar`, size: 10, sha1: digest(n), url: null, page: '', blocked,
  });
  const lines: string[] = [];
  const items = await alternateFiles([item(1), item(2), item(3), item(4), item(5, false), { ...item(6), sha1: null }], undefined, (event) => lines.push(event.log as string));
  assert.deepEqual(items[0], { ...item(1), blocked: false, url: `https://${hosts.modrinthCdn}/data/x/1.jar`, sha512, alternateSource: 'Modrinth' });
  assert.deepEqual(items.slice(1), [item(2), item(3), item(4), item(5, false), { ...item(6), sha1: null }]);
  assert.deepEqual(lines, [
    'f1.jar：在 Modrinth 官方 API 找到相同 SHA-1 与大小的原文件，使用该官方来源。',
    'f3.jar：未能取得完全一致的 Modrinth 文件，保留官方页面补齐。',
    'f4.jar：未能取得完全一致的 Modrinth 文件，保留官方页面补齐。',
  ]);
  assert.deepEqual(net.requests.map((request) => request.url), [1, 2, 3, 4].map((n) => `https://${hosts.modrinthApi}/v2/version_file/${digest(n)}?algorithm=sha1`));
});
