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
import { buildProject, buildVersion, modrinthCatalog, realAnswer, serveModrinth, type ModrinthCatalog } from './support/modrinth-fixture.ts';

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

describe('request', () => {
  test('a repeated search sends one request and gives an independent copy; POST carries its JSON body', async (t) => {
    const { net } = await loopback(t);
    net.json(api, '/v2/search', { hits: [{ project_id: 'P7dR8mSH', title: 'Fabric API' }], total_hits: 1 });
    net.json(api, '/v2/version_files/update', { ok: true });
    const input = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', query: 'fabric' };
    const first = await search(input);
    first.hits[0]!.title = 'changed';
    const second = await search(input);
    assert.equal(second.hits[0]!.title, 'Fabric API');
    assert.equal(net.requestsTo(api, '/v2/search').length, 1);
    const seen = net.requestsTo(api, '/v2/search')[0]!;
    assert.equal(seen.method, 'GET');
    assert.match(String(seen.headers['user-agent']), /^OrvelLauncher\/\d/);

    const payload = { hashes: ['a'], algorithm: 'sha512' };
    assert.deepEqual(await request('/version_files/update', undefined, payload), { ok: true });
    await request('/version_files/update', undefined, payload);
    await request('/version_files/update', undefined, { ...payload, hashes: ['b'] });
    const posts = net.requestsTo(api, '/v2/version_files/update');
    assert.equal(posts.length, 2, 'the body is part of the cache key');
    assert.equal(posts[0]!.method, 'POST');
    assert.equal(posts[0]!.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(posts[0]!.body.toString()), payload);
  });

  test('the earliest inserted answer is evicted first; replacing an expired one does not move it', async (t) => {
    const { net, clock } = await loopback(t);
    net.route(api, /^\/v2\/project\//, (req, res) => res.end(JSON.stringify({ path: req.url })));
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
    test(`429 with retry-after ${header ?? '(none)'} blocks uncached requests for ${seconds} s, cached answers still served`, async (t) => {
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

  test('failures: redirects and other statuses, 12 MiB + 1, an endless answer, invalid JSON, a time-out', async (t) => {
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

describe('contexts and search', () => {
  test('context table', () => {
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

  test('facets and query keys in order, read from the recorded requests', async (t) => {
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

  test('search input and answers are checked', async (t) => {
    const { net } = await loopback(t);
    const base = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', query: '' };
    const refused: [object, string][] = [
      [{ ...base, query: 'x'.repeat(121) }, '搜索词过长'], [{ ...base, query: undefined }, '搜索词过长'],
      [{ ...base, offset: -1 }, '分页无效'], [{ ...base, offset: 10_000 }, '分页无效'], [{ ...base, offset: 1.5 }, '分页无效'],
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

test('fileFor table', () => {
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

test('plain and date tables', () => {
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
