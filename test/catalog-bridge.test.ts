// The download centre's catalog calls through the real program and its
// bridge, with both catalogs on the loopback internet: the quick queries go
// out in English, results and project details carry the dictionary's Chinese
// titles, recommendations page by category, and the snapshot lists the pack
// categories.

import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { curseHosts, hosts } from '../src/endpoints.ts';
import { closeDriven, driveApp, scratch, type Driven } from './support/app-run.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { buildProject, modrinthCatalog, serveModrinth } from './support/modrinth-fixture.ts';
import { curseData } from './support/real-fixtures.ts';

declare const orvel: Record<string, (arg?: unknown) => Promise<unknown>>;

let dir = '';
let net: Internet;
let driven: Driven | undefined;

before(async () => {
  let data: string;
  ({ dir, data } = await scratch());
  net = await startInternet();
  const caFile = join(dir, 'loopback-ca.pem');
  await writeFile(caFile, net.ca);
  const catalog = modrinthCatalog();
  catalog.addProject({ ...buildProject({ id: '1KVo5zza', title: 'Fabulously Optimized', type: 'modpack', categories: ['optimization'] }), icon_url: 'https://cdn.modrinth.com/data/1KVo5zza/icon.png' });
  catalog.addProject(buildProject({ id: 'AAAAAAAA', title: 'Another Pack', type: 'modpack', categories: ['optimization'] }));
  serveModrinth(net, catalog);
  const skyFactory = { ...curseData('wiremock-v1_mods_238222.json'), id: 296062, name: 'SkyFactory 4', classId: 4471, categories: [{ name: 'Skyblock' }] };
  net.answer(curseHosts.proxy, '/curseforge/v1/mods/search', { body: JSON.stringify({ data: [skyFactory], pagination: { totalCount: 1 } }) });
  driven = await driveApp(data, { ORVEL_TEST_LOOPBACK_PORT: String(net.port), ORVEL_TEST_LOOPBACK_CA: caFile });
});

after(async () => {
  if (driven) await closeDriven(driven);
  await net?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const page = () => (driven as Driven).page;

void test('the quick queries reach both catalogs in English and come back with Chinese titles', async () => {
  const search = (source: string, query: string) => page().evaluate(([s, q]) => orvel.searchCatalog({ source: s, type: 'modpack', instanceId: '', gameVersion: '', loader: 'any', shaderEngine: 'any', query: q, sort: 'relevance', offset: 0 }), [source, query]) as Promise<{
    searchInfo: { query: string }; hits: { id: string; displayTitle: string; localized: boolean; cover: string }[];
  }>;
  const modrinth = await search('modrinth', '流畅优化');
  assert.equal(net.requestsTo(hosts.modrinthApi, '/v2/search').at(-1)?.query.get('query'), 'Fabulously Optimized');
  assert.deepEqual(modrinth.hits.map((hit) => [hit.id, hit.displayTitle, hit.localized, hit.cover]), [['1KVo5zza', 'Fabulously Optimized', true, 'https://cdn.modrinth.com/data/1KVo5zza/icon.png']]);
  const curse = await search('curseforge', '空島工廠');
  assert.equal(net.requestsTo(curseHosts.proxy).at(-1)?.query.get('searchFilter'), 'SkyFactory 4');
  assert.deepEqual(curse.hits.map((hit) => [hit.displayTitle, hit.localized]), [['SkyFactory 4 · 天空工厂4', true]]);
  for (const [query, english] of [['宝可梦', 'Cobblemon'], ['机械动力', 'Create'], ['僵尸', 'zombie']]) {
    assert.equal((await search('modrinth', query!)).searchInfo.query, english);
  }
});

void test('project details and recommendations through the bridge; the snapshot lists the categories', async () => {
  const details = await page().evaluate(() => orvel.readProjectDetails({ source: 'modrinth', type: 'modpack', gameVersion: '', loader: '', shaderEngine: 'any', projectId: '1KVo5zza' })) as Record<string, unknown>;
  assert.deepEqual([details.displayTitle, details.displayDescription, details.localized], ['Fabulously Optimized', '兼顾性能与画质的 Fabric 优化整合包', true]);
  const listed = await page().evaluate(() => orvel.loadRecommendations({ source: 'modrinth', mode: 'popularity', offset: 0, gameVersion: '', loader: '', category: 'optimization' })) as {
    total: number; nextOffset: number; hasMore: boolean; hits: { displayTitle: string }[];
  };
  assert.deepEqual([listed.total, listed.nextOffset, listed.hasMore], [2, 2, false]);
  assert.deepEqual(listed.hits.map((hit) => hit.displayTitle).sort(), ['Another Pack', 'Fabulously Optimized']);
  const sent = net.requestsTo(hosts.modrinthApi, '/v2/search').at(-1)!.query;
  assert.deepEqual([sent.get('index'), sent.get('limit'), sent.get('facets')], ['downloads', '24', '[["project_type:modpack"],["categories:optimization"]]']);
  const refused = await page().evaluate(() => orvel.loadRecommendations({ source: 'modrinth', category: 'skyblock' }).then(() => '', (error: Error) => error.message));
  assert.match(refused, /此来源不支持所选整合包分类，请重新选择/);
  const state = await page().evaluate(() => orvel.readState()) as { packCategories: { id: string }[] };
  assert.equal(state.packCategories.length, 19);
  assert.deepEqual(state.packCategories[5], { id: 'skyblock', label: '空岛', curseforge: 4736 });
});
