// The Modrinth catalog: the request function with its cache, cool-down and
// limits; contexts, search facets and query keys; the file choice; plans;
// details on the real saved answers; the catalog file cache.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  cacheFile, context, details, fileFor, request, resetRequests, resolvePlan, search, type CatalogVersion,
} from '../src/catalog.ts';
import { date, plain } from '../src/catalog-detail.ts';
import { hosts } from '../src/endpoints.ts';
import type { CoreEvent } from '../src/tasks.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { buildProject, buildVersion, modrinthCatalog, realAnswer, realVersionIds, serveModrinth, type ModrinthCatalog } from './support/modrinth-fixture.ts';

const api = hosts.modrinthApi;
const mib = 1024 * 1024;

interface Clock {
  now: number;
}

async function loopback(t: TestContext, timeoutMs?: number): Promise<{ net: Internet; clock: Clock }> {
  const net = await startInternet();
  const clock = { now: 1_000_000 };
  resetRequests({ now: () => clock.now, ...(timeoutMs !== undefined && { timeoutMs }) });
  t.after(async () => {
    resetRequests();
    await net.close();
  });
  return { net, clock };
}

async function scratchRoot(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'orvel-catalog-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

void describe('request', () => {
  void test('a repeated search sends one request and gives an independent copy; POST carries its JSON body', async (t) => {
    const { net } = await loopback(t);
    net.json(api, '/v2/search', { hits: [{ project_id: 'P7dR8mSH', title: 'Fabric API' }], total_hits: 1 });
    const input = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', query: 'fabric' };
    const first = await search(input);
    first.hits[0]!.title = 'changed';
    const second = await search(input);
    assert.equal(second.hits[0]!.title, 'Fabric API');
    assert.equal(net.requestsTo(api, '/v2/search').length, 1);
    const seen = net.requestsTo(api, '/v2/search')[0]!;
    assert.equal(seen.method, 'GET');
    assert.match(String(seen.headers['user-agent']), /^OrvelLauncher\/\d/);

    const catalog = modrinthCatalog();
    catalog.addProject(buildProject({ id: 'fALzjamp', title: 'Chunky' }));
    const [installed, newer, forge] = realVersionIds.slice(0, 3).map((id, day) => buildVersion({
      id, project: 'fALzjamp', number: `1.4.${day}`, loaders: day === 2 ? ['forge'] : ['fabric'], published: `2024-06-1${day}T00:00:00Z`,
    }));
    for (const version of [installed!, newer!, forge!]) catalog.addVersion(version);
    serveModrinth(net, catalog);
    const digest = (installed!.files as { hashes: { sha512: string } }[])[0]!.hashes.sha512;
    const payload = { hashes: [digest], algorithm: 'sha512', loaders: ['fabric'], game_versions: ['1.21.1'] };
    const update = await request('/version_files/update', undefined, payload) as Record<string, CatalogVersion>;
    assert.deepEqual(Object.keys(update), [digest]);
    assert.equal(update[digest]!.id, newer!.id);
    await request('/version_files/update', undefined, payload);
    await request('/version_files/update', undefined, { ...payload, loaders: ['forge'] });
    const posts = net.requestsTo(api, '/v2/version_files/update');
    assert.equal(posts.length, 2, 'the body is part of the cache key');
    assert.equal(posts[0]!.method, 'POST');
    assert.equal(posts[0]!.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(posts[0]!.body.toString()), payload);
    const listed = await request(`/versions?ids=${encodeURIComponent(JSON.stringify([forge!.id, installed!.id]))}`) as CatalogVersion[];
    assert.deepEqual(listed.map((version) => version.id), [forge!.id, installed!.id]);
  });

  void test('the earliest inserted answer is evicted first; replacing an expired one does not move it', async (t) => {
    const { net, clock } = await loopback(t);
    net.route(api, /^\/v2\/project\//, (req, res) => {
      res.end(JSON.stringify({ path: req.url }));
    });
    const sent = (route: string): number => net.requestsTo(api, `/v2${route}`).length;
    await request('/project/a');
    clock.now += 100_000;
    for (let i = 1; i < 150; i++) await request(`/project/p${i}`);
    clock.now += 30_000; // /project/a has expired, the others have not
    await request('/project/a');
    assert.equal(sent('/project/a'), 2, 'an expired answer is fetched again');
    await request('/project/p1');
    assert.equal(sent('/project/p1'), 1, 'served from the cache');
    await request('/project/new'); // the 151st key evicts the earliest inserted: /project/a
    await request('/project/p1');
    assert.equal(sent('/project/p1'), 1, 'the second-earliest stays');
    await request('/project/a');
    assert.equal(sent('/project/a'), 3, 'the replaced key kept its place and was evicted');
  });

  const coolDowns: { header?: string; seconds: number }[] = [
    { header: '2', seconds: 5 }, { header: '1000', seconds: 300 }, { seconds: 60 }, { header: '0', seconds: 60 },
    { header: 'Wed, 21 Oct 2026 07:28:00 GMT', seconds: 60 }, { header: '42', seconds: 42 },
  ];
  for (const { header, seconds } of coolDowns) {
    void test(`429 with retry-after ${header ?? '(none)'} blocks uncached requests for ${seconds} s, cached answers still served`, async (t) => {
      const { net, clock } = await loopback(t);
      net.json(api, '/v2/project/cached', { cached: true });
      net.answer(api, '/v2/project/limited', [{ status: 429, headers: header === undefined ? {} : { 'retry-after': header }, body: 'slow down' }, { body: '{}' }]);
      await request('/project/cached');
      await assert.rejects(request('/project/limited'), { message: 'Modrinth 限流，请稍后再试' });
      clock.now += 4_000;
      assert.deepEqual(await request('/project/cached'), { cached: true });
      clock.now += seconds * 1000 - 4_001;
      await assert.rejects(request('/project/limited'), { message: 'Modrinth 请求过于频繁，请稍后再试' });
      await assert.rejects(request('/project/other'), { message: 'Modrinth 请求过于频繁，请稍后再试' });
      assert.equal(net.requests.length, 2, 'nothing was sent during the cool-down');
      clock.now += 1;
      assert.deepEqual(await request('/project/limited'), {});
    });
  }

  void test('failures: redirects and other statuses, 12 MiB + 1, an endless answer, invalid JSON, a time-out', async (t) => {
    const { net } = await loopback(t, 300);
    net.redirect(api, '/v2/moved', `https://${api}/v2/elsewhere`);
    net.json(api, '/v2/elsewhere', {});
    net.status(api, '/v2/broken', 503);
    const exact = `"${'a'.repeat(12 * mib - 2)}"`;
    net.file(api, '/v2/exact', exact);
    net.file(api, '/v2/large', `${exact} `);
    net.answer(api, '/v2/endless', { endless: true });
    net.file(api, '/v2/garbage', '{"a":');
    net.answer(api, '/v2/slow', { delayMs: 2000, body: '{}' });
    await assert.rejects(request('/moved'), { message: 'Modrinth 请求失败（HTTP 302），请稍后重试' });
    assert.equal(net.requestsTo(api, '/v2/elsewhere').length, 0, 'a redirect is never followed');
    await assert.rejects(request('/broken'), { message: 'Modrinth 请求失败（HTTP 503），请稍后重试' });
    assert.equal((await request('/exact') as string).length, 12 * mib - 2);
    await assert.rejects(request('/large'), { message: 'Modrinth 响应过大' });
    await assert.rejects(request('/endless'), { message: 'Modrinth 响应过大' });
    await assert.rejects(request('/garbage'), SyntaxError);
    await assert.rejects(request('/slow'), { name: 'TimeoutError' });
    const aborted = new AbortController();
    aborted.abort(new Error('已取消'));
    await assert.rejects(request('/exact', aborted.signal), { message: '已取消' });
  });
});

void describe('contexts and search', () => {
  void test('context table', () => {
    const cases: [input: unknown, expected: string | object][] = [
      [{ type: 'mod', gameVersion: '1.21.1', loader: 'fabric' }, { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', shaderEngine: 'any' }],
      [{ type: 'modpack', loader: 'any' }, { type: 'modpack', gameVersion: '', loader: '', shaderEngine: 'any' }],
      [{ type: 'shader', gameVersion: '1.21.1', loader: 'vanilla', shaderEngine: 'iris' }, { type: 'shader', gameVersion: '1.21.1', loader: 'vanilla', shaderEngine: 'iris' }],
      [{ type: 'plugin', gameVersion: '1.21.1' }, '请选择有效内容类型'],
      [{ type: 'mod', gameVersion: '1.21 1', loader: 'fabric' }, '游戏版本格式无效'],
      [{ type: 'mod', gameVersion: 1.21, loader: 'fabric' }, '游戏版本格式无效'],
      [{ type: 'mod', gameVersion: 'x'.repeat(81), loader: 'fabric' }, '游戏版本格式无效'],
      [{ type: 'mod', gameVersion: '1.21.1', loader: 'any' }, '请先选择 Fabric / Forge / NeoForge 加载器实例'],
      [{ type: 'mod', loader: 'fabric' }, '请先选择 Fabric / Forge / NeoForge 加载器实例'],
      [{ type: 'modpack', loader: 'quilt' }, '请先选择 Fabric / Forge / NeoForge 加载器实例'],
      [{ type: 'resourcepack' }, '请先选择目标游戏实例'],
      [{ type: 'resourcepack', gameVersion: '1.21.1', shaderEngine: 'sodium' }, '光影引擎无效'],
    ];
    for (const [input, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => context(input), { message: expected }, JSON.stringify(input));
      else assert.deepEqual(context(input), expected);
    }
  });

  void test('facets and query keys in order, read from the recorded requests', async (t) => {
    const { net } = await loopback(t);
    const catalog = modrinthCatalog();
    catalog.addProject(buildProject({ id: 'YL57xq9U', title: 'Iris Shaders', type: 'mod', categories: ['iris'] }));
    catalog.addProject(buildProject({ id: 'BYfVnHa7', title: 'Simply Optimized', type: 'modpack' }));
    serveModrinth(net, catalog);
    const cases: [input: object, facets: string[][], limit: string, offset: string][] = [
      [{ type: 'modpack', loader: 'any', query: '' }, [['project_type:modpack']], '12', '0'],
      [{ type: 'shader', gameVersion: '1.21.1', shaderEngine: 'iris', query: 'x' }, [['project_type:shader'], ['categories:iris'], ['versions:1.21.1']], '12', '0'],
      [{ type: 'shader', gameVersion: '1.21.1', loader: 'fabric', query: 'x' }, [['project_type:shader'], ['versions:1.21.1']], '12', '0'],
      [{ type: 'resourcepack', gameVersion: '1.21.1', loader: 'fabric', query: 'x' }, [['project_type:resourcepack'], ['versions:1.21.1']], '12', '0'],
      [{ type: 'mod', gameVersion: '1.21.1', loader: 'fabric', query: 'iris', offset: 9_990, limit: 50, sort: 'downloads' }, [['project_type:mod'], ['categories:fabric'], ['versions:1.21.1']], '10', '9990'],
    ];
    for (const [input, facets, limit, offset] of cases) {
      net.requests.length = 0;
      await search(input);
      const { query } = net.requestsTo(api, '/v2/search')[0]!;
      assert.deepEqual([...query.keys()], ['query', 'facets', 'index', 'offset', 'limit']);
      assert.deepEqual(JSON.parse(query.get('facets')!), facets);
      assert.deepEqual([query.get('offset'), query.get('limit'), query.get('index')], [offset, limit, (input as { sort?: string }).sort ?? 'relevance']);
    }
    const page = await search({ type: 'modpack', query: 'simply', limit: 5 });
    assert.deepEqual({ ...page, hits: page.hits.map((hit) => [hit.id, hit.title, hit.type, hit.license]) },
      { total: 1, offset: 0, nextOffset: 1, hits: [['BYfVnHa7', 'Simply Optimized', 'modpack', 'MIT']] });
  });

  void test('search input and answers are checked', async (t) => {
    const { net } = await loopback(t);
    const base = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', query: '' };
    const refused: [object, string][] = [
      [{ ...base, query: 'x'.repeat(121) }, '搜索词过长'], [{ ...base, query: undefined }, '搜索词过长'],
      [{ ...base, offset: -1 }, '分页无效'], [{ ...base, offset: 10_000 }, '分页无效'], [{ ...base, offset: 1.5 }, '分页无效'],
      [{ ...base, loader: 'any' }, '请先选择 Fabric / Forge / NeoForge 加载器实例'],
      [{ ...base, limit: 0 }, '每页数量无效'], [{ ...base, limit: 51 }, '每页数量无效'], [{ ...base, sort: 'random' }, '排序方式无效'],
    ];
    for (const [input, message] of refused) await assert.rejects(search(input), { message });
    assert.equal(net.requests.length, 0);
    net.answer(api, '/v2/search', [{ body: '{"total_hits":0}' }, { body: '{"hits":[{"project_id":"../x"}]}' }]);
    await assert.rejects(search({ ...base, query: 'a' }), { message: '搜索响应无效' });
    await assert.rejects(search({ ...base, query: 'b' }), { message: '项目或版本 ID 无效' });
  });
});

/** The real Chunky 1.21.1 version with its file list replaced. */
function withFiles(files: object[]): CatalogVersion {
  const version = (JSON.parse(realAnswer('project-version-chunky-fabric-1.21.1.json')) as CatalogVersion[])[0]!;
  return { ...version, files };
}

void test('fileFor table', () => {
  const real = (JSON.parse(realAnswer('project-version-chunky-fabric-1.21.1.json')) as CatalogVersion[])[0]!;
  const file = (real.files as Record<string, unknown>[])[0]!;
  const jar = (fields: object): object => ({ ...file, primary: false, ...fields });
  assert.deepEqual(fileFor(real, 'mod'), {
    filename: 'Chunky-1.4.16.jar', url: 'https://cdn.modrinth.com/data/fALzjamp/versions/dPliWter/Chunky-1.4.16.jar',
    sha512: '7e862f4db563bbb5cfa8bc0c260c9a97b7662f28d0f8405355c33d7b4100ce05378b39ed37c5d75d2919a40c244a3011bb4ba63f9d53f10d50b11b32656ea395', size: 343847,
  });
  const sha512 = 'AB'.repeat(64);
  const cases: [files: object[], type: string, expected: string | { filename?: string; sha512?: string; size?: number }][] = [
    [[jar({ filename: 'a.jar' }), jar({ filename: 'b.jar' })], 'mod', '此版本没有明确的客户端安装文件'],
    [[jar({ filename: 'a.jar', primary: true }), jar({ filename: 'a-sources.jar', primary: false, file_type: 'sources-jar' })], 'mod', { filename: 'a.jar' }],
    [[jar({ filename: 'dev.jar', primary: true, file_type: 'required-resource-pack' })], 'mod', '此版本没有明确的客户端安装文件'],
    [[jar({ filename: 'only.JAR', file_type: '' })], 'mod', { filename: 'only.JAR' }],
    [[jar({ filename: 'pack.zip', primary: true })], 'mod', '此版本没有明确的客户端安装文件'],
    [[jar({ filename: 'pack.zip' })], 'resourcepack', { filename: 'pack.zip' }],
    [[jar({ filename: 'pack.mrpack' })], 'modpack', { filename: 'pack.mrpack' }],
    [[jar({ filename: 'a/b.jar' })], 'mod', '下载文件名无效'],
    [[jar({ filename: 'a\\b.jar' })], 'mod', '下载文件名无效'],
    [[jar({ filename: 'nul.jar' })], 'mod', '不安全的文件路径'],
    [[jar({ filename: 'c:.jar' })], 'mod', '无效的文件路径'],
    [[jar({ hashes: { sha512 } })], 'mod', { sha512: sha512.toLowerCase() }],
    [[jar({ hashes: { sha512: 'ab'.repeat(63) } })], 'mod', '文件校验或大小信息无效'],
    [[jar({ hashes: { sha1: 'ab'.repeat(20) } })], 'mod', '文件校验或大小信息无效'],
    [[jar({ size: 512 * mib })], 'mod', { size: 512 * mib }],
    [[jar({ size: 512 * mib + 1 })], 'mod', '文件校验或大小信息无效'],
    [[jar({ size: 0 })], 'mod', '文件校验或大小信息无效'],
    [[jar({ size: '100' })], 'mod', '文件校验或大小信息无效'],
    [[jar({ url: 'https://evil.example/a.jar' })], 'mod', '下载地址不在受信任来源中：evil.example'],
    [[jar({ url: 'http://cdn.modrinth.com/a.jar' })], 'mod', '下载地址不在受信任来源中：cdn.modrinth.com'],
  ];
  for (const [files, type, expected] of cases) {
    const version = withFiles(files);
    if (typeof expected === 'string') assert.throws(() => fileFor(version, type), { message: expected }, JSON.stringify(files));
    else assert.deepEqual({ ...fileFor(version, type), ...expected }, fileFor(version, type));
  }
});

void test('plain and date tables', () => {
  const cases: [input: unknown, expected: string][] = [
    ['<p>Tom &amp; Jerry</p><script>alert(1)</script>', 'Tom & Jerry'],
    ['< SCRIPT type="x">a</script >b<STYLE>c</style><iframe src=x></iframe>', 'b'],
    ['Read [the wiki](https://example.org) ![logo](https://example.org/a.png)', 'Read the wiki logo'],
    ['a **bold** and __under__ ~~gone~~ `code`', 'a bold and under gone code'],
    ['# Title\n   ### Sub\n> quoted\n>no space', 'Title\nSub\nquoted\nno space'],
    ['<ul><li>one</li><li>two</li></ul>', '• one\n• two'],
    ['line<br>next<br/>last', 'line\nnext\nlast'],
    ['&lt;b&gt; &QUOT;q&quot; &apos;&nbsp;x &copy; &#65;&#x42; &#0; &#1114112;', '<b> "q" \' x  AB'],
    ['a  \t\r\n\n\n\n\nb', 'a\n\nb'],
    ['<p>kept<script>never closed', 'kept<script>never closed'.replace('<script>', '')],
    ['<style>a</style>b<STYLE>c', 'bc'],
    // Hostile shapes that a backtracking pattern would scan again from every position.
    [`${' '.repeat(90_000)}x`, 'x'],
    ['[('.repeat(10_000), '[('.repeat(10_000)],
    [`${'<script'.repeat(3_000)}>`, '<script'.repeat(2_999)],
    [42, ''],
  ];
  for (const [input, expected] of cases) assert.equal(plain(input), expected, JSON.stringify(input));
  const long = plain('x'.repeat(30_000));
  assert.equal(long, `${'x'.repeat(24_000)}…`);
  assert.equal(plain(`${'y'.repeat(96_000)}<script>`), `${'y'.repeat(24_000)}…`, 'only the first 96,000 characters are read');
  assert.equal(plain(`<${'a'.repeat(2_001)}>`), `<${'a'.repeat(2_001)}>`, 'a tag of more than 2,000 characters stays');
  assert.equal(date('2025-04-03T20:55:12.720840Z'), '2025-04-03T20:55:12.720Z');
  assert.equal(date('not a date'), '');
  assert.equal(date(undefined), '');
});

void describe('resolvePlan', () => {
  const ids = [...realVersionIds];
  const take = (): string => ids.shift()!;
  const fabric = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric' };
  const required = (project_id: string | null, version_id: string | null = null, file_name: string | null = null) => ({ project_id, version_id, file_name, dependency_type: 'required' });

  function catalogWith(projects: [id: string, type?: string, clientSide?: string][]): ModrinthCatalog {
    const catalog = modrinthCatalog();
    for (const [id, type, clientSide] of projects) catalog.addProject(buildProject({ id, type, clientSide }));
    return catalog;
  }

  void test('a mod with a required, an optional and an incompatible dependency', async () => {
    const catalog = catalogWith([['fALzjamp'], ['P7dR8mSH']]);
    // Optional entries are named by their project's title, found through the version when only that is given.
    catalog.addProject(buildProject({ id: 'u6dRKJwZ', title: 'Mod Menu' }));
    catalog.addProject(buildProject({ id: 'gvQqBUqZ', title: 'Lithium' }));
    const optionalVersion = take();
    catalog.addVersion(buildVersion({ id: optionalVersion, project: 'gvQqBUqZ' }));
    const optional = (project_id: string | null, version_id: string | null, file_name: string | null = null) => ({ project_id, version_id, file_name, dependency_type: 'optional' });
    const root = buildVersion({
      id: 'dPliWter', project: 'fALzjamp', dependencies: [required('P7dR8mSH'), optional('u6dRKJwZ', null), optional(null, optionalVersion), optional('NoSuch01', null, 'extra.jar'),
        { project_id: 'XxWD5pD3', version_id: null, file_name: null, dependency_type: 'incompatible' }, { project_id: 'AANobbMI', version_id: null, file_name: null, dependency_type: 'embedded' }],
    });
    catalog.addVersion(root);
    const [older, beta, other] = [take(), take(), take()];
    catalog.addVersion(buildVersion({ id: older, project: 'P7dR8mSH', number: '0.100.0', published: '2024-01-01T00:00:00Z' }));
    catalog.addVersion(buildVersion({ id: beta, project: 'P7dR8mSH', number: '0.101.0-beta', type: 'beta', published: '2024-03-01T00:00:00Z' }));
    catalog.addVersion(buildVersion({ id: other, project: 'P7dR8mSH', number: '0.99.0', gameVersions: ['1.20.1'], published: '2024-05-01T00:00:00Z' }));
    const plan = await resolvePlan({ ...fabric, projectId: 'fALzjamp', versionId: 'dPliWter' }, undefined, catalog.request);
    assert.deepEqual(plan.files.map((file) => [file.projectId, file.versionId, file.version, file.type, file.license]),
      [['fALzjamp', 'dPliWter', '1.0.0', 'mod', 'MIT'], ['P7dR8mSH', older, '0.100.0', 'mod', 'MIT']]);
    assert.deepEqual(plan.exclusions, [{ project_id: 'XxWD5pD3', version_id: null, file_name: null, dependency_type: 'incompatible' }]);
    assert.deepEqual(plan.warnings, ['可选依赖未自动安装：Mod Menu', '可选依赖未自动安装：Lithium', '可选依赖未自动安装：extra.jar']);
    assert.deepEqual({ ...plan, files: [], exclusions: [], warnings: [] },
      { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', shaderEngine: 'any', projectId: 'fALzjamp', versionId: 'dPliWter', files: [], exclusions: [], warnings: [] });
    assert.deepEqual(plan.files[0]!.dependencies, root.dependencies);
    assert.deepEqual(Object.keys(plan.files[0]!).sort(),
      ['cover', 'dependencies', 'filename', 'license', 'loaders', 'projectId', 'sha512', 'size', 'title', 'type', 'url', 'version', 'versionId']);
    // The project's cover goes with its file when it is on the catalog's image host, and nothing else in its place.
    assert.equal(plan.files[0]!.cover, 'https://cdn.modrinth.com/data/GpxZbmCB/73c6201277689dc500b6a34965b7796fd5af8941_96.webp');
    catalog.addProject({ ...buildProject({ id: 'P7dR8mSH' }), icon_url: 'https://cdn.example.com/data/P7dR8mSH/icon.png' });
    const again = await resolvePlan({ ...fabric, projectId: 'fALzjamp', versionId: 'dPliWter' }, undefined, catalog.request);
    assert.equal('cover' in again.files[1]!, false);
  });

  interface Case {
    name: string;
    projects: [id: string, type?: string, clientSide?: string][];
    /** Versions: [id, project, dependencies, extra fields]. */
    versions: [string, string, object[]?, object?][];
    input: object;
    expected: string | ((files: [string, string][], warnings: string[]) => void);
  }
  const [a1, a2, b1, c1, d1, e1] = [take(), take(), take(), take(), take(), take()];
  const mods = { ...fabric, projectId: 'fALzjamp', versionId: a1 };
  const cases: Case[] = [
    {
      name: 'a dependency that needs another version of the root project', projects: [['fALzjamp'], ['P7dR8mSH']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH', b1)]], [a2, 'fALzjamp'], [b1, 'P7dR8mSH', [required('fALzjamp', a2)]]],
      input: mods, expected: '依赖要求不同版本，请选择其他版本',
    },
    {
      name: 'a dependency reached twice with the same version is added once', projects: [['fALzjamp'], ['P7dR8mSH'], ['AANobbMI']],
      versions: [[a1, 'fALzjamp', [required('AANobbMI', c1), required('P7dR8mSH')]], [b1, 'P7dR8mSH', [required('AANobbMI', c1), required('fALzjamp', a1)]], [c1, 'AANobbMI']],
      input: mods, expected: (files) => assert.deepEqual(files, [['fALzjamp', a1], ['AANobbMI', c1], ['P7dR8mSH', b1]]),
    },
    {
      name: 'a modpack plan holds one file whatever it depends on', projects: [['1KVo5zza', 'modpack'], ['P7dR8mSH']],
      versions: [[a1, '1KVo5zza', [required('P7dR8mSH'), required(null, null, 'x.jar')], { filename: 'pack.mrpack' }], [b1, 'P7dR8mSH']],
      input: { type: 'modpack', loader: 'fabric', projectId: '1KVo5zza', versionId: a1 }, expected: (files, warnings) => {
        assert.deepEqual(files, [['1KVo5zza', a1]]);
        assert.deepEqual(warnings, []);
      },
    },
    {
      name: 'an incompatible entry naming a plan project', projects: [['fALzjamp'], ['P7dR8mSH']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH')]], [b1, 'P7dR8mSH', [{ project_id: 'fALzjamp', version_id: null, dependency_type: 'incompatible' }]]],
      input: mods, expected: '安装列表包含互不兼容的模组',
    },
    {
      name: 'an incompatible entry naming a plan version', projects: [['fALzjamp'], ['P7dR8mSH']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH'), { project_id: 'P7dR8mSH', version_id: b1, dependency_type: 'incompatible' }]], [b1, 'P7dR8mSH']],
      input: mods, expected: '安装列表包含互不兼容的模组',
    },
    {
      name: 'an incompatible entry naming another version of a plan project', projects: [['fALzjamp'], ['P7dR8mSH']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH'), { project_id: 'P7dR8mSH', version_id: c1, dependency_type: 'incompatible' }]], [b1, 'P7dR8mSH']],
      input: mods, expected: (files) => assert.equal(files.length, 2),
    },
    {
      name: 'a resource pack plan carries its warning', projects: [['GpxZbmCB', 'resourcepack']],
      versions: [[a1, 'GpxZbmCB', [], { filename: 'pack.zip', loaders: ['minecraft'] }]],
      input: { type: 'resourcepack', gameVersion: '1.21.1', loader: 'vanilla', projectId: 'GpxZbmCB', versionId: a1 },
      expected: (_files, warnings) => assert.deepEqual(warnings, ['安装完成后，请在游戏「选项 → 资源包」中选择并调整资源包顺序。']),
    },
    {
      name: 'a shader plan carries its warning, its optional warnings first and once', projects: [['GpxZbmCB', 'shader']],
      versions: [[a1, 'GpxZbmCB', [{ file_name: 'x.zip', dependency_type: 'optional' }, { file_name: 'x.zip', dependency_type: 'optional' }, { dependency_type: 'optional' }], { filename: 'shader.zip', loaders: ['iris'] }]],
      input: { type: 'shader', gameVersion: '1.21.1', loader: 'fabric', shaderEngine: 'iris', projectId: 'GpxZbmCB', versionId: a1 },
      expected: (_files, warnings) => assert.deepEqual(warnings, ['可选依赖未自动安装：x.zip', '可选依赖未自动安装：未命名',
        '光影 ZIP 不包含渲染引擎。请安装匹配的 Iris / OptiFine / Canvas，并在游戏的光影设置中选择此包。']),
    },
    { name: 'a required file name only', projects: [['fALzjamp']], versions: [[a1, 'fALzjamp', [required(null, null, 'lib.jar')]]], input: mods, expected: '必需依赖只有外部文件名，无法自动安装：lib.jar' },
    { name: 'a required entry naming nothing', projects: [['fALzjamp']], versions: [[a1, 'fALzjamp', [required(null)]]], input: mods, expected: '必需依赖只有外部文件名，无法自动安装：未知文件' },
    {
      name: 'a required project without a compatible version', projects: [['fALzjamp'], ['P7dR8mSH']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH')]], [b1, 'P7dR8mSH', [], { loaders: ['forge'] }]], input: mods, expected: '找不到兼容的必需依赖：P7dR8mSH',
    },
    { name: 'a required version that does not exist', projects: [['fALzjamp']], versions: [[a1, 'fALzjamp', [required(null, b1)]]], input: mods, expected: 'Modrinth 请求失败（HTTP 404），请稍后重试' },
    {
      name: 'a pinned version of another project', projects: [['fALzjamp'], ['P7dR8mSH'], ['AANobbMI']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH', c1)]], [c1, 'AANobbMI']], input: mods, expected: '依赖版本与项目不匹配',
    },
    { name: 'a chosen version of another project', projects: [['fALzjamp'], ['P7dR8mSH']], versions: [[a1, 'P7dR8mSH']], input: mods, expected: '依赖版本与项目不匹配' },
    { name: 'a root project of another type', projects: [['fALzjamp', 'resourcepack']], versions: [[a1, 'fALzjamp']], input: mods, expected: '项目类型或客户端支持不匹配' },
    { name: 'a modpack dependency', projects: [['fALzjamp'], ['1KVo5zza', 'modpack']], versions: [[a1, 'fALzjamp', [required('1KVo5zza', b1)]], [b1, '1KVo5zza']], input: mods, expected: '项目类型或客户端支持不匹配' },
    { name: 'a server-only dependency', projects: [['fALzjamp'], ['P7dR8mSH', 'mod', 'unsupported']], versions: [[a1, 'fALzjamp', [required('P7dR8mSH', b1)]], [b1, 'P7dR8mSH']], input: mods, expected: '项目类型或客户端支持不匹配' },
    { name: 'a version for another game version', projects: [['fALzjamp']], versions: [[a1, 'fALzjamp', [], { gameVersions: ['1.20.1'] }]], input: mods, expected: '版本与目标 Minecraft / 加载器环境不兼容' },
    { name: 'a draft version', projects: [['fALzjamp']], versions: [[a1, 'fALzjamp', [], { status: 'draft' }]], input: mods, expected: '版本与目标 Minecraft / 加载器环境不兼容' },
    {
      name: 'a resource pack dependency of a mod is checked under its own type', projects: [['fALzjamp'], ['GpxZbmCB', 'resourcepack']],
      versions: [[a1, 'fALzjamp', [required('GpxZbmCB')]], [b1, 'GpxZbmCB', [], { filename: 'p.zip', loaders: ['minecraft'] }]],
      input: mods, expected: (files, warnings) => {
        assert.deepEqual(files, [['fALzjamp', a1], ['GpxZbmCB', b1]]);
        assert.equal(warnings.length, 1);
      },
    },
    {
      name: 'two plan files of one type with the same name', projects: [['fALzjamp'], ['P7dR8mSH']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH')], { filename: 'Lib.jar' }], [b1, 'P7dR8mSH', [], { filename: 'lib.JAR' }]], input: mods, expected: '依赖文件重名',
    },
    {
      name: 'exactly 2 GiB passes', projects: [['fALzjamp'], ['P7dR8mSH'], ['AANobbMI'], ['YL57xq9U']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH'), required('AANobbMI'), required('YL57xq9U')], { size: 512 * mib }],
        [b1, 'P7dR8mSH', [], { size: 512 * mib }], [c1, 'AANobbMI', [], { size: 512 * mib }], [d1, 'YL57xq9U', [], { size: 512 * mib }]],
      input: mods, expected: (files) => assert.equal(files.length, 4),
    },
    {
      name: 'more than 2 GiB fails', projects: [['fALzjamp'], ['P7dR8mSH'], ['AANobbMI'], ['YL57xq9U'], ['lfHFW1mp']],
      versions: [[a1, 'fALzjamp', [required('P7dR8mSH'), required('AANobbMI'), required('YL57xq9U'), required('lfHFW1mp')], { size: 512 * mib }],
        [b1, 'P7dR8mSH', [], { size: 512 * mib }], [c1, 'AANobbMI', [], { size: 512 * mib }], [d1, 'YL57xq9U', [], { size: 512 * mib }], [e1, 'lfHFW1mp', [], { size: 1 }]],
      input: mods, expected: '安装文件超过 2 GiB',
    },
    { name: 'a malformed version id', projects: [], versions: [], input: { ...mods, versionId: 'a/b' }, expected: '项目或版本 ID 无效' },
    { name: 'a malformed dependency id', projects: [['fALzjamp']], versions: [[a1, 'fALzjamp', [required('../x')]]], input: mods, expected: '项目或版本 ID 无效' },
  ];
  for (const { name, projects, versions, input, expected } of cases) {
    void test(name, async () => {
      const catalog = catalogWith(projects);
      for (const [id, project, dependencies = [], extra = {}] of versions) {
        const { status, ...spec } = extra as { status?: string };
        const version = buildVersion({ id, project, dependencies: dependencies as [], ...spec });
        if (status) version.status = status;
        catalog.addVersion(version);
      }
      const pending = resolvePlan(input, undefined, catalog.request);
      if (typeof expected === 'string') {
        await assert.rejects(pending, { message: expected });
        return;
      }
      const plan = await pending;
      expected(plan.files.map((file) => [file.projectId, file.versionId]), plan.warnings);
    });
  }

  void test('the 61st project of a walk fails; 60 pass', async () => {
    const chain = (length: number): ModrinthCatalog => {
      const projects = realVersionIds.slice(100, 100 + length);
      const catalog = catalogWith([['fALzjamp'], ...projects.map((id): [string] => [id])]);
      catalog.addVersion(buildVersion({ id: a1, project: 'fALzjamp', dependencies: [required(projects[0]!)] }));
      projects.forEach((project, index) => catalog.addVersion(buildVersion({
        id: realVersionIds[300 + index]!, project, dependencies: index + 1 < projects.length ? [required(projects[index + 1]!)] : [],
      })));
      return catalog;
    };
    assert.equal((await resolvePlan(mods, undefined, chain(59).request)).files.length, 60);
    await assert.rejects(resolvePlan(mods, undefined, chain(60).request), { message: '必需依赖数量超过限制' });
  });

  void test('a cancelled walk stops at the next version', async () => {
    const catalog = catalogWith([['fALzjamp'], ['P7dR8mSH']]);
    catalog.addVersion(buildVersion({ id: a1, project: 'fALzjamp', dependencies: [required('P7dR8mSH')] }));
    catalog.addVersion(buildVersion({ id: b1, project: 'P7dR8mSH' }));
    const controller = new AbortController();
    const routes: string[] = [];
    const fetch = async (route: string): Promise<unknown> => {
      routes.push(route);
      if (route.startsWith('/project/P7dR8mSH/version')) controller.abort(new Error('已取消'));
      return catalog.request(route);
    };
    await assert.rejects(resolvePlan(mods, controller.signal, fetch), { message: '已取消' });
    assert.deepEqual(routes, [`/version/${a1}`, '/project/fALzjamp', '/project/P7dR8mSH',
      '/project/P7dR8mSH/version?include_changelog=false&loaders=%5B%22fabric%22%5D&game_versions=%5B%221.21.1%22%5D']);
  });
});

void describe('details', () => {
  const fabric = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric' };
  const member = (username: string | undefined, role: string | null = 'Member') => ({ team_id: 'BZoBsPo6', role, user: username === undefined ? {} : { username } });

  void test('the real Fabric API project: fields, author line, and a version list of another project left out', async (t) => {
    const { net } = await loopback(t);
    net.file(api, '/v2/project/P7dR8mSH', realAnswer('project-fabric-api.json'));
    net.file(api, '/v2/project/P7dR8mSH/version', realAnswer('project-version-chunky-fabric-1.21.1.json'));
    net.json(api, '/v2/project/P7dR8mSH/members', [member('modmuss50', 'Owner'), member('nameless', null), member(undefined),
      ...['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'].map((name) => member(name))]);
    const project = await details({ ...fabric, projectId: 'P7dR8mSH' });
    assert.deepEqual({ ...project, body: project.body.slice(0, 53) }, {
      id: 'P7dR8mSH', title: 'Fabric API',
      description: 'Lightweight and modular API providing common hooks and intercompatibility measures utilized by mods using the Fabric toolchain.',
      body: 'Fabric API\n\nEssential hooks for modding with Fabric.\n', cover: 'https://cdn.modrinth.com/data/P7dR8mSH/icon.png', categories: ['library'],
      license: 'Apache-2.0', author: 'modmuss50 / p1 / p2 / p3 / p4 / p5 / p6 / p7', downloads: 68102105, followers: 21168,
      published: '2021-01-22T11:04:41.419Z', updated: '2025-08-08T13:30:53.673Z', versions: [],
    });
    const { query } = net.requestsTo(api, '/v2/project/P7dR8mSH/version')[0]!;
    assert.deepEqual([...query.entries()], [['include_changelog', 'false'], ['loaders', '["fabric"]'], ['game_versions', '["1.21.1"]']]);
    await assert.rejects(details({ type: 'resourcepack', gameVersion: '1.21.1', projectId: 'P7dR8mSH' }), { message: '此项目不支持当前客户端安装方式' });
  });

  void test('the real NucleDoom project is server-only and refused', async (t) => {
    const { net } = await loopback(t);
    net.file(api, '/v2/project/GpxZbmCB', realAnswer('project-nucledoom.json'));
    await assert.rejects(details({ ...fabric, gameVersion: '1.21.4', projectId: 'GpxZbmCB' }), { message: '此项目不支持当前客户端安装方式' });
    assert.equal(net.requests.length, 1);
  });

  void test('real version objects: newest first, other projects and versions without a file left out, members failing', async (t) => {
    const { net } = await loopback(t);
    const nucledoom = JSON.parse(realAnswer('project-nucledoom.json')) as Record<string, unknown>;
    net.json(api, '/v2/project/GpxZbmCB', { ...nucledoom, client_side: 'optional', downloads: 'many', followers: undefined, license: null });
    const [newer, older] = JSON.parse(realAnswer('project-nucledoom-versions.json')) as CatalogVersion[];
    const chunky = (JSON.parse(realAnswer('project-version-chunky-fabric-1.21.1.json')) as CatalogVersion[])[0]!;
    net.json(api, '/v2/project/GpxZbmCB/version', [older, { ...newer, id: 'hidden00', files: [] }, chunky, newer, { ...older, id: 'old00000', status: 'draft' }]);
    net.status(api, '/v2/project/GpxZbmCB/members', 500);
    const project = await details({ ...fabric, gameVersion: '1.21.4', projectId: 'GpxZbmCB' });
    assert.deepEqual(project.versions, [
      { id: 'kaPx3ZLL', name: '1.1.0', number: '1.1.0', channel: 'release', gameVersions: ['1.21.4'], loaders: ['fabric'], size: 24489082, published: '2025-04-03T20:55:12.720Z', downloads: 411 },
      { id: 'bkO2SFBF', name: '1.0.0', number: '1.0.0', channel: 'release', gameVersions: ['1.21.4'], loaders: ['fabric'], size: 24476085, published: '2025-04-01T09:35:15.347Z', downloads: 36 },
    ]);
    assert.deepEqual([project.author, project.license, project.downloads, project.followers], ['', '未标明', 0, 0]);
    assert.ok(project.body.startsWith('NucleDoom\nGot bored with modern games'), project.body.slice(0, 80));
    assert.match(project.body, /\n\nDoom running in NucleDoom\n\n/);
  });

  void test('the real Forge version list answer under a Forge context', async (t) => {
    const { net } = await loopback(t);
    net.json(api, '/v2/project/NNAgCjsB', buildProject({ id: 'NNAgCjsB', title: 'EntityCulling', body: '', gameVersions: ['1.12.2'] }));
    net.file(api, '/v2/project/NNAgCjsB/version', realAnswer('versions-entityculling-forge.json'));
    const project = await details({ type: 'mod', gameVersion: '1.12.2', loader: 'forge', projectId: 'NNAgCjsB' });
    assert.deepEqual(project.versions.map((version) => [version.id, version.number, version.size]), [['knltv3Vh', '1.6.3-1.12.2', 41478]]);
    assert.equal(project.body, 'Play doom in Minecraft!', 'an empty body falls back to the description');
    const wrong = await details({ type: 'mod', gameVersion: '1.12.2', loader: 'fabric', projectId: 'NNAgCjsB' });
    assert.deepEqual(wrong.versions, []);
    const [real] = JSON.parse(realAnswer('versions-entityculling-forge.json')) as CatalogVersion[];
    net.json(api, '/v2/project/NNAgCjsB/version', [{ ...real, id: '../knltv3Vh' }]);
    resetRequests();
    await assert.rejects(details({ type: 'mod', gameVersion: '1.12.2', loader: 'forge', projectId: 'NNAgCjsB' }), { message: '项目或版本 ID 无效' });
  });
});

void test('cacheFile: progress in KiB, the file named by its digest, a second call without any request', async (t) => {
  const { net } = await loopback(t);
  const root = await scratchRoot(t);
  const catalog = modrinthCatalog();
  const bytes = Buffer.alloc(5_000, 7);
  const version = buildVersion({ id: 'dPliWter', project: 'fALzjamp', filename: 'Chunky-1.4.16.JAR', bytes });
  catalog.addVersion(version, bytes);
  serveModrinth(net, catalog);
  const file = { ...fileFor(version, 'mod'), title: 'Chunky' };
  const events: CoreEvent[] = [];
  const path = await cacheFile(root, file, (event) => events.push(event));
  assert.equal(path, join(root, 'catalog-cache', `${file.sha512}.jar`));
  assert.deepEqual(events[0], { progress: 0, message: '下载 Chunky · 0 / 5 KiB' });
  assert.deepEqual(events.at(-1), { progress: 1, message: '下载 Chunky · 4 / 5 KiB' });
  assert.deepEqual(await readdir(join(root, 'catalog-cache')), [`${file.sha512}.jar`]);
  const sent = net.requests.length;
  events.length = 0;
  assert.equal(await cacheFile(root, { ...file, title: undefined }, (event) => events.push(event)), path);
  assert.equal(net.requests.length, sent, 'an intact cached file is reused without a request');
  assert.deepEqual(events, []);

  await assert.rejects(cacheFile(root, { ...file, sha512: 'ab'.repeat(64), url: `https://${api}/v2/x.jar` }, () => undefined),
    { message: `下载地址不在受信任来源中：${api}` });
  const [plainName, tampered] = [Buffer.from('no extension'), Buffer.from('tampered')];
  for (const [id, served] of [['knltv3Vh', plainName], ['kaPx3ZLL', tampered]] as const) {
    const entry = buildVersion({ id, project: 'NNAgCjsB', filename: 'LICENSE', bytes: plainName });
    catalog.addVersion(entry, served);
  }
  const unnamed = (id: string) => {
    const [entry] = catalog.versions.get(id)!.files as { url: string; filename: string; size: number; hashes: { sha512: string } }[];
    return { filename: entry!.filename, url: entry!.url, size: entry!.size, sha512: entry!.hashes.sha512 };
  };
  assert.equal(await cacheFile(root, unnamed('knltv3Vh'), () => undefined), join(root, 'catalog-cache', unnamed('knltv3Vh').sha512));
  await rm(join(root, 'catalog-cache', unnamed('knltv3Vh').sha512));
  await assert.rejects(cacheFile(root, unnamed('kaPx3ZLL'), () => undefined), { message: '文件完整性校验失败' });
  assert.deepEqual(await readdir(join(root, 'catalog-cache')), [`${file.sha512}.jar`], 'a failed download leaves no partial file');
});
