// Microsoft sign-in against the loopback services: the polling rules, the
// answers that are refused, the error mapping, the token chain, the stored
// sign-in, the operations, an account launch, and that no secret reaches the
// log, the snapshot or the diagnostics file.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  cancelSignIn, copySignInCode, openVerificationPage, publicAccount, restoreSignIn, setSignInClock, signOut, startSignIn,
} from '../src/account.ts';
import { AuthError, realClock, refresh, signIn, verificationUrl, type Clock, type PendingLogin } from '../src/auth.ts';
import { core } from '../src/core-state.ts';
import { createInstance, writeInstance } from '../src/instances.ts';
import { probeJava } from '../src/java-runtimes.ts';
import { launchGame } from '../src/launch.ts';
import { buildConfig, clientId, unavailable, valid } from '../src/microsoft-config.ts';
import { readState } from '../src/operations.ts';
import { platform } from '../src/platform/index.ts';
import { activityLog, exportDiagnostics, setEventSink, task, type CoreEvent } from '../src/tasks.ts';
import { fakeClientJar, readFakeGameReport, writeFakeGameControl } from './support/fake-game.ts';
import { startInternet, type Answer, type Internet } from './support/internet.ts';
import { marker, serveMicrosoft, testClientId, type MicrosoftFixture } from './support/microsoft-fixture.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import type { ScriptedOptions } from '../src/platform/memory.ts';

const devicePath = '/consumers/oauth2/v2.0/devicecode';
const tokenPath = '/consumers/oauth2/v2.0/token';
const badAnswer = '登录服务响应异常，请稍后重试';
const noCode = '请先点击 Microsoft 登录获取新的登录码';
const cancelled = '任务已取消；已下载的缓存可在重试时复用';

/** A clock whose waits pass no real time; `hold` makes the next waits last until `release` or cancellation. */
interface TestClock extends Clock {
  waits: number[];
  advance(ms: number): void;
  hold(): void;
  release(): void;
}

function testClock(start = 1_800_000_000_000): TestClock {
  let now = start;
  let held: { wake: () => void } | null = null;
  let holding = false;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    advance: (ms) => { now += ms; },
    hold: () => { holding = true; },
    release() {
      holding = false;
      held?.wake();
    },
    async sleep(ms, signal) {
      signal.throwIfAborted();
      waits.push(ms);
      if (holding) {
        await new Promise<void>((resolve, reject) => {
          held = { wake: resolve };
          signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
        });
      }
      now += ms;
    },
  };
}

interface World {
  fresh: FreshCore;
  net: Internet;
  ms: MicrosoftFixture;
  clock: TestClock;
  events: CoreEvent[];
}

/** A fresh core signed out, the loopback services, the test client ID and a test clock. */
async function world(t: TestContext, options: Partial<ScriptedOptions> = {}): Promise<World> {
  const fresh = await freshCore(t, options);
  // Forget the account an earlier test signed in (the new user-data directory holds no file yet).
  await signOut();
  core.settings = { ...core.settings, clientId: testClientId };
  const net = await startInternet();
  t.after(() => net.close());
  const ms = serveMicrosoft(net);
  const clock = testClock();
  setSignInClock(clock);
  t.after(() => setSignInClock(realClock));
  const events: CoreEvent[] = [];
  setEventSink((event) => events.push(event));
  t.after(() => setEventSink(null));
  return { fresh, net, ms, clock, events };
}

function direct(w: World, onCode: (login: PendingLogin) => unknown = () => undefined, signal = new AbortController().signal) {
  return signIn(testClientId, onCode, signal, { clock: w.clock });
}

void test('the application ID comes from the build configuration, else the settings, and must be a UUID', async (t) => {
  const id = 'A1B2C3D4-0000-4abc-89ef-0123456789AB';
  const cases: [unknown, unknown, string][] = [
    [id, '', id],
    [` ${id.toLowerCase()}\n`, testClientId, id.toLowerCase()],
    ['', ` ${testClientId} `, testClientId],
    ['not-a-uuid', testClientId, testClientId],
    [`${id}0`, 'a1b2c3d4-0000-4abc-89ef-0123456789a', ''],
    [42, null, ''],
  ];
  for (const [built, stored, expected] of cases) assert.equal(clientId({ clientId: stored }, { clientId: built }), expected, JSON.stringify([built, stored]));
  assert.equal(valid('{a1b2c3d4-0000-4abc-89ef-0123456789ab}'), false);

  const dir = await mkdtemp(join(tmpdir(), 'orvel-client-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'microsoft-client.json');
  await writeFile(file, '{"clientId": ');
  assert.deepEqual(buildConfig(file), {}, 'a broken file counts as no ID');
  assert.deepEqual(buildConfig(join(dir, 'missing.json')), {});
  assert.deepEqual(buildConfig(), { clientId: '' }, 'the shipped file carries no ID');
});

void test('polling waits follow the interval rules, slow_down adds 5 s, and the chain gives the account', async (t) => {
  const cases: [Record<string, unknown>, string[], number[]][] = [
    [{ interval: 2 }, ['authorization_pending', 'success'], [5000, 5000]],
    [{ interval: 90 }, ['authorization_pending', 'success'], [60_000, 60_000]],
    [{ interval: undefined }, ['success'], [5000]],
    [{ interval: 0 }, ['success'], [5000]],
    [{ interval: 5 }, ['slow_down', 'slow_down', 'success'], [5000, 10_000, 15_000]],
  ];
  for (const [deviceCode, polls, waits] of cases) {
    const w = await world(t);
    w.ms.plan.deviceCode = deviceCode;
    w.ms.plan.polls = polls as never;
    const codes: PendingLogin[] = [];
    const account = await direct(w, (login) => codes.push(login));
    assert.deepEqual(w.clock.waits, waits, JSON.stringify(deviceCode));
    assert.deepEqual(codes, [{ userCode: 'ABCD-1234', verificationUri: 'https://www.microsoft.com/link', expiresAt: 1_800_000_000_000 + 900_000 }]);
    assert.deepEqual(account, {
      id: 'ffffffff0123456789abcdef01234567', name: 'OrvelHero', accessToken: w.ms.minecraftToken, refreshToken: w.ms.refreshToken,
      clientId: testClientId, xuid: '2535400000000001', expiresAt: w.clock.now() + 86_400_000,
    });
    assert.deepEqual(w.ms.mismatches, []);
  }
});

void test('the code expires while polling: waits stop at the expiry, and an expired_token answer has its own message', async (t) => {
  const w = await world(t);
  w.ms.plan.deviceCode = { expires_in: 12 };
  w.ms.plan.polls = ['authorization_pending'];
  await assert.rejects(direct(w), { message: '登录码已过期，请重试' });
  assert.deepEqual(w.clock.waits, [5000, 5000, 2000]);
  assert.equal(w.ms.count(tokenPath), 2, 'no poll after the expiry');

  const again = await world(t);
  again.ms.plan.polls = ['authorization_pending', 'expired_token'];
  await assert.rejects(direct(again), { message: '登录码已过期，请重新点击登录。' });
});

void test('cancelling during a wait ends the sign-in at once', async (t) => {
  const w = await world(t);
  const controller = new AbortController();
  // A real five-second wait that the cancellation cuts short.
  const flow = signIn(testClientId, () => setImmediate(() => controller.abort()), controller.signal, { clock: { now: () => Date.now(), sleep: realClock.sleep } });
  await assert.rejects(flow, { name: 'AbortError' });
  assert.equal(w.ms.count(tokenPath), 0);
});

void test('a device-code answer outside the bounds, or with a foreign address, is refused before the code is shown', async (t) => {
  const invalid = '微软返回的登录码无效，请重试';
  const cases: [Record<string, unknown>, string][] = [
    [{ expires_in: 1801 }, invalid],
    [{ expires_in: 0 }, invalid],
    [{ expires_in: '900' }, invalid],
    [{ user_code: 'AB1' }, invalid],
    [{ user_code: 'AB CD' }, invalid],
    [{ user_code: 'A'.repeat(33) }, invalid],
    [{ device_code: '' }, invalid],
    [{ device_code: undefined }, invalid],
    [{ verification_uri: 'https://www.microsoft.com.evil.test/link' }, '微软返回的授权地址无法验证，请更新启动器后重试'],
    [{ verification_uri: 'javascript:alert(1)' }, '微软返回的授权地址无法验证，请更新启动器后重试'],
    [{ verification_uri: 'www.microsoft.com/link' }, '微软返回的授权地址无效，请重试'],
    [{ verification_uri: undefined }, '微软返回的授权地址无效，请重试'],
  ];
  for (const [deviceCode, message] of cases) {
    const w = await world(t);
    w.ms.plan.deviceCode = deviceCode;
    let shown = 0;
    await assert.rejects(direct(w, () => shown++), { message }, JSON.stringify(deviceCode));
    assert.equal(shown, 0);
  }
  const w = await world(t);
  w.ms.plan.deviceCode = { expires_in: 1800, user_code: 'A'.repeat(32) };
  assert.equal((await direct(w)).name, 'OrvelHero', 'the bounds themselves are accepted');
});

void test('verificationUrl accepts the three device-login pages only', () => {
  const accepted: [string, string][] = [
    ['https://www.microsoft.com/link', 'https://www.microsoft.com/link'],
    ['HTTPS://WWW.MICROSOFT.COM:443/link', 'https://www.microsoft.com/link'],
    ['https://www.microsoft.com/devicelogin', 'https://www.microsoft.com/devicelogin'],
    ['https://microsoft.com/devicelogin', 'https://microsoft.com/devicelogin'],
  ];
  for (const [address, expected] of accepted) assert.equal(verificationUrl(address), expected);
  const refused = [
    'http://www.microsoft.com/link', 'https://microsoft.com/link', 'https://login.microsoftonline.com/devicelogin',
    'https://www.microsoft.com/link/', 'https://www.microsoft.com/Link', 'https://www.microsoft.com:8443/link',
    'https://www.microsoft.com/link?otc=ABCD', 'https://user@www.microsoft.com/link', 'https://www.microsoft.com/link#x',
  ];
  for (const address of refused) assert.throws(() => verificationUrl(address), { message: '微软返回的授权地址无法验证，请更新启动器后重试' }, address);
  for (const address of ['', '/link', 'www.microsoft.com/link', 'https://']) assert.throws(() => verificationUrl(address), { message: '微软返回的授权地址无效，请重试' }, address);
});

const failure = (status: number, body: unknown): Answer => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });

void test('failed answers map by error code, then by status; the server description never shows', async (t) => {
  const cases: [Answer, string, string][] = [
    [failure(400, { error: 'authorization_declined', error_description: marker }), '你已取消微软授权，可以重新点击登录。', 'authorization_declined'],
    [failure(400, { error: 'access_denied', error_description: marker }), '微软授权未通过，请重新登录并确认授权。', 'access_denied'],
    [failure(400, { error: 'invalid_grant', error_description: marker }), '登录已失效，请重新使用 Microsoft 登录。', 'invalid_grant'],
    [failure(401, { error: 'invalid_client', error_description: marker }), unavailable, 'invalid_client'],
    [failure(400, { error: 'unauthorized_client', error_description: marker }), unavailable, 'unauthorized_client'],
    [failure(400, { error: 'invalid_request', error_description: marker }), '登录请求未被微软接受，请更新启动器后重试。', 'invalid_request'],
    [failure(429, { error: 'temporarily_unavailable', error_description: marker }), '微软登录请求过于频繁，请稍后重试。', 'temporarily_unavailable'],
    [failure(429, `<html>${marker}</html>`), '微软登录请求过于频繁，请稍后重试。', ''],
    [failure(503, { error: 'server_error', error_description: marker }), '登录服务暂时不可用，请稍后重试（HTTP 503）。', 'server_error'],
    [failure(403, `<html>${marker}</html>`), '登录服务暂时不可用，请稍后重试（HTTP 403）。', ''],
    [failure(200, `<html>${marker}</html>`), badAnswer, ''],
    [failure(200, '[1, 2]'), badAnswer, ''],
    [{ status: 200, body: `{"access_token": "${'x'.repeat(2 * 1024 * 1024)}"}` }, badAnswer, ''],
    [{ status: 200, endless: true }, badAnswer, ''],
  ];
  for (const [answer, message, code] of cases) {
    const w = await world(t);
    w.ms.fault(tokenPath, answer);
    const error = await direct(w).then(() => null, (caught: unknown) => caught);
    assert.ok(error instanceof AuthError, JSON.stringify(answer));
    assert.deepEqual([error.message, error.error, error.status], [message, code, answer.status]);
  }
});

void test('XSTS refusals name their XErr; a 403 login and a profile without a name have their messages', async (t) => {
  const generic = 'Xbox 授权未通过，请检查账号状态后重试。';
  const cases: [string, Answer | null, Record<string, Record<string, unknown>>, string][] = [
    ['/xsts/authorize', failure(401, { Identity: '0', XErr: 2148916233, Message: marker, Redirect: 'https://start.ui.xboxlive.com/CreateAccount' }), {},
      '此账号尚未建立 Xbox 档案，请先在 www.xbox.com 完成账号设置。（2148916233）'],
    ['/xsts/authorize', failure(401, { XErr: 2148916238, Message: marker }), {}, '此账号需要家长在 Xbox 家庭设置中完成授权。（2148916238）'],
    ['/xsts/authorize', failure(401, { XErr: 2148916227 }), {}, `${generic}（2148916227）`],
    ['/xsts/authorize', failure(401, ''), {}, generic],
    ['/authentication/login_with_xbox', failure(403, { path: '/authentication/login_with_xbox', errorMessage: marker }), {},
      'Minecraft 暂未允许此启动器登录，请等待朔棠完成接入。无需更改你的账号或填写应用 ID。'],
    ['/minecraft/profile', failure(404, { error: 'NOT_FOUND', errorMessage: marker }), {}, '登录服务暂时不可用，请稍后重试（HTTP 404）。'],
    ['/minecraft/profile', null, { '/minecraft/profile': { name: undefined } }, '此账号尚未创建 Java 版游戏档案'],
    ['/minecraft/profile', null, { '/minecraft/profile': { id: '' } }, '此账号尚未创建 Java 版游戏档案'],
  ];
  for (const [path, answer, fields, message] of cases) {
    const w = await world(t);
    if (answer) w.ms.fault(path, answer);
    w.ms.plan.fields = fields;
    const xerr = /（(\d+)）$/.exec(message)?.[1];
    await assert.rejects(direct(w), { message, ...(xerr ? { XErr: Number(xerr), status: 401 } : {}) }, `${path} ${JSON.stringify(answer ?? fields)}`);
  }
});

void test('a chain answer that lacks what the next step needs is refused; a missing xid gives an empty xuid', async (t) => {
  const cases: Record<string, Record<string, unknown>>[] = [
    { [tokenPath]: { access_token: undefined } },
    { [tokenPath]: { refresh_token: undefined } },
    { '/user/authenticate': { Token: '' } },
    { '/xsts/authorize': { Token: undefined } },
    { '/xsts/authorize': { DisplayClaims: { xui: [] } } },
    { '/xsts/authorize': { DisplayClaims: undefined } },
    { '/authentication/login_with_xbox': { access_token: undefined } },
    { '/authentication/login_with_xbox': { expires_in: '86400' } },
    { '/authentication/login_with_xbox': { expires_in: -1 } },
    { '/authentication/login_with_xbox': { expires_in: undefined } },
  ];
  for (const fields of cases) {
    const w = await world(t);
    w.ms.plan.fields = fields;
    await assert.rejects(direct(w), { message: badAnswer }, JSON.stringify(fields));
  }
  const w = await world(t);
  w.ms.plan.fields = { '/xsts/authorize': { DisplayClaims: { xui: [{ uhs: '1234567890123456' }] } } };
  assert.equal((await direct(w)).xuid, '');
});

void test('a refresh keeps the old refresh token when the answer has none, and takes a new one when it has', async (t) => {
  for (const rotate of [false, true]) {
    const w = await world(t);
    w.ms.plan.rotateRefresh = rotate;
    const old = w.ms.refreshToken;
    const account = await refresh({ refreshToken: old, clientId: testClientId }, new AbortController().signal, { clock: w.clock });
    assert.equal(account.refreshToken, rotate ? w.ms.refreshToken : old);
    assert.notEqual(w.ms.refreshToken === old, rotate);
    assert.equal(account.accessToken, w.ms.minecraftToken);
    assert.deepEqual(w.ms.mismatches, []);
  }
});

async function stored(): Promise<unknown> {
  return JSON.parse(await platform().secrets.decrypt(await readFile(join(core.userData, 'account.enc'))));
}

void test('start sign-in: the code is shown and opened, the account is stored owner-only and becomes the launch mode', async (t) => {
  const w = await world(t);
  w.ms.plan.polls = ['authorization_pending', 'success'];
  // An earlier file with open permissions is replaced, not rewritten in place.
  await writeFile(join(core.userData, 'account.enc'), 'old', { mode: 0o644 });
  core.profile = { mode: 'offline', offlineName: 'Alex' };
  const result = await startSignIn();
  assert.deepEqual(result, { name: 'OrvelHero', id: 'ffffffff0123456789abcdef01234567', expiresAt: w.clock.now() + 86_400_000 });
  const shown = w.events.filter((event) => 'loginCode' in event || 'loginStatus' in event || 'account' in event);
  assert.deepEqual(shown, [
    { loginStatus: '正在向微软请求登录授权…' },
    { loginStatus: '请在微软页面输入登录码并授权，完成后会自动继续。' },
    { loginCode: { userCode: 'ABCD-1234', verificationUri: 'https://www.microsoft.com/link', expiresAt: 1_800_000_000_000 + 900_000 } },
    { loginStatus: '正在验证 Xbox 账号…' },
    { account: result },
    { loginCode: null },
  ]);
  assert.deepEqual(w.fresh.calls.openExternal, ['https://www.microsoft.com/link']);
  assert.equal((await stat(join(core.userData, 'account.enc'))).mode & 0o777, 0o600);
  assert.deepEqual(await stored(), { refreshToken: w.ms.refreshToken, clientId: testClientId });
  assert.deepEqual(core.profile, { mode: 'account', offlineName: 'Alex' });
  assert.deepEqual(JSON.parse(await readFile(join(core.userData, 'launch-profile.json'), 'utf8')), { mode: 'account', offlineName: 'Alex' });
  const state = await readState();
  assert.deepEqual([state.account, state.microsoft], [result, { configured: true, saved: true, persistent: true, unavailableMessage: unavailable }]);
  await assert.rejects(copySignInCode(), { message: noCode }, 'the code ends with the sign-in');
  assert.deepEqual(w.ms.mismatches, []);
});

void test('without an application ID sign-in answers the unavailability message before the busy check', async (t) => {
  const w = await world(t);
  let finish = (): void => undefined;
  const busy = task('占用', () => new Promise<void>((resolve) => (finish = resolve)));
  await assert.rejects(startSignIn(), { message: '请先等待当前任务或游戏结束' });
  core.settings = { ...core.settings, clientId: 'not-a-uuid' };
  await assert.rejects(startSignIn(), { message: unavailable });
  finish();
  await busy;
  assert.equal((await readState()).microsoft.configured, false);
  assert.equal(w.ms.count(devicePath), 0);
});

void test('network failures of start sign-in give the connection message and keep the earlier account', async (t) => {
  const w = await world(t);
  const before = await startSignIn();
  const connection = '无法连接微软登录服务，请检查网络后重试。';
  const cases: [string, Answer][] = [
    [devicePath, { status: 200, body: '{"user_code": "ABCD-1234", "device_code": "x"}', dropAfter: 10 }],
    [devicePath, { status: 302, headers: { location: 'https://login.microsoftonline.com/elsewhere' } }],
    ['/xsts/authorize', { status: 307, headers: { location: 'https://xsts.auth.xboxlive.com/again' } }],
  ];
  for (const [path, answer] of cases) {
    w.ms.fault(path, answer);
    await assert.rejects(startSignIn(), { message: connection }, `${path} ${answer.status}`);
    assert.deepEqual(publicAccount(), before);
    w.ms.fault(path, []);
  }
  assert.deepEqual(await stored(), { refreshToken: w.ms.refreshToken, clientId: testClientId });
});

void test('the code operations need a live code; cancel ends the waiting sign-in; a browser that will not open is reported', async (t) => {
  const w = await world(t);
  await assert.rejects(copySignInCode(), { message: noCode });
  await assert.rejects(openVerificationPage(), { message: noCode });
  cancelSignIn();
  platform().shell.openExternal = async () => {
    throw new Error('no browser');
  };
  w.ms.plan.polls = ['authorization_pending'];
  w.clock.hold();
  const signing = startSignIn();
  while (!w.events.some((event) => event.loginCode)) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(w.events.some((event) => event.loginStatus === '未能自动打开浏览器，请点击“打开微软页面”。'));
  assert.equal(await copySignInCode(), true);
  assert.deepEqual(w.fresh.calls.clipboard, ['ABCD-1234']);
  w.fresh.calls.openExternal.length = 0;
  platform().shell.openExternal = async (url) => void w.fresh.calls.openExternal.push(url);
  await openVerificationPage();
  assert.deepEqual(w.fresh.calls.openExternal, ['https://www.microsoft.com/link']);
  w.clock.advance(900_000);
  await assert.rejects(copySignInCode(), { message: noCode }, 'an expired code is refused');
  cancelSignIn();
  await assert.rejects(signing, { message: cancelled });
  assert.deepEqual(w.events.at(-2), { loginCode: null });
  assert.equal(publicAccount(), null);
});

void test('on Linux with the plain-text store the account lives in memory only', async (t) => {
  const w = await world(t, { platform: 'linux', secretBackend: 'basic_text' });
  const result = await startSignIn();
  assert.equal(result.name, 'OrvelHero');
  await assert.rejects(stat(join(core.userData, 'account.enc')), { code: 'ENOENT' });
  assert.ok(activityLog().includes('系统密钥库不可用：登录信息仅保存在本次内存中。'));
  const state = await readState();
  assert.deepEqual([state.account, state.microsoft.persistent, state.microsoft.saved], [result, false, false]);
  assert.equal(w.events.filter((event) => 'account' in event).length, 1);
});

void test('restore renews the stored sign-in, and refuses what it cannot use while keeping the file', async (t) => {
  const file = (): string => join(core.userData, 'account.enc');
  const seal = async (value: unknown): Promise<void> => writeFile(file(), await platform().secrets.encrypt(typeof value === 'string' ? value : JSON.stringify(value)));
  const unreadable = '已保存的登录无法读取，请重新使用 Microsoft 登录';
  const cases: [string, (w: World) => Promise<void>, string][] = [
    ['store unusable', async (w) => {
      await seal({ refreshToken: w.ms.refreshToken, clientId: testClientId });
      w.fresh.secrets.available = false;
    }, '系统密钥库不可用，请重新登录'],
    ['no file', async () => undefined, '没有已保存的登录，请使用 Microsoft 登录'],
    ['another client ID', (w) => seal({ refreshToken: w.ms.refreshToken, clientId: '00000000-0000-4000-8000-000000000000' }), '登录服务已更新，请重新使用 Microsoft 登录'],
    ['not decryptable', () => writeFile(file(), randomBytes(64)), unreadable],
    ['not JSON', () => seal('M.R3_BAY.secret-not-json'), unreadable],
    ['no refresh token', () => seal({ clientId: testClientId }), unreadable],
  ];
  for (const [name, setup, message] of cases) {
    const w = await world(t);
    await setup(w);
    const kept = await readFile(file()).catch(() => null);
    await assert.rejects(restoreSignIn(), { message }, name);
    assert.deepEqual(await readFile(file()).catch(() => null), kept, `${name}: the file stays`);
    assert.equal(publicAccount(), null);
    assert.ok(!activityLog().join('\n').includes('secret-not-json'));
  }

  const w = await world(t);
  await seal({ refreshToken: w.ms.refreshToken, clientId: testClientId });
  const restored = await restoreSignIn();
  assert.deepEqual(restored, { name: 'OrvelHero', id: 'ffffffff0123456789abcdef01234567', expiresAt: w.clock.now() + 86_400_000 });
  assert.deepEqual(await stored(), { refreshToken: w.ms.refreshToken, clientId: testClientId }, 'the renewed token is stored');
  assert.equal(core.profile.mode, 'account');
  assert.ok(w.events.some((event) => event.task && (event.task as { label: string }).label === '恢复登录'));

  // A failed restore leaves the held account as it was; sign out removes both copies and keeps the profile.
  await seal({ refreshToken: 'x', clientId: '00000000-0000-4000-8000-000000000000' });
  await assert.rejects(restoreSignIn(), { message: '登录服务已更新，请重新使用 Microsoft 登录' });
  assert.deepEqual(publicAccount(), restored);
  await signOut();
  await signOut();
  assert.equal(publicAccount(), null);
  await assert.rejects(stat(file()), { code: 'ENOENT' });
  assert.deepEqual(w.events.at(-1), { account: null });
  assert.equal(core.profile.mode, 'account');
});

let hostMajor: Promise<number> | null = null;

/** An installed instance whose resolved document passes the identity to the fake game. */
async function accountInstance(version: string): Promise<{ id: string; gameDir: string }> {
  hostMajor ??= probeJava('java').then((runtime) => runtime.major);
  const major = await hostMajor;
  const created = await createInstance({ name: `账号 ${version}`, version, loader: 'vanilla' });
  await writeInstance({ ...created, installed: true, javaMajor: major });
  const instance = join(core.root, 'instances', created.id);
  await writeFile(join(instance, 'resolved.json'), JSON.stringify({
    id: version, type: 'release', mainClass: 'net.minecraft.client.main.Main', assetIndex: { id: '17' }, libraries: [],
    javaVersion: { majorVersion: major },
    arguments: {
      jvm: ['-cp', '${classpath}'],
      game: ['--username', '${auth_player_name}', '--uuid', '${auth_uuid}', '--accessToken', '${auth_access_token}', '--userType', '${user_type}', '--xuid', '${auth_xuid}'],
    },
  }));
  await mkdir(join(core.root, 'versions', version), { recursive: true });
  await copyFile(await fakeClientJar(), join(core.root, 'versions', version, `${version}.jar`));
  const gameDir = join(instance, 'game');
  await writeFakeGameControl(gameDir, {});
  return { id: created.id, gameDir };
}

async function launchAndWait(w: World, id: string): Promise<void> {
  const from = w.events.length;
  await launchGame({ id, mode: 'account' });
  while (!w.events.slice(from).some((event) => event.running === false)) await new Promise((resolve) => setTimeout(resolve, 20));
}

const after = (args: string[], flag: string): string | undefined => args[args.indexOf(flag) + 1];

void test('an account launch renews a token that expires within a minute, masks it, and no secret reaches log, snapshot or diagnostics', async (t) => {
  const cases: [string, number, boolean, string][] = [
    ['1.21.1', 30, true, 'msa'],
    ['1.21.1', 120, false, 'msa'],
    ['1.12.2', 120, false, 'mojang'],
  ];
  for (const [version, expiresIn, renewed, userType] of cases) {
    const w = await world(t);
    w.ms.plan.polls = ['success'];
    w.ms.plan.deviceCode = { interval: undefined };
    w.ms.plan.fields = { '/authentication/login_with_xbox': { expires_in: expiresIn } };
    // The real clock with the waits of the sign-in cut short.
    setSignInClock({ now: () => Date.now(), sleep: (_ms, signal) => realClock.sleep(0, signal) });
    await startSignIn();
    const first = w.ms.minecraftToken;
    const { id, gameDir } = await accountInstance(version);
    const refreshes = w.ms.count(tokenPath);
    const accountEvents = w.events.filter((event) => 'account' in event).length;
    await launchAndWait(w, id);
    const report = await readFakeGameReport(gameDir);
    const label = `${version} expiring in ${expiresIn} s`;
    assert.equal(w.ms.count(tokenPath) - refreshes, renewed ? 1 : 0, label);
    assert.equal(w.events.filter((event) => 'account' in event).length - accountEvents, renewed ? 1 : 0, label);
    assert.equal(after(report.args, '--accessToken'), renewed ? w.ms.minecraftToken : first, label);
    assert.notEqual(renewed, w.ms.minecraftToken === first);
    assert.equal(after(report.args, '--userType'), userType);
    assert.equal(after(report.args, '--xuid'), '2535400000000001');
    assert.equal(after(report.args, '--username'), 'OrvelHero');
    assert.ok(activityLog().join('').includes('token:[REDACTED]:end'), 'the game printed the token, masked');

    // Failure paths that carry server text or secrets.
    w.ms.fault(tokenPath, failure(400, { error: 'invalid_grant', error_description: marker }));
    await assert.rejects(startSignIn());
    await writeFile(join(core.userData, 'account.enc'), await platform().secrets.encrypt(w.ms.refreshToken));
    await assert.rejects(restoreSignIn());
    w.fresh.answers.save.push(join(w.fresh.base, 'orvel-diagnostics.txt'));
    await exportDiagnostics();
    const places = {
      log: activityLog().join('\n'),
      events: JSON.stringify(w.events),
      snapshot: JSON.stringify(await readState()),
      diagnostics: await readFile(join(w.fresh.base, 'orvel-diagnostics.txt'), 'utf8'),
    };
    for (const secret of w.ms.secrets()) {
      for (const [place, text] of Object.entries(places)) assert.ok(!text.includes(secret), `${place} holds ${secret.slice(0, 8)}…`);
    }
  }
});

void test('the real secret store keeps the sign-in across a restart', { skip: process.platform !== 'linux' && 'Linux Secret Service' }, async (t) => {
  const which = (name: string): Promise<string | null> => new Promise((resolve) => {
    const found = spawn('sh', ['-c', `command -v ${name}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    found.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    found.on('close', (code) => resolve(code === 0 ? out.trim() : null));
  });
  const dbus = await which('dbus-run-session');
  const keyring = await which('gnome-keyring-daemon');
  if (!dbus || !keyring) {
    t.skip('needs dbus-run-session and gnome-keyring-daemon');
    return;
  }
  const w = await world(t);
  const home = await mkdtemp(join(tmpdir(), 'orvel-keyring-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const caFile = join(home, 'ca.pem');
  await writeFile(caFile, w.net.ca);
  const userData = join(home, 'user-data');
  await mkdir(userData);
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home, XDG_CONFIG_HOME: join(home, 'config'),
    ORVEL_TEST_LOOPBACK_PORT: String(w.net.port), ORVEL_TEST_LOOPBACK_CA: caFile,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = new URL('./support/account-child.ts', import.meta.url).pathname;
  const node = `'${process.execPath}' --import tsx '${child}' '${userData}' ${testClientId}`;
  // One session bus and keyring; the second process finds only what the first left on disk and in the keyring.
  const script = `echo orvel-test | '${keyring}' --unlock --components=secrets >/dev/null && ${node} signin && ${node} restore`;
  const run = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const proc = spawn(dbus, ['--', 'sh', '-c', script], { cwd: new URL('..', import.meta.url).pathname, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => resolve({ code, out, err }));
  });
  const lines = run.out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
  if (lines[0]?.persistent === false) {
    t.skip('the Secret Service did not start here');
    return;
  }
  assert.equal(run.code, 0, run.err);
  const account = { name: 'OrvelHero', id: 'ffffffff0123456789abcdef01234567' };
  assert.deepEqual(lines.map(({ step, name, id, persistent, saved }) => ({ step, name, id, persistent, saved })), [
    { step: 'signin', ...account, persistent: true, saved: true },
    { step: 'restore', ...account, persistent: true, saved: true },
  ]);
  const sealed = await readFile(join(userData, 'account.enc'));
  assert.ok(!sealed.includes(Buffer.from(w.ms.refreshToken)), 'the stored sign-in is encrypted');
  assert.equal(w.ms.count(tokenPath), 2, 'one device-code poll, one refresh');
});
