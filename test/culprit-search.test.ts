// The culprit search over 40 mods with dependencies, played by the fake game
// made to crash when a given mod (or pair) is enabled: it names the culprit
// within its launch bound and the mods end exactly as they began; killed in
// the middle, the real program's next start-up puts them back.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { listChanges } from '../src/change-sets.ts';
import { culpritSearchState, culpritVerdict, endInterruptedSearch, startCulpritSearch, stopCulpritSearch, type SearchRecord } from '../src/culprit-search.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { gameRunning } from '../src/launch.ts';
import { activityLog } from '../src/tasks.ts';
import { closeDriven, driveApp } from './support/app-run.ts';
import { writeFakeGameControl } from './support/fake-game.ts';
import { contentState, modJar, type ModSpec } from './support/mod-jars.ts';
import { playableInstance, playableNative } from './support/playable.ts';
import { freshCore } from './support/scripted-core.ts';

/** Five libraries and 35 mods: each mod requires a library, every seventh also the mod before it; two mods start disabled. */
function pack(): Record<string, ModSpec> {
  const files: Record<string, ModSpec> = {};
  for (let i = 0; i < 5; i++) files[`lib${i}-1.0.jar`] = { id: `lib${i}` };
  for (let i = 0; i < 35; i++) {
    const id = `m${String(i).padStart(2, '0')}`;
    const depends: Record<string, string> = { [`lib${i % 5}`]: '*' };
    if (i % 7 === 0 && i > 0) depends[`m${String(i - 1).padStart(2, '0')}`] = '*';
    files[`${id}-1.0.jar`] = { id, depends };
  }
  files['off-1.0.jar.disabled'] = { id: 'off' };
  return files;
}

async function prepared(t: TestContext, crashWhen: string): Promise<{ record: InstanceRecord; dir: string; start: Record<string, string>; root: string; userData: string }> {
  const fresh = await freshCore(t, { platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  const { record, gameDir } = await playableInstance();
  for (const [name, spec] of Object.entries(pack())) await writeFile(join(gameDir, 'mods', name), modJar(spec));
  await writeFakeGameControl(gameDir, { native: playableNative, wait: true, menu: true, crashWhen });
  const dir = join(fresh.root, 'instances', record.id);
  return { record, dir, start: await contentState(dir), root: fresh.root, userData: fresh.userData };
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let waited = 0; !(await check()); waited += 50) {
    if (waited > 120_000) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const halvings = Math.ceil(Math.log2(40));

void test('the culprit search names the crashing mod or pair within its bound and puts every mod back', async (t) => {
  const cases: [string, SearchRecord['result'], number][] = [
    ['m17', { kind: 'single', files: ['m17-1.0.jar'], message: '找到问题模组：m17-1.0.jar。单独启用它（及其前置模组）时游戏仍会崩溃。' }, halvings + 1],
    ['lib2', { kind: 'single', files: ['lib2-1.0.jar'], message: '找到问题模组：lib2-1.0.jar。单独启用它（及其前置模组）时游戏仍会崩溃。' }, halvings + 1],
    ['m05+m31', { kind: 'pair', files: ['m05-1.0.jar', 'm31-1.0.jar'], message: '找到问题组合：m05-1.0.jar 与 m31-1.0.jar。它们同时启用时游戏会崩溃，单独启用任何一个都正常。' }, 2 * halvings + 2],
    ['off', { kind: 'none', files: [], message: '没能复现崩溃：停用部分模组后的每一轮都正常启动。问题可能不在模组，或只在特定操作时出现。' }, 2 * halvings + 2],
  ];
  for (const [crashWhen, result, bound] of cases) {
    const { record, dir, start, root } = await prepared(t, crashWhen);
    const before = activityLog().filter((line) => line === '已创建游戏进程。').length;
    const first = await startCulpritSearch({ id: record.id, mode: 'demo' });
    assert.match(first.message, /^第 1 轮 \/ 约 7 轮：停用 \d+ 个模组后启动$/);
    await until(`the search for ${crashWhen}`, async () => (await culpritSearchState(root, record))?.status !== 'running');
    const done = await culpritSearchState(root, record) as SearchRecord;
    assert.equal(done.status, 'done', `${crashWhen}: ${done.message}`);
    assert.deepEqual(done.result, result, crashWhen);
    const launches = activityLog().filter((line) => line === '已创建游戏进程。').length - before;
    assert.equal(launches, done.launches);
    assert.ok(launches <= bound, `${crashWhen}: ${launches} launches, at most ${bound}`);
    assert.deepEqual(await contentState(dir), start, `${crashWhen}: the mods as they began`);
    assert.equal((await listChanges(root, record))[0]?.summary, '查找问题模组结束：恢复原来的模组');
    await stopCulpritSearch({ id: record.id });
    assert.equal(await culpritSearchState(root, record), null);
  }
});

void test('a search killed in the middle is ended at the next start-up with the mods as they began', async (t) => {
  const { record, dir, start, root, userData } = await prepared(t, 'm11');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/culprit-child.ts', import.meta.url)), userData, record.id], {
    cwd: fileURLToPath(new URL('../', import.meta.url)), detached: true, stdio: 'ignore',
  });
  child.unref();
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
  await until('the third round', async () => ((await culpritSearchState(root, record))?.round ?? 0) >= 3);
  process.kill(-child.pid!, 'SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.notDeepEqual(await contentState(dir), start, 'killed with mods switched off');
  // The real program's start-up.
  const driven = await driveApp(userData);
  try {
    const state = await driven.page.evaluate(() => orvel.readState() as Promise<{ logs: string[] }>);
    assert.ok(state.logs.includes('游玩 的问题模组查找被中断，模组已恢复为查找前的状态'), state.logs.join('\n'));
  } finally {
    await closeDriven(driven);
  }
  assert.deepEqual(await contentState(dir), start);
  assert.equal(await culpritSearchState(root, record), null);
  assert.equal(await endInterruptedSearch(root, record), false);
});

void test('stopping a search while its round plays ends the game and puts every mod back', async (t) => {
  const { record, dir, start, root } = await prepared(t, '');
  // Neither a crash nor a main menu: the round's game plays until stopped.
  await writeFakeGameControl(join(dir, 'game'), { native: playableNative, wait: true });
  await startCulpritSearch({ id: record.id, mode: 'demo' });
  await until('the round to play', async () => gameRunning());
  await stopCulpritSearch({ id: record.id });
  assert.equal(gameRunning(), false);
  assert.deepEqual(await contentState(dir), start);
  assert.equal(await culpritSearchState(root, record), null);
});

void test('a round whose game closes before its main menu waits for the player\'s word', async (t) => {
  const { record, dir, start, root } = await prepared(t, '');
  await writeFakeGameControl(join(dir, 'game'), { native: playableNative });
  await startCulpritSearch({ id: record.id, mode: 'demo' });
  await until('the question', async () => (await culpritSearchState(root, record))?.status === 'verdict');
  assert.equal((await culpritSearchState(root, record))?.message, '第 1 轮：游戏已关闭。这一轮游戏是否正常？');
  await assert.rejects(culpritVerdict({ id: record.id, verdict: 'maybe' }), { message: '请选择这一轮是否正常' });
  await culpritVerdict({ id: record.id, verdict: 'fine' });
  const second = await culpritSearchState(root, record) as SearchRecord;
  assert.deepEqual([second.round, second.lo, second.hi], [2, 20, 40], 'the first half was fine');
  await until('the second question', async () => (await culpritSearchState(root, record))?.status === 'verdict');
  await stopCulpritSearch({ id: record.id });
  assert.deepEqual(await contentState(dir), start);
});
