import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  activityLog, cancelTask, emit, exportDiagnostics, requireIdle, sendPerFrame, setEventSink, setGameRunningCheck,
  setUpdateInstallingCheck, task, taskChangeCount, taskState, type CoreEvent,
} from '../src/tasks.ts';
import { freshCore } from './support/scripted-core.ts';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

/** Collects the events sent to the window for the rest of the test. */
function recordEvents(t: { after: (fn: () => void) => void }): CoreEvent[] {
  const sent: CoreEvent[] = [];
  setEventSink((event) => sent.push(event));
  t.after(() => setEventSink(null));
  return sent;
}

function cancelledByAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
}

void test('a task reports its start and end, counted, and a second task is refused while it runs', async (t) => {
  const sent = recordEvents(t);
  const before = taskChangeCount();
  const gate = deferred<string>();
  const first = task('安装游戏', () => gate.promise);
  await assert.rejects(task('复制游戏实例', async () => 'second'), { message: '已有任务正在执行，请等待或取消' });
  assert.deepEqual(taskState(), { label: '安装游戏', message: '安装游戏', progress: 0 });
  assert.throws(() => requireIdle(), { message: '请先等待当前任务或游戏结束' });
  gate.resolve('done');
  assert.equal(await first, 'done');
  assert.equal(taskState(), null);
  // Each start and end counts once, so the window can tell a snapshot read before an event it showed.
  assert.deepEqual(sent, [{ task: { label: '安装游戏', message: '安装游戏', progress: 0 }, taskChanges: before + 1 }, { task: null, taskChanges: before + 2 }]);
  assert.equal(taskChangeCount(), before + 2);
  requireIdle();
});

void test('requireIdle also refuses while a game runs or an update is being installed', (t) => {
  t.after(() => { setGameRunningCheck(() => false); setUpdateInstallingCheck(() => false); });
  for (const [game, update, busy] of [[true, false, true], [false, true, true], [false, false, false]]) {
    setGameRunningCheck(() => game);
    setUpdateInstallingCheck(() => update);
    if (busy) assert.throws(() => requireIdle(), { message: '请先等待当前任务或游戏结束' });
    else requireIdle();
  }
});

void test('task failures: cancellation is translated unless recovery is needed', async (t) => {
  const recovery = Object.assign(new Error('内容回滚未完成'), { recoveryNeeded: true });
  const plain = new Error('下载失败 HTTP 500：example');
  const cases: { name: string; cancel: boolean; action: (signal: AbortSignal) => Promise<never>; expected: Error | { message: string } }[] = [
    { name: 'cancelled download', cancel: true, action: cancelledByAbort, expected: { message: '任务已取消；已下载的缓存可在重试时复用' } },
    { name: 'cancelled, rollback failed', cancel: true, action: async (signal) => { await cancelledByAbort(signal).catch(() => {}); throw recovery; }, expected: recovery },
    { name: 'failure without cancellation', cancel: false, action: async () => { throw plain; }, expected: plain },
  ];
  for (const { name, cancel, action, expected } of cases) {
    const sent = recordEvents(t);
    const running = task('测试', action);
    if (cancel) cancelTask();
    const failure = await running.then(() => assert.fail(name), (error: unknown) => error);
    if (expected instanceof Error) assert.equal(failure, expected, name);
    else assert.equal((failure as Error).message, expected.message, name);
    assert.deepEqual(sent.at(-1), { task: null, taskChanges: taskChangeCount() }, name);
    assert.equal(taskState(), null, name);
  }
});

void test('cancel task without an active task does nothing', async () => {
  cancelTask();
  assert.equal(await task('下一个', async (signal) => signal.aborted), false);
});

void test('progress is merged into the task state and sent at most every 100 ms, except progress 1', async (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 10_000 });
  const sent = recordEvents(t);
  const gate = deferred();
  const running = task('安装游戏', () => gate.promise);
  const stats = { done: 3, total: 9, cached: 0, active: 2, parallel: 2, receivedBytes: 30, totalBytes: 90, transferredBytes: 30, bytesPerSecond: 10 };
  emit({ progress: 0.1, message: 'a' });
  t.mock.timers.tick(20);
  emit({ progress: 0.2, message: 'b', downloadStats: stats });
  t.mock.timers.tick(20);
  emit({ progress: 0.3, message: 'c' });
  assert.deepEqual(taskState(), { label: '安装游戏', message: 'c', progress: 0.3, downloadStats: stats });
  emit({ log: 'line during throttle' });
  emit({ progress: 1, message: 'd' });
  t.mock.timers.tick(99);
  emit({ progress: 0.4, message: 'e' });
  t.mock.timers.tick(1);
  emit({ progress: 0.5, message: 'f' });
  gate.resolve();
  await running;
  assert.deepEqual(sent.map((event) => event.message ?? event.log ?? (event.task === null ? 'end' : 'start')), [
    'start', 'a', 'line during throttle', 'd', 'f', 'end',
  ]);
});

void test('progress without a task is throttled but leaves no task state', (t) => {
  t.mock.timers.enable({ apis: ['Date', 'setTimeout'], now: Date.now() + 20_000 });
  const sent = recordEvents(t);
  emit({ progress: 0.5, message: 'x' });
  emit({ progress: 0.6, message: 'y' });
  assert.equal(taskState(), null);
  assert.deepEqual(sent, [{ progress: 0.5, message: 'x' }]);
  t.mock.timers.tick(100);
  assert.deepEqual(sent, [{ progress: 0.5, message: 'x' }, { progress: 0.6, message: 'y' }]);
});

/** Runs `at` (time in ms from now → action) with the mocked clock in steps of 1 ms, so that timers see their own time. */
async function timeline(t: TestContext, until: number, at: Map<number, () => unknown>): Promise<void> {
  for (let time = 0; time <= until; time += 1) {
    await at.get(time)?.();
    t.mock.timers.tick(1);
  }
}

void test('the newest progress held back by the throttle is sent when its interval ends', async (t) => {
  t.mock.timers.enable({ apis: ['Date', 'setTimeout'], now: Date.now() + 40_000 });
  const p = (progress: number, message: string, extra: CoreEvent = {}): CoreEvent => ({ progress, message, ...extra });
  const cases: { name: string; steps: [number, CoreEvent | 'end'][]; sent: string[] }[] = [
    { name: 'a burst ends on its last event', steps: [[0, p(0.1, 'a')], [20, p(0.2, 'b')], [40, p(0.3, 'c')], [300, 'end']], sent: ['0 a', '100 c', '300 end'] },
    { name: 'progress 1 passes at once and nothing older follows it', steps: [[0, p(0.1, 'a')], [20, p(0.2, 'b')], [45, p(1, 'd')], [300, 'end']], sent: ['0 a', '45 d', '300 end'] },
    { name: 'events further apart than the interval pass as they come', steps: [[0, p(0.1, 'a')], [150, p(0.2, 'b')], [300, 'end']], sent: ['0 a', '150 b', '300 end'] },
    { name: 'the interval restarts at the held event', steps: [[0, p(0.1, 'a')], [50, p(0.2, 'b')], [120, p(0.3, 'c')], [300, 'end']], sent: ['0 a', '100 b', '200 c', '300 end'] },
    { name: 'a held event\'s log line is not held back', steps: [[0, p(0.1, 'a')], [20, p(0.2, 'b', { log: 'line' })], [300, 'end']], sent: ['0 a', '20 line', '100 b', '300 end'] },
    { name: 'the end of the task drops held progress', steps: [[0, p(0.1, 'a')], [30, p(0.2, 'b')], [50, 'end']], sent: ['0 a', '50 end'] },
  ];
  for (const { name, steps, sent: expected } of cases) {
    t.mock.timers.tick(10_000);
    const gate = deferred();
    const running = task('安装游戏', () => gate.promise);
    const start = Date.now();
    const sent: string[] = [];
    setEventSink((event) => sent.push(`${Date.now() - start} ${String(event.message ?? event.log ?? (event.task === null ? 'end' : '?'))}`));
    t.after(() => setEventSink(null));
    const actions = new Map(steps.map(([time, event]) => [time, event === 'end' ? () => { gate.resolve(); return running; } : () => emit(event)]));
    await timeline(t, 400, actions);
    assert.deepEqual(sent, expected, name);
  }
});

void test('the window gets one delivery a frame at most, in order, log lines joined, each delivery and the backlog bounded', async (t) => {
  t.mock.timers.enable({ apis: ['Date', 'setTimeout'], now: 1_000_000 });
  const wide = { frameMs: 16, logChars: 1_000, backlogLines: 1_000 };
  const log = (text: string): CoreEvent => ({ log: text });
  const game = (text: string): CoreEvent => ({ log: text, source: 'game' });
  const progress: CoreEvent = { progress: 0.5, message: 'p' };
  const cases: { name: string; limits?: Partial<typeof wide>; at: [number, CoreEvent][]; delivered: string[] }[] = [
    { name: 'one event goes out at once', at: [[0, log('a')]], delivered: ['0: a'] },
    { name: 'a burst waits for the end of the frame', at: [[0, log('a')], [1, progress], [5, log('b')], [20, log('c')]], delivered: ['0: a', '16: p | b', '32: c'] },
    { name: 'after quiet frames an event goes out at once', at: [[0, log('a')], [40, log('b')], [41, log('c')]], delivered: ['0: a', '40: b', '56: c'] },
    { name: 'runs of log lines are joined, other events keep their place', at: [[0, progress], [1, log('a')], [2, log('b')], [3, { log: 'c', running: false }], [4, log('d')]], delivered: ['0: p', '16: a\nb | c | d'] },
    { name: 'the game\'s lines and the launcher\'s are joined each in runs of their own', at: [[0, progress], [1, game('g1')], [2, game('g2')], [3, log('a')], [4, log('b')], [5, game('g3')]], delivered: ['0: p', '16: game g1\ng2 | a\nb | game g3'] },
    { name: 'a delivery carries about its budget of log text, the rest follows frame by frame', limits: { logChars: 3 }, at: [[0, log('aa')], [1, log('bb')], [2, log('cc')], [3, log('dd')]], delivered: ['0: aa', '16: bb\ncc', '32: dd'] },
    { name: 'lines beyond the backlog are dropped oldest first, other events kept', limits: { backlogLines: 2 }, at: [[0, log('l0')], [1, log('l1')], [2, progress], [3, log('l2')], [4, log('l3')], [5, log('l4')]], delivered: ['0: l0', '16: p | l3\nl4'] },
  ];
  for (const { name, limits, at, delivered } of cases) {
    t.mock.timers.tick(1_000);
    const start = Date.now();
    const seen: string[] = [];
    const sink = sendPerFrame((events) => seen.push(`${Date.now() - start}: ${events.map((event) => `${event.source === 'game' ? 'game ' : ''}${String(event.log ?? event.message)}`).join(' | ')}`), { ...wide, ...limits });
    await timeline(t, 100, new Map(at.map(([time, event]) => [time, () => sink(event)])));
    assert.deepEqual(seen, delivered, name);
  }
});

void test('the activity log keeps the last 400 lines, also without a window', () => {
  setEventSink(null);
  for (let i = 1; i <= 401; i += 1) emit({ log: `line ${i}` });
  emit({ log: '' });
  const lines = activityLog();
  assert.equal(lines.length, 400);
  assert.equal(lines[0], 'line 2');
  assert.equal(lines.at(-1), 'line 401');
});

void test('export diagnostics writes the version line and the log, replacing an existing file', async (t) => {
  const scripted = await freshCore(t, { version: '9.8.7', platform: 'darwin', arch: 'arm64' });
  emit({ log: 'first' });
  emit({ log: 'last' });
  const target = join(scripted.base, 'diag.txt');
  await writeFile(target, 'old content that is longer than nothing');
  scripted.answers.save.push(target);
  assert.equal(await exportDiagnostics(), target);
  assert.deepEqual(scripted.calls.save, [{ defaultName: 'orvel-diagnostics.txt', filters: [{ name: '文本文件', extensions: ['txt'] }] }]);
  assert.equal(await readFile(target, 'utf8'), ['Orvel 9.8.7 | darwin arm64', ...activityLog()].join('\n'));
  assert.ok((await readFile(target, 'utf8')).endsWith('\nlast'));
});

void test('export diagnostics cancelled in the dialog writes nothing', async (t) => {
  const scripted = await freshCore(t);
  scripted.answers.save.push(null);
  assert.equal(await exportDiagnostics(), null);
  assert.equal(scripted.calls.save.length, 1);
  assert.deepEqual(await readdir(scripted.base), ['user-data']);
});
