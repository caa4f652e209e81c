// End to end: the saves of an installed instance in the real window, through
// the real bridge: the worlds and saved servers listed, a world backed up
// twice (the second storing nothing new), restored into a new folder and over
// itself, the game started straight into the world and onto a server, and the
// home console's 继续游戏.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { core } from '../src/core-state.ts';
import { createInstance } from '../src/instances.ts';
import { installGameFiles } from '../src/minecraft.ts';
import { waitFor } from './support/app-run.ts';
import { writeFakeGameControl, type FakeGameReport } from './support/fake-game.ts';
import { levelDat, serversDat, treeDigest, writeRegionWorld } from './support/region-world.ts';
import { openScreensOverCore, type CoreScreenApp } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';

const icon = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5b8b6bf0000000049454e44ae426082', 'hex');
const hostile = '<img src=x onerror=alert(1)>\u202Eevil';

void describe('the saves screens', () => {
  let app: CoreScreenApp | undefined;
  let page: Page;
  let userData = '';
  let gameDir = '';
  let original: string[] = [];
  const shoot = (name: string, focus?: string): Promise<void> => shootBoth(page, 'worlds-screens', name, focus);
  /** Clicks, then waits for a toast that starts with `prefix` (an earlier toast's text is cleared first). */
  const clickForToast = async (target: ReturnType<Page['locator']>, prefix: string): Promise<string> => {
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await target.click();
    return toast(prefix);
  };
  const toast = (prefix: string): Promise<string> => page.waitForFunction((wanted) => {
    const text = document.getElementById('toast')?.textContent ?? '';
    return text.startsWith(wanted) && text;
  }, prefix, { timeout: 60_000 }).then((handle) => handle.jsonValue() as Promise<string>, async (error: unknown) => {
    throw new Error(`no toast "${prefix}…"; the toast reads "${await page.locator('#toast').textContent()}"`, { cause: error });
  });
  /** The row of the world in this folder (a restored copy keeps the world's name but has a folder of its own). */
  const row = (folder: string) => page.locator('#page-mods .world-row', { has: page.locator('.world-facts', { hasText: `文件夹：${folder} ·` }) });
  const report = async (): Promise<FakeGameReport> => JSON.parse(readFileSync(join(gameDir, 'fake-game-report.json'), 'utf8')) as FakeGameReport;

  before(async () => {
    app = await openScreensOverCore(async ({ screens }) => {
      const created = await createInstance({ name: '存档世界', version: screens.game.ids.release, loader: 'vanilla' });
      await installGameFiles(created.id);
      gameDir = join(core.root, 'instances', created.id, 'game');
      await writeFakeGameControl(gameDir, { native: screens.game.nativeFile });
      const saves = join(gameDir, 'saves');
      await writeRegionWorld(join(saves, 'Survival'), { regions: 4, chunks: 200, seed: 5, levelName: '生存世界' });
      await writeFile(join(saves, 'Survival', 'icon.png'), icon);
      original = await treeDigest(join(saves, 'Survival'));
      await mkdir(join(saves, 'Broken'), { recursive: true });
      await writeFile(join(saves, 'Broken', 'level.dat'), 'damaged');
      await mkdir(join(saves, 'Odd'), { recursive: true });
      await writeFile(join(saves, 'Odd', 'level.dat'), levelDat({ levelName: hostile, gameType: 1, hardcore: true, lastPlayed: 1_000_000_000_000n }));
      await writeFile(join(gameDir, 'servers.dat'), serversDat([{ name: '朋友的服务器', ip: 'mc.example.org:25570', icon: icon.toString('base64') }, { name: hostile, ip: 'play.example.net' }]));
    });
    ({ page } = app);
    userData = app.fresh.userData;
  });

  after(() => app?.close());

  void test('the worlds, their facts and the saved servers are listed; hostile text stays text', async () => {
    await page.click('.nav-item[data-page="mods"]');
    await page.locator('#page-mods .menu-item', { hasText: '存档' }).click();
    await row('Survival').waitFor();
    assert.match(await page.locator('#page-mods .worlds-count').innerText(), /^共 3 个存档$/);
    assert.match(await row('Survival').locator('.world-facts').innerText(), /^文件夹：Survival · 生存 · 版本 1\.21\.1 · 最近游玩 .+ · \d+\.\d MB$/);
    assert.equal(await row('Broken').locator('.world-facts').innerText(), '文件夹：Broken · 7 B');
    assert.equal(await row('Broken').getByRole('button', { name: '进入此存档 · Broken' }).isDisabled(), true);
    const odd = row('Odd');
    assert.equal(await odd.locator('.world-name').innerText(), '<img src=x onerror=alert(1)>evil');
    assert.match(await odd.locator('.world-facts').innerText(), /创造 · 极限模式/);
    assert.equal(await page.locator('#page-mods img.world-icon').count(), 2, 'the world icon and the first server icon');
    assert.equal(await page.locator('#page-mods img[src="x"]').count(), 0);
    assert.deepEqual(await page.locator('#page-mods .server-row .world-name').allInnerTexts(), ['朋友的服务器', '<img src=x onerror=alert(1)>evil']);
    await shoot('worlds');
  });

  void test('a world is backed up twice (the second stores nothing new) and restored into a new folder and over itself', async () => {
    const survival = row('Survival');
    const now = survival.getByRole('button', { name: '立即备份 · Survival' });
    assert.match(await clickForToast(now, '存档已备份'), /^存档已备份 · 新增 \d+\.\d MB$/);
    await survival.locator('.backup-row').first().waitFor();
    assert.equal(await clickForToast(now, '存档已备份'), '存档已备份 · 新增 0 B');
    await waitFor('two backups', async () => (await survival.locator('.backup-row').count()) === 2);
    assert.match(await survival.locator('.backup-row').first().innerText(), /新增 0 B/);
    assert.match(await survival.locator('.world-backups').innerText(), /^已备份 2 次 · 最近 /);
    await shoot('backups', '#page-mods .world-backup-list');

    const restored = (await clickForToast(survival.locator('.backup-row').nth(1).getByRole('button', { name: '恢复为新存档' }), '已恢复为新存档：')).slice('已恢复为新存档：'.length);
    assert.match(restored, /^Survival \(恢复于 \d{4}-\d\d-\d\d \d\d\.\d\d\)$/);
    assert.deepEqual(await treeDigest(join(gameDir, 'saves', restored)), original);
    await waitFor('the restored world', async () => (await page.locator('#page-mods .world-facts', { hasText: `文件夹：${restored}` }).count()) === 1);

    writeFileSync(join(gameDir, 'saves', 'Survival', 'stray.txt'), 'written after the backups');
    writeFileSync(join(userData, 'test-drive.json'), JSON.stringify({ warning: [1] }));
    assert.equal(await clickForToast(survival.locator('.backup-row').first().getByRole('button', { name: '覆盖恢复…' }), '存档已恢复'), '存档已恢复，恢复前的状态已另行备份');
    assert.deepEqual(await treeDigest(join(gameDir, 'saves', 'Survival')), original);
    await waitFor('the backup made before the restore', async () => /^已备份 3 次/.test(await survival.locator('.world-backups').innerText()));
    const calls = JSON.parse(readFileSync(join(userData, 'platform-calls.json'), 'utf8')) as { warning: { message: string }[] };
    assert.match(calls.warning.at(-1)!.message, /^要用 .+ 的备份覆盖“生存世界”吗？$/);
  });

  void test('the game starts straight into the world and onto a saved server, and home offers 继续游戏', async () => {
    await row('Survival').getByRole('button', { name: '进入此存档 · Survival' }).click();
    await waitFor('the game report', async () => (await report().catch(() => null))?.args.includes('--quickPlaySingleplayer'));
    assert.deepEqual((await report()).args.slice(-2), ['--quickPlaySingleplayer', 'Survival']);
    await page.waitForFunction(() => !document.querySelector('#page-mods .server-row button')?.hasAttribute('disabled'), undefined, { timeout: 30_000 });
    await page.getByRole('button', { name: '加入服务器 · 朋友的服务器' }).click();
    await waitFor('the server launch', async () => (await report().catch(() => null))?.args.includes('--quickPlayMultiplayer'));
    assert.deepEqual((await report()).args.slice(-2), ['--quickPlayMultiplayer', 'mc.example.org:25570']);

    await page.click('.nav-item[data-page="home"]');
    const resume = page.locator('#page-home .button-resume');
    await waitFor('继续游戏', async () => (await resume.isVisible()) && !(await resume.isDisabled()));
    assert.equal(await resume.innerText(), '继续游戏：生存世界');
    await shoot('home-resume');
  });
});
