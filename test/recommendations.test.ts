// Recommendations, catalog search and project details through the operation
// table and both real catalog clients, on the loopback internet: the queries,
// sorts, pages and category filters each catalog receives, and the Chinese
// presentation of what comes back.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { resetRequests } from '../src/catalog.ts';
import { clearCache } from '../src/curseforge-catalog.ts';
import { curseHosts, hosts } from '../src/endpoints.ts';
import { createInstance, getInstance, writeInstance } from '../src/instances.ts';
import { handle, registerOperations } from '../src/operations.ts';
import { setEventSink } from '../src/tasks.ts';
import { startInternet, type Internet, type RecordedRequest } from './support/internet.ts';
import { curseData } from './support/real-fixtures.ts';
import { freshCore } from './support/scripted-core.ts';

const proxyRoot = '/curseforge/v1';

/** A Modrinth search hit as the API lists it. */
function modrinthHit(id: string, title: string, type = 'modpack'): Record<string, unknown> {
  return {
    project_id: id, project_type: type, title, description: 'An English summary', author: 'someone', license: 'MIT', downloads: 5,
    icon_url: `https://cdn.modrinth.com/data/${id}/icon.png`, categories: ['optimization', 'fabric'],
  };
}

/** A CurseForge modpack as the API lists it, made from the real JEI project. */
function curseModpack(id: number, name: string): Record<string, unknown> {
  return { ...curseData('wiremock-v1_mods_238222.json'), id, name, classId: 4471, categories: [{ name: 'Skyblock' }, { name: 'Tech' }] };
}

async function setup(t: TestContext): Promise<Internet> {
  const net = await startInternet();
  t.after(() => net.close());
  await freshCore(t);
  setEventSink(() => undefined);
  t.after(() => setEventSink(null));
  resetRequests();
  clearCache();
  t.after(() => { resetRequests(); clearCache(); });
  registerOperations();
  return net;
}

async function call(name: string, arg: unknown): Promise<Record<string, unknown>> {
  const answer = await handle(name, arg, true);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as Record<string, unknown>;
}

const facets = (request: RecordedRequest): unknown => JSON.parse(request.query.get('facets') ?? 'null');

void test('recommendations from Modrinth: sorted by downloads, 24 a page, category tag, pages to the end', async (t) => {
  const net = await setup(t);
  const first = Array.from({ length: 24 }, (_, n) => modrinthHit(n === 0 ? '1KVo5zza' : `pack${String(n).padStart(4, '0')}`, `Pack ${n}`));
  net.answer(hosts.modrinthApi, '/v2/search', [
    { body: JSON.stringify({ hits: first, total_hits: 30 }) },
    { body: JSON.stringify({ hits: first.slice(0, 6), total_hits: 30 }) },
  ]);
  const page = await call('loadRecommendations', { category: 'optimization' });
  assert.deepEqual([page.total, page.offset, page.nextOffset, page.hasMore], [30, 0, 24, true]);
  const hits = page.hits as Record<string, unknown>[];
  assert.deepEqual([hits[0]!.displayTitle, hits[0]!.localized, hits[0]!.source, hits[0]!.categories], ['Fabulously Optimized', true, 'modrinth', ['性能优化', 'Fabric']]);
  assert.equal(hits[1]!.localizationNote, '暂无中文译介 · 作者原文');
  const [sent] = net.requestsTo(hosts.modrinthApi);
  assert.deepEqual([sent!.query.get('query'), sent!.query.get('index'), sent!.query.get('offset'), sent!.query.get('limit')], ['', 'downloads', '0', '24']);
  assert.deepEqual(facets(sent!), [['project_type:modpack'], ['categories:optimization']]);

  const last = await call('loadRecommendations', { source: 'modrinth', mode: 'newest', offset: 24, gameVersion: ' 1.20.1 ', loader: 'fabric' });
  assert.deepEqual([last.total, last.nextOffset, last.hasMore], [30, 30, false]);
  const second = net.requestsTo(hosts.modrinthApi)[1]!;
  assert.equal(second.query.get('index'), 'newest');
  assert.deepEqual(facets(second), [['project_type:modpack'], ['categories:fabric'], ['versions:1.20.1']]);
});

void test('recommendations from CurseForge: the mode as sort field, category id, total capped, dictionary titles', async (t) => {
  const net = await setup(t);
  const packs = [curseModpack(296062, 'SkyFactory 4'), curseModpack(123456, 'Some Pack')];
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body: JSON.stringify({ data: packs, pagination: { totalCount: 25000 } }) });
  const cases: [string, string][] = [['popularity', '2'], ['downloads', '6'], ['newest', '11']];
  for (const [mode, field] of cases) {
    net.requests.length = 0;
    clearCache();
    const page = await call('loadRecommendations', { source: 'curseforge', mode, offset: 48, gameVersion: '1.12.2', loader: 'forge', category: 'skyblock' });
    assert.deepEqual([page.total, page.nextOffset, page.hasMore], [10000, 50, true], mode);
    const query = net.requests[0]!.query;
    assert.deepEqual([query.get('sortField'), query.get('pageSize'), query.get('index'), query.get('categoryId'), query.get('modLoaderType'), query.get('classId')],
      [field, '24', '48', '4736', '1', '4471'], mode);
    const hits = page.hits as Record<string, unknown>[];
    assert.deepEqual(hits.map((hit) => hit.displayTitle), ['SkyFactory 4 · 天空工厂4', 'Some Pack']);
    assert.deepEqual(hits[0]!.categories, ['空岛', '科技']);
  }
});

void test('recommendations: bad input and malformed pages refused with their messages, an overlong page cut to the page', async (t) => {
  const net = await setup(t);
  const refused: [unknown, string][] = [
    [{ source: 'planet' }, '内容来源无效'],
    [{ mode: 'relevance' }, '推荐排序无效'],
    [{ offset: 10000 }, '推荐分页无效'],
    [{ offset: -1 }, '推荐分页无效'],
    [{ offset: 1.5 }, '推荐分页无效'],
    [{ loader: 'quilt' }, '推荐版本或加载器无效'],
    [{ gameVersion: 1 }, '推荐版本或加载器无效'],
    [{ category: 'skyblock' }, '此来源不支持所选整合包分类，请重新选择'],
    [{ source: 'curseforge', loader: 'fabric' }, 'CurseForge 按加载器筛选时，请同时填写 Minecraft 版本'],
    [{ source: 'curseforge', gameVersion: '24w10a' }, 'CurseForge 请选择正式 Minecraft 1.x 版本'],
  ];
  for (const [input, message] of refused) assert.deepEqual(await handle('loadRecommendations', input, true), { ok: false, error: message }, JSON.stringify(input));
  assert.equal(net.requests.length, 0);

  const many = Array.from({ length: 25 }, (_, n) => modrinthHit(`many${String(n).padStart(4, '0')}`, `Pack ${n}`));
  net.answer(hosts.modrinthApi, '/v2/search', [
    { body: JSON.stringify({ hits: many, total_hits: 100 }) },
    { body: JSON.stringify({ hits: [], total_hits: 'lots' }) },
  ]);
  // A page longer than asked for is kept to the 24 asked for.
  const long = await handle('loadRecommendations', { offset: 1 }, true) as { ok: boolean; value: { hits: { id: string }[]; nextOffset: number; hasMore: boolean } };
  assert.deepEqual([long.ok, long.value.hits.length, long.value.hits.at(-1)?.id, long.value.nextOffset, long.value.hasMore], [true, 24, 'many0023', 25, true]);
  assert.deepEqual(await handle('loadRecommendations', { offset: 2 }, true), { ok: false, error: '推荐分页响应无效' });
});

void test('search catalog: quick queries reach each catalog in English, hits carry dictionary titles', async (t) => {
  const net = await setup(t);
  net.answer(hosts.modrinthApi, '/v2/search', { body: JSON.stringify({ hits: [modrinthHit('1KVo5zza', 'Fabulously Optimized')], total_hits: 1 }) });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body: JSON.stringify({ data: [curseModpack(396246, 'Fabulously Optimized')], pagination: { totalCount: 1 } }) });
  const quick: [string, string, string][] = [
    ['流畅优化', 'Fabulously Optimized', 'Fabulously Optimized'],
    ['空岛工厂', 'SkyFactory 4', 'SkyFactory 4'],
    ['宝可梦', 'Cobblemon', 'Cobblemon'],
    ['机械动力', 'Create', 'Create'],
    ['僵尸', 'zombie', 'zombie'],
    ['优化整合包', 'optimization', 'optimized'],
  ];
  for (const [query, modrinth, curseforge] of quick) {
    for (const [source, expected] of [['modrinth', modrinth], ['curseforge', curseforge]] as const) {
      net.requests.length = 0;
      resetRequests();
      clearCache();
      const result = await call('searchCatalog', { source, type: 'modpack', instanceId: '', gameVersion: '', loader: 'any', shaderEngine: 'any', query, sort: 'relevance', offset: 0 });
      const sent = net.requests[0]!.query;
      assert.equal(sent.get(source === 'modrinth' ? 'query' : 'searchFilter'), expected, `${query} ${source}`);
      assert.deepEqual(result.searchInfo, { query: expected, requestedQuery: query, translated: true, untranslated: false });
      const [hit] = result.hits as Record<string, unknown>[];
      assert.deepEqual([hit!.displayTitle, hit!.localized, hit!.source], ['Fabulously Optimized', true, source]);
      assert.deepEqual([result.total, result.offset, result.nextOffset], [1, 0, 1]);
    }
  }
  assert.deepEqual(await handle('searchCatalog', { source: 'planet', type: 'modpack', query: '' }, true), { ok: false, error: '内容来源无效' });
});

void test('search catalog and project details bind content to the target instance; a pending pack instance is refused', async (t) => {
  const net = await setup(t);
  const instance = await createInstance({ name: '生存', version: '1.20.1', loader: 'forge' });
  const jei = curseData('wiremock-v1_mods_238222.json');
  const file = curseData('wiremock-v1_mods_238222_files_4644453.json');
  file.downloadUrl = `https://${curseHosts.edgeCdn}/files/4644/453/jei-1.20.1-forge-15.2.0.23.jar`;
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/search`, { body: JSON.stringify({ data: [jei], pagination: { totalCount: 1 } }) });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/238222`, { body: JSON.stringify({ data: jei }) });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/238222/files`, { body: JSON.stringify({ data: [file] }) });
  net.answer(curseHosts.proxy, `${proxyRoot}/mods/238222/description`, { status: 500 });
  net.answer(hosts.modrinthApi, '/v2/search', { body: JSON.stringify({ hits: [modrinthHit('u6dRKJwZ', 'Just Enough Items', 'mod')], total_hits: 1 }) });

  const input = { type: 'mod', instanceId: instance.id, gameVersion: '1.12.2', loader: 'fabric', query: 'JEI物品管理器' };
  const curse = await call('searchCatalog', { ...input, source: 'curseforge' });
  const searched = net.requests[0]!.query;
  assert.deepEqual([searched.get('searchFilter'), searched.get('gameVersion'), searched.get('modLoaderType')], ['Just Enough Items', '1.20.1', '1']);
  const [hit] = curse.hits as Record<string, unknown>[];
  assert.deepEqual([hit!.displayTitle, hit!.title, hit!.categories], ['Just Enough Items · JEI物品管理器', 'Just Enough Items (JEI)', ['前置库', '地图与信息']]);
  assert.match(String(hit!.cover), /^https:\/\/media\.forgecdn\.net\/avatars\//);

  const modrinth = await call('searchCatalog', { ...input, source: 'modrinth' });
  assert.deepEqual(facets(net.requestsTo(hosts.modrinthApi)[0]!), [['project_type:mod'], ['categories:forge'], ['versions:1.20.1']]);
  assert.equal((modrinth.hits as Record<string, unknown>[])[0]!.displayTitle, 'Just Enough Items · JEI物品管理器');

  const details = await call('readProjectDetails', { ...input, source: 'curseforge', projectId: '238222' });
  assert.deepEqual([details.displayTitle, details.localized, details.source, details.type], ['Just Enough Items · JEI物品管理器', true, 'curseforge', 'mod']);
  assert.equal((details.versions as unknown[]).length, 1);

  await writeInstance({ ...(await getInstance(instance.id)), packPending: true });
  const before = net.requests.length;
  for (const name of ['searchCatalog', 'readProjectDetails']) {
    assert.deepEqual(await handle(name, { ...input, source: 'modrinth', projectId: 'u6dRKJwZ' }, true), { ok: false, error: '请先完成整合包安装' });
  }
  assert.equal(net.requests.length, before);
});
