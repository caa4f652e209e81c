// End to end: the download centre's CurseForge side in the real window,
// through the real bridge, with the MCIM proxy, CFWidget and the CurseForge
// CDN on the loopback internet. One run: the mod tab without any instance,
// the discover list paging by scrolling with a failed page retried, a search
// of exactly two pages, a late answer of a closed dialog, a pack with
// restricted files completed by hand, and the shader-engine shortcut.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { curseHosts, hosts } from '../src/endpoints.ts';
import { waitFor } from './support/app-run.ts';
import { classIds, curseCatalog, serveCurseForgeScreens, type CurseCatalog } from './support/curseforge-screens-fixture.ts';
import { buildProject, buildVersion, engineJar, modrinthCatalog, serveModrinth } from './support/modrinth-fixture.ts';
import { type ScreensInternet, openScreens, type ScreenApp } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';
import { zipBytes } from './support/zip-bytes.ts';

declare const orvel: Record<string, (arg?: unknown) => Promise<unknown>>;

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const jar = (id: string): Buffer => zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' }) }]);
const two = (n: number): string => String(n).padStart(2, '0');

/** The pack of the discover list that installs: one free file, one restricted, one the proxy does not list. */
const pack = { project: 900001, file: 910001, free: 800001, restricted: 800002, widget: 800003 };
const packFiles = { free: jar('free-lib'), restricted: jar('restricted-mod'), widget: jar('widget-mod') };
const packPages = 60;
const mods = 24;
const [modA, modB] = [700001, 700002];

function packArchive(): Buffer {
  const files = [pack.free, pack.restricted, pack.widget].map((projectID) => ({ projectID, fileID: projectID + 10_000, required: true }));
  return zipBytes([
    { name: 'manifest.json', data: JSON.stringify({
      manifestType: 'minecraftModpack', manifestVersion: 1, name: 'Skyward', overrides: 'overrides',
      minecraft: { version: '1.21.4', modLoaders: [{ id: 'fabric-0.16.9', primary: true }] }, files,
    }) },
    { name: 'overrides/config/skyward.txt', data: 'override' },
  ]);
}

function fill(catalog: CurseCatalog): void {
  catalog.add({ id: pack.project, name: 'Skyward Pack', classId: classIds.modpack, downloads: 9_876_543, categories: ['Skyblock', 'Tech', 'Quests', 'Magic'],
    files: [{ id: pack.file, name: 'skyward-1.0.zip', bytes: packArchive() }] });
  for (let n = 2; n <= packPages; n += 1) {
    // Every fifth pack forbids automatic downloads.
    catalog.add({ id: 900_000 + n, name: `Pack ${two(n)}`, classId: classIds.modpack, allow: n % 5 !== 0, downloads: 5_000_000 - n * 1000,
      files: [{ id: 910_000 + n, name: `pack-${n}.zip`, bytes: Buffer.from(`pack ${n}`) }] });
  }
  for (let n = 1; n <= mods; n += 1) {
    catalog.add({ id: 700_000 + n, name: `Tool Mod ${two(n)}`, classId: classIds.mod, files: [{ id: 710_000 + n, name: `tool-${n}.jar`, bytes: jar(`tool${n}`) }] });
  }
  const mod = (id: number, name: string, bytes: Buffer, extra: object = {}): void =>
    catalog.add({ id, name, classId: classIds.mod, files: [{ id: id + 10_000, name: `${name.toLowerCase().replace(/ /g, '-')}-1.0.jar`, bytes }], ...extra });
  mod(pack.free, 'Free Lib', packFiles.free);
  mod(pack.restricted, 'Restricted Mod', packFiles.restricted, { allow: false });
  mod(pack.widget, 'Widget Mod', packFiles.widget, { widgetOnly: true });
}

void describe('the download centre with CurseForge', () => {
  let app: ScreenApp | undefined;
  let page: Page;
  let screens: ScreensInternet;
  let dir = '';
  let data = '';
  const catalog = curseCatalog();
  const asked = new Set<string>();
  const shoot = (name: string, focus?: string): Promise<void> => shootBoth(page, 'curseforge', name, focus);
  const showFilters = (open = true): Promise<void> => page.locator('#page-catalog .catalog-filters').evaluate((node, value) => {
    (node as HTMLDetailsElement).open = value;
  }, open);
  const toastIs = (text: string, timeout = 30_000): Promise<unknown> =>
    page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout });
  const searches = (index: number) => screens.net.requestsTo(curseHosts.proxy, '/curseforge/v1/mods/search')
    .filter((seen) => seen.query.get('classId') === String(classIds.modpack) && seen.query.get('index') === String(index));

  before(async () => {
    app = await openScreens(({ screens }) => {
      fill(catalog);
      serveCurseForgeScreens(screens.net, catalog);
      const modrinth = modrinthCatalog();
      modrinth.addProject({ ...buildProject({ id: 'YL57xq9U', slug: 'iris', title: 'Iris Shaders', gameVersions: ['1.21.4'] }), loaders: ['fabric'], icon_url: null });
      modrinth.addVersion(buildVersion({ id: 'iris0001', project: 'YL57xq9U', number: '1.8.1', gameVersions: ['1.21.4'], bytes: engineJar }), engineJar);
      serveModrinth(screens.net, modrinth);
    });
    ({ dir, data, screens, page } = app);
    await page.route(/^https?:/, (route) => {
      asked.add(new URL(route.request().url()).host);
      return route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
  });

  after(() => app?.close());

  void test('with no instance the mod tab asks for one first and cannot search', async () => {
    await page.click('.nav-item[data-page="catalog"]');
    await page.getByRole('button', { name: '模组', exact: true }).click();
    const target = page.getByLabel('目标游戏实例');
    assert.deepEqual(await target.locator('option').allTextContents(), ['先创建一个游戏实例']);
    assert.equal(await target.isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: '搜索', exact: true }).isDisabled(), true);
    assert.equal(await page.locator('#page-catalog .catalog-search .note-accent').innerText(), 'Modrinth 官方 API。请先创建 Fabric、Forge 或 NeoForge 实例，再搜索模组。');
    await showFilters();
    await shoot('no-instance');
    await showFilters(false);
  });

  void test('the discover list starts on CurseForge, appends 24 packs as its tail nears, and retries a failed page', async () => {
    await page.evaluate(() => orvel.createInstance({ name: '工具世界', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.9' }));
    await page.reload();
    await page.waitForFunction(() => document.getElementById('instance-badge')?.textContent === '1');
    await page.click('.nav-item[data-page="catalog"]');
    assert.equal(await page.getByLabel('推荐来源').inputValue(), 'curseforge');
    await page.getByRole('button', { name: '推荐', exact: true }).click();
    const count = page.locator('.discover-tail .muted');
    const badges = page.locator('.discover-grid .rank-badge');
    await page.waitForFunction(() => document.querySelector('.discover-tail .muted')?.textContent?.startsWith('已显示'));
    assert.equal(await count.innerText(), '已显示 24 个整合包');
    assert.deepEqual(await badges.allTextContents(), Array.from({ length: 24 }, (_, n) => two(n + 1)));
    assert.deepEqual(new Set(await page.locator('.discover-grid .provider-badge').allTextContents()), new Set(['CURSEFORGE']));
    assert.equal(await page.locator('#page-catalog .discover > .note-accent').innerText(), '来源：CurseForge · MCIM 公共代理 · 按平台热度 · 全部版本 / 全部加载器 · 全部分类 · 非付费推荐');
    const [first] = searches(0);
    assert.ok(first, 'the first page was asked of the proxy');
    assert.deepEqual(['sortField', 'sortOrder', 'pageSize', 'searchFilter'].map((key) => first.query.get(key)), ['2', 'desc', '24', '']);
    // Packs whose authors forbid automatic downloads say how to get them instead.
    assert.equal(await page.locator('.discover-grid .catalog-card', { hasText: 'Pack 05' }).getByRole('button').innerText(), '查看版本与获取方式');
    assert.equal(await page.locator('.discover-grid .catalog-card', { hasText: 'Skyward Pack' }).getByRole('button').innerText(), '选择版本并安装 ↓');
    await page.waitForFunction(() => [...document.querySelectorAll('.discover-grid .catalog-cover')].slice(0, 3).every((node) => node.classList.contains('cover-loaded')));
    await shoot('discover', '.discover-grid .catalog-card');
    assert.equal(searches(24).length, 0, 'nothing appended before the tail came near');

    // Puts the tail this far below the visible area, and lets the page render twice so that the watcher reports.
    const tailBelow = (gap: number): Promise<void> => page.evaluate(async (below) => {
      const pages = document.querySelector('.pages')!;
      const tail = document.querySelector('.discover-tail')!;
      const top = tail.getBoundingClientRect().top - pages.getBoundingClientRect().top + pages.scrollTop - pages.clientHeight - below;
      pages.scrollTo({ top, behavior: 'instant' });
      for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    }, gap);
    const nearTail = (): Promise<void> => tailBelow(300);
    await tailBelow(800);
    assert.equal(await count.innerText(), '已显示 24 个整合包', 'a tail 800 px below the visible area loads nothing');
    await nearTail();
    await page.waitForFunction(() => document.querySelector('.discover-tail .muted')?.textContent === '已显示 48 个整合包');
    assert.deepEqual(await badges.allTextContents(), Array.from({ length: 48 }, (_, n) => two(n + 1)));

    catalog.faults.push({ match: /^\/mods\/search\?.*index=48&/, status: 500 });
    await nearTail();
    const retry = page.getByRole('button', { name: '加载失败，点击重试' });
    await retry.waitFor();
    assert.equal(await count.innerText(), '已显示 48 个整合包 · 加载中断');
    assert.equal(await page.locator('#page-catalog .discover > .note-accent').innerText(), '更多整合包加载失败，已显示的内容仍可使用：MCIM 公共代理 请求失败（HTTP 500）');
    assert.equal(await badges.count(), 48);
    await shoot('discover-failed', '.discover-tail');
    await retry.click();
    await page.waitForFunction(() => document.querySelector('.discover-tail .muted')?.textContent === '已显示 60 个整合包 · 已到榜单末尾');
    assert.equal(await retry.isVisible(), false);
    assert.deepEqual(await badges.allTextContents(), Array.from({ length: packPages }, (_, n) => two(n + 1)));
    assert.equal(searches(48).length, 2, 'the retry asked for the failed page again');
    await shoot('discover-end', '.discover-tail');
  });

  const dialog = () => page.locator('dialog[aria-label="项目详情"]');
  const versionValues = () => dialog().locator('select option').evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));

  void test('a CurseForge mod search of 24 hits has two pages of 12, the second without a next page', async () => {
    await page.getByRole('button', { name: '模组', exact: true }).click();
    await showFilters();
    await page.getByLabel('下载来源').selectOption('curseforge');
    assert.deepEqual(await page.getByLabel('目标游戏实例').locator('option').allTextContents(), ['工具世界 · 1.21.4 / Fabric']);
    await page.getByLabel('搜索内容').fill('tool');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const status = page.locator('#page-catalog .catalog-status-row .panel-heading');
    const next = page.getByRole('button', { name: '下一页' });
    await page.waitForFunction(() => document.querySelector('#page-catalog .catalog-status-row .panel-heading')?.textContent?.startsWith('找到'));
    assert.equal(await status.innerText(), '找到 24 个项目');
    const sent = screens.net.requestsTo(curseHosts.proxy, '/curseforge/v1/mods/search').at(-1)!;
    assert.deepEqual(['classId', 'gameVersion', 'modLoaderType', 'pageSize', 'index'].map((key) => sent.query.get(key)), ['6', '1.21.4', '4', '12', '0']);
    assert.equal(await page.locator('.catalog-output .catalog-card').count(), 12);
    assert.deepEqual([await page.locator('#page-catalog .catalog-pager .muted').innerText(), await next.isDisabled()], ['第 1 页', false]);
    await next.click();
    await page.waitForFunction(() => document.querySelector('#page-catalog .catalog-pager .muted')?.textContent === '第 2 页' && document.querySelectorAll('.catalog-output .catalog-card').length === 12);
    assert.deepEqual([await next.isDisabled(), await page.getByRole('button', { name: '上一页' }).isDisabled()], [true, false]);
    assert.equal(await page.locator('.catalog-output .catalog-card').first().locator('h3').innerText(), 'Tool Mod 13');
    await shoot('search-page-2', '#page-catalog .catalog-pager');
    await page.getByRole('button', { name: '上一页' }).click();
    await page.waitForFunction(() => document.querySelector('#page-catalog .catalog-pager .muted')?.textContent === '第 1 页');
  });

  void test('a dialog closed while its versions load leaves the next dialog untouched by the late answer', async () => {
    catalog.faults.push({ match: new RegExp(`^/mods/${modA}/files\\?`), delayMs: 1500 });
    const card = (name: string) => page.locator('.catalog-output .catalog-card', { hasText: name }).getByRole('button', { name: '选择版本 ↓' });
    await card('Tool Mod 01').click();
    assert.equal(await dialog().locator('select option').innerText(), '正在加载兼容版本…');
    assert.equal(await dialog().locator('.eyebrow').first().innerText(), 'CURSEFORGE / MCIM 免 Key');
    await page.keyboard.press('Escape');
    assert.equal(await dialog().isVisible(), false);
    await card('Tool Mod 02').click();
    await page.waitForFunction((id) => document.querySelector<HTMLSelectElement>('dialog[aria-label="项目详情"] select')?.options[0]?.value === id, String(modB + 10_000));
    // The first project's versions arrive now; its description is asked after them.
    const described = `/curseforge/v1/mods/${modA}/description`;
    await waitFor('the late answer', () => screens.net.requestsTo(curseHosts.proxy, described).length > 0);
    // Two round trips through the core give the late answer time to reach the page.
    await page.evaluate(() => orvel.readState());
    await page.evaluate(() => orvel.readState());
    assert.deepEqual(await versionValues(), [String(modB + 10_000)]);
    assert.match(await dialog().locator('.dialog-heading').innerText(), /^Tool Mod 02/);
    assert.match(await dialog().locator('p.note').filter({ hasText: 'Minecraft 1.21.4' }).innerText(), /^Minecraft 1\.21\.4 · Fabric · \d+(\.\d)? K?B · 500 次下载/);
    await shoot('dialog');
    await dialog().getByRole('button', { name: '关闭' }).click();
  });

  /** The addresses opened in the system browser so far. */
  const opened = (): string[] => {
    try {
      return (JSON.parse(readFileSync(join(data, 'platform-calls.json'), 'utf8')) as { openExternal: string[] }).openExternal;
    } catch {
      return [];
    }
  };

  void test('a CurseForge pack with restricted files waits for them on its card, then completes with the files chosen by hand', async () => {
    await page.getByRole('button', { name: '推荐', exact: true }).click();
    // A pack whose author forbids automatic downloads offers only its official pages.
    await page.locator('.discover-grid .catalog-card', { hasText: 'Pack 05' }).getByRole('button', { name: '查看版本与获取方式' }).click();
    await page.waitForFunction(() => document.querySelector('dialog[aria-label="项目详情"] select option')?.getAttribute('value') === '910005');
    assert.equal(await dialog().locator('select option').innerText(), 'pack-5 · 正式版 · 仅官方页面下载');
    assert.match(await dialog().locator('p.note').filter({ hasText: 'Minecraft 1.21.4' }).innerText(), / · 作者限制自动下载，请点击当前版本直达 · 显示最近 50 个文件中的兼容版本$/);
    const disabled = (name: string): Promise<boolean> => dialog().getByRole('button', { name, exact: true }).isDisabled();
    assert.deepEqual([await disabled('一键安装此版本 ↓'), await disabled('检查安装清单'), await disabled('安装'), await disabled('当前版本直达 ↗')], [true, true, true, false]);
    await shoot('pack-blocked');
    await dialog().getByRole('button', { name: '当前版本直达 ↗' }).click();
    const blockedPage = catalog.filePage(900_005, 910_005);
    await waitFor(`the page ${blockedPage}`, () => opened().at(-1) === blockedPage);
    await page.keyboard.press('Escape');
    await page.locator('.discover-grid .catalog-card', { hasText: 'Skyward Pack' }).getByRole('button', { name: '选择版本并安装 ↓' }).click();
    await page.waitForFunction((id) => document.querySelector('dialog[aria-label="项目详情"] select option')?.getAttribute('value') === id, String(pack.file));
    await shoot('pack-dialog');
    await dialog().getByRole('button', { name: '一键安装此版本 ↓' }).click();
    // One file is restricted by its author, one is known only to CFWidget: both come by hand.
    await toastIs('整合包需要补齐 2 个受限文件，请查看实例卡片', 120_000);
    assert.equal(await page.locator('#page-instances').isVisible(), true);
    const card = page.locator('#page-instances .instance-card', { hasText: 'Skyward Pack' });
    const block = card.locator('.card-manual');
    await block.waitFor({ timeout: 10_000 });
    assert.equal(await card.locator('.card-status').innerText(), '整合包安装未完成，可继续安装');
    assert.equal(await card.getByRole('button', { name: '继续安装整合包 ↓' }).count(), 1);
    assert.equal(await block.locator('.note').innerText(),
      '免密钥清单由 CFWidget 提供。请打开对应官方文件页下载，再导入所需文件。仅核对文件名、大小和 ZIP 结构；来源未提供哈希，不能验证其与平台原文件一致。后续仅用本地 SHA-256 检查文件是否改变。');
    assert.deepEqual(await block.locator('.manual-name').allTextContents(), ['restricted-mod-1.0.jar', 'widget-mod-1.0.jar']);
    assert.equal(await block.getByRole('button', { name: '官方页面 ↗' }).count(), 2);
    assert.equal(await block.getByRole('button', { name: '导入所需文件' }).isDisabled(), false);
    await shoot('pack-pending');
    const fetched = screens.net.requestsTo(curseHosts.edgeCdn).map((seen) => seen.path);
    assert.ok(fetched.every((path) => !/restricted|widget/.test(path)), `the CDN was never asked for a restricted file: ${fetched.join(', ')}`);

    // Each official page opens in the system browser.
    for (const [row, project] of [[0, pack.restricted], [1, pack.widget]] as const) {
      await block.locator('li').nth(row).getByRole('button', { name: '官方页面 ↗' }).click();
      const expected = catalog.filePage(project, project + 10_000);
      await waitFor(`the page ${expected}`, () => opened().at(-1) === expected);
    }
    assert.equal(opened().at(-1), `https://${curseHosts.site}/minecraft/mc-mods/p${pack.widget}/files/${pack.widget + 10_000}`);

    // A pending pack can be neither copied nor backed up.
    await card.getByRole('button', { name: '实例设置' }).click();
    const transfer = page.locator('#page-mods .panel', { hasText: '复制与迁移' });
    assert.deepEqual([await transfer.getByRole('button', { name: '复制此实例' }).isDisabled(), await transfer.getByRole('button', { name: '导出完整备份…' }).isDisabled()], [true, true]);
    await page.click('.nav-item[data-page="instances"]');

    const picked = [join(dir, 'restricted-mod-1.0.jar'), join(dir, 'widget-mod-1.0.jar')];
    writeFileSync(picked[0]!, packFiles.restricted);
    writeFileSync(picked[1]!, packFiles.widget);
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ open: [picked] }));
    await block.getByRole('button', { name: '导入所需文件' }).click();
    await toastIs('整合包安装完成', 120_000);
    const start = card.getByRole('button', { name: '启动游戏 ▷' });
    await start.waitFor({ timeout: 10_000 });
    assert.equal(await card.locator('.card-manual').count(), 0);
    const { instances } = await page.evaluate(() => orvel.readState()) as { instances: { id: string; name: string; packPending?: boolean }[] };
    const installed = instances.find((each) => each.name === 'Skyward Pack')!;
    assert.equal(installed.packPending, false);
    const game = join(data, 'library', 'instances', installed.id, 'game');
    for (const [name, bytes] of [['free-lib-1.0.jar', packFiles.free], ['restricted-mod-1.0.jar', packFiles.restricted], ['widget-mod-1.0.jar', packFiles.widget]] as const) {
      assert.deepEqual(await readFile(join(game, 'mods', name)), bytes, name);
    }
    assert.equal(await readFile(join(game, 'config', 'skyward.txt'), 'utf8'), 'override');
    await shoot('pack-installed');
    // The content view names the pack's files as CurseForge content.
    await card.getByRole('button', { name: '实例设置' }).click();
    await page.locator('#page-mods .menu-item', { hasText: 'Mod 管理' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-row').length === 3);
    const named = await page.locator('#page-mods .content-view .content-managed').allInnerTexts();
    assert.equal(named.length, 3, named.join('\n'));
    for (const text of named) assert.match(text, / · CurseForge$/);
    await shoot('pack-content', '#page-mods .content-list');
  });

  void test('a shader search offers the engine of the target\'s loader, and on Fabric opens Iris Shaders as a Modrinth mod for that instance', async () => {
    await page.evaluate(async () => {
      await orvel.createInstance({ name: '锻造世界', version: '1.21.4', loader: 'forge', loaderVersion: '54.0.0' });
      await orvel.createInstance({ name: '纯净世界', version: '1.21.4', loader: 'vanilla' });
    });
    await page.reload();
    await page.click('.nav-item[data-page="catalog"]');
    await page.getByRole('button', { name: '光影', exact: true }).click();
    await showFilters();
    await page.getByLabel('下载来源').selectOption('modrinth');
    const box = page.locator('#page-catalog .catalog-shader');
    const engine = box.getByRole('button');
    const cases = [
      ['锻造世界 · 1.21.4 / Forge', '选择 Oculus 版本', false],
      ['纯净世界 · 1.21.4 / 原版 Vanilla', '暂无匹配的引擎入口', true],
    ] as const;
    for (const [target, label, disabled] of cases) {
      await page.getByLabel('目标游戏实例').selectOption({ label: target });
      assert.deepEqual([await engine.innerText(), await engine.isDisabled()], [label, disabled], target);
    }
    assert.equal(await box.locator('.note').innerText(), '请选择 Fabric / NeoForge 实例使用 Iris，或 Forge 实例查询 Oculus。旧版可能没有兼容版本；Canvas 请在模组分类查询。');
    await page.getByLabel('目标游戏实例').selectOption({ label: '工具世界 · 1.21.4 / Fabric' });
    assert.equal(await engine.innerText(), '选择 Iris Shaders 版本');
    assert.equal(await box.locator('.note').innerText(), '下载光影包后，还需要渲染引擎。先查看兼容版本与必需依赖，确认后安装。');
    await shoot('shader');
    await engine.click();
    assert.equal(await dialog().locator('.eyebrow').first().innerText(), 'MODRINTH / 官方 API');
    assert.match(await dialog().locator('.dialog-heading').innerText(), /(^| · )Iris Shaders$/);
    await page.waitForFunction(() => document.querySelector('dialog[aria-label="项目详情"] select option')?.getAttribute('value') === 'iris0001');
    const sent = screens.net.requestsTo(hosts.modrinthApi, '/v2/project/YL57xq9U/version').at(-1);
    assert.ok(sent, 'the engine\'s versions were read');
    assert.deepEqual([sent.query.get('loaders'), sent.query.get('game_versions')], ['["fabric"]', '["1.21.4"]']);
    await shoot('shader-engine');
    await page.keyboard.press('Escape');
    // CurseForge shader packs name the engines in the hint instead.
    await page.getByLabel('下载来源').selectOption('curseforge');
    assert.equal(await page.locator('#page-catalog .catalog-search .note-accent').innerText(),
      'CurseForge · 按游戏版本筛选光影 ZIP，安装到 shaderpacks。请按作者说明准备 Iris / OptiFine 等渲染引擎。');
    // Covers came only from the CurseForge image host.
    assert.deepEqual([...asked], [curseHosts.mediaCdn]);
  });

  void test('a search answered with 10,000 hits shows one page of 12 cards', async () => {
    const bytes = Buffer.from('jar');
    const ids = Array.from({ length: 10_000 }, (_, n) => 900_000 + n);
    for (const id of ids) catalog.add({ id, name: `Overflow Mod ${id}`, classId: classIds.mod, files: [{ id, name: `overflow-${id}.jar`, bytes }] });
    try {
      catalog.faults.push({ match: /^\/mods\/search\?.*searchFilter=overflow/, pageSize: 10_000 });
      await page.click('.nav-item[data-page="catalog"]');
      await page.getByRole('button', { name: '模组', exact: true }).click();
      await showFilters();
      await page.getByLabel('下载来源').selectOption('curseforge');
      await page.getByLabel('搜索内容').fill('overflow');
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await page.waitForFunction(() => document.querySelector('#page-catalog .catalog-output .catalog-card h3')?.textContent?.startsWith('Overflow Mod'));
      assert.equal(catalog.faults.length, 0, 'the search was answered with every hit');
      assert.equal(await page.locator('.catalog-output .catalog-card').count(), 12);
      assert.equal(await page.locator('#page-catalog .catalog-pager .muted').innerText(), '第 1 页');
    } finally {
      for (const id of ids) catalog.projects.delete(id);
    }
  });
});
