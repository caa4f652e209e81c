// The engine dependency selector: a shader engine's dependency is chosen by
// compatibility (candidates downloaded and inspected, releases first, at most
// 50 candidates and 128 MiB), any other dependency by date without a download.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { context, modIds, resetRequests, resolvePlan, type CatalogVersion } from '../src/catalog.ts';
import { hosts } from '../src/endpoints.ts';
import { selector } from '../src/engine-compat.ts';
import { startInternet, type Internet } from './support/internet.ts';
import {
  buildProject, buildVersion, engineJar, modrinthCatalog, realVersionIds, serveModrinth, sodiumJar, type ModrinthCatalog,
} from './support/modrinth-fixture.ts';

const mib = 1024 * 1024;
const ctx = context({ type: 'mod', gameVersion: '1.21.3', loader: 'fabric' });
/**
 * A copy, because shift() takes ids out of it. All tests in the file draw from this one pool and
 * nothing refills it: every version built uses up an id, 119 in all with the engine's. The `!`
 * after shift() hides an empty pool from the compiler, so check the supply when adding candidates.
 */
const ids = [...realVersionIds];
const engineId = ids.shift()!;

/**
 * What one test works with: its own loopback internet, catalogue and temporary folder, so that
 * downloads and cached files of one case cannot show up in another.
 */
interface World {
  net: Internet;
  catalog: ModrinthCatalog;
  root: string;
  engine: CatalogVersion;
  /** Adds a Sodium version (served unless `declared` gives a size for a file that is never served). */
  sodium(number: string, options?: { type?: 'release' | 'beta'; minecraft?: string[]; declared?: number; published?: string }): CatalogVersion;
  /** CDN paths requested so far. */
  downloads(): string[];
}

async function world(t: TestContext): Promise<World> {
  const net = await startInternet();
  resetRequests();
  const root = await mkdtemp(join(tmpdir(), 'orvel-selector-'));
  // Runs after a failed test too, so neither the server nor the folder outlives it.
  t.after(async () => {
    resetRequests();
    await net.close();
    await rm(root, { recursive: true, force: true });
  });
  const catalog = modrinthCatalog();
  catalog.addProject(buildProject({ id: 'YL57xq9U', title: 'Iris Shaders', gameVersions: ['1.21.3'] }));
  catalog.addProject(buildProject({ id: 'AANobbMI', title: 'Sodium', gameVersions: ['1.21.3'] }));
  // The dependency names a project but no version (version_id is null), which leaves the choice to
  // the selector.
  const engine = buildVersion({
    id: engineId, project: 'YL57xq9U', number: '1.8.1', gameVersions: ['1.21.3'], bytes: engineJar,
    dependencies: [{ project_id: 'AANobbMI', version_id: null, file_name: null, dependency_type: 'required' }],
  });
  catalog.addVersion(engine, engineJar);
  serveModrinth(net, catalog);
  // Counts down, so versions without a date of their own are added newest first: the first gets 28
  // November, the second the 27th.
  let day = 28;
  return {
    net, catalog, root, engine,
    // With `declared` no JAR is built: the catalogue states a size, but the CDN has no file for
    // it. `minecraft` goes only into the JAR, while the catalogue entry lists 1.21.3 regardless,
    // so such a conflict shows only once the file has been read.
    sodium(number, options = {}) {
      const bytes = options.declared === undefined ? sodiumJar(number, options.minecraft) : undefined;
      const version = buildVersion({
        id: ids.shift()!, project: 'AANobbMI', number, type: options.type ?? 'release', gameVersions: ['1.21.3'], bytes,
        size: options.declared, published: options.published ?? `2024-11-${String(day--).padStart(2, '0')}T00:00:00Z`,
      });
      catalog.addVersion(version, bytes);
      return version;
    },
    // Repeated requests are kept, so comparing this list checks how often a file was fetched as
    // well as which one.
    downloads: () => net.requestsTo(hosts.modrinthCdn).map((each) => each.path.split('/').at(-1)!),
  };
}

/**
 * 0.16.5 meets the engine's own rule, fabricloader ">=0.15.0".
 */
const instance = { loaderVersion: '0.16.5' };

void test('a plan for the engine takes the newest release the engine and the instance accept, downloading only what it reads', async (t) => {
  // 0.7.0 is the newest but the engine breaks it. The JAR of 0.6.2 wants 1.21.4, not the
  // instance's 1.21.3. That leaves 0.6.0.
  const w = await world(t);
  w.sodium('0.7.0');
  w.sodium('0.6.5-beta', { type: 'beta' });
  w.sodium('0.6.2', { minecraft: ['1.21.4'] });
  const chosen = w.sodium('0.6.0');
  w.sodium('0.5.11');
  const events: unknown[] = [];
  const plan = await resolvePlan({ ...ctx, projectId: 'YL57xq9U', versionId: engineId }, undefined, undefined, selector(w.root, (event) => events.push(event), instance));
  assert.deepEqual(plan.files.map((file) => [file.projectId, file.version]), [['YL57xq9U', '1.8.1'], ['AANobbMI', '0.6.0']]);
  assert.equal(plan.files[1]!.versionId, chosen.id);
  // The beta is missing although it is newer than 0.6.0, because releases are tried first. 0.5.11
  // is missing because the search ends at the first fit.
  assert.deepEqual(w.downloads(), ['yl57xq9u-1.8.1.jar', 'aanobbmi-0.7.0.jar', 'aanobbmi-0.6.2.jar', 'aanobbmi-0.6.0.jar']);
  assert.ok(events.some((event) => (event as { message?: string }).message?.startsWith('下载 AANobbMI 0.6.0 · ')), 'download progress is reported');
  // Cached files are named by their SHA-512, so the hash in the plan is enough to find them.
  const cached = (file: { sha512: string }): string => join(w.root, 'catalog-cache', `${file.sha512}.jar`);
  assert.deepEqual(await modIds(cached(plan.files[0]!)), ['iris']);
  assert.deepEqual(await modIds(cached(plan.files[1]!), 'forge'), [], 'a Fabric JAR declares no Forge mod');
  assert.deepEqual(await modIds(cached(plan.files[1]!)), ['sodium', 'indium']);
});

void test('selector table: refusals and limits, each checked before the download it would need', async (t) => {
  // A string in `expected` is the rejection message, a number the index of the chosen candidate.
  // In the 128 MiB row the second size is the limit minus the length of the 0.7.0 JAR, so both add
  // up to exactly the limit. The engine's JAR is fetched as well but must not count, or this row
  // would be refused before its 404.
  const cases: {
    name: string;
    candidates: (w: World) => CatalogVersion[];
    loaderVersion?: string;
    expected: string | number;
    downloads: string[];
  }[] = [
    {
      name: 'the engine itself refuses the instance', loaderVersion: '0.14.21', candidates: (w) => [w.sodium('0.6.0')],
      expected: '引擎文件要求 fabricloader ">=0.15.0"，与实例 0.14.21 不符，请选择其他引擎版本', downloads: ['yl57xq9u-1.8.1.jar'],
    },
    {
      name: 'a candidate declaring 129 MiB is never fetched', candidates: (w) => [w.sodium('0.7.1', { declared: 129 * mib }), w.sodium('0.6.0')],
      expected: '依赖兼容性查询超过下载上限，请选择其他引擎版本', downloads: ['yl57xq9u-1.8.1.jar'],
    },
    {
      // The declared file is not served: its three download attempts show it passed the limit.
      name: 'exactly 128 MiB in total still passes the limit', candidates: (w) => [w.sodium('0.7.0'), w.sodium('0.6.0', { declared: 128 * mib - sodiumJar('0.7.0').length })],
      expected: `下载失败 HTTP 404：${hosts.modrinthCdn}`, downloads: ['yl57xq9u-1.8.1.jar', 'aanobbmi-0.7.0.jar', ...Array<string>(3).fill('aanobbmi-0.6.0.jar')],
    },
    {
      name: 'only the first 50 candidates are examined', candidates: (w) => [...Array.from({ length: 50 }, (_, i) => w.sodium(`0.7.${i}`)), w.sodium('0.6.0')],
      expected: '找不到满足引擎文件版本要求的依赖，请选择其他引擎版本', downloads: ['yl57xq9u-1.8.1.jar', ...Array.from({ length: 50 }, (_, i) => `aanobbmi-0.7.${i}.jar`)],
    },
    {
      name: 'the 50th candidate is still examined', candidates: (w) => [...Array.from({ length: 49 }, (_, i) => w.sodium(`0.7.${i}`)), w.sodium('0.6.0')],
      expected: 49, downloads: ['yl57xq9u-1.8.1.jar', ...Array.from({ length: 49 }, (_, i) => `aanobbmi-0.7.${i}.jar`), 'aanobbmi-0.6.0.jar'],
    },
    {
      name: 'a pinned version the engine breaks', candidates: (w) => [w.sodium('0.7.0')],
      expected: '找不到满足引擎文件版本要求的依赖，请选择其他引擎版本', downloads: ['yl57xq9u-1.8.1.jar', 'aanobbmi-0.7.0.jar'],
    },
    { name: 'no candidates', candidates: () => [], expected: '找不到满足引擎文件版本要求的依赖，请选择其他引擎版本', downloads: ['yl57xq9u-1.8.1.jar'] },
  ];
  for (const { name, candidates, loaderVersion, expected, downloads } of cases) {
    await t.test(name, async (t) => {
      const w = await world(t);
      const list = candidates(w);
      const choose = selector(w.root, () => undefined, { loaderVersion: loaderVersion ?? instance.loaderVersion });
      // assert.rejects needs a promise, and this wraps a plain answer too.
      const pending = Promise.resolve(choose(w.engine, list, ctx));
      // Compared by identity: index 49 must be the very object made for 0.6.0, the 50th candidate.
      if (typeof expected === 'string') await assert.rejects(pending, { message: expected });
      else assert.equal(await pending, list[expected]);
      // Checked after refusals too, which proves that a refused file was not fetched first.
      assert.deepEqual(w.downloads(), downloads);
    });
  }
});

void test('a non-engine dependency is chosen by date without a download; read records are reused and their sizes still count', async (t) => {
  const w = await world(t);
  const choose = selector(w.root, () => undefined, instance);
  // Created before the release and therefore dated a day later, so picking by date alone would
  // choose the beta.
  const beta = w.sodium('0.6.5-beta', { type: 'beta' });
  const release = w.sodium('0.6.0');
  const other = buildVersion({ id: ids.shift()!, project: 'fALzjamp' });
  assert.equal(await choose(other, [beta, release], ctx), release);
  assert.equal(await choose(other, [beta], ctx), beta);
  // With no candidates the answer is undefined here, whereas for an engine the same empty list is
  // rejected.
  assert.equal(await choose(other, [], ctx), undefined);
  assert.deepEqual(w.downloads(), []);

  const refused = w.sodium('0.7.0');
  // Reads the engine, 0.7.0 and 0.6.0, which fills the cache for the next step.
  assert.equal(await choose(w.engine, [refused, release], ctx), release);
  const before = w.downloads().length;
  // One byte too many: together with 0.7.0 it makes 128 MiB + 1. If the cached 0.7.0 counted as
  // nothing, this file would fit and its download would be tried.
  const big = w.sodium('0.5.0', { declared: 128 * mib - sodiumJar('0.7.0').length + 1 });
  await assert.rejects(Promise.resolve(choose(w.engine, [refused, big], ctx)), { message: '依赖兼容性查询超过下载上限，请选择其他引擎版本' });
  assert.equal(w.downloads().length, before, 'nothing downloaded again: the engine and 0.7.0 records are cached');

  // Aborted before the call, with an uncached candidate, so the abort reason itself must come out
  // as the error.
  const cancelled = new AbortController();
  cancelled.abort(new Error('已取消'));
  await assert.rejects(Promise.resolve(choose(w.engine, [w.sodium('0.4.0')], ctx, cancelled.signal)), { message: '已取消' });
});
