// End to end: the accounts page in the real window through the real bridge,
// with the Microsoft services on the loopback internet. Without an application
// ID the panel stays hidden; with a test ID in settings.json the code shows,
// counts down, can be copied, opened and cancelled, a sign-in succeeds, and
// signing out returns to the start.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeDriven, driveApp, repo, scratch, waitFor, type Driven } from './support/app-run.ts';
import { serveMicrosoft, testClientId, type MicrosoftFixture } from './support/microsoft-fixture.ts';
import { startScreensInternet, type ScreensInternet } from './support/screens-fixture.ts';

const sizes = [[1240, 820], [920, 680]] as const;

/** Screenshots at both window sizes, without the toast, with the Microsoft panel (or the page top) in view. */
async function shoot(page: Page, name: string): Promise<void> {
  const shots = join(repo, 'screenshots');
  mkdirSync(shots, { recursive: true });
  await page.evaluate(() => {
    document.getElementById('toast')!.hidden = true;
  });
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => {
      const panel = document.getElementById('microsoft-panel');
      if (panel && !panel.hidden) panel.scrollIntoView({ block: 'center' });
    });
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(shots, `accounts-${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: sizes[0][0], height: sizes[0][1] });
}

async function toast(page: Page, message: string): Promise<boolean> {
  await page.waitForFunction((expected) => {
    const box = document.getElementById('toast');
    return box && !box.hidden && box.textContent === expected;
  }, message, { timeout: 30_000 });
  return page.evaluate(() => document.getElementById('toast')?.classList.contains('toast-error') === true);
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

void describe('the accounts page without an application ID', () => {
  let driven: Driven;
  let dir = '';

  before(async () => {
    let data: string;
    ({ dir, data } = await scratch());
    driven = await driveApp(data);
  });
  after(async () => {
    if (driven) await closeDriven(driven);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  void test('hides the Microsoft panel and names only the two other modes', async () => {
    const { page } = driven;
    await page.waitForFunction(() => document.getElementById('account-label')?.textContent === '设置游戏用户名');
    await page.click('.nav-item[data-page="accounts"]');
    assert.equal(await page.locator('#microsoft-panel').isVisible(), false);
    assert.equal(await text(page, '#page-accounts .page-note'), '实例卡片可切换离线账号和官方试玩。');
    const refused = await page.evaluate(() => (orvel.startMicrosoftSignIn() as Promise<unknown>).then(() => '', (error: Error) => error.message));
    assert.equal(refused, '此版本尚未完成 Microsoft 登录接入，请等待朔棠更新。你不需要申请或填写应用 ID。');
    await shoot(page, 'unavailable');
  });

  void test('a saved sign-in keeps the panel to sign out, with sign-in and restore disabled', async () => {
    const { page } = driven;
    writeFileSync(join(driven.run.data, 'account.enc'), 'sealed');
    await page.reload();
    await page.waitForFunction(() => document.getElementById('account-label')?.textContent === '设置游戏用户名');
    await page.click('.nav-item[data-page="accounts"]');
    await page.locator('#microsoft-panel').waitFor({ state: 'visible' });
    assert.equal(await text(page, '#microsoft-panel > .note >> nth=0'), '此版本尚未完成 Microsoft 登录接入，请等待朔棠更新。你不需要申请或填写应用 ID。');
    const buttons = page.locator('#microsoft-panel .microsoft-actions >> nth=0').locator('button:visible');
    assert.deepEqual(await buttons.allInnerTexts(), ['使用 Microsoft 登录 ↗', '继续上次登录', '退出账号']);
    assert.deepEqual(await Promise.all([0, 1, 2].map((at) => buttons.nth(at).isDisabled())), [true, true, false]);
    await shoot(page, 'saved-unavailable');
    await page.getByRole('button', { name: '退出账号' }).click();
    assert.equal(await toast(page, '已退出账号'), false);
    assert.equal(await page.locator('#microsoft-panel').isVisible(), false);
  });
});

void describe('the accounts page with a test application ID', () => {
  let driven: Driven;
  let page: Page;
  let screens: ScreensInternet;
  let ms: MicrosoftFixture;
  let dir = '';
  let data = '';

  /** The recorded shell calls; read while the program may be rewriting the file, a partial read counts as none. */
  const calls = (): { openExternal: string[]; clipboard: string[] } => {
    try {
      return JSON.parse(readFileSync(join(data, 'platform-calls.json'), 'utf8')) as { openExternal: string[]; clipboard: string[] };
    } catch {
      return { openExternal: [], clipboard: [] };
    }
  };

  before(async () => {
    ({ dir, data } = await scratch());
    // The game services for the account launch, and the Microsoft services beside them.
    screens = await startScreensInternet(dir);
    ms = serveMicrosoft(screens.net);
    // Polls answer slowly enough that instant waits do not spin.
    ms.plan.pendingDelayMs = 150;
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ clientId: testClientId }));
    driven = await driveApp(data, { ...screens.env, ORVEL_TEST_INSTANT_SIGNIN: '1' });
    page = driven.page;
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.waitForFunction(() => document.getElementById('account-label')?.textContent === '设置游戏用户名');
    await page.click('.nav-item[data-page="accounts"]');
    // Keep every sign-in code the core sends, to set the page's clock from it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { codes: unknown[] }).codes = seen;
      orvel.onEvent((event: Record<string, unknown>) => {
        if (event.loginCode) seen.push(event.loginCode);
      });
    });
  });
  after(async () => {
    if (driven) await closeDriven(driven);
    await screens?.net.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const lastCode = (): Promise<{ userCode: string; expiresAt: number }> =>
    page.evaluate(() => (window as unknown as { codes: { userCode: string; expiresAt: number }[] }).codes.at(-1)!);

  void test('shows the panel ready to sign in', async () => {
    assert.equal(await page.locator('#microsoft-panel').isVisible(), true);
    assert.equal(await text(page, '#microsoft-panel .panel-heading'), '连接你的 Microsoft 账号');
    assert.equal(await text(page, '#microsoft-panel > .note >> nth=0'), '点击登录，在微软页面授权后自动返回。无需填写应用 ID。');
    assert.equal(await text(page, '#microsoft-panel > .note >> nth=1'), '登录凭据由系统密钥库加密保存。启动器不会接收你的微软密码。');
    assert.equal(await text(page, '#page-accounts .page-note'), '实例卡片可切换离线账号、Microsoft 账号和官方试玩。');
    assert.deepEqual(await page.locator('#microsoft-panel .microsoft-actions >> nth=0').locator('button:visible').allInnerTexts(), ['使用 Microsoft 登录 ↗']);
    assert.equal(await page.locator('#login-code-box').isVisible(), false);
  });

  void test('the code can be copied and opened, counts down by the page clock, and cancel ends the sign-in', async () => {
    ms.plan.polls = ['authorization_pending'];
    await page.getByRole('button', { name: '使用 Microsoft 登录 ↗' }).click();
    await page.locator('#login-code-box').waitFor({ state: 'visible' });
    assert.equal(await text(page, '#login-code-box .login-code'), 'ABCD-1234');
    assert.equal(await text(page, '#login-code-box .login-steps'), '① 复制登录码　② 在微软页面输入并授权');
    assert.equal(await text(page, '#microsoft-status'), '请在微软页面输入登录码并授权，完成后会自动继续。');
    const busyButton = page.locator('#microsoft-panel .button-primary >> nth=0');
    assert.deepEqual([await busyButton.innerText(), await busyButton.isDisabled()], ['正在登录…', true]);
    assert.match(await text(page, '#login-code-box .login-expiry'), /^有效期还剩 1[45]:\d\d$/);

    await page.getByRole('button', { name: '复制登录码' }).click();
    assert.equal(await toast(page, '登录码已复制，请粘贴到微软页面'), false);
    assert.deepEqual(calls().clipboard, ['ABCD-1234']);
    await page.getByRole('button', { name: '打开微软页面 ↗' }).click();
    await waitFor('the second opening', () => calls().openExternal.length === 2);
    assert.deepEqual(calls().openExternal, ['https://www.microsoft.com/link', 'https://www.microsoft.com/link'], 'opened by the sign-in, then by the button');
    await shoot(page, 'code');

    const { expiresAt } = await lastCode();
    await page.clock.setFixedTime(expiresAt - 75_000);
    await page.waitForFunction(() => document.querySelector('.login-expiry')?.textContent === '有效期还剩 1:15', undefined, { timeout: 15_000 });
    await page.clock.setFixedTime(expiresAt);
    await page.waitForFunction(() => document.querySelector('.login-expiry')?.textContent === '登录码已过期，请重新登录。', undefined, { timeout: 15_000 });
    assert.deepEqual([
      await page.getByRole('button', { name: '复制登录码' }).isDisabled(),
      await page.getByRole('button', { name: '打开微软页面 ↗' }).isDisabled(),
    ], [true, true]);
    await shoot(page, 'expired');
    await page.clock.setFixedTime(Date.now());

    await page.getByRole('button', { name: '取消登录' }).click();
    assert.equal(await toast(page, '登录已取消。'), true);
    assert.equal(await text(page, '#microsoft-status'), '登录已取消。');
    assert.equal(await page.locator('#login-code-box').isVisible(), false);
    assert.equal(await page.getByRole('button', { name: '使用 Microsoft 登录 ↗' }).isDisabled(), false);
  });

  void test('a sign-in that the user authorises switches to the account, launches with the token masked, and sign out returns to the start', async () => {
    ms.plan.polls = ['authorization_pending', 'success'];
    await page.getByRole('button', { name: '使用 Microsoft 登录 ↗' }).click();
    assert.equal(await toast(page, '登录成功'), false);
    assert.equal(await text(page, '#microsoft-status'), '登录成功，已切换为 Microsoft 账号。');
    assert.equal(await text(page, '#account-label'), 'OrvelHero');
    assert.equal(await text(page, '#microsoft-panel .panel-heading'), '你好，OrvelHero');
    assert.deepEqual(await page.locator('#microsoft-panel .microsoft-actions >> nth=0').locator('button:visible').allInnerTexts(), ['切换 Microsoft 账号 ↗', '退出账号']);
    assert.equal(await page.locator('#login-code-box').isVisible(), false);
    const state = await page.evaluate(() => orvel.readState() as Promise<{ account: unknown; profile: { mode: string } }>);
    assert.equal(state.profile.mode, 'account');
    assert.ok(!JSON.stringify(state).includes(ms.minecraftToken) && !JSON.stringify(state).includes(ms.refreshToken));
    await shoot(page, 'signed-in');

    // An account launch from the home console: the game gets the token, the log shows it masked.
    const { id } = await page.evaluate(() => orvel.createInstance({ name: '正版世界', version: '1.21.4', loader: 'vanilla' }) as Promise<{ id: string }>);
    await page.evaluate((instance) => orvel.installGame(instance), id);
    // The page re-reads the state after its own actions; made through the bridge, they show after a reload.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('account-label')?.textContent === 'OrvelHero');
    await page.click('.nav-item[data-page="home"]');
    await page.waitForFunction(() => (document.querySelector('[aria-label="首页启动模式"]') as HTMLSelectElement | null)?.value === 'account');
    await page.getByRole('button', { name: '▶ 启动游戏' }).click();
    await page.click('.nav-item[data-page="logs"]');
    await page.waitForFunction(() => document.getElementById('log-view')?.textContent?.includes('游戏进程已结束，退出码 0'), undefined, { timeout: 60_000 });
    const log = await page.locator('#log-view').innerText();
    assert.ok(log.includes('token:[REDACTED]') && log.includes('"--accessToken","[REDACTED]'), log.slice(log.indexOf('--accessToken') - 20, log.indexOf('--accessToken') + 60));
    assert.ok(!log.includes(ms.minecraftToken), 'the token never reaches the log');
    const report = JSON.parse(readFileSync(join(data, 'library', 'instances', id, 'game', 'fake-game-report.json'), 'utf8')) as { args: string[] };
    assert.equal(report.args[report.args.indexOf('--accessToken') + 1], ms.minecraftToken);
    assert.equal(report.args[report.args.indexOf('--userType') + 1], 'msa');
    await page.click('.nav-item[data-page="accounts"]');

    await page.getByRole('button', { name: '退出账号' }).click();
    assert.equal(await toast(page, '已退出账号'), false);
    assert.equal(await text(page, '#microsoft-panel .panel-heading'), '连接你的 Microsoft 账号');
    assert.equal(await page.getByRole('button', { name: '退出账号' }).isVisible(), false);
    assert.deepEqual(ms.mismatches, []);
  });

  /** Ends the driven window and starts it again on the same test data; `between` runs while it is down. */
  async function restart(between: () => void = () => undefined): Promise<void> {
    await closeDriven(driven);
    between();
    rmSync(join(data, 'devtools-endpoint'), { force: true });
    driven = await driveApp(data, { ...screens.env, ORVEL_TEST_INSTANT_SIGNIN: '1' });
    page = driven.page;
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.waitForFunction(() => document.getElementById('account-label')?.textContent !== '');
    await page.click('.nav-item[data-page="accounts"]');
  }

  void test('after a restart the saved sign-in is offered and restored from the secret store', async () => {
    ms.plan.polls = ['success'];
    await page.getByRole('button', { name: '使用 Microsoft 登录 ↗' }).click();
    assert.equal(await toast(page, '登录成功'), false);
    const name = await text(page, '#account-label');
    // The scripted secret store keeps its key in the test data, like a keyring across a restart.
    assert.equal(statSync(join(data, 'secret-store.key')).size, 32);
    await restart();
    await page.getByRole('button', { name: '继续上次登录' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '继续上次登录' }).click();
    assert.equal(await toast(page, '登录成功'), false);
    assert.equal(await text(page, '#microsoft-status'), '登录成功，已切换为 Microsoft 账号。');
    assert.equal(await text(page, '#account-label'), name);
  });

  void test('after a restart a saved sign-in the secret store can no longer open asks for a new sign-in', async () => {
    assert.equal(await page.getByRole('button', { name: '退出账号' }).isVisible(), true, 'signed in from the test before');
    // A keyring that no longer has the key the sign-in was saved with.
    await restart(() => rmSync(join(data, 'secret-store.key')));
    await page.getByRole('button', { name: '继续上次登录' }).waitFor({ state: 'visible' });
    assert.equal(await text(page, '#microsoft-panel .panel-heading'), '连接你的 Microsoft 账号');
    await shoot(page, 'saved');
    await page.getByRole('button', { name: '继续上次登录' }).click();
    assert.equal(await toast(page, '已保存的登录无法读取，请重新使用 Microsoft 登录'), true);
    assert.equal(await text(page, '#microsoft-status'), '已保存的登录无法读取，请重新使用 Microsoft 登录');
    assert.equal(await page.getByRole('button', { name: '继续上次登录' }).isVisible(), true, 'the file stays for another try');
  });
});
