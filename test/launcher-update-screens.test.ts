// End to end: the launcher update banner, settings panel and announcement in
// the real window, through the real bridge, with the update host on the
// loopback internet. One run acts for Windows x64 (a test-drive setting),
// one for this Linux machine, where in-app updates do not exist.

import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { updateHosts } from '../src/endpoints.ts';
import { publicKeyText, signFeed } from '../src/update-feed.ts';
import { closeDriven, driveApp, repo, scratch, type Driven } from './support/app-run.ts';
import { startInternet, type Internet } from './support/internet.ts';

const host = updateHosts.launcherUpdate;
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
const next = `${major}.${minor}.${patch + 1}`;
const packageName = `Orvel-Launcher-${next}-windows-x64.exe`;
const packagePath = `/downloads/${packageName}`;
const body = randomBytes(2 * 1024 * 1024);
const notes = '新增启动器自更新。\n修复了若干问题。';
const sizes = [[1240, 820], [920, 680]] as const;
// The run trusts this test's own key (ORVEL_TEST_FEED_KEY) instead of the built-in ones.
const feedKey = generateKeyPairSync('ed25519').privateKey;

async function startRun(extra: NodeJS.ProcessEnv): Promise<{ driven: Driven; net: Internet; dir: string; data: string; feed: ReturnType<typeof signFeed> }> {
  const { dir, data } = await scratch();
  const net = await startInternet();
  const caFile = join(dir, 'loopback-ca.pem');
  writeFileSync(caFile, net.ca);
  const now = Date.now();
  const feed = signFeed({
    schemaVersion: 1,
    version: next,
    notes,
    windowsX64: { url: `https://${host}${packagePath}`, size: body.length, sha256: createHash('sha256').update(body).digest('hex') },
    published: new Date(now - 60_000).toISOString(),
    expires: new Date(now + 86_400_000).toISOString(),
  }, [feedKey]);
  net.json(host, '/api/launcher-update.json', feed);
  net.file(host, packagePath, body);
  const driven = await driveApp(data, { ORVEL_TEST_LOOPBACK_PORT: String(net.port), ORVEL_TEST_LOOPBACK_CA: caFile, ORVEL_TEST_FEED_KEY: publicKeyText(feedKey), ...extra });
  await driven.page.setViewportSize({ width: 1240, height: 820 });
  await driven.page.waitForFunction(() => document.querySelector('#launcher-update-panel .update-status')?.textContent?.startsWith('当前版本'));
  return { driven, net, dir, data, feed };
}

async function endRun(run: { driven?: Driven; net?: Internet; dir?: string }): Promise<void> {
  if (run.driven) await closeDriven(run.driven);
  await run.net?.close();
  if (run.dir) rmSync(run.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

async function shoot(page: Page, name: string): Promise<void> {
  const shots = join(repo, 'screenshots');
  mkdirSync(shots, { recursive: true });
  await page.mouse.move(0, 0);
  await page.evaluate(() => {
    document.getElementById('toast')!.hidden = true;
  });
  await page.waitForTimeout(300);
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(shots, `update-${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1240, height: 820 });
}

const statusLine = '#launcher-update-panel .update-status';

void describe('the launcher update screens for a supported platform', () => {
  let run: Partial<Awaited<ReturnType<typeof startRun>>> = {};
  let page: Page;
  const panel = () => page.locator('#launcher-update-panel');
  const button = (name: string) => panel().getByRole('button', { name, exact: true });
  const dialog = () => page.locator('#update-dialog');
  const status = (text: string) => page.waitForFunction(([selector, expected]) => document.querySelector(selector)?.textContent === expected, [statusLine, text] as const);

  before(async () => {
    run = await startRun({ ORVEL_TEST_UPDATE_TARGET: 'win32/x64' });
    page = run.driven!.page;
  });
  after(() => endRun(run));

  void test('a check announces the new version once; "稍后提醒" keeps the banner', async () => {
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    await page.click('.nav-item[data-page="settings"]');
    assert.equal(await page.locator(statusLine).innerText(), `当前版本 ${version} · 尚未检查更新`);
    await button('检查更新').click();
    await dialog().waitFor({ state: 'visible' });
    assert.equal(await dialog().locator('.dialog-heading').innerText(), `朔棠 ${next} 可以更新`);
    assert.equal(await dialog().locator('.update-versions').innerText(), `当前版本 ${version} → 新版本 ${next}`);
    assert.equal(await dialog().getByRole('region', { name: '更新公告' }).locator('.update-notes').textContent(), notes);
    assert.equal(await dialog().locator('.dialog-foot .button-primary').innerText(), '下载更新');
    await shoot(page, 'dialog');

    await dialog().locator('.dialog-foot').getByRole('button', { name: '稍后提醒' }).click();
    assert.equal(await dialog().isVisible(), false);
    assert.equal(await page.locator('#update-banner').isVisible(), true);
    assert.equal(await page.locator('#update-banner .update-banner-text').innerText(), `朔棠 ${next} 可用`);
    await status(`当前版本 ${version} · 发现新版 ${next}`);
    assert.equal(await button('下载新版').isVisible(), true);

    await button('检查更新').click();
    await status(`当前版本 ${version} · 发现新版 ${next}`);
    await page.waitForTimeout(300);
    assert.equal(await dialog().isVisible(), false, 'the same version is not announced twice');

    await page.click('.nav-item[data-page="home"]');
    await page.locator('#update-banner').getByRole('button', { name: '查看更新' }).click();
    await page.waitForFunction(() => !document.getElementById('page-settings')?.hidden);
    await shoot(page, 'banner');
  });

  void test('a feed whose signed bytes were changed is refused and changes nothing: the known release stays offered', async () => {
    const { feed } = run as { feed: ReturnType<typeof signFeed> };
    const document = JSON.parse(Buffer.from(feed.payload, 'base64').toString('utf8')) as { windowsX64: { size: number } };
    document.windowsX64.size += 1;
    run.net!.json(host, '/api/launcher-update.json', { ...feed, payload: Buffer.from(JSON.stringify(document)).toString('base64') });
    await button('检查更新').click();
    await status(`当前版本 ${version} · 检查更新失败，可稍后重试：更新信息签名无效，已拒绝`);
    assert.deepEqual([await dialog().isVisible(), await button('下载新版').isVisible()], [false, true]);
    await shoot(page, 'refused');
    run.net!.json(host, '/api/launcher-update.json', feed);
  });

  void test('a running download shows its bar and "取消下载"; cancelling offers the download again', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    run.net!.route(host, packagePath, async (_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, body.length / 2));
      await Promise.race([held, new Promise((resolve) => res.once('close', resolve))]);
      res.destroy();
    });
    await button('下载新版').click();
    await status(`当前版本 ${version} · 正在下载 1.0 / 2.0 MiB`);
    assert.deepEqual(
      [await page.getByRole('progressbar', { name: '新版下载进度' }).isVisible(), await button('取消下载').isVisible(), await button('下载新版').isVisible(), await button('检查更新').isDisabled()],
      [true, true, false, true],
    );
    assert.equal(await page.locator('#task-label').innerText(), '下载启动器更新');
    await shoot(page, 'downloading');
    // The home page's launch button waits, without saying the game were being prepared.
    await page.click('.nav-item[data-page="home"]');
    const quick = page.locator('#page-home .console .button-large');
    assert.deepEqual([await quick.innerText(), await quick.isDisabled()], ['启动器更新下载中…', true]);
    await shoot(page, 'downloading-home');
    await page.click('.nav-item[data-page="settings"]');
    await button('取消下载').click();
    await status(`当前版本 ${version} · 下载已取消，可以重新下载`);
    release();
    assert.deepEqual([await button('下载新版').isVisible(), await button('取消下载').isVisible()], [true, false]);
  });

  void test('a failed download keeps the banner and "下载新版"; a verified one offers "安装并重启"', async () => {
    const wrong = Buffer.from(body);
    wrong[0] ^= 0xff;
    run.net!.file(host, packagePath, wrong);
    await button('下载新版').click();
    await status(`当前版本 ${version} · 更新下载失败：文件完整性校验失败`);
    assert.deepEqual([await page.locator('#update-banner').isVisible(), await button('下载新版').isVisible()], [true, true]);

    run.net!.file(host, packagePath, body);
    await button('下载新版').click();
    await status(`当前版本 ${version} · 下载完成，校验通过。安装会重启启动器。`);
    assert.deepEqual(
      [await button('安装并重启').isVisible(), await button('下载新版').isVisible(), await button('检查更新').isDisabled()],
      [true, false, true],
    );
    assert.equal(await page.locator('#update-banner .update-banner-text').innerText(), `新版 ${next} 已下载，可以安装并重启。`);
    await shoot(page, 'ready');
  });

  void test('the automatic-check box reverts when settings.json cannot be written', async () => {
    const box = panel().getByLabel('自动检查更新（启动时及每 6 小时）');
    assert.equal(await box.isChecked(), true);
    mkdirSync(join(run.data!, 'settings.json.tmp'));
    await box.click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '无法保存设置：settings.json 写入失败，请检查数据目录');
    assert.equal(await box.isChecked(), true);
    rmSync(join(run.data!, 'settings.json.tmp'), { recursive: true });
    await box.click();
    await page.waitForFunction(() => (document.getElementById('auto-check-updates') as HTMLInputElement | null)?.checked === false);
    // The box follows the click at once; the saved file follows the core's answer.
    await page.waitForFunction(() => orvel.readState().then((state: { settings: { autoCheckUpdates?: boolean } }) => state.settings.autoCheckUpdates === false));
    assert.equal(JSON.parse(readFileSync(join(run.data!, 'settings.json'), 'utf8')).autoCheckUpdates, false);
  });
});

void describe('the launcher update screens on Linux', () => {
  let run: Partial<Awaited<ReturnType<typeof startRun>>> = {};
  before(async () => {
    run = await startRun({});
  });
  after(() => endRun(run));

  void test('the panel says the platform has no in-app update, the check is disabled and no banner shows', async () => {
    const page = run.driven!.page;
    await page.click('.nav-item[data-page="settings"]');
    assert.equal(await page.locator(statusLine).innerText(), `当前版本 ${version} · 此平台暂未提供应用内更新`);
    assert.equal(await page.locator('#launcher-update-panel').getByRole('button', { name: '检查更新' }).isDisabled(), true);
    assert.equal(await page.locator('#update-banner').isVisible(), false);
    assert.equal(await page.evaluate(() => orvel.checkLauncherUpdate().then((state: { status: string }) => state.status)), 'unsupported');
    assert.equal(run.net!.requests.length, 0);
    await shoot(page, 'linux');
  });
});
