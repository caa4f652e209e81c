import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { core } from '../src/core-state.ts';
import { offlineIdentity, saveOfflineName, selectIdentity, type Account } from '../src/identity.ts';
import { task } from '../src/tasks.ts';
import { freshCore } from './support/scripted-core.ts';

const nameMessage = '离线用户名需要 1–16 个英文字母、数字或下划线，不能含空格';

function account(expiresInMs: number): Account {
  return {
    id: 'f'.repeat(32),
    name: 'Player',
    accessToken: 'token-old',
    refreshToken: 'refresh',
    clientId: '00000000-0000-0000-0000-000000000000',
    xuid: '42',
    expiresAt: Date.now() + expiresInMs,
  };
}

void test('offlineIdentity accepts names of 1 to 16 ASCII letters, digits and underscores, as given', () => {
  for (const name of ['A', '_', 'Steve', 'abcdefghijklmnop', 'Player_01', '0123456789ABCDEF']) {
    const identity = offlineIdentity(name);
    assert.equal(identity.name, name);
    assert.equal(identity.offline, true);
    assert.equal(identity.demo, false);
    assert.match(identity.id, /^[0-9a-f]{12}3[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  }
});

void test('offlineIdentity refuses every other name with the name message', () => {
  const refused: unknown[] = ['', 'a b', ' Steve', 'Steve ', 'abcdefghijklmnopq', 'Stéve', '玩家', 'a-b', 'a.b', 'Ｓteve', 'a\nb', null, undefined, 42, ['Steve']];
  for (const name of refused) assert.throws(() => offlineIdentity(name), { message: nameMessage }, String(name));
});

void test('offlineIdentity derives the name-based version-3 UUID over "OfflinePlayer:<name>"', () => {
  // Expected values computed with java.util.UUID.nameUUIDFromBytes over the same bytes.
  const table: [string, string][] = [
    ['Notch', 'b50ad385829d3141a2167e7d7539ba7f'],
    ['Steve', '5627dd98e6be3c21b8a8e92344183641'],
    ['steve', '53909932f79433c09329948045a4c1ce'],
    ['A', 'b76d4ad38d013150b33368cfb4257774'],
    ['0123456789abcdef', '543aeb80277236a8be639a650fb23c64'],
    ['_', '49cdfde169b53f8cabc64d441e451d56'],
  ];
  for (const [name, id] of table) assert.equal(offlineIdentity(name).id, id, name);
});

const noRefresh = async (): Promise<Account> => assert.fail('refresh must not be called');

void test('selectIdentity: offline mode uses the saved name, and fails with the name message without one', async () => {
  assert.deepEqual(await selectIdentity('offline', 'Alex', null, noRefresh), offlineIdentity('Alex'));
  await assert.rejects(selectIdentity('offline', '', null, noRefresh), { message: nameMessage });
  await assert.rejects(selectIdentity('offline', 'bad name', account(3_600_000), noRefresh), { message: nameMessage });
});

void test('selectIdentity: demo mode needs neither a name nor an account', async () => {
  assert.deepEqual(await selectIdentity('demo', '', null, noRefresh), { name: 'DemoPlayer', id: '0'.repeat(32), demo: true });
});

void test('selectIdentity: refuses unknown modes', async () => {
  for (const mode of ['', 'Offline', 'microsoft', null, undefined, 1]) {
    await assert.rejects(selectIdentity(mode, 'Alex', account(3_600_000), noRefresh), { message: '无效的启动模式' });
  }
});

void test('selectIdentity: account mode without a signed-in account fails', async () => {
  await assert.rejects(selectIdentity('account', 'Alex', null, noRefresh), { message: '请先登录 Microsoft 账号，或在账号页设置离线用户名' });
});

void test('selectIdentity: renews an account that expires within 60 seconds or has expired, and uses a later one as it is', async () => {
  for (const [expiresIn, renewed] of [[30_000, true], [-5_000, true], [59_000, true], [120_000, false], [3_600_000, false]] as const) {
    const current = account(expiresIn);
    const fresh = { ...current, accessToken: 'token-new', expiresAt: Date.now() + 3_600_000 };
    const calls: Account[] = [];
    const identity = await selectIdentity('account', '', current, async (given) => {
      calls.push(given);
      return fresh;
    });
    assert.deepEqual(calls, renewed ? [current] : [], `expires in ${expiresIn} ms`);
    assert.equal(identity, renewed ? fresh : current);
  }
});

void test('selectIdentity: passes a failed renewal on', async () => {
  await assert.rejects(selectIdentity('account', '', account(10_000), async () => {
    throw new Error('登录已过期');
  }), { message: '登录已过期' });
});

void test('save offline name stores offline mode with the name and returns the identity', async (t) => {
  const fresh = await freshCore(t);
  const identity = await saveOfflineName('Alex_2024_abcdef');
  assert.deepEqual(identity, offlineIdentity('Alex_2024_abcdef'));
  const stored = JSON.parse(await readFile(join(fresh.userData, 'launch-profile.json'), 'utf8')) as unknown;
  assert.deepEqual(stored, { mode: 'offline', offlineName: 'Alex_2024_abcdef' });
  assert.deepEqual(core.profile, stored);
});

void test('a refused name leaves the launch profile unchanged', async (t) => {
  const fresh = await freshCore(t);
  await saveOfflineName('Steve');
  const before = await readFile(join(fresh.userData, 'launch-profile.json'), 'utf8');
  for (const name of ['has space', 'abcdefghijklmnopq', '', 'Stéve']) {
    await assert.rejects(saveOfflineName(name), (error: Error) => error.message === nameMessage && error.message.includes('用户名'));
  }
  assert.equal(await readFile(join(fresh.userData, 'launch-profile.json'), 'utf8'), before);
  assert.deepEqual(core.profile, { mode: 'offline', offlineName: 'Steve' });
});

void test('save offline name waits for the active task', async (t) => {
  const fresh = await freshCore(t);
  let release!: () => void;
  const running = task('测试任务', () => new Promise<void>((resolve) => (release = resolve)));
  await assert.rejects(saveOfflineName('Steve'), { message: '请先等待当前任务或游戏结束' });
  release();
  await running;
  await assert.rejects(readFile(join(fresh.userData, 'launch-profile.json')), { code: 'ENOENT' });
});
