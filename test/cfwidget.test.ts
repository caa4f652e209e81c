// The widget fallback: request spacing, cancellation, mapping rules and the
// item cache, against the loopback internet with an injected clock.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { mapFile, project, resetWidget, resolveFiles, type WidgetAnswer } from '../src/cfwidget.ts';
import { curseHosts } from '../src/endpoints.ts';
import { respond, startInternet, type Internet } from './support/internet.ts';

interface FakeClock {
  now: () => number;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Requested delays in call order, including zero waits and those whose signal was already
   * aborted.
   */
  waits: number[];
  advance: (ms: number) => void;
}

/** A clock under the test's control; its waits advance it unless `still`. */
function fakeClock(still = false): FakeClock {
  // An arbitrary non-zero start; the tests depend only on differences between readings.
  let time = 5_000_000;
  const waits: number[] = [];
  return {
    now: () => time, waits, advance: (ms) => {
      time += ms;
    },
    sleep: async (ms, signal) => {
      // Recorded before the abort check, so a cancelled wait still shows up in `waits`.
      waits.push(ms);
      signal?.throwIfAborted();
      if (!still) time += ms;
    },
  };
}

/**
 * Builds an answer that passes the mapping checks for Mods. `file` is split off because its fields
 * override the single file entry, while the remaining changes replace top-level fields; left in
 * `rest`, it would become a stray top-level property.
 */
function answer(id: number, fileID: number, changes: Partial<WidgetAnswer> & { file?: object } = {}): WidgetAnswer {
  const { file, ...rest } = changes;
  return {
    id, game: 'minecraft', type: 'Mods', title: 'Title',
    files: [{ id: fileID, name: `m${fileID}.jar`, filesize: 10, url: `https://www.curseforge.com/minecraft/mc-mods/slug/files/${fileID}`, display: 'D', ...file }],
    ...rest,
  };
}

async function setup(t: TestContext, still = false): Promise<{ net: Internet; clock: FakeClock }> {
  const net = await startInternet();
  t.after(() => net.close());
  const clock = fakeClock(still);
  // Module state outlives a test, so the clock is installed here and reset again afterwards;
  // otherwise spacing and cached items would leak into the next test.
  resetWidget(clock);
  t.after(() => resetWidget());
  // Every numeric path answers with a file id ten times the project id, so project 3 offers file
  // 30. References in the tests must follow that rule to resolve.
  net.route(curseHosts.widget, /^\/\d+$/, (req, res) => {
    const id = Number(req.url?.slice(1));
    respond(res, { body: JSON.stringify(answer(id, id * 10)) });
  });
  return { net, clock };
}

void test('project reads are reserved 500 ms apart and a cancellation ends the wait', async (t) => {
  const { net, clock } = await setup(t);
  await project(1);
  await project(2);
  clock.advance(200);
  await project(3);
  // The first read goes at once. The second comes at the same instant and waits the full 500,
  // which moves the clock; after 200 ms more, the third has 300 left.
  assert.deepEqual(clock.waits, [0, 500, 300]);
  assert.ok(net.requests.every((request) => request.headers['user-agent'] === 'OrvelLauncher/0.1.0' && request.headers.accept === 'application/json'));
  const controller = new AbortController();
  const real = new AbortController();
  // No fake clock from here on: its sleep returns at once, which would leave no wait to cancel.
  // Project 4 takes the free slot, so project 5 has to wait when the abort arrives.
  resetWidget();
  await project(4, real.signal);
  const pending = project(5, controller.signal);
  controller.abort(new Error('stopped'));
  await assert.rejects(pending, { message: 'stopped' });
  // Rejecting is not enough: the cancelled read must also never reach the network.
  assert.equal(net.requests.filter((request) => request.path === '/5').length, 0);
});

void test('widget answers: status, identity and file list are checked', async (t) => {
  const { net } = await setup(t);
  // The loop requests project 7 each time, so the answer for id 8 fails on identity alone. The 301
  // is reported as a status like the 404, not followed.
  const cases: { body?: string; status?: number; dropAfter?: number; message: string }[] = [
    { body: '{"id": 7, "game": "minecraft"}', dropAfter: 4, message: 'CFWidget 连接失败，请检查网络后重试' },
    { status: 404, message: 'CFWidget 项目 7 暂不可用（HTTP 404），请稍后继续安装' },
    { status: 301, message: 'CFWidget 项目 7 暂不可用（HTTP 301），请稍后继续安装' },
    { body: JSON.stringify(answer(8, 1)), message: 'CFWidget 项目信息不匹配' },
    { body: JSON.stringify({ ...answer(7, 1), game: 'wow' }), message: 'CFWidget 项目信息不匹配' },
    { body: JSON.stringify({ ...answer(7, 1), files: {} }), message: 'CFWidget 项目信息不匹配' },
  ];
  for (const { body, status, dropAfter, message } of cases) {
    net.answer(curseHosts.widget, '/7', { status, body, dropAfter });
    await assert.rejects(project(7), { message }, message);
  }
  await assert.rejects(project(0), { message: 'CurseForge 项目 ID 无效' });
});

void test('mapping takes only the exact file, with the folder by type text and the exact file page', () => {
  const reference = { projectID: 3, fileID: 30 };
  // The type and extension match regardless of case, yet the file name keeps its own. The page
  // loses its query and fragment but keeps the trailing slash.
  assert.deepEqual(mapFile(reference, answer(3, 30, { type: 'Resource PACKS', file: { name: 'P.ZIP', url: 'https://curseforge.com/minecraft/texture-packs/p/files/30/?q=1#f' } })), {
    projectID: 3, fileID: 30, title: 'Title', path: 'resourcepacks/P.ZIP', filename: 'P.ZIP', size: 10, sha1: null, url: null,
    page: 'https://curseforge.com/minecraft/texture-packs/p/files/30/', blocked: true, verification: 'manual-name-size', metadataSource: 'CFWidget',
  });
  // Each case changes one field of an otherwise valid answer, so only the named check can fail.
  // The size is one byte above 1 GiB.
  const cases: { changes: Partial<WidgetAnswer> & { file?: object }; message: string }[] = [
    { changes: { file: { id: 31 } }, message: 'CFWidget 未提供精确文件（项目 3 / 文件 30）；不会替换为最新版' },
    { changes: { type: 'Worlds' }, message: 'CFWidget 不支持的内容类型：Worlds' },
    { changes: { file: { name: 'a/b.jar' } }, message: 'CFWidget 文件信息无效' },
    { changes: { file: { filesize: 1024 ** 3 + 1 } }, message: 'CFWidget 文件信息无效' },
    { changes: { file: { name: 'mod.zip' } }, message: 'CFWidget 文件扩展名不匹配' },
    { changes: { file: { url: 'https://www.curseforge.com/minecraft/mc-mods/slug/files/29' } }, message: 'CFWidget 官方文件页不匹配' },
    { changes: { file: { url: 'https://cfwidget.example/minecraft/mc-mods/slug/files/30' } }, message: 'CFWidget 官方文件页不匹配' },
  ];
  for (const { changes, message } of cases) assert.throws(() => mapFile(reference, answer(3, 30, changes)), { message }, message);
  // An empty project title falls back to the file's `display` text.
  assert.equal(mapFile(reference, answer(3, 30, { title: '' })).title, 'D');
});

void test('resolution caches items for 10 minutes, hands out copies and drops the oldest of 2000', async (t) => {
  // Waits do not move this clock, so only the cache size can drop an entry.
  const { net, clock } = await setup(t, true);
  const refs = (ids: number[]): { files: { projectID: number; fileID: number; required: boolean }[] } => ({
    files: ids.map((id) => ({ projectID: id, fileID: id * 10, required: true })),
  });
  // The optional file yields no item and costs no request, as the count of 1 below confirms.
  const first = await resolveFiles({ files: [...refs([1]).files, { projectID: 2, fileID: 20, required: false }] });
  assert.deepEqual(first.map((item) => item.path), ['mods/m10.jar']);
  // Editing a returned item must not alter the cached one, which the next read checks.
  first[0]!.title = 'changed';
  clock.advance(599_000);
  assert.equal((await resolveFiles(refs([1])))[0]!.title, 'Title');
  assert.equal(net.requests.length, 1);
  // The entry is now 601 s old, past the 600 s limit. The cache hit at 599 s did not renew its
  // age, hence a second request.
  clock.advance(2_000);
  await resolveFiles(refs([1]));
  assert.equal(net.requests.length, 2);

  // Ids 2 to 2001 add 2000 entries to the one held, pushing out project 1. With a moving clock,
  // 2000 waits of 500 ms would take 1000 s and expire entries by age instead.
  await resolveFiles(refs(Array.from({ length: 2000 }, (_, index) => index + 2)));
  assert.equal(net.requests.length, 2002);
  // Project 2001 is still cached, so the single extra request is for project 1.
  await resolveFiles(refs([2001, 1]));
  assert.equal(net.requests.length, 2003, 'the oldest entry (project 1) was dropped');
  assert.equal(net.requests.at(-1)!.path, '/1');
  // Project 6 offers file 60, not 50. One unresolved required file rejects the whole call, even
  // though project 5 resolves.
  await assert.rejects(resolveFiles({ files: [...refs([5]).files, { projectID: 6, fileID: 50, required: true }] }), { message: 'CFWidget 未提供精确文件（项目 6 / 文件 50）；不会替换为最新版' });
});
