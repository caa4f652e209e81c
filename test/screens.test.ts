// End to end: the screens in the real window, through the real bridge, with
// the game fixture and the fake game on the loopback internet. One program
// run goes through the whole loop in order: settings, offline name, create,
// a cancelled install, a full install, an offline launch, rename and star,
// launch settings, Java, screenshots, and the move to the trash.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { hosts, javaHosts } from '../src/endpoints.ts';
import { closeDriven, driveApp, repo, scratch, type Driven } from './support/app-run.ts';
import { writeFakeGameControl } from './support/fake-game.ts';
import { fakeJavaScript, realJava } from './support/fake-jdk.ts';
import { holdAsset, startScreensInternet, type ScreensInternet } from './support/screens-fixture.ts';

interface PageSnapshot {
  appVersion: string;
  instances: { id: string; name: string; installed: boolean; favorite: boolean; javaMajor?: number; launchSettings?: Record<string, unknown> }[];
  settings: { memory: number; downloadConcurrency?: number; downloadSource?: string; javaPath: string };
  profile: { mode: string; offlineName: string };
  task: unknown;
  running: boolean;
}

const pageNames = ['home', 'instances', 'catalog', 'mods', 'migrate', 'accounts', 'settings', 'logs'] as const;
const sizes = [[1240, 820], [920, 680]] as const;
const cancelled = '任务已取消；已下载的缓存可在重试时复用';

void describe('the screens', () => {
  let driven: Driven;
  let page: Page;
  let screens: ScreensInternet;
  let dir = '';
  let data = '';

  const state = (): Promise<PageSnapshot> => page.evaluate(() => orvel.readState() as Promise<PageSnapshot>);
  const nav = (name: string): Promise<void> => page.click(`.nav-item[data-page="${name}"]`);
  const text = (selector: string): Promise<string> => page.locator(selector).innerText();
  const card = (name: string) => page.locator('#page-instances .instance-card', { hasText: name });

  /** Waits for the toast to show exactly this message, and reports whether it is an error toast. */
  async function toast(message: string): Promise<boolean> {
    await page.waitForFunction((expected) => {
      const box = document.getElementById('toast');
      return box && !box.hidden && box.textContent === expected;
    }, message, { timeout: 30_000 });
    return page.evaluate(() => document.getElementById('toast')?.classList.contains('toast-error') === true);
  }

  /** The message shown beside a control, or null when it is not marked. */
  const fieldError = (control: Locator): Promise<string | null> => control.evaluate((node) => {
    if (node.getAttribute('aria-invalid') !== 'true') return null;
    const note = document.getElementById(node.getAttribute('aria-describedby') ?? '');
    return note && node.closest('.field')?.contains(note) ? note.textContent : 'not beside the field';
  });

  /** Whether the log view shows its newest line, and whether it has more lines than fit. */
  // Read after two frames: the view draws arriving lines and answers a resize on the next frame.
  const logPosition = (): Promise<{ atEnd: boolean; overflows: boolean; top: number }> => page.locator('#log-view').evaluate(async (view) => {
    await new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled)));
    return { atEnd: view.scrollHeight - view.scrollTop - view.clientHeight < 2, overflows: view.scrollHeight > view.clientHeight + 40, top: view.scrollTop };
  });

  /** Adds log lines through the real bridge: each failed operation logs "操作失败：…". */
  const addLogLines = (count: number): Promise<void> => page.evaluate(async (n) => {
    await Promise.allSettled(Array.from({ length: n }, (_, i) => orvel.probeJava(`/no/such/java-${i}`)));
  }, count);

  /** Saves a screenshot without the toast, once the page has scrolled into place and transitions have ended. */
  async function shoot(name: string): Promise<void> {
    const shots = join(repo, 'screenshots');
    mkdirSync(shots, { recursive: true });
    await page.mouse.move(0, 0);
    await page.evaluate(() => {
      document.getElementById('toast')!.hidden = true;
    });
    await page.waitForTimeout(300);
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    await page.screenshot({ path: join(shots, `screens-${name}-${width}x${height}.png`) });
  }
  /** Screenshots at both window sizes, checking each time the page, and back to the large size. */
  async function shootBoth(name: string, check: (size: string) => Promise<void> = async () => undefined): Promise<void> {
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await check(`${width} × ${height}`);
      await shoot(name);
    }
    await page.setViewportSize({ width: 1240, height: 820 });
  }


  before(async () => {
    ({ dir, data } = await scratch());
    screens = await startScreensInternet(dir);
    driven = await driveApp(data, screens.env);
    page = driven.page;
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.waitForFunction(() => document.getElementById('account-label')?.textContent === '设置游戏用户名');
  });

  after(async () => {
    if (driven) await closeDriven(driven);
    await screens?.net.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  void test('the empty library shows its empty states, and the frame its icons and version', async () => {
    assert.equal(await page.locator('#page-home .empty-block').isVisible(), true);
    assert.equal(await text('#app-version'), `v${(await state()).appVersion}`);
    // One drawn icon set: every sidebar button has one SVG icon of the same size, and no text glyph.
    const icons = await page.locator('.nav-item .nav-icon').evaluateAll((slots) => slots.map((slot) => {
      const box = slot.querySelector('svg')?.getBoundingClientRect();
      return { svgs: slot.querySelectorAll('svg').length, text: slot.textContent, size: box ? `${box.width}×${box.height}` : '' };
    }));
    assert.equal(icons.length, 8);
    assert.deepEqual(new Set(icons.map((icon) => JSON.stringify(icon))), new Set([JSON.stringify({ svgs: 1, text: '', size: '18×18' })]));
    // With no instance there is no target for mods, and the search waits for one.
    await nav('catalog');
    await page.getByRole('button', { name: '模组', exact: true }).click();
    const target = page.getByLabel('目标游戏实例');
    assert.deepEqual([await target.locator('option').allTextContents(), await target.isDisabled()], [['先创建一个游戏实例'], true]);
    assert.equal(await page.getByRole('button', { name: '搜索', exact: true }).isDisabled(), true);
    assert.equal(await text('#page-catalog .catalog-form .note-accent'), 'Modrinth 官方 API。请先创建 Fabric、Forge 或 NeoForge 实例，再搜索模组。');
    await page.getByRole('button', { name: '推荐', exact: true }).click();
    // With no instance the migration cannot start.
    await nav('migrate');
    assert.equal(await text('#page-migrate .migrate-result'), '至少需要两个不同的实例才能迁移。');
    assert.equal(await page.getByRole('button', { name: '开始复制迁移' }).isDisabled(), true);
    // No form leaves its checks to the browser's own bubbles.
    assert.equal(await page.locator('form:not([novalidate])').count(), 0);
    assert.equal(await page.getByLabel('首页游戏版本').isDisabled(), true);
    await nav('instances');
    assert.equal(await text('#page-instances .empty-line'), '还没有实例。创建一个原版或模组实例开始吧。');
    await nav('mods');
    assert.equal(await text('#page-mods .menu-name'), '选择实例');
    assert.equal(await text('#page-mods .effective-line'), '请先选择实例');
    assert.equal(await page.getByRole('button', { name: '保存名称与排序' }).isDisabled(), true);
    for (const name of pageNames) {
      await nav(name);
      await shoot(`empty-${name}`);
    }
  });

  void test('saving 33 simultaneous downloads shows the core message and keeps the fields as typed', async () => {
    await nav('settings');
    assert.equal(await page.inputValue('#download-concurrency'), '16');
    await page.fill('#memory', '3072');
    await page.fill('#download-concurrency', '33');
    await page.getByRole('button', { name: '保存设置' }).click();
    assert.equal(await toast('同时下载文件数须为 2—32 的整数'), true);
    assert.equal(await fieldError(page.locator('#download-concurrency')), '同时下载文件数须为 2—32 的整数');
    assert.equal(await fieldError(page.locator('#memory')), null);
    await shootBoth('settings-field-error');
    assert.deepEqual([await page.inputValue('#memory'), await page.inputValue('#download-concurrency')], ['3072', '33']);
    assert.equal((await state()).settings.memory, 4096, 'nothing was saved');

    await page.fill('#download-concurrency', '8');
    assert.equal(await fieldError(page.locator('#download-concurrency')), null, 'editing the field clears its mark');
    await page.getByRole('button', { name: '保存设置' }).click();
    assert.equal(await toast('设置已保存'), false);
    const { settings } = await state();
    assert.deepEqual([settings.memory, settings.downloadConcurrency], [3072, 8]);
    assert.equal(settings.downloadSource, 'official');

    // The download source, with the line under it, saved with the other fields.
    assert.equal(await page.inputValue('#download-source'), 'official');
    assert.deepEqual(await page.locator('#download-source option').allTextContents(), ['官方', '国内镜像（BMCLAPI / MCIM）']);
    await page.selectOption('#download-source', 'mirror');
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.waitForFunction(async () => (await orvel.readState() as { settings: { downloadSource?: string } }).settings.downloadSource === 'mirror');
    await shootBoth('settings-download-source', async (size) => {
      await page.locator('#download-source').scrollIntoViewIfNeeded();
      assert.equal(await page.getByText('镜像由第三方社区提供；所有文件仍按官方元数据校验。').isVisible(), true, size);
    });
    // The rest of this run installs from the official hosts.
    await page.selectOption('#download-source', 'official');
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.waitForFunction(async () => (await orvel.readState() as { settings: { downloadSource?: string } }).settings.downloadSource === 'official');
    // Extra arguments and the window size: refusals beside their fields, then saved as typed.
    const settingsCases: [string, string, string][] = [
      ['#settings-jvm-args', '-cp /tmp/other.jar', 'JVM 参数“-cp”不能使用：类路径由启动器按游戏版本生成，请删除它'],
      ['#settings-game-args', '--username Alex', '游戏参数“--username”不能使用：启动器会根据账号和实例设置它，请删除它'],
      ['#settings-window-width', '1280', '窗口宽度和高度需要同时填写，或同时留空使用游戏默认大小'],
    ];
    for (const [selector, value, message] of settingsCases) {
      await page.fill(selector, value);
      await page.getByRole('button', { name: '保存设置' }).click();
      assert.equal(await toast(message), true, selector);
      assert.equal(await fieldError(page.locator(selector)), message, selector);
      if (selector === '#settings-jvm-args') await shootBoth('settings-launch-refused', async () => page.locator(selector).scrollIntoViewIfNeeded());
      await page.fill(selector, '');
    }
    await page.fill('#settings-jvm-args', '-XX:+UseG1GC');
    await page.fill('#settings-window-width', '1600');
    await page.fill('#settings-window-height', '900');
    await page.getByRole('button', { name: '保存设置' }).click();
    assert.equal(await toast('设置已保存'), false);
    const launchSaved = (await state()).settings as unknown as Record<string, unknown>;
    assert.deepEqual([launchSaved.jvmArgs, launchSaved.gameArgs, launchSaved.windowWidth, launchSaved.windowHeight, launchSaved.fullscreen], ['-XX:+UseG1GC', '', 1600, 900, false]);
    await shootBoth('settings-launch', async () => page.locator('#settings-window-width').scrollIntoViewIfNeeded());
    await nav('home');
    assert.equal(await text('#page-home .console-foot .link-button'), '3.0 GB 内存 ›');
  });

  void test('an invalid offline name shows the core message and leaves the status line unchanged', async () => {
    await nav('accounts');
    const status = '#offline-status';
    assert.equal(await text(status), '填写用户名并保存，即可使用离线账号。');
    await page.fill('#offline-name', 'Steve_01');
    await page.getByRole('button', { name: '保存并使用' }).click();
    assert.equal(await toast('离线账号已保存，游戏实例将默认使用此账号启动'), false);
    assert.equal(await text(status), '已保存：Steve_01。可在实例卡片中选择离线账号启动。');
    assert.equal(await text('#account-label'), 'Steve_01 · 离线');

    await page.fill('#offline-name', 'bad name');
    await page.press('#offline-name', 'Enter');
    assert.equal(await toast('离线用户名需要 1–16 个英文字母、数字或下划线，不能含空格'), true);
    assert.equal(await fieldError(page.locator('#offline-name')), '离线用户名需要 1–16 个英文字母、数字或下划线，不能含空格');
    await shootBoth('accounts-field-error');
    assert.equal(await text(status), '已保存：Steve_01。可在实例卡片中选择离线账号启动。');
    assert.equal(await page.inputValue('#offline-name'), 'bad name');
    assert.deepEqual((await state()).profile, { mode: 'offline', offlineName: 'Steve_01' });
  });

  void test('the create dialog lists the versions, and a cancelled install shows the cancellation message', async () => {
    const gate = holdAsset(screens, screens.game.ids.release);
    await nav('instances');
    await page.getByRole('button', { name: '＋ 新建实例' }).click();
    const dialog = page.locator('#create-dialog');
    await dialog.getByText('来自 Mojang 官方版本列表 · 支持 1.12.2 与现代版本。').waitFor();
    const versions = () => dialog.getByLabel('Minecraft 版本').locator('option').allInnerTexts();
    const listed = await page.evaluate(() => orvel.listGameVersions() as Promise<{ versions: { id: string; type: string }[] }>);
    const entry = (version: { id: string; type: string }): string => `${version.id} · ${version.type === 'release' ? '正式版' : '快照'}`;
    assert.deepEqual(await versions(), listed.versions.filter((version) => version.type === 'release').map(entry));
    assert.ok((await versions()).includes('1.21.4 · 正式版'));
    await dialog.getByLabel('Minecraft 版本').selectOption('1.12.2');
    await dialog.getByText('显示快照版本').click();
    assert.deepEqual(await versions(), listed.versions.map(entry));
    assert.ok((await versions()).includes('24w14a · 快照'));
    assert.equal(await dialog.getByLabel('Minecraft 版本').inputValue(), '1.12.2', 'the chosen version stays chosen');
    await dialog.getByLabel('Minecraft 版本').selectOption('1.21.4');

    const loaderVersion = dialog.getByLabel('加载器版本（可选）');
    assert.equal(await loaderVersion.isDisabled(), true);
    await dialog.getByLabel('模组加载器').selectOption('fabric');
    await loaderVersion.fill('0.16.9');
    await dialog.getByLabel('模组加载器').selectOption('vanilla');
    assert.deepEqual([await loaderVersion.inputValue(), await loaderVersion.isDisabled()], ['', true]);

    // The name follows the version and loader until the player types one.
    const name = dialog.getByLabel('实例名称');
    assert.equal(await name.inputValue(), '1.21.4');
    await dialog.getByLabel('模组加载器').selectOption('fabric');
    assert.equal(await name.inputValue(), '1.21.4 Fabric');
    await dialog.getByLabel('Minecraft 版本').selectOption('1.12.2');
    assert.equal(await name.inputValue(), '1.12.2 Fabric');
    await dialog.getByLabel('Minecraft 版本').selectOption('1.21.4');
    await dialog.getByLabel('模组加载器').selectOption('vanilla');
    assert.equal(await name.inputValue(), '1.21.4');

    // The form's own check: no name, nothing created, the message beside the name inside the dialog.
    await name.fill('');
    await dialog.getByRole('button', { name: '仅创建' }).click();
    assert.equal(await toast('请填写实例名称'), true);
    assert.equal(await fieldError(name), '请填写实例名称');
    assert.equal(await dialog.locator('.field-error').isVisible(), true);
    assert.equal(await dialog.isVisible(), true);
    assert.equal((await state()).instances.length, 0);

    // The core's own check: a name of spaces is refused, the dialog stays open and its toast shows above it.
    await dialog.getByLabel('实例名称').fill('   ');
    await dialog.getByRole('button', { name: '仅创建' }).click();
    assert.equal(await toast('实例名称应为 1–80 个可见字符'), true);
    assert.equal(await fieldError(name), '实例名称应为 1–80 个可见字符');
    assert.equal(await dialog.isVisible(), true);
    assert.equal(await page.evaluate(() => {
      const box = document.getElementById('toast')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.id;
    }), 'toast');
    assert.equal((await state()).instances.length, 0);

    await shootBoth('create-dialog-error');
    await name.fill('山间 <b>月色</b>');
    assert.equal(await fieldError(name), null);
    await dialog.getByLabel('模组加载器').selectOption('fabric');
    await dialog.getByLabel('模组加载器').selectOption('vanilla');
    assert.equal(await name.inputValue(), '山间 <b>月色</b>', 'a name the player typed stays');
    await shootBoth('create-dialog');
    await dialog.getByRole('button', { name: '创建并安装 ↓' }).click();
    await gate.reached;
    await page.waitForFunction(() => !document.getElementById('taskbar')?.hidden);
    assert.equal(await dialog.isVisible(), false);
    assert.equal(await text('#task-label'), '安装游戏');
    assert.equal(await page.locator('#task-cancel').innerText(), '取消任务');
    await page.getByRole('button', { name: '取消任务' }).click();
    assert.equal(await toast(cancelled), true);
    await page.waitForFunction(() => document.getElementById('taskbar')?.hidden);
    // The name came through as text, not markup.
    assert.equal(await card('山间 <b>月色</b>').locator('.instance-name').innerText(), '山间 <b>月色</b>');
    assert.equal(await card('山间').locator('.card-status').innerText(), '○ 尚未安装 · 随时准备出发');
    // The core's failure is logged once, not again by the page; the page's own check once as "错误：…".
    // Events can reach the page a frame after the operation's answer, and the log view draws them on the next frame.
    await page.waitForFunction((line) => document.getElementById('log-view')?.textContent?.includes(line), `操作失败：${cancelled}`, { timeout: 10_000 })
      .catch(() => undefined);
    const logged = await page.locator('#log-view').evaluate((view) => view.textContent ?? '');
    assert.equal(logged.split('\n').filter((line) => line.endsWith(cancelled)).length, 1, logged);
    assert.ok(logged.includes(`操作失败：${cancelled}`));
    assert.equal(logged.split('\n').filter((line) => line.endsWith('实例名称应为 1–80 个可见字符')).length, 1);
    assert.equal(logged.split('\n').filter((line) => line === '错误：请填写实例名称').length, 1);
  });

  void test('installing from the card shows progress on that card and in an opaque task bar, with what would be refused disabled', async () => {
    // A second instance, made in the dialog, to see the other cards during the task.
    // It keeps the name filled from its version; the next suggestion for that version is made unique.
    await page.getByRole('button', { name: '＋ 新建实例' }).click();
    assert.equal(await page.locator('#create-dialog').getByLabel('实例名称').inputValue(), '1.21.4');
    await page.locator('#create-dialog').getByRole('button', { name: '仅创建' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('#page-instances .instance-name')].some((node) => node.textContent === '1.21.4'));
    await page.getByRole('button', { name: '＋ 新建实例' }).click();
    assert.equal(await page.locator('#create-dialog').getByLabel('实例名称').inputValue(), '1.21.4 (2)');
    await page.locator('#create-dialog').getByRole('button', { name: '关闭' }).click();
    const second = (await state()).instances.find((instance) => instance.name === '1.21.4')!;
    const secondCard = page.locator(`#page-instances .instance-card[data-instance-id="${second.id}"]`);

    // A failed installation: its reason on the card, in place of "随时准备出发", until the next attempt.
    const asset = new URL(screens.game.expectedUrls(screens.game.ids.release).find((url) => new URL(url).hostname === hosts.gameAssets)!);
    screens.net.answer(asset.hostname, asset.pathname, { status: 404 });
    await card('山间').getByRole('button', { name: '安装游戏 ↓' }).click();
    const failed = `下载失败 HTTP 404：${hosts.gameAssets}`;
    assert.equal(await toast(failed), true);
    await page.waitForFunction(() => document.getElementById('taskbar')?.hidden);
    assert.equal(await card('山间').locator('.card-status').innerText(), `上次安装失败：${failed}`);
    await page.waitForFunction((line) => document.getElementById('log-view')?.textContent?.includes(line), failed, { timeout: 10_000 }).catch(() => undefined);
    const logged = (await page.locator('#log-view').evaluate((view) => view.textContent ?? '')).split('\n').filter((line) => line.includes(failed));
    assert.equal(logged.length, 1, `logged once: ${logged.join(' | ')}`);
    await shootBoth('install-failed');
    // The gate's route answers from here on.
    const gate = holdAsset(screens, screens.game.ids.release);
    const where = (): Promise<number[]> => page.evaluate(() => {
      const box = document.querySelector('#page-instances .page-toolbar')!.getBoundingClientRect();
      const pages = document.querySelector('.pages')!;
      return [box.top, box.left, box.width, pages.clientHeight, pages.scrollHeight];
    });
    const idle = await where();
    await card('山间').getByRole('button', { name: '安装游戏 ↓' }).click();
    await gate.reached;
    await page.waitForFunction(() => {
      const fill = document.getElementById('task-progress');
      return !document.getElementById('taskbar')?.hidden && fill && parseFloat(fill.style.width) > 0;
    });
    assert.match(await text('#task-message'), /^文件 \d+ \/ \d+ · /);
    assert.deepEqual(await where(), idle, 'the task bar moved the page');
    // The task bar names the instance; the card being installed shows the task, its message and its progress.
    assert.equal(await text('#task-subject'), '山间 <b>月色</b>');
    const busy = card('山间');
    assert.equal(await busy.locator('.card-status').innerText(), '安装游戏进行中…');
    assert.equal(await busy.locator('.card-task-message').innerText(), await text('#task-message'));
    assert.ok(parseFloat(await busy.locator('.progress-fill').evaluate((fill) => fill.style.width)) > 0);
    // Everything the core would refuse now is disabled, on every card and on the instance settings page.
    for (const [where, located] of [['山间', card('山间')], ['1.21.4', secondCard]] as const) {
      assert.equal(await located.getByRole('button', { name: '安装游戏 ↓' }).isDisabled(), true, where);
    }
    assert.equal(await secondCard.getByRole('button', { name: '目录 ↗' }).isDisabled(), false);
    // The task bar is opaque and keeps clear of the footer at both sizes.
    await shootBoth('task-running-instances', async (size) => {
      const bar = await page.evaluate(() => {
        const task = document.getElementById('taskbar')!;
        const footer = document.querySelector('.footer')!.getBoundingClientRect();
        return { background: getComputedStyle(task).backgroundColor, gap: footer.top - task.getBoundingClientRect().bottom };
      });
      assert.equal(bar.background, 'rgb(255, 255, 255)');
      assert.ok(bar.gap >= 8, `the task bar ends ${bar.gap}px above the footer at ${size}`);
    });
    await nav('mods');
    assert.equal(await page.locator('#page-mods').getByRole('button', { name: '安装游戏' }).isDisabled(), true);
    assert.equal(await page.locator('#page-mods').getByRole('button', { name: '保存名称与排序' }).isDisabled(), true);
    for (const [name, label] of [['settings', '保存设置'], ['accounts', '保存并使用']] as const) {
      await nav(name);
      assert.equal(await page.locator(`#page-${name}`).getByRole('button', { name: label }).isDisabled(), true, label);
    }
    // While the task runs the home console waits.
    await nav('home');
    const quick = page.locator('#page-home .console .button-large');
    assert.deepEqual([await quick.innerText(), await quick.isDisabled()], ['正在准备，请稍候…', true]);
    assert.equal(await text('#page-home .console-top .pill'), '任务进行中');
    await shootBoth('task-running');
    await nav('instances');
    // The second instance goes again before the task ends, so the re-read afterwards no longer lists it.
    rmSync(join(data, 'library', 'instances', second.id), { recursive: true, force: true });
    gate.release();
    assert.equal(await toast('安装完成，可以启动了'), false);
    await page.waitForFunction(() => document.getElementById('taskbar')?.hidden);
    // The next attempt took the failure away.
    assert.equal(await card('山间').locator('.card-status').innerText(), '● 已安装 · Java 17 · 独立目录');
    assert.equal(await card('山间').getByLabel('启动模式').inputValue(), 'offline');
    assert.equal(await card('山间').getByRole('button', { name: '启动游戏 ▷' }).isVisible(), true);
  });

  void test('launching offline from the home console puts the game output, each line once, and its exit line in view on the logs page', async () => {
    await nav('home');
    // More lines than the view holds, so that where it is scrolled matters.
    await addLogLines(40);
    assert.equal(await text('#page-home .console-top .pill'), '准备就绪');
    assert.equal(await text('#page-home .console-detail'), '原版 Vanilla · Java 17 · 已安装');
    assert.equal(await page.getByLabel('首页启动模式').inputValue(), 'offline');
    assert.equal(await text('#page-home .player-line'), 'Steve_01');
    await page.getByRole('button', { name: '▶ 启动游戏' }).click();
    // The game runs and ends while another page is shown; opening the logs then shows the exit line.
    await page.waitForFunction(() => document.getElementById('log-view')?.textContent?.includes('游戏进程已结束，退出码 0'), undefined, { timeout: 60_000 });
    await nav('logs');
    assert.deepEqual(await logPosition().then(({ atEnd, overflows }) => ({ atEnd, overflows })), { atEnd: true, overflows: true });
    await shootBoth('logs-after-game', async (size) => assert.equal((await logPosition()).atEnd, true, size));
    // While shown the view follows new lines, unless the player has scrolled up.
    await addLogLines(5);
    assert.equal((await logPosition()).atEnd, true);
    await page.locator('#log-view').evaluate((view) => view.scrollTo({ top: 0 }));
    await addLogLines(5);
    assert.equal((await logPosition()).top, 0);
    await nav('home');
    await nav('logs');
    assert.equal((await logPosition()).atEnd, true);
    const log = await page.locator('#log-view').evaluate((view) => view.textContent ?? '');
    assert.doesNotMatch(log, /\n\s*\n/, 'no empty lines');
    assert.equal(log.split('\n').filter((line) => line.startsWith('FAKE-GAME {')).length, 1, 'the report line shows once');
    assert.ok(log.includes('已创建游戏进程。'), log);
    assert.ok(log.includes('"mainClass"'), 'the fake game report reached the log');
    assert.ok(log.indexOf('已创建游戏进程。') < log.indexOf('游戏进程已结束，退出码 0'));
    await page.waitForFunction(() => document.querySelector('#page-home .console .button-large')?.textContent === '▶ 启动游戏');
    assert.equal((await state()).running, false);

    // Demo mode from the instance card.
    await nav('instances');
    await card('山间').getByLabel('启动模式').selectOption('demo');
    await card('山间').getByRole('button', { name: '启动游戏 ▷' }).click();
    await nav('logs');
    await page.waitForFunction(() => (document.getElementById('log-view')?.textContent ?? '').split('游戏进程已结束，退出码 0').length === 3, undefined, { timeout: 60_000 });
    assert.ok((await page.locator('#log-view').innerText()).includes('"--demo"'), 'the demo launch passes --demo');
    assert.equal((await state()).profile.mode, 'demo');

    // A game that keeps running: the console and every card offer to end it, and ending it works.
    const [{ id }] = (await state()).instances;
    const gameDir = join(data, 'library', 'instances', id, 'game');
    await writeFakeGameControl(gameDir, { wait: true });
    try {
      await nav('home');
      await page.getByRole('button', { name: '▶ 启动游戏' }).click();
      await page.waitForFunction(() => document.querySelector('#page-home .console .button-large')?.textContent === '■ 结束游戏', undefined, { timeout: 60_000 });
      assert.equal(await text('#page-home .console-top .pill'), '游戏运行中');
      await nav('instances');
      assert.equal(await card('山间').getByRole('button', { name: '校验 / 修复' }).isDisabled(), true, 'no check while the game runs');
      await card('山间').getByRole('button', { name: '结束游戏' }).click();
      await card('山间').getByRole('button', { name: '启动游戏 ▷' }).waitFor({ timeout: 30_000 });
      assert.equal((await state()).running, false);
      // The home console, hidden meanwhile, shows the same once it is in view.
      await nav('home');
      assert.equal(await text('#page-home .console .button-large'), '▶ 启动游戏');
    } finally {
      rmSync(join(gameDir, 'fake-game.properties'), { force: true });
    }

    // The exported log: confirmed with a toast, a Chinese file-type name, each line once.
    await nav('logs');
    const exported = join(dir, 'exported-log.txt');
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ save: [exported] }));
    await page.getByRole('button', { name: '导出日志' }).click();
    assert.equal(await toast(`运行日志已导出：${exported}`), false);
    assert.deepEqual(readCalls().save.at(-1)?.filters, [{ name: '文本文件', extensions: ['txt'] }]);
    const lines = readFileSync(exported, 'utf8').split('\n');
    assert.deepEqual(lines.filter((line) => line.trim() === ''), [], 'no empty lines');
    // The game stopped at once may have been ended before it wrote its report.
    assert.ok([2, 3].includes(lines.filter((line) => line.startsWith('FAKE-GAME {')).length), 'one report line per launch');
    assert.equal(lines.filter((line) => line === '游戏进程已结束，退出码 0').length, 2, 'the third game was stopped');

    await page.getByRole('button', { name: '清空显示' }).click();
    assert.equal(await page.locator('#log-view').innerText(), '');
  });

  void test('renaming, starring and per-instance launch settings are saved from the instance settings page', async () => {
    await nav('instances');
    await card('山间').getByRole('button', { name: '实例设置' }).click();
    const section = page.locator('#page-mods');
    assert.equal(await section.isVisible(), true);
    assert.equal(await text('#page-mods .menu-name'), '山间 <b>月色</b>');
    assert.deepEqual(await section.locator('.fact-value').allInnerTexts(), ['1.21.4', '原版 Vanilla', 'Java 17 · 已安装']);
    assert.equal(await section.getByRole('button', { name: '校验 / 修复' }).isVisible(), true);

    await section.getByLabel('实例名称').fill('月色世界');
    await section.getByText('收藏并置顶此实例').click();
    await section.getByRole('button', { name: '保存名称与排序' }).click();
    assert.equal(await toast('实例名称与排序已保存'), false);
    assert.equal(await text('#page-mods .menu-name'), '月色世界');

    const effective = section.locator('.effective-line');
    assert.equal(await effective.innerText(), '实际设置：3072 MB（全局） · 跟随全局 Java');
    const memory = section.getByLabel('最大内存（MB）');
    assert.equal(await memory.isDisabled(), true);
    await section.getByLabel('内存来源').selectOption('custom');
    await memory.fill('2560');
    assert.equal(await effective.innerText(), '实际设置：2560 MB（实例专用） · 跟随全局 Java');
    const path = section.getByLabel('Java 可执行文件');
    assert.equal(await path.isDisabled(), true);
    // Picking a Java switches the source to this instance's own Java.
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ open: [[realJava()]] }));
    await section.getByRole('button', { name: '选择…' }).click();
    await page.waitForFunction(() => (document.querySelector('#page-mods .effective-line')?.textContent ?? '').endsWith('实例专用 Java'));
    assert.equal(await section.getByLabel('Java 来源').inputValue(), 'manual');
    assert.deepEqual([await path.inputValue(), await path.isDisabled()], [realJava(), false]);
    await section.getByLabel('Java 来源').selectOption('auto');
    await section.getByRole('button', { name: '保存实例启动设置' }).click();
    assert.equal(await toast('实例启动设置已保存'), false);

    const [instance] = (await state()).instances;
    assert.equal(instance.name, '月色世界');
    assert.equal(instance.favorite, true);
    assert.deepEqual(instance.launchSettings, { memoryMode: 'custom', memory: 2560, javaMode: 'auto', javaPath: '' });

    // Only what applies is checked: an out-of-range memory left in the field that follows the global setting does not block saving.
    await memory.fill('99999');
    await section.getByLabel('内存来源').selectOption('global');
    assert.equal(await memory.isDisabled(), true);
    // Extra arguments and the window: a refused argument is named beside its field, nothing is saved.
    const jvm = section.getByLabel('额外 JVM 参数（加在全局参数之后）');
    const width = section.getByLabel('窗口宽度');
    assert.equal(await width.isDisabled(), true, 'the window follows the global setting');
    await jvm.fill('-XX:+UseG1GC -Xmx8G');
    await section.getByRole('button', { name: '保存实例启动设置' }).click();
    const refused = 'JVM 参数“-Xmx8G”不能使用：内存由“最大游戏内存”设置决定，请删除它';
    assert.equal(await toast(refused), true);
    assert.equal(await fieldError(jvm), refused);
    await shootBoth('instance-launch-refused', async () => jvm.scrollIntoViewIfNeeded());
    await jvm.fill('-XX:+UseG1GC "-Dorvel.note=a b"');
    await section.getByLabel('额外游戏参数（加在全局参数之后）').fill('--quickPlaySingleplayer "New World"');
    await section.getByLabel('游戏窗口').selectOption('custom');
    await width.fill('1280');
    await section.getByLabel('窗口高度').fill('720');
    await section.getByText('全屏启动').click();
    await section.getByRole('button', { name: '保存实例启动设置' }).click();
    assert.equal(await toast('实例启动设置已保存'), false);
    const saved = (await state()).instances[0].launchSettings as Record<string, unknown>;
    assert.deepEqual({ ...saved, memory: 0 }, {
      memoryMode: 'global', memory: 0, javaMode: 'auto', javaPath: '',
      jvmArgs: '-XX:+UseG1GC "-Dorvel.note=a b"', gameArgs: '--quickPlaySingleplayer "New World"', windowMode: 'custom', windowWidth: 1280, windowHeight: 720, fullscreen: true,
    });
    assert.ok(Number(saved.memory) >= 1024 && Number(saved.memory) < 99999, 'the unused memory is kept in range');
    await shootBoth('instance-launch-settings', async () => width.scrollIntoViewIfNeeded());
    await nav('instances');
    assert.equal(await card('月色世界').locator('.instance-name').innerText(), '★ 月色世界');
    // The search looks at the name followed by the version, in any case.
    const search = page.getByLabel('搜索实例');
    for (const [query, shown] of [['1.21', 1], ['世界1.21.4', 1], ['月色世界 ', 0], ['vanilla', 0]] as const) {
      await search.fill(query);
      assert.equal(await page.locator('#page-instances .instance-card').count(), shown, query);
      assert.equal(await page.locator('#page-instances .empty-line').isVisible(), shown === 0, query);
    }
    assert.equal(await text('#page-instances .empty-line'), '没有匹配的实例。');
    await search.fill('');
    await nav('home');
    assert.equal(await page.locator('#page-home .instance-card .instance-name').first().textContent(), '★ 月色世界');
  });

  void test('the settings page detects and prepares Java and takes a preferred path', async () => {
    await nav('settings');
    const list = page.locator('#java-list');
    assert.equal(await list.innerText(), '无需手动操作，启动游戏时会自动检测。');
    await page.getByRole('button', { name: '检测本机 Java' }).click();
    await list.locator('.java-row').first().waitFor();
    const rows = await list.locator('.java-row strong').allInnerTexts();
    assert.ok(rows.some((row) => /^Java 17\.\S+ \/ \S+$/.test(row)), rows.join(', '));
    assert.equal(await page.getByRole('button', { name: '检测本机 Java' }).isDisabled(), false);

    await page.getByLabel('准备的 Java 主版本').selectOption('17');
    await page.getByRole('button', { name: '准备此版本' }).click();
    await page.waitForFunction(() => /^Java 17\.\S+ 已准备好，启动时将自动选择$/.test(document.getElementById('toast')?.textContent ?? ''));
    assert.match(await text('#java-result'), /^已检测：Java 17\.\S+ \/ \S+$/);

    // A Java that has to be downloaded and cannot be: the notice names Java, the host and its answer, and offers the ways on.
    await page.getByLabel('准备的 Java 主版本').selectOption('21');
    await page.getByRole('button', { name: '准备此版本' }).click();
    const failed = `下载 Java 21 失败（${javaHosts.adoptiumApi} 返回 404）`;
    await page.waitForFunction((message) => document.getElementById('toast')?.textContent?.startsWith(message), failed, { timeout: 30_000 });
    assert.deepEqual(await page.locator('#toast button').allInnerTexts(), ['重试', '选择本机 Java']);
    assert.equal(await page.locator('#toast').evaluate((node) => node.classList.contains('toast-error')), true);
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      const box = await page.locator('#toast').boundingBox();
      assert.ok(box && box.x + box.width <= width && box.y + box.height <= height, `the notice fits at ${width} × ${height}`);
      await page.screenshot({ path: join(repo, 'screenshots', `screens-java-download-failed-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 1240, height: 820 });
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ open: [[realJava()]] }));
    await page.locator('#toast').getByRole('button', { name: '选择本机 Java' }).click();
    await page.waitForFunction((path) => (document.getElementById('java-path') as HTMLInputElement | null)?.value === path, realJava());
    assert.equal(await page.inputValue('#java-mode'), 'manual');
    await page.selectOption('#java-mode', 'auto');
    await page.getByLabel('准备的 Java 主版本').selectOption('17');

    await list.locator('.java-row').first().getByRole('button', { name: '设为首选' }).click();
    assert.equal(await toast('路径已填入，点击保存设置后生效'), false);
    const chosen = await page.inputValue('#java-path');
    assert.equal(chosen, await list.locator('.java-path').first().innerText());
    assert.equal((await state()).settings.javaPath, '', 'nothing saved before 保存设置');

    // "检测" probes what the path field holds.
    const fake = join(dir, 'fake-jdk', 'bin', 'java');
    mkdirSync(dirname(fake), { recursive: true });
    writeFileSync(fake, fakeJavaScript({ version: '21.0.9', arch: 'amd64' }), { mode: 0o755 });
    await page.fill('#java-path', fake);
    await page.getByRole('button', { name: '检测', exact: true }).click();
    await page.waitForFunction(() => document.getElementById('java-result')?.textContent === '已检测：Java 21.0.9 / amd64');
    await page.fill('#java-path', chosen);
    await page.getByRole('button', { name: '保存设置' }).click();
    assert.equal(await toast('设置已保存'), false);
    assert.equal((await state()).settings.javaPath, chosen);
  });

  void test('every page at both window sizes', async () => {
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      for (const name of pageNames) {
        await nav(name);
        // Nothing overflows the page sideways.
        const overflow = await page.evaluate(() => {
          const pages = document.querySelector('.pages')!;
          return pages.scrollWidth - pages.clientWidth;
        });
        assert.equal(overflow, 0, `${name} at ${width} × ${height} scrolls sideways`);
        await shoot(name);
        const scrolled = await page.evaluate(() => {
          const pages = document.querySelector<HTMLElement>('.pages')!;
          pages.scrollTo({ top: pages.scrollHeight, behavior: 'instant' });
          return pages.scrollTop > 0;
        });
        if (scrolled) await shoot(`${name}-end`);
      }
    }
    await page.setViewportSize({ width: 1240, height: 820 });

    // Keyboard focus shows: tab from the search field to the first toolbar button.
    await nav('instances');
    await page.getByLabel('搜索实例').focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      const style = getComputedStyle(active);
      return { text: active.textContent, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    assert.equal(focused.text, '导入实例备份');
    assert.notEqual(focused.outline, 'none');
    assert.ok(focused.width >= 2, `outline ${focused.width}px`);
  });

  void test('moving the instance to the trash goes through the confirmation dialog', async () => {
    const [{ id }] = (await state()).instances;
    await nav('instances');
    await card('月色世界').getByRole('button', { name: '实例设置' }).click();
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ warning: [0] }));
    await page.getByRole('button', { name: '移到废纸篓…' }).click();
    await waitForCalls((calls) => calls.warning.length === 1);
    assert.equal((await state()).instances.length, 1, 'declined: still there');
    assert.equal(await page.locator('#page-mods').isVisible(), true);

    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ warning: [1] }));
    await page.getByRole('button', { name: '移到废纸篓…' }).click();
    assert.equal(await toast('实例已移到系统废纸篓'), false);
    assert.equal(await page.locator('#page-instances').isVisible(), true);
    assert.equal(await text('#page-instances .empty-line'), '还没有实例。创建一个原版或模组实例开始吧。');
    const calls = readCalls();
    assert.equal(calls.warning[1]?.message, '要移除“月色世界”吗？');
    assert.equal(calls.trash.at(-1)?.from, join(data, 'library', 'instances', id));
    assert.equal(await page.evaluate(() => localStorage.getItem('orvel.selectedInstance')), null);
  });

  interface Calls { warning: { message: string }[]; trash: { from: string }[]; save: { filters: unknown }[] }
  function readCalls(): Calls {
    return JSON.parse(readFileSync(join(data, 'platform-calls.json'), 'utf8')) as Calls;
  }
  async function waitForCalls(check: (calls: Calls) => boolean): Promise<void> {
    const end = Date.now() + 10_000;
    for (;;) {
      try {
        if (check(readCalls())) return;
      } catch {
        // Not written yet.
      }
      if (Date.now() > end) throw new Error('timed out waiting for the platform calls');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
});
