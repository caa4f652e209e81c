// End to end: the content side of an instance in the real window, through the
// real bridge, with the Modrinth catalog on the loopback internet. The library
// is laid out before the program starts: 75 managed mods with newer versions
// in the catalog, one instance with thousands of resource packs beside one
// with a few, and an instance left with an unfinished content transaction.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PlanFile } from '../src/catalog.ts';
import { curseRoots, hosts } from '../src/endpoints.ts';
import { createInstance } from '../src/instances.ts';
import { closeDriven, driveApp, waitFor, type Driven } from './support/app-run.ts';
import { buildProject, buildVersion, modrinthCatalog, serveModrinth } from './support/modrinth-fixture.ts';
import { startScreensInternet, type ScreensInternet } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';
import { freshCore } from './support/scripted-core.ts';
import { zipBytes } from './support/zip-bytes.ts';

declare const orvel: Record<string, (arg?: unknown) => Promise<unknown>>;

const sha512 = (bytes: Buffer | string): string => createHash('sha512').update(bytes).digest('hex');
const jar = (id: string, version: string): Buffer => zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, version }) }]);
const updatable = 75;
const manyPacks = 20_000;
const shoot = (page: Page, name: string): Promise<void> => shootBoth(page, 'content-screens', name);

interface Ids { updates: string; many: string; few: string; blocked: string }

/** The mods of the update instance: version 1 installed and recorded, version 2 newer in the catalog. */
function managedMods(catalog: ReturnType<typeof modrinthCatalog>, mods: string): PlanFile[] {
  const records: PlanFile[] = [];
  for (let n = 1; n <= updatable; n += 1) {
    const project = `Upd${String(n).padStart(5, '0')}`;
    const title = `更新模组 ${String(n).padStart(2, '0')}`;
    catalog.addProject({ ...buildProject({ id: project, title, gameVersions: ['1.21.4'] }), loaders: ['fabric'] });
    const old = jar(`upd_${n}`, '1.0.0');
    const first = buildVersion({ id: `va${String(n).padStart(6, '0')}`, project, number: '1.0.0', gameVersions: ['1.21.4'], bytes: old, published: '2024-01-01T00:00:00Z' });
    catalog.addVersion(first, old);
    const fresh = jar(`upd_${n}`, '2.0.0');
    catalog.addVersion(buildVersion({ id: `vb${String(n).padStart(6, '0')}`, project, number: '2.0.0', gameVersions: ['1.21.4'], bytes: fresh, published: '2025-01-01T00:00:00Z' }), fresh);
    const file = (first.files as PlanFile[])[0]!;
    writeFileSync(join(mods, file.filename), old);
    records.push({
      filename: file.filename, url: file.url, sha512: sha512(old), size: old.length, type: 'mod', loaders: ['fabric'],
      projectId: project, versionId: first.id, title, version: '1.0.0', license: 'MIT', dependencies: [],
    });
  }
  return records;
}

/**
 * What a transaction replacing old.jar by new.jar leaves when the process ends
 * during its copies and something else then writes new.jar: the journal, the
 * backup of old.jar, and a new.jar whose bytes are not the transaction's.
 */
function unfinishedTransaction(dir: string, mods: string): void {
  const oldBytes = jar('old', '1.0.0');
  const newBytes = jar('new', '2.0.0');
  const history = join(dir, 'content-history', '0f8fad5b-d9cb-469f-a165-70867728950e');
  mkdirSync(join(history, 'mod'), { recursive: true });
  const before = { source: 'Modrinth', files: [{ filename: 'old.jar', sha512: sha512(oldBytes) }] };
  const afterManifest = { source: 'Modrinth', files: [{ filename: 'new.jar', sha512: sha512(newBytes) }] };
  writeFileSync(join(history, 'transaction.json'), JSON.stringify({
    status: 'preparing', createdAt: 1,
    files: [{ type: 'mod', name: 'old.jar', sha512: sha512(oldBytes), projectId: 'P7dR8mSH', versionId: 'KZS9tylY', version: '1', title: 'API', enabled: true }],
    manifests: [{ type: 'mod', before, after: afterManifest }],
    incoming: [{ type: 'mod', name: 'new.jar', sha512: sha512(newBytes) }],
  }, null, 2));
  writeFileSync(join(history, 'mod', 'old.jar'), oldBytes);
  writeFileSync(join(mods, 'new.jar'), 'half a copy');
  writeFileSync(join(dir, 'modrinth-mods.json'), JSON.stringify(before));
}

void describe('the content screens', () => {
  let driven: Driven;
  let page: Page;
  let screens: ScreensInternet;
  let userData = '';
  let root = '';
  const ids = {} as Ids;
  const catalog = modrinthCatalog();
  const cleanups: (() => unknown)[] = [];
  const toast = (text: string): Promise<unknown> => page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, text);
  const instanceDir = (id: string): string => join(root, 'instances', id);
  // The program rewrites the file after every shell call; a read in the middle of a write sees nothing yet.
  const platformCalls = (): { openExternal: string[]; openFolder: string[] } => {
    try {
      return JSON.parse(readFileSync(join(userData, 'platform-calls.json'), 'utf8'));
    } catch {
      return { openExternal: [], openFolder: [] };
    }
  };
  const openView = async (instance: string, menu: string): Promise<void> => {
    await page.click('.nav-item[data-page="mods"]');
    await page.getByLabel('正在配置').selectOption({ label: instance });
    await page.locator('#page-mods .menu-item', { hasText: menu }).click();
  };

  before(async () => {
    const fresh = await freshCore({
      after: (cleanup) => {
        cleanups.push(cleanup);
      },
    });
    ({ userData, root } = fresh);
    screens = await startScreensInternet(fresh.base);
    const made = async (name: string, loader: string): Promise<string> => (await createInstance({ name, version: '1.21.4', loader, ...(loader === 'fabric' ? { loaderVersion: '0.16.9' } : {}) })).id;
    ids.updates = await made('更新世界', 'fabric');
    ids.many = await made('大量资源', 'vanilla');
    ids.few = await made('少量资源', 'vanilla');
    ids.blocked = await made('待恢复', 'fabric');
    const folder = (id: string, name: string): string => {
      const path = join(instanceDir(id), 'game', name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    const records = managedMods(catalog, folder(ids.updates, 'mods'));
    writeFileSync(join(instanceDir(ids.updates), 'modrinth-mods.json'), JSON.stringify({ source: 'Modrinth', files: records }, null, 2));
    const pack = zipBytes([{ name: 'pack.mcmeta', data: '{"pack":{"pack_format":46,"description":"x"}}' }]);
    const many = folder(ids.many, 'resourcepacks');
    for (let n = 0; n < manyPacks; n += 1) writeFileSync(join(many, `many-${String(n).padStart(5, '0')}.zip`), pack);
    const few = folder(ids.few, 'resourcepacks');
    for (const name of ['few-a.zip', 'few-b.zip', 'few-c.zip']) writeFileSync(join(few, name), pack);
    unfinishedTransaction(instanceDir(ids.blocked), folder(ids.blocked, 'mods'));
    serveModrinth(screens.net, catalog);
    driven = await driveApp(userData, screens.env);
    page = driven.page;
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.waitForFunction(() => document.getElementById('instance-badge')?.textContent === '4');
  });

  after(async () => {
    if (driven) await closeDriven(driven);
    await screens?.net.close();
    for (const cleanup of cleanups) await cleanup();
  });

  void test('the update dialog selects at most 60 of 75 updates and replaces them in one batch', async () => {
    await openView('更新世界 · 1.21.4', 'Mod 管理');
    await page.waitForFunction((count) => document.querySelector('#page-mods .content-count')?.textContent?.startsWith(`共 ${count} 个文件`), updatable);
    await shoot(page, 'mods');
    // A disabled managed file is offered too, and its new version stays disabled.
    await page.locator('#page-mods .content-row', { hasText: 'upd00002-1.0.0.jar' }).getByRole('button', { name: '文件可用 · 点击停用' }).click();
    await page.locator('#page-mods .content-row.mod-off', { hasText: 'upd00002-1.0.0.jar.disabled' }).waitFor();
    await page.getByRole('button', { name: '检查更新' }).click();
    const dialog = page.locator('dialog[aria-label="检查实例内容更新"]');
    await page.waitForFunction(() => /^\d+ 项可更新/.test(document.querySelector('dialog[aria-label="检查实例内容更新"] .note-accent')?.textContent ?? ''));
    assert.equal(await dialog.locator('.note-accent').innerText(), '75 项可更新 · 0 项无更新 · 0 项跳过 · 0 项查询失败');
    assert.equal(await dialog.locator('.dialog-heading').innerText(), '更新世界 · 内容更新');
    await dialog.getByRole('button', { name: '选择可更新项' }).click();
    const boxes = dialog.locator('.update-row input[type="checkbox"]');
    assert.equal(await boxes.count(), updatable);
    const ticked = async (): Promise<number> => (await boxes.evaluateAll((all) => all.filter((box) => (box as HTMLInputElement).checked).length));
    assert.equal(await ticked(), 60);
    assert.equal(await dialog.getByText('已选择 60 项 · 每批最多 60 项').count(), 1);
    // The rows keep the check's order, so the first 60 are ticked and the 61st is not.
    const sixtyFirst = dialog.getByLabel('选择更新 更新模组 61');
    assert.equal(await dialog.getByLabel('选择更新 更新模组 60').isChecked(), true);
    assert.equal(await dialog.locator('.update-row', { hasText: '更新模组 02' }).locator('.note').innerText(), '可更新 · 保持停用');
    await sixtyFirst.click();
    await toast('每批最多选择 60 项');
    assert.equal(await page.locator('#toast').evaluate((box) => box.classList.contains('toast-error') && box.closest('dialog[open]') !== null), true);
    assert.equal(await sixtyFirst.isChecked(), false);
    assert.equal(await ticked(), 60);
    await shoot(page, 'updates-selected');

    await dialog.getByRole('button', { name: '检查并准备所选更新' }).click();
    await dialog.locator('.plan-heading').first().waitFor({ timeout: 60_000 });
    assert.deepEqual(await dialog.locator('.plan-heading').allInnerTexts(), ['确认本批次内容与必需依赖', '将备份并替换的旧文件']);
    const [files, replaced] = [dialog.locator('.catalog-plan .plan-list').nth(0).locator('li'), dialog.locator('.catalog-plan .plan-list').nth(1).locator('li')];
    assert.deepEqual([await files.count(), await replaced.count()], [60, 60]);
    assert.match(await files.first().innerText(), /^更新模组 01 · 2\.0\.0\nupd00001-2\.0\.0\.jar · \d+(\.\d)? K?B$/);
    assert.equal(await replaced.first().innerText(), '更新模组 01 · 1.0.0\nupd00001-1.0.0.jar');
    assert.equal(await replaced.nth(1).innerText(), '更新模组 02 · 1.0.0\nupd00002-1.0.0.jar.disabled · 保持停用');
    // Scrolled to its end, the dialog shows the preview and the confirmation at both sizes.
    await dialog.evaluate((node) => {
      for (const box of [node, node.querySelector('.dialog-form')!]) box.scrollTop = box.scrollHeight;
    });
    await shoot(page, 'updates-preview');
    await dialog.getByRole('button', { name: '确认批量替换' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('批量更新完成'), undefined, { timeout: 60_000 });
    assert.equal(await page.locator('#toast').innerText(), '批量更新完成，60 个旧文件已备份');
    assert.equal(await dialog.isVisible(), false);
    // The list shows the new files: 60 replaced, the 15 left unselected as they were.
    await page.waitForFunction(() => [...document.querySelectorAll('#page-mods .content-view .mod-name')].some((node) => node.textContent === 'upd00001-2.0.0.jar'));
    const names = readdirSync(join(instanceDir(ids.updates), 'game', 'mods'));
    assert.deepEqual([names.filter((name) => name.endsWith('-2.0.0.jar')).length, names.filter((name) => name.endsWith('-1.0.0.jar')).length], [59, 15]);
    assert.ok(names.includes('upd00002-2.0.0.jar.disabled'), names.join(' '));
    assert.equal(await page.locator('#page-mods .content-count').innerText(), '共 75 个文件 · 可用 74 个 · 当前匹配 75 个');
    await shoot(page, 'mods-updated');
  });

  void test('a check that ends after the dialog was closed and opened again changes nothing there', async () => {
    let reach = (): void => undefined;
    let release = (): void => undefined;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    screens.net.route(hosts.modrinthApi, '/v2/version_files/update', async (_req, res, body) => {
      reach();
      await released;
      const text = JSON.stringify(catalog.answer('/version_files/update', body.toString('utf8')));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
    const dialog = page.locator('dialog[aria-label="检查实例内容更新"]');
    const status = dialog.locator('.note-accent');
    await page.getByRole('button', { name: '检查更新' }).click();
    await reached;
    assert.equal(await status.innerText(), '正在核对文件并查询官方更新…');
    await dialog.getByRole('button', { name: '关闭更新检查' }).click();
    // The first check still holds the task, so the second is refused and says so in its status line.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.waitForFunction(() => document.querySelector('dialog[aria-label="检查实例内容更新"] .note-accent')?.textContent === '请先等待当前任务或游戏结束');
    release();
    await waitFor('the first check to end', async () => (await page.evaluate(() => orvel.readState()) as { task: unknown }).task === null);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await status.innerText(), '请先等待当前任务或游戏结束');
    assert.equal(await dialog.locator('.update-row').count(), 0);
    await dialog.getByRole('button', { name: '重新检查' }).click();
    await page.waitForFunction(() => /^\d+ 项可更新/.test(document.querySelector('dialog[aria-label="检查实例内容更新"] .note-accent')?.textContent ?? ''));
    assert.equal(await status.innerText(), '15 项可更新 · 60 项无更新 · 0 项跳过 · 0 项查询失败');
    await page.keyboard.press('Escape');
  });

  void test('"选择版本" on a managed file opens its project with the project\'s versions', async () => {
    const row = page.locator('#page-mods .content-view .content-row', { hasText: 'upd00070-1.0.0.jar' });
    await page.getByLabel('搜索文件').fill('upd00070');
    assert.equal(await row.locator('.content-managed').innerText(), '更新模组 70 · 1.0.0 · Modrinth');
    await row.getByRole('button', { name: '选择版本' }).click();
    const dialog = page.locator('dialog[aria-label="项目详情"]');
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('dialog[aria-label="项目详情"] select')?.options[0]?.value === 'vb000070');
    assert.deepEqual(await dialog.locator('select option').evaluateAll((all) => all.map((each) => (each as HTMLOptionElement).value)), ['vb000070', 'va000070']);
    assert.equal(await dialog.locator('.dialog-heading').innerText(), '更新模组 70');
    await shoot(page, 'choose-version');
    await page.keyboard.press('Escape');
    // Edited after its installation, the file keeps its record by name, but its project is no longer offered.
    writeFileSync(join(instanceDir(ids.updates), 'game', 'mods', 'upd00070-1.0.0.jar'), jar('upd_70', '1.0.0-edited'));
    await row.getByRole('button', { name: '选择版本' }).click();
    await toast('文件已改变或没有可验证的 Modrinth 安装记录，不能自动替换');
    assert.equal(await dialog.isVisible(), false);
    // The configuration overview leaves the files to the content views.
    await page.locator('#page-mods .menu-item', { hasText: '配置' }).click();
    const headings = await page.locator('#page-mods .overview:not([hidden]) .panel-heading').allInnerTexts();
    assert.deepEqual(headings.slice(0, 2), ['实例配置', '名称与排序']);
    assert.equal(headings.includes('模组'), false, headings.join(' / '));
    await shoot(page, 'config');
  });

  void test('a slow list of the instance chosen before does not replace the list of the one chosen after', async () => {
    await openView('少量资源 · 1.21.4', '资源包');
    await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-row').length === 3);
    // Both choices in one turn of the page: the long listing is asked first, the short one right after.
    await page.evaluate(([many, few]) => {
      const choice = document.querySelector<HTMLSelectElement>('#page-mods select')!;
      for (const id of [many, few]) {
        choice.value = id!;
        choice.dispatchEvent(new Event('change'));
      }
    }, [ids.many, ids.few]);
    await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-row').length === 3);
    // Asked after the page's own listing of the same folder, this answer comes after it.
    const listed = await page.evaluate((id) => orvel.listContent({ id, type: 'resourcepack' }), ids.many) as unknown[];
    assert.equal(listed.length, manyPacks);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.locator('#page-mods .content-count').innerText(), '共 3 个文件 · 可用 3 个 · 当前匹配 3 个');
    assert.deepEqual(await page.locator('#page-mods .content-view .mod-name').allInnerTexts(), ['few-a.zip', 'few-b.zip', 'few-c.zip']);
    await openView('大量资源 · 1.21.4', '资源包');
    await page.waitForFunction((count) => document.querySelector('#page-mods .content-count')?.textContent === `共 ${count} 个文件 · 可用 ${count} 个 · 当前匹配 ${count} 个`, manyPacks);
    // The side menu names the instance now chosen, also when the choice changes inside a content view.
    assert.deepEqual(await page.locator('#page-mods .menu-head').locator('.menu-name, .menu-line').allInnerTexts(), ['大量资源', '1.21.4 · 原版 Vanilla']);
    assert.equal(await page.locator('#page-mods .catalog-pager .muted').innerText(), `第 1 / ${manyPacks / 50} 页`);
    await shoot(page, 'resourcepacks-many');
  });

  void test('an instance left with an unfinished transaction offers only recovery, and recovers once the stray file is gone', async () => {
    const stray = join(instanceDir(ids.blocked), 'game', 'mods', 'new.jar');
    const message = `待恢复的新文件已被修改，已保留：${stray}`;
    // Its content cannot be listed meanwhile: the list says why, and the runner reports it.
    await openView('待恢复 · 1.21.4', 'Mod 管理');
    await page.waitForFunction(() => document.querySelector('#page-mods .content-view .mod-empty')?.textContent?.startsWith('读取失败：'));
    assert.equal(await page.locator('#page-mods .content-view .mod-empty').innerText(), `读取失败：${message}`);
    await toast(message);
    // What the core would refuse meanwhile cannot be pressed; the history stays open to inspect.
    const view = page.locator('#page-mods .content-view');
    const disabled = async (name: string): Promise<boolean> => view.getByRole('button', { name, exact: true }).isDisabled();
    assert.deepEqual(await Promise.all(['打开文件夹', '检查更新', '＋ 导入本地 Mod', '选择文件…', '版本备份', '在线搜索 ↓'].map(disabled)), [true, true, true, true, false, false]);
    await shoot(page, 'blocked-list');
    await page.click('.nav-item[data-page="instances"]');
    const card = page.locator('#page-instances .instance-card', { hasText: '待恢复' });
    assert.deepEqual(await card.locator('.card-status').allInnerTexts(), [`内容更新需要恢复：${message}`]);
    assert.deepEqual(await card.getByRole('button').allInnerTexts(), ['重试恢复', '打开版本备份']);
    assert.equal(await card.locator('select').count(), 0);
    await shoot(page, 'recovery-card');
    await card.getByRole('button', { name: '打开版本备份' }).click();
    const history = join(instanceDir(ids.blocked), 'content-history');
    await waitFor('the history folder opened', () => platformCalls().openFolder.includes(history));
    // While the stray file is there, recovery fails again with the same message and the card stays blocked.
    await card.getByRole('button', { name: '重试恢复' }).click();
    await toast(message);
    assert.deepEqual(await card.getByRole('button').allInnerTexts(), ['重试恢复', '打开版本备份']);
    rmSync(stray);
    await card.getByRole('button', { name: '重试恢复' }).click();
    await toast('内容已恢复');
    await card.getByRole('button', { name: '安装游戏 ↓' }).waitFor();
    assert.equal(await card.locator('.card-warn').count(), 0);
    assert.deepEqual(readdirSync(join(instanceDir(ids.blocked), 'game', 'mods')), ['old.jar']);
    await shoot(page, 'recovered-card');
  });

  void test('a saved CurseForge key appears in no log, and the key help opens the official page', async () => {
    await page.click('.nav-item[data-page="settings"]');
    const secret = 'cf-content-screens-secret-4711';
    writeFileSync(join(userData, 'test-drive.json'), JSON.stringify({ secrets: { available: false, backend: 'basic_text' } }));
    await page.getByLabel('API Key').fill(secret);
    await page.getByRole('button', { name: '保存 API Key' }).click();
    await toast('系统密钥库不可用：API Key 仅用于本次运行');
    await page.getByRole('button', { name: '官方申请说明 ↗' }).click();
    await waitFor('the key help opened', () => platformCalls().openExternal.includes(curseRoots.keyHelp));
    const exported = join(userData, 'diagnostics.txt');
    writeFileSync(join(userData, 'test-drive.json'), JSON.stringify({ save: [exported] }));
    await page.click('.nav-item[data-page="logs"]');
    await page.getByRole('button', { name: '导出日志' }).click();
    await toast(`运行日志已导出：${exported}`);
    const log = readFileSync(exported, 'utf8');
    // The export is the whole activity log of this run: recovery and update lines are in it, the key is not.
    assert.match(log, /内容更新需要恢复：待恢复/);
    const state = await page.evaluate(() => orvel.readState()) as { logs: string[] };
    const shown = await page.evaluate(() => document.documentElement.outerHTML);
    for (const [where, text] of [['export', log], ['activity log', state.logs.join('\n')], ['page', shown]] as const) {
      assert.equal(text.includes(secret), false, `the key is in the ${where}`);
    }
  });
});
