// End to end: the download centre in the real window, through the real
// bridge, with the Modrinth catalog on the loopback internet. One run: the
// discover list, a Chinese search, a mod installed with its dependency, and
// a hostile catalog that stays text.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { hosts } from '../src/endpoints.ts';
import { closeDriven, driveApp, scratch, type Driven } from './support/app-run.ts';
import { buildProject, buildVersion, modrinthCatalog, serveModrinth } from './support/modrinth-fixture.ts';
import { startScreensInternet, type ScreensInternet } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';
import { zipBytes } from './support/zip-bytes.ts';

declare const orvel: Record<string, (arg?: unknown) => Promise<unknown>>;

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const hostile = '<img src=x onerror=alert(1)><script>alert(2)</script>javascript:alert(1)\u202Eevil\u202C';
// As the page shows it: as text, without the direction controls.
const shown = hostile.replace(/[\u202A-\u202E]/g, '');

void describe('the download centre', () => {
  let driven: Driven;
  let page: Page;
  let screens: ScreensInternet;
  let dir = '';
  let data = '';
  let catalog: ReturnType<typeof modrinthCatalog>;
  const jar = (name: string): Buffer => zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id: name, version: '1.0.0' }) }]);
  const asked = new Set<string>();
  const dialogs: string[] = [];

  const shoot = (name: string, focus?: string): Promise<void> => shootBoth(page, 'catalog', name, focus);

  before(async () => {
    ({ dir, data } = await scratch());
    screens = await startScreensInternet(dir);
    catalog = modrinthCatalog();
    catalog.addProject({ ...buildProject({ id: 'MdwFAVRL', slug: 'cobblemon', title: 'Cobblemon', gameVersions: ['1.21.4'], categories: ['adventure', 'mobs', 'worldgen', 'extra'] }),
      loaders: ['fabric'], icon_url: 'https://cdn.modrinth.com/data/MdwFAVRL/icon.png', downloads: 1234567 });
    catalog.addProject({ ...buildProject({ id: 'P7dR8mSH', slug: 'fabric-api', title: 'Fabric API', gameVersions: ['1.21.4'] }), loaders: ['fabric'] });
    catalog.addVersion(buildVersion({ id: 'cobb0001', project: 'MdwFAVRL', number: '1.6.0', gameVersions: ['1.21.4'], bytes: jar('cobblemon'),
      dependencies: [{ project_id: 'P7dR8mSH', version_id: null, file_name: null, dependency_type: 'required' }] }), jar('cobblemon'));
    catalog.addVersion(buildVersion({ id: 'fapi0001', project: 'P7dR8mSH', number: '0.110.0', gameVersions: ['1.21.4'], bytes: jar('fabric-api') }), jar('fabric-api'));
    catalog.addProject({ ...buildProject({ id: 'Hh0stile', title: `${hostile}${'长'.repeat(100_000)}`, type: 'modpack', body: hostile, categories: [hostile] }),
      description: hostile, loaders: ['fabric'], icon_url: 'javascript:alert(3)' });
    catalog.addProject({ ...buildProject({ id: 'Port0001', title: 'Ported cover', type: 'modpack' }), icon_url: 'https://cdn.modrinth.com:8443/x.png' });
    catalog.addProject({ ...buildProject({ id: 'Else0001', title: 'Other host', type: 'modpack' }), icon_url: 'https://evil.example/x.png' });
    catalog.addProject({ ...buildProject({ id: 'Fail0001', title: 'Failing cover', type: 'modpack' }), icon_url: 'https://cdn.modrinth.com/data/fail.png' });
    const packMod = jar('packmod');
    const packModUrl = `https://${hosts.modrinthCdn}/data/Pack0001/files/packmod.jar`;
    catalog.files.set(new URL(packModUrl).pathname, packMod);
    const digest = (algorithm: string): string => createHash(algorithm).update(packMod).digest('hex');
    const index = {
      formatVersion: 1, game: 'minecraft', versionId: '1.0', name: '天空整合包', dependencies: { minecraft: '1.21.4', 'fabric-loader': '0.16.9' },
      files: [{ path: 'mods/packmod.jar', hashes: { sha1: digest('sha1'), sha512: digest('sha512') }, env: { client: 'required', server: 'required' }, downloads: [packModUrl], fileSize: packMod.length }],
    };
    const pack = zipBytes([{ name: 'modrinth.index.json', data: JSON.stringify(index) }]);
    catalog.addProject({ ...buildProject({ id: 'Pack0001', title: 'Sky Pack', type: 'modpack', gameVersions: ['1.21.4'] }), loaders: ['fabric'], icon_url: null, downloads: 1 });
    catalog.addVersion(buildVersion({ id: 'skyp0001', project: 'Pack0001', filename: 'sky.mrpack', bytes: pack, gameVersions: ['1.21.4'], loaders: ['fabric'] }), pack);
    serveModrinth(screens.net, catalog);
    driven = await driveApp(data, screens.env);
    page = driven.page;
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.route(/^https?:/, (route) => {
      const url = new URL(route.request().url());
      asked.add(url.host);
      if (url.pathname.includes('fail')) return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.evaluate(() => orvel.createInstance({ name: '宝可梦世界', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.9' }));
    await page.evaluate(() => orvel.createInstance({ name: '原版世界', version: '1.21.4', loader: 'vanilla' }));
    // The page reads the new instances at its start.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('instance-badge')?.textContent === '2');
  });

  after(async () => {
    if (driven) await closeDriven(driven);
    await screens?.net.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const summary = () => page.locator('#page-settings .panel', { hasText: '缓存管理' }).locator('.note-accent');

  void test('a fresh library has no cache to clear, and the CurseForge key is never shown back', async () => {
    await page.click('.nav-item[data-page="settings"]');
    await page.waitForFunction(() => !document.querySelector('#page-settings')?.textContent?.includes('正在统计缓存占用…'));
    assert.equal(await summary().innerText(), '当前没有可清理的缓存');
    assert.equal(await page.getByRole('button', { name: '清理缓存…' }).isDisabled(), true);
    const secret = 'cf-secret-key-0123456789';
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ secrets: { available: false, backend: 'basic_text' } }));
    await page.getByLabel('API Key').fill(secret);
    await page.getByRole('button', { name: '保存 API Key' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '系统密钥库不可用：API Key 仅用于本次运行');
    assert.equal(await page.getByLabel('API Key').inputValue(), '');
    const status = page.locator('#page-settings .panel', { hasText: 'CurseForge 整合包' }).locator('p.note-accent');
    assert.equal(await status.innerText(), 'API Key 已配置（不回显）。');
    const seen = await page.evaluate(async () => JSON.stringify(await orvel.readState()) + document.documentElement.outerHTML);
    assert.equal(seen.includes(secret), false);
    await shoot('settings');
    await page.getByRole('button', { name: '清除密钥' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'API Key 已清除');
    assert.equal(await status.innerText(), '未填写 API Key：使用免密钥方式，可正常搜索和安装。');
    // The technical words stay inside "详细说明" until it is opened.
    const panel = page.locator('#page-settings .panel', { hasText: 'CurseForge 整合包' });
    const outside = await panel.evaluate((node) => [...node.querySelectorAll('p, strong, label')].filter((each) => !each.closest('details')).map((each) => each.textContent).join(' '));
    for (const word of ['MCIM', 'CFWidget', 'SHA-1', 'CDN']) assert.equal(outside.includes(word), false, word);
    await panel.locator('summary', { hasText: '详细说明' }).click();
    const inside = await panel.locator('details').innerText();
    for (const word of ['MCIM', 'CFWidget', 'SHA-1', 'CDN']) assert.ok(inside.includes(word), word);
    await shoot('settings-key-details', '#page-settings details');
  });

  void test('a Chinese search finds the mod, and its plan installs it with its dependency', async () => {
    await page.click('.nav-item[data-page="catalog"]');
    assert.equal(await page.locator('#page-catalog .discover .note-accent').innerText(), '打开下载中心后自动加载推荐。');
    await shoot('discover-start');
    const chips = (): Promise<string[]> => page.locator('#page-catalog .catalog-quick .chip').allInnerTexts();
    assert.deepEqual(await chips(), ['流畅优化', '空岛工厂', '宝可梦', '机械动力', '僵尸末日']);
    await page.getByRole('button', { name: '模组', exact: true }).click();
    // Only the Fabric instance is a target for mods.
    assert.deepEqual(await page.getByLabel('目标游戏实例').locator('option').allTextContents(), ['宝可梦世界 · 1.21.4 / Fabric']);
    // The mods tab suggests mods, and a suggestion searches mods.
    assert.deepEqual(await chips(), ['暮色森林', '通用机械', '农夫乐事', '旅行地图', '应用能源']);
    await page.locator('#page-catalog .catalog-quick .chip', { hasText: '暮色森林' }).click();
    await page.waitForFunction(() => document.querySelector('#page-catalog .catalog-status-row .panel-heading')?.textContent?.includes('中文搜索'));
    assert.equal(await page.locator('#page-catalog .catalog-status-row .panel-heading').innerText(), '没有匹配的项目，试试其他关键词或版本。 · 中文搜索：暮色森林 → The Twilight Forest');
    assert.equal(await page.locator('#page-catalog .catalog-nav .tab[aria-pressed="true"]').innerText(), '模组');
    // Opened, the filter panel offers to fold up again, and the target's whole name fits its field.
    const filters = page.locator('#page-catalog .catalog-filters');
    const toggleText = (text: string): Promise<unknown> => page.waitForFunction((wanted) => document.querySelector('#page-catalog .catalog-filters summary .muted')?.textContent === wanted, text);
    await filters.locator('summary').click();
    await toggleText('收起筛选');
    for (const [width, height] of [[1240, 820], [920, 680]] as const) {
      await page.setViewportSize({ width, height });
      const room = await page.getByLabel('目标游戏实例').evaluate((node) => {
        const select = node as HTMLSelectElement;
        const style = getComputedStyle(select);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = select.selectedOptions[0]?.textContent ?? '';
        // The arrow of the menu takes about 24 pixels of the padding box.
        return select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24 - context.measureText(text).width;
      });
      assert.ok(room >= 0, `the target is cut by ${-room} px at ${width} × ${height}`);
    }
    await shoot('filters-open', '#page-catalog .catalog-filters');
    await filters.locator('summary').click();
    await toggleText('展开筛选');
    await page.getByLabel('搜索内容').fill('宝可梦');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('#page-catalog .catalog-status-row .panel-heading')?.textContent?.startsWith('找到'));
    assert.equal(await page.locator('#page-catalog .catalog-status-row .panel-heading').innerText(), '找到 1 个项目 · 中文搜索：宝可梦 → Cobblemon');
    const card = page.locator('#page-catalog .catalog-output .catalog-card');
    assert.equal(await card.count(), 1);
    assert.deepEqual(await card.locator('.tag').allInnerTexts(), ['冒险', '生物', '世界生成']);
    assert.match(await card.locator('.catalog-foot').innerText(), /1,234,567 次下载 · MIT/);
    await page.waitForFunction(() => document.querySelector('.catalog-output .catalog-cover')?.classList.contains('cover-loaded'));
    assert.equal(await page.getByRole('button', { name: '下一页' }).isDisabled(), true);
    // A disabled button keeps a readable label: contrast at least 4.5:1 against its own background.
    const shown = await page.getByRole('button', { name: '下一页' }).evaluate((node) => {
      const style = getComputedStyle(node);
      return { color: style.color, background: style.backgroundColor, opacity: style.opacity };
    });
    const channels = (color: string): number[] => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (color: string): number => {
      const [r, g, b] = channels(color).slice(0, 3).map((value) => (value / 255 <= 0.03928 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [light, dark] = [luminance(shown.color), luminance(shown.background)].sort((a, b) => b - a);
    const contrast = { ...shown, ratio: (light! + 0.05) / (dark! + 0.05), alpha: channels(shown.background)[3] ?? 1 };
    assert.ok(contrast.ratio >= 4.5 && contrast.opacity === '1' && contrast.alpha === 1, JSON.stringify(contrast));
    await shoot('search');

    await card.getByRole('button', { name: '选择版本 ↓' }).click();
    const dialog = page.locator('dialog[aria-label="项目详情"]');
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('dialog[aria-label="项目详情"] select')?.options[0]?.value === 'cobb0001');
    assert.match(await dialog.locator('.note').first().innerText(), /./);
    const info = await dialog.locator('p.note').filter({ hasText: 'Minecraft 1.21.4' }).innerText();
    assert.match(info, /^Minecraft 1\.21\.4 · Fabric · \d+(\.\d)? K?B · /);
    assert.equal(await dialog.getByRole('button', { name: '安装', exact: true }).isDisabled(), true);
    await dialog.getByRole('button', { name: '检查安装清单' }).click();
    await dialog.locator('.plan-heading').waitFor();
    assert.equal(await dialog.locator('.plan-heading').first().innerText(), '将安装以下内容及必需依赖');
    const entries = await dialog.locator('.plan-list li').allInnerTexts();
    assert.equal(entries.length, 2);
    assert.ok(entries.some((entry) => entry.includes('Fabric API · 0.110.0')), entries.join('\n'));
    await shoot('plan');
    // A double click runs one installation: the plan is taken by the first.
    await dialog.getByRole('button', { name: '安装', exact: true }).dblclick();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('安装完成'));
    assert.equal(await page.locator('#toast').innerText(), '安装完成：新增 2 个文件，复用 0 个文件');
    assert.equal(await dialog.isVisible(), false);
    assert.equal(await page.locator('#page-mods').isVisible(), true);
    assert.equal(await page.locator('#page-mods .menu-item.active').innerText(), '✚\nMod 管理');
    await page.waitForFunction(() => document.querySelector('#page-mods .content-count')?.textContent?.startsWith('共 2 个文件'));
    assert.equal(await page.locator('#page-mods .content-view .content-managed').count(), 2);
    await shoot('content-mods');
    const listed = await page.evaluate(async () => {
      const state = await orvel.readState() as { instances: { id: string; name: string }[] };
      const id = state.instances.find((each) => each.name === '宝可梦世界')!.id;
      return orvel.listContent({ id, type: 'mod' });
    }) as { items?: { name: string }[] } | { name: string }[];
    const names = (Array.isArray(listed) ? listed : listed.items ?? []).map((each) => each.name).sort();
    assert.equal(names.length, 2, JSON.stringify(listed));

    // The installation filled the content cache: the settings page shows it and clears it.
    await page.click('.nav-item[data-page="settings"]');
    await page.waitForFunction(() => (document.querySelector('.cache-breakdown')?.children.length ?? 0) > 0);
    assert.match(await summary().innerText(), /^可安全清理 [\d.]+ (B|KB|MB) · \d+ 个下载或临时文件$/);
    assert.match(await page.locator('.cache-breakdown').innerText(), /内容下载缓存/);
    await shoot('cache');
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ warning: [1] }));
    await page.getByRole('button', { name: '清理缓存…' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('缓存清理完成，释放 '));
    await page.waitForFunction(() => !document.querySelector('.cache-breakdown')?.textContent?.includes('内容下载缓存'));
  });

  void test('a search answered with 10,000 hits shows one page of 12 cards', async () => {
    const hit = (n: number): Record<string, unknown> => ({
      project_id: `Over${String(n).padStart(4, '0')}`, project_type: 'mod', slug: `overflow-${n}`, author: 'Flood', title: `Overflow ${n}`,
      description: 'One of very many.', categories: ['utility'], downloads: n, icon_url: null, license: 'MIT',
    });
    screens.net.route(hosts.modrinthApi, '/v2/search', (req, res) => {
      const route = (req.url ?? '').slice('/v2'.length);
      const overflow = new URL(route, 'https://catalog.invalid/').searchParams.get('query') === 'overflow';
      const text = JSON.stringify(overflow ? { hits: Array.from({ length: 10_000 }, (_, n) => hit(n)), offset: 0, limit: 10_000, total_hits: 10_000 } : catalog.answer(route));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
    await page.click('.nav-item[data-page="catalog"]');
    await page.getByRole('button', { name: '模组', exact: true }).click();
    await page.getByLabel('搜索内容').fill('overflow');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('#page-catalog .catalog-output .catalog-card h3')?.textContent?.startsWith('Overflow'));
    assert.equal(await page.locator('.catalog-output .catalog-card').count(), 12);
    assert.equal(await page.locator('#page-catalog .catalog-pager .muted').innerText(), '第 1 页');
    assert.equal(await page.getByRole('button', { name: '下一页' }).isDisabled(), false);
  });

  void test('a shader pack made for Canvas installs as a resource pack and opens the resource pack view', async () => {
    const shader = zipBytes([{ name: 'pack.mcmeta', data: '{"pack":{"pack_format":46,"description":"glow"}}' }, { name: 'assets/minecraft/shaders/core/glow.json', data: '{}' }]);
    catalog.addProject({ ...buildProject({ id: 'Glow0001', title: 'Canvas Glow', type: 'shader', gameVersions: ['1.21.4'], categories: ['canvas'] }), loaders: ['canvas'] });
    catalog.addVersion(buildVersion({ id: 'glow0001', project: 'Glow0001', number: '2.0', filename: 'canvas-glow.zip', gameVersions: ['1.21.4'], loaders: ['canvas'], bytes: shader }), shader);
    await page.click('.nav-item[data-page="catalog"]');
    await page.getByRole('button', { name: '光影', exact: true }).click();
    await page.locator('#page-catalog .catalog-filters').evaluate((node) => ((node as HTMLDetailsElement).open = true));
    await page.getByLabel('目标游戏实例').selectOption({ label: '原版世界 · 1.21.4 / 原版 Vanilla' });
    await page.getByLabel('搜索内容').fill('Canvas');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const card = page.locator('#page-catalog .catalog-output .catalog-card', { hasText: 'Canvas Glow' });
    await card.getByRole('button', { name: '选择版本 ↓' }).click();
    const dialog = page.locator('dialog[aria-label="项目详情"]');
    await page.waitForFunction(() => document.querySelector('dialog[aria-label="项目详情"] select option')?.getAttribute('value') === 'glow0001');
    await dialog.getByRole('button', { name: '检查安装清单' }).click();
    await dialog.locator('.plan-heading').first().waitFor();
    await dialog.getByRole('button', { name: '安装', exact: true }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '安装完成：新增 1 个文件，复用 0 个文件');
    assert.equal(await page.locator('#page-mods .menu-item.active').innerText(), '▧\n资源包');
    await page.waitForFunction(() => [...document.querySelectorAll('#page-mods .content-view .mod-name')].some((node) => node.textContent === 'canvas-glow.zip'));
    const { instances } = await page.evaluate(() => orvel.readState()) as { instances: { id: string; name: string }[] };
    const game = join(data, 'library', 'instances', instances.find((each) => each.name === '原版世界')!.id, 'game');
    assert.deepEqual(readFileSync(join(game, 'resourcepacks', 'canvas-glow.zip')), shader);
    assert.equal(existsSync(join(game, 'shaderpacks', 'canvas-glow.zip')), false);
    await shoot('content-canvas-shader');
  });

  void test('the TRANSFER panel copies and backs up the instance, and the instances toolbar imports the backup', async () => {
    await page.click('.nav-item[data-page="mods"]');
    await page.locator('#page-mods .menu-item', { hasText: '配置' }).click();
    const panel = page.locator('#page-mods .panel', { hasText: '复制与迁移' });
    assert.match(await panel.innerText(), /完整备份可带到另一台电脑/);
    await page.getByLabel('正在配置').selectOption({ label: '宝可梦世界 · 1.21.4' });
    await panel.getByRole('button', { name: '复制此实例' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '实例副本已创建');
    const names = async (): Promise<string[]> => (await page.evaluate(() => orvel.readState()) as { instances: { name: string }[] }).instances.map((each) => each.name).sort();
    assert.equal((await names()).length, 3);
    // Saved under a name without the backup ending, it gets that ending.
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ save: [join(dir, 'world')] }));
    const backup = join(dir, 'world.orvel-instance.tar.gz');
    await panel.getByRole('button', { name: '导出完整备份…' }).click();
    await page.waitForFunction((file) => {
      const text = document.getElementById('toast')?.textContent ?? '';
      return /^实例备份已导出 · \d+ 个文件：/.test(text) && text.endsWith(`：${file}`);
    }, backup);
    await shoot('transfer');
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ open: [[backup]] }));
    await page.click('.nav-item[data-page="instances"]');
    await page.getByRole('button', { name: '导入实例备份' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '实例备份已导入；请安装游戏核心后启动，存档与内容已保留');
    assert.equal((await names()).length, 4);
    await shoot('instances');
  });

  void test('the migration page copies the mods into another instance of the same game and loader', async () => {
    await page.evaluate(() => orvel.createInstance({ name: '空白世界', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.9' }));
    await page.reload();
    await page.waitForFunction(() => document.getElementById('instance-badge')?.textContent === '5');
    await page.click('.nav-item[data-page="migrate"]');
    const section = page.locator('#page-migrate');
    await section.getByLabel('源实例').selectOption({ label: '宝可梦世界 · 1.21.4 · Fabric' });
    await section.getByLabel('目标实例').selectOption({ label: '空白世界 · 1.21.4 · Fabric' });
    assert.equal(await section.locator('.migrate-result').innerText(), '内容会复制到目标实例，源实例保持不变。');
    for (const name of ['Mod（要求版本与加载器一致）', '资源包', '光影包']) await section.getByLabel(name).uncheck();
    await section.getByRole('button', { name: '开始复制迁移' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '请至少选择一种内容');
    await section.getByLabel('Mod（要求版本与加载器一致）').check();
    // One mod picked from the source's list: only it is copied.
    await section.locator('summary', { hasText: '选择要复制的 Mod' }).click();
    const cobblemon = section.getByLabel(/^Cobblemon · /);
    await cobblemon.uncheck();
    await shoot('migrate-pick', '#page-migrate .migrate-mods');
    await section.getByRole('button', { name: '开始复制迁移' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('迁移完成'));
    assert.equal(await section.locator('.migrate-result').innerText(), '迁移完成：复制 1 个文件，跳过 0 个同名文件');
    await cobblemon.check();
    await section.getByRole('button', { name: '开始复制迁移' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '迁移完成：复制 1 个文件，跳过 1 个同名文件');
    await shoot('migrate');
  });

  void test('a content view pages 120 files 50 at a time; filter, status and type choices reset as they should', async () => {
    const { instances } = await page.evaluate(() => orvel.readState()) as { instances: { id: string; name: string }[] };
    const folder = join(data, 'library', 'instances', instances.find((each) => each.name === '空白世界')!.id, 'game', 'resourcepacks');
    mkdirSync(folder, { recursive: true });
    const pack = zipBytes([{ name: 'pack.mcmeta', data: '{"pack":{"pack_format":46,"description":"x"}}' }]);
    for (let i = 0; i < 120; i += 1) writeFileSync(join(folder, `${i % 40 === 7 ? 'rare' : 'pack'}-${String(i).padStart(3, '0')}.zip`), pack);
    await page.click('.nav-item[data-page="mods"]');
    await page.getByLabel('正在配置').selectOption({ label: '空白世界 · 1.21.4' });
    await page.locator('#page-mods .menu-item', { hasText: '资源包' }).click();
    const view = page.locator('#page-mods .content-view');
    const count = view.locator('.content-count');
    const label = view.locator('.catalog-pager .muted');
    await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-row').length === 50);
    assert.deepEqual([await count.innerText(), await label.innerText()], ['共 120 个文件 · 可用 120 个 · 当前匹配 120 个', '第 1 / 3 页']);
    await view.getByRole('button', { name: '下一页' }).click();
    await view.getByRole('button', { name: '下一页' }).click();
    assert.deepEqual([await label.innerText(), await view.locator('.content-row').count(), await view.getByRole('button', { name: '下一页' }).isDisabled()], ['第 3 / 3 页', 20, true]);
    await view.getByLabel('搜索文件').fill('rare');
    assert.deepEqual([await count.innerText(), await label.innerText()], ['共 120 个文件 · 可用 120 个 · 当前匹配 3 个', '第 1 / 1 页']);
    // A toggle reloads the list and keeps filter and page.
    await view.locator('.content-row').first().getByRole('button', { name: '文件可用 · 点击停用' }).click();
    await page.waitForFunction(() => document.querySelector('#page-mods .content-view .content-row')?.classList.contains('mod-off'));
    assert.deepEqual([await view.getByLabel('搜索文件').inputValue(), await count.innerText()], ['rare', '共 120 个文件 · 可用 119 个 · 当前匹配 3 个']);
    await view.getByLabel('文件状态').selectOption('disabled');
    assert.equal(await view.locator('.content-row').count(), 1);
    await shoot('content-resourcepacks');
    // Another type starts again with no filter on its first page.
    await page.locator('#page-mods .menu-item', { hasText: '光影包' }).click();
    await page.waitForFunction(() => document.querySelector('#page-mods .content-view .mod-empty')?.textContent === '这里还没有内容，可在线搜索或导入本地文件。');
    assert.deepEqual([await view.getByLabel('搜索文件').inputValue(), await view.getByLabel('文件状态').inputValue()], ['', 'all']);
  });

  void test('the update dialog replaces a managed mod with its newer version in one batch', async () => {
    const newer = jar('cobblemon-1.7.0');
    catalog.addVersion(buildVersion({ id: 'cobb0002', project: 'MdwFAVRL', number: '1.7.0', gameVersions: ['1.21.4'], bytes: newer, published: '2025-01-01T00:00:00Z',
      dependencies: [{ project_id: 'P7dR8mSH', version_id: null, file_name: null, dependency_type: 'required' }] }), newer);
    await page.getByLabel('正在配置').selectOption({ label: '宝可梦世界 · 1.21.4' });
    await page.locator('#page-mods .menu-item', { hasText: 'Mod 管理' }).click();
    await page.getByRole('button', { name: '检查更新' }).click();
    const dialog = page.locator('dialog[aria-label="检查实例内容更新"]');
    await page.waitForFunction(() => /^\d+ 项可更新/.test(document.querySelector('dialog[aria-label="检查实例内容更新"] .note-accent')?.textContent ?? ''));
    assert.equal(await dialog.locator('.note-accent').innerText(), '1 项可更新 · 1 项无更新 · 0 项跳过 · 0 项查询失败');
    assert.equal(await dialog.getByRole('button', { name: '检查并准备所选更新' }).isDisabled(), true);
    await dialog.getByRole('button', { name: '选择可更新项' }).click();
    assert.equal(await dialog.getByLabel('选择更新 Cobblemon').isChecked(), true);
    await dialog.getByRole('button', { name: '检查并准备所选更新' }).click();
    await dialog.locator('.plan-heading').first().waitFor();
    assert.match(await dialog.locator('.catalog-plan').innerText(), /Cobblemon · 1\.7\.0/);
    await shoot('updates');
    await dialog.getByRole('button', { name: '确认批量替换' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '批量更新完成，1 个旧文件已备份');
    await page.waitForFunction(() => [...document.querySelectorAll('#page-mods .content-view .mod-name')].some((node) => node.textContent === 'mdwfavrl-1.7.0.jar'));
  });

  void test('hostile catalog text stays text, and covers come only from the two CDN hosts', async () => {
    await page.click('.nav-item[data-page="catalog"]');
    await page.getByRole('button', { name: '整合包', exact: true }).click();
    await page.getByLabel('搜索内容').fill('');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('.catalog-output .catalog-card').length === 5);
    await page.waitForFunction(() => document.querySelector('.catalog-output .cover-unavailable') !== null);
    assert.equal(await page.locator('.catalog-output .cover-unavailable').getAttribute('title'), '封面暂不可用');
    // The only allowed cover failed and was removed; the others were never requested.
    assert.equal(await page.locator('#page-catalog img').count(), 0);
    await page.locator('.catalog-output .catalog-card', { hasText: 'onerror' }).getByRole('button', { name: '选择版本 ↓' }).click();
    await page.waitForFunction(() => document.querySelector('dialog[aria-label="项目详情"] .pill')?.textContent === '已安全导入原文');
    const counts = await page.evaluate(() => ({
      img: document.querySelectorAll('#page-catalog img, dialog img').length, script: document.querySelectorAll('body script').length, links: document.querySelectorAll('a[href]').length,
      handlers: [...document.querySelectorAll('*')].filter((node) => [...node.attributes].some((attribute) => attribute.name.startsWith('on'))).length,
    }));
    assert.deepEqual(counts, { img: 0, script: 0, links: 0, handlers: 0 });
    const heading = await page.locator('dialog[aria-label="项目详情"] .dialog-heading').textContent();
    assert.ok(heading?.startsWith(shown) && heading.length === shown.length + 100_000, heading?.slice(0, 120));
    assert.equal(await page.locator('dialog[aria-label="项目详情"] .tag').first().textContent(), shown);
    await shoot('hostile-dialog');
    await page.keyboard.press('Escape');
    await shoot('hostile');
    assert.deepEqual(dialogs, []);
    assert.deepEqual([...asked], [hosts.modrinthCdn]);
  });

  void test('the discover list ranks the Modrinth packs and opens a card with the list\'s context', async () => {
    await page.click('.nav-item[data-page="catalog"]');
    await page.getByRole('button', { name: '推荐', exact: true }).click();
    await page.getByLabel('推荐来源').selectOption('modrinth');
    const count = page.locator('.discover-tail .muted');
    await page.waitForFunction(() => document.querySelector('.discover-tail .muted')?.textContent?.startsWith('已显示'));
    assert.equal(await count.innerText(), '已显示 5 个整合包 · 已到榜单末尾');
    assert.deepEqual(await page.locator('.discover-grid .rank-badge').allTextContents(), ['01', '02', '03', '04', '05']);
    assert.deepEqual(new Set(await page.locator('.discover-grid .provider-badge').allTextContents()), new Set(['MODRINTH']));
    assert.match(await page.locator('#page-catalog .discover > .note-accent').innerText(), /^来源：Modrinth 官方 API · 按下载量 · 全部版本 \/ 全部加载器 · 全部分类 · 非付费推荐$/);
    await shoot('discover');
    // A filter edited but not submitted leaves the list's context for the cards.
    await page.getByLabel('Minecraft 版本', { exact: true }).fill('1.12.2');
    await page.locator('.discover-grid .catalog-card', { hasText: 'Ported cover' }).getByRole('button', { name: '选择版本并安装 ↓' }).click();
    const dialog = page.locator('dialog[aria-label="项目详情"]');
    await page.waitForFunction(() => document.querySelector('dialog[aria-label="项目详情"] select option')?.textContent !== '正在加载兼容版本…');
    assert.equal(await dialog.locator('p.note', { hasText: '没有与此' }).innerText(), '没有与此 Minecraft 版本和加载器兼容的客户端版本，请返回榜单或搜索页调整筛选。');
    const sent = screens.net.requestsTo(hosts.modrinthApi).filter((each) => each.path.includes('/project/Port0001/version')).at(-1);
    assert.ok(sent, 'the versions were read');
    assert.equal(sent.query.get('game_versions'), null);
    await page.keyboard.press('Escape');

    // A Modrinth pack installs from its card into a new instance that can start.
    await page.getByLabel('Minecraft 版本', { exact: true }).fill('');
    await page.locator('.discover-grid .catalog-card', { hasText: 'Sky Pack' }).getByRole('button', { name: '选择版本并安装 ↓' }).click();
    await page.waitForFunction(() => document.querySelector('dialog[aria-label="项目详情"] select option')?.getAttribute('value') === 'skyp0001');
    // The pack's mod is held back: meanwhile the dialog shows the installation's progress beside 取消.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    screens.net.route(hosts.modrinthCdn, '/data/Pack0001/files/packmod.jar', async (_req, res) => {
      const body = catalog.files.get('/data/Pack0001/files/packmod.jar')!;
      // Half the file after a pause that the progress lines' spacing lets through, the rest once released.
      await new Promise((resolve) => setTimeout(resolve, 400));
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, body.length >> 1));
      await released;
      res.end(body.subarray(body.length >> 1));
    });
    await dialog.getByRole('button', { name: '一键安装此版本 ↓' }).click();
    const progress = dialog.locator('.dialog-progress');
    await page.waitForFunction(() => /^整合包文件 0 \/ 1 · [1-9]/.test(document.querySelector('dialog[aria-label="项目详情"] .dialog-progress [data-task-message]')?.textContent ?? ''));
    assert.equal(await progress.isVisible(), true);
    assert.match(await progress.locator('.note').innerText(), /^整合包文件 0 \/ 1 · \d+ B \/ \d+(\.\d)? K?B · \d+(\.\d)? K?B\/s$/);
    assert.equal(await dialog.getByRole('button', { name: '取消', exact: true }).isEnabled(), true);
    await shoot('pack-progress', 'dialog[open] .dialog-progress');
    release();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '整合包已安装，可直接启动', undefined, { timeout: 120_000 });
    assert.equal(await page.locator('#page-instances').isVisible(), true);
    // The card follows the state re-read that comes after the toast.
    const start = page.locator('#page-instances .instance-card', { hasText: '天空整合包' }).getByRole('button', { name: '启动游戏 ▷' });
    await start.waitFor({ timeout: 10_000 });
    assert.equal(await start.count(), 1);
    await shoot('pack-installed');
  });
});
