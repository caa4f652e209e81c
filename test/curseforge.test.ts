// CurseForge pack resolution, CDN installation and manual completion against
// the loopback internet, driven by the real Nomi-CEu manifest.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { resetWidget } from '../src/cfwidget.ts';
import { importManual, installFiles, officialPage, resolveFiles, validateKey, type FileItem, type Manifest } from '../src/curseforge.ts';
import { curseHosts, hosts } from '../src/endpoints.ts';
import type { CoreEvent } from '../src/tasks.ts';
import { respond, startInternet, type Internet } from './support/internet.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { freshCore } from './support/scripted-core.ts';
import { writeZip } from './support/zip-bytes.ts';

const manifest = JSON.parse(await readFile(new URL('packs/curseforge-nomi-ceu/manifest.json', realFixtures), 'utf8')) as Manifest;
const userAgent = 'OrvelLauncher/0.1.0';
const key = 'cf-Test_key.0123456789';

function sha(algorithm: string, data: Buffer | string): string {
  return createHash(algorithm).update(data).digest('hex');
}

/** Generated project and file records for every manifest reference. */
function records(projectID: number, fileID: number, changes: { project?: object; file?: object } = {}): { project: object; file: object } {
  return {
    project: {
      id: projectID, gameId: 432, classId: 6, name: `Project ${projectID}`, allowModDistribution: true, isAvailable: true,
      links: { websiteUrl: `https://www.curseforge.com/minecraft/mc-mods/p${projectID}` }, ...changes.project,
    },
    file: {
      id: fileID, modId: projectID, gameId: 432, isServerPack: false, fileName: `f${fileID}.jar`, displayName: `F ${fileID}`, fileLength: 100 + (fileID % 50),
      hashes: [{ algo: 1, value: sha('sha1', String(fileID)) }], isAvailable: true, downloadUrl: `https://${curseHosts.edgeCdn}/files/${fileID}/f${fileID}.jar`, ...changes.file,
    },
  };
}

type Shape = (projectID: number, fileID: number) => { project?: object | null; file?: object | null };

/** Serves POST /mods and /mods/files under a root, shaped per reference (null leaves a record out). */
function serveBatches(net: Internet, host: string, root: string, shape: Shape = () => ({})): void {
  const byProject = new Map(manifest.files.map((file) => [file.projectID, file.fileID]));
  const byFile = new Map(manifest.files.map((file) => [file.fileID, file.projectID]));
  const answer = (list: unknown[]): string => JSON.stringify({ data: list });
  net.route(host, `${root}/mods`, (_req, res, body) => {
    const ids = (JSON.parse(body.toString()) as { modIds: number[] }).modIds;
    respond(res, { body: answer(ids.flatMap((id) => {
      const changes = shape(id, byProject.get(id) as number);
      return changes.project === null ? [] : [records(id, byProject.get(id) as number, changes as { project?: object }).project];
    })) });
  });
  net.route(host, `${root}/mods/files`, (_req, res, body) => {
    const ids = (JSON.parse(body.toString()) as { fileIds: number[] }).fileIds;
    respond(res, { body: answer(ids.flatMap((id) => {
      const changes = shape(byFile.get(id) as number, id);
      return changes.file === null ? [] : [records(byFile.get(id) as number, id, changes as { file?: object }).file];
    })) });
  });
}

/** The widget answers every project with its one manifest file, as a "Mods" project. */
function serveWidget(net: Internet): void {
  const byProject = new Map(manifest.files.map((file) => [file.projectID, file.fileID]));
  net.route(curseHosts.widget, /^\/\d+$/, (req, res) => {
    const id = Number(req.url?.slice(1));
    const fileID = byProject.get(id) as number;
    respond(res, { body: JSON.stringify({
      id, game: 'minecraft', type: 'Mods', title: `Widget ${id}`,
      files: [{ id: fileID, name: `f${fileID}.jar`, filesize: 100 + (fileID % 50), url: `https://www.curseforge.com/minecraft/mc-mods/p${id}/files/${fileID}?x=1`, display: 'd' }],
      download: { id: 1, name: 'newer.jar' },
    }) });
  });
}

/** A clock whose waits pass at once, advancing the time they waited. */
function instantClock(): { now: () => number; sleep: (ms: number, signal?: AbortSignal) => Promise<void> } {
  let time = 1_000_000;
  return { now: () => time, sleep: async (ms, signal) => {
    signal?.throwIfAborted();
    time += ms;
  } };
}

async function setup(t: TestContext): Promise<{ net: Internet; events: CoreEvent[]; report: (event: CoreEvent) => void }> {
  const net = await startInternet();
  t.after(() => net.close());
  await freshCore(t);
  resetWidget(instantClock());
  t.after(() => resetWidget());
  const events: CoreEvent[] = [];
  return { net, events, report: (event) => events.push(event) };
}

function logs(events: CoreEvent[]): string[] {
  return events.flatMap((event) => (typeof event.log === 'string' ? [event.log] : []));
}

void test('the real manifest resolves in batches of 50: with a key on the official API, without one on the proxy', async (t) => {
  const cases = [
    { label: 'key', key, host: curseHosts.api, root: '/v1' },
    { label: 'no key', key: '', host: curseHosts.proxy, root: '/curseforge/v1' },
  ];
  for (const entry of cases) {
    const { net } = await setup(t);
    const restricted = manifest.files[3]!.projectID;
    // Without a key, an absent permission forbids the download; with a key only false does.
    serveBatches(net, entry.host, entry.root, (projectID) => (projectID === restricted ? { project: { allowModDistribution: undefined } } : {}));
    const items = await resolveFiles(manifest, entry.key);
    assert.equal(items.length, 129, entry.label);
    assert.deepEqual(items.map((item) => item.fileID), manifest.files.map((file) => file.fileID), entry.label);
    const posts = net.requests.map((request) => `${request.method} ${request.host}${request.path}`);
    assert.deepEqual(posts, [1, 2, 3].flatMap(() => [`POST ${entry.host}${entry.root}/mods`, `POST ${entry.host}${entry.root}/mods/files`]), entry.label);
    assert.deepEqual(JSON.parse(net.requests[4]!.body.toString()), { modIds: manifest.files.slice(100).map((file) => file.projectID) });
    for (const request of net.requests) {
      assert.equal(request.headers['user-agent'], userAgent);
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers['x-api-key'], entry.key || undefined, entry.label);
    }
    const item = items[3]!;
    assert.equal(item.blocked, entry.key === '', entry.label);
    assert.equal(item.url === null, entry.key === '', entry.label);
    assert.equal(item.metadataSource, entry.key ? undefined : 'MCIM');
    assert.equal(item.verification, undefined);
    assert.equal(item.page, `https://www.curseforge.com/minecraft/mc-mods/p${item.projectID}/files/${item.fileID}`);
    assert.deepEqual({ ...items[0], projectID: 0 }, {
      projectID: 0, fileID: manifest.files[0]!.fileID, title: `Project ${manifest.files[0]!.projectID}`, version: `F ${manifest.files[0]!.fileID}`, path: `mods/f${manifest.files[0]!.fileID}.jar`,
      filename: `f${manifest.files[0]!.fileID}.jar`, size: 100 + (manifest.files[0]!.fileID % 50), sha1: sha('sha1', String(manifest.files[0]!.fileID)),
      url: `https://${curseHosts.edgeCdn}/files/${manifest.files[0]!.fileID}/f${manifest.files[0]!.fileID}.jar`,
      page: `https://www.curseforge.com/minecraft/mc-mods/p${manifest.files[0]!.projectID}/files/${manifest.files[0]!.fileID}`, blocked: false,
      ...(entry.key ? {} : { metadataSource: 'MCIM' }),
    }, entry.label);
  }
});

void test('a failing proxy switches to the widget once; a file the proxy omits or gives without SHA-1 alone goes there', async (t) => {
  {
    const { net, events, report } = await setup(t);
    net.answer(curseHosts.proxy, /.*/, { status: 503 });
    serveWidget(net);
    const items = await resolveFiles(manifest, '', undefined, report);
    assert.equal(items.length, 129);
    assert.ok(items.every((item) => item.verification === 'manual-name-size' && item.blocked && item.sha1 === null && item.metadataSource === 'CFWidget'));
    assert.equal(items[0]!.page, `https://www.curseforge.com/minecraft/mc-mods/p${manifest.files[0]!.projectID}/files/${manifest.files[0]!.fileID}`);
    assert.deepEqual(logs(events), ['MCIM 暂不可用，转为 CFWidget 官方页面手动补齐。']);
    // One proxy request (the first of the first batch), then only the widget.
    assert.equal(net.requests.filter((request) => request.host === curseHosts.proxy).length, 1);
    assert.equal(net.requests.filter((request) => request.host === curseHosts.widget).length, 129);
    assert.ok(net.requests.every((request) => request.headers['x-api-key'] === undefined && request.headers['user-agent'] === userAgent));
    assert.ok(events.some((event) => event.message === '读取免密钥文件清单 0 / 129 · MCIM（第三方）'));
  }
  {
    const { net, events, report } = await setup(t);
    const [omitted, unhashed] = [manifest.files[10]!.projectID, manifest.files[60]!.projectID];
    serveBatches(net, curseHosts.proxy, '/curseforge/v1', (projectID) => (projectID === omitted ? { file: null } : projectID === unhashed ? { file: { hashes: [{ algo: 2, value: 'ab' }] } } : {}));
    serveWidget(net);
    const items = await resolveFiles(manifest, '', undefined, report);
    const widget = items.filter((item) => item.metadataSource === 'CFWidget').map((item) => item.projectID);
    assert.deepEqual(widget, [omitted, unhashed]);
    assert.deepEqual(logs(events), []);
  }
});

void test('with a key, a record missing from the official answer fails the resolution with its ids', async (t) => {
  const { net } = await setup(t);
  const gone = manifest.files[7]!;
  serveBatches(net, curseHosts.api, '/v1', (projectID) => (projectID === gone.projectID ? { project: null } : {}));
  await assert.rejects(resolveFiles(manifest, key), {
    message: `CurseForge 未提供所需文件信息（项目 ${gone.projectID} / 文件 ${gone.fileID}），无法校验；请检查项目访问权限或向整合包作者获取完整客户端包`,
  });
});

void test('official API and proxy failures carry their labels', async (t) => {
  const { net } = await setup(t);
  const cases: { answer: Parameters<Internet['answer']>[2]; message: string }[] = [
    { answer: { status: 401 }, message: 'CurseForge API Key 无效或没有访问权限' },
    { answer: { status: 429 }, message: 'CurseForge API 请求过于频繁，请稍后继续安装' },
    { answer: { status: 500 }, message: 'CurseForge API 请求失败（HTTP 500）' },
    { answer: { status: 302, headers: { location: 'https://api.curseforge.com/v1/other' } }, message: 'CurseForge API 连接失败，请检查网络后重试' },
    { answer: { body: 'not json' }, message: 'CurseForge API 响应格式无效' },
    { answer: { status: 200, headers: { 'content-length': 10 }, body: '{"data"', dropAfter: 3 }, message: 'CurseForge API 连接失败，请检查网络后重试' },
    { answer: { endless: true }, message: 'CurseForge API 响应过大' },
  ];
  for (const { answer, message } of cases) {
    net.answer(curseHosts.api, '/v1/mods', answer);
    await assert.rejects(resolveFiles(manifest, key), { message }, message);
  }
  await assert.rejects(resolveFiles(manifest, 'bad\n'), { message: 'CurseForge API Key 格式无效' });
});

void test('key form: printable ASCII up to 1024 characters, empty for none', () => {
  for (const good of ['', 'a', '$2a$10$abcDEF./xyz', 'x'.repeat(1024)]) assert.equal(validateKey(good), good);
  for (const bad of ['bad\n', 'a b', 'x'.repeat(1025), 'ключ', 'key\u00a0', 'tab\t', 42]) {
    assert.throws(() => validateKey(bad), { message: 'CurseForge API Key 格式无效' }, String(bad));
  }
});

void test('official pages: the site under either name below /minecraft/, query and fragment dropped', () => {
  assert.equal(officialPage('https://www.curseforge.com/minecraft/mc-mods/jei/?a=1#b', 5), 'https://www.curseforge.com/minecraft/mc-mods/jei/files/5');
  assert.equal(officialPage('https://curseforge.com/minecraft/texture-packs/x'), 'https://curseforge.com/minecraft/texture-packs/x');
  for (const bad of ['http://www.curseforge.com/minecraft/x', 'https://www.curseforge.com/wow/x', 'https://evil.example/minecraft/x', 'https://u:p@www.curseforge.com/minecraft/x', 42]) {
    assert.throws(() => officialPage(bad, 1), { message: 'CurseForge 项目页面无效' }, String(bad));
  }
});

function item(fields: Partial<FileItem> & Pick<FileItem, 'fileID' | 'filename' | 'size'>): FileItem {
  return {
    projectID: fields.fileID + 1000, title: fields.filename, path: `mods/${fields.filename}`, sha1: null, url: null,
    page: `https://www.curseforge.com/minecraft/mc-mods/p/files/${fields.fileID}`, blocked: false, ...fields,
  };
}

void test('CDN installation: the key reaches the edge host only, 403 turns into a missing file without a key and fails with one', async (t) => {
  const { net, events, report } = await setup(t);
  const [a, b, refused] = [Buffer.from('alpha bytes'), Buffer.from('beta bytes!!'), Buffer.from('refused')];
  net.file(curseHosts.edgeCdn, '/files/a.jar', a);
  net.answer(curseHosts.edgeCdn, '/files/b.jar', { status: 302, headers: { location: `https://${curseHosts.fileCdn}/files/b.jar` } });
  net.file(curseHosts.fileCdn, '/files/b.jar', b);
  net.answer(curseHosts.edgeCdn, '/files/r.jar', { status: 403 });
  const items = [
    item({ fileID: 1, filename: 'a.jar', size: a.length, sha1: sha('sha1', a), url: `https://${curseHosts.edgeCdn}/files/a.jar` }),
    item({ fileID: 2, filename: 'b.jar', size: b.length, sha1: sha('sha1', b), url: `https://${curseHosts.edgeCdn}/files/b.jar` }),
    item({ fileID: 3, filename: 'r.jar', size: refused.length, sha1: sha('sha1', refused), url: `https://${curseHosts.edgeCdn}/files/r.jar` }),
    item({ fileID: 4, filename: 'blocked.jar', size: 5, sha1: sha('sha1', 'xxxxx'), blocked: true }),
  ];
  const game = join(await freshCoreDir(t), 'game');
  const missing = await installFiles(items, game, report, undefined, '');
  assert.deepEqual(missing.map((entry) => [entry.fileID, entry.blocked, entry.url]).sort(), [[3, true, null], [4, true, null]]);
  assert.deepEqual(logs(events), ['r.jar 的官方 CDN 要求鉴权，请从官方文件页下载并导入。']);
  assert.deepEqual(await readFile(join(game, 'mods/b.jar')), b);
  assert.ok(net.requests.every((request) => request.headers['x-api-key'] === undefined));

  net.requests.length = 0;
  await assert.rejects(installFiles(items, game, report, undefined, key), { message: 'CurseForge 下载鉴权失败，请检查 API Key 或从官方页面获取文件' });
  const placed = await installFiles(items.slice(0, 2).map((entry) => ({ ...entry, path: `mods/k-${entry.filename}` })), game, report, undefined, key);
  assert.deepEqual(placed, []);
  const seen = net.requests.map((request) => [request.host, request.headers['x-api-key']]);
  assert.ok(seen.some(([host, sent]) => host === curseHosts.edgeCdn && sent === key));
  assert.ok(seen.some(([host]) => host === curseHosts.fileCdn));
  for (const [host, sent] of seen) assert.equal(sent, host === curseHosts.edgeCdn ? key : undefined, String(host));
  // Files already in place cost no request.
  net.requests.length = 0;
  assert.deepEqual(await installFiles(items.slice(0, 2), game, report, undefined, ''), []);
  assert.deepEqual(net.requests, []);
});

async function freshCoreDir(t: TestContext): Promise<string> {
  return (await freshCore(t)).base;
}

void test('a Modrinth copy whose SHA-1 differs from the CurseForge one is deleted', async (t) => {
  const { net, report } = await setup(t);
  const bytes = Buffer.from('modrinth copy');
  net.file(hosts.modrinthCdn, '/data/x/copy.jar', bytes);
  const copy = item({
    fileID: 9, filename: 'copy.jar', size: bytes.length, sha1: sha('sha1', 'something else'), sha512: sha('sha512', bytes),
    url: `https://${hosts.modrinthCdn}/data/x/copy.jar`, alternateSource: 'Modrinth',
  });
  const game = join(await freshCoreDir(t), 'game');
  await assert.rejects(installFiles([copy], game, report, undefined, key), { message: '备用来源与 CurseForge SHA-1 不一致' });
  assert.deepEqual(await readdir(join(game, 'mods')), []);
  assert.ok(net.requests.every((request) => request.headers['x-api-key'] === undefined));
});

void test('manual import: size first, SHA-1 items without receipt, widget items with one receipt that a changed byte voids', async (t) => {
  const { report } = await setup(t);
  const base = await freshCoreDir(t);
  const game = join(base, 'game');
  const mcmeta = await readFile(new URL('packs/resourcepack-accuratetextures/pack.mcmeta', realFixtures));
  const pack = await writeZip(join(base, 'Pack.zip'), { 'pack.mcmeta': mcmeta });
  const packSize = (await stat(pack)).size;
  const jar = join(base, 'exact.jar');
  await writeFile(jar, 'exact jar bytes');
  const widget = item({ fileID: 20, projectID: 2, filename: 'Pack.zip', size: packSize, path: 'resourcepacks/Pack.zip', blocked: true, verification: 'manual-name-size' });
  const exact = item({ fileID: 21, projectID: 3, filename: 'other-name.jar', size: 15, sha1: sha('sha1', 'exact jar bytes'), blocked: true });
  const items = [widget, exact];
  const stray = join(base, 'stray.jar');
  await writeFile(stray, 'x');
  await assert.rejects(importManual(items, [stray], game), { message: '所选文件不在整合包所需清单中：stray.jar' });
  const renamed = join(base, 'renamed.zip');
  await writeFile(renamed, await readFile(pack));
  await assert.rejects(importManual(items, [renamed], game), { message: '所选文件与整合包版本、文件名或 SHA-1 不匹配：renamed.zip' });

  assert.deepEqual(await importManual(items, [jar], game), [21]);
  assert.deepEqual(await readFile(join(game, 'mods/other-name.jar'), 'utf8'), 'exact jar bytes');
  await assert.rejects(stat(join(game, '.orvel-manual-receipts.json')));

  const receiptsFile = join(game, '.orvel-manual-receipts.json');
  for (let round = 0; round < 2; round++) {
    assert.deepEqual(await importManual(items, [pack], game), [20]);
    const receipts = JSON.parse(await readFile(receiptsFile, 'utf8')) as unknown[];
    assert.deepEqual(receipts, [{ projectID: 2, fileID: 20, path: 'resourcepacks/Pack.zip', size: packSize, sha256: sha('sha256', await readFile(pack)), verification: 'user-selected-file' }]);
  }
  assert.deepEqual((await readdir(join(game, 'resourcepacks'))), ['Pack.zip']);
  assert.deepEqual(await installFiles(items, game, report, undefined, ''), []);
  const placed = await readFile(join(game, 'resourcepacks/Pack.zip'));
  placed[placed.length - 1] ^= 1;
  await writeFile(join(game, 'resourcepacks/Pack.zip'), placed);
  assert.deepEqual((await installFiles(items, game, report, undefined, '')).map((entry) => entry.fileID), [20]);
});
