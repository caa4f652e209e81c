// The safety net in the real window: an update the game crashes on, taken
// back from the crash card; the check before launch that finds a missing
// dependency and installs it; the culprit search over a 40-mod instance,
// started from the content screen, naming the mod and putting all back.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { repo } from './support/app-run.ts';
import { writeFakeGameControl } from './support/fake-game.ts';
import { modJar } from './support/mod-jars.ts';
import { buildProject, buildVersion, modrinthCatalog, serveModrinth } from './support/modrinth-fixture.ts';
import { openScreens, type ScreenApp, type ScreensInternet } from './support/screens-fixture.ts';

// Real Modrinth ids: Sodium and Fabric API (projects); the version ids are made up in their shape.
const [SODIUM, FABRIC_API] = ['AANobbMI', 'P7dR8mSH'];
const [OLD, NEW, API] = ['sOd10ld1', 'sOd1nEw2', 'aP1vErs3'];

void describe('the safety net in the window', () => {
  let page: Page;
  let screens: ScreensInternet;
  let data = '';

  let app: ScreenApp | undefined;
  before(async () => {
    app = await openScreens();
    ({ data, screens, page } = app);
  });

  after(() => app?.close());

  const toastIs = (text: string): Promise<unknown> => page.waitForFunction((wanted) => document.getElementById('toast')?.textContent?.startsWith(wanted), text, { timeout: 60_000 });
  const idle = async (): Promise<void> => {
    for (;;) {
      const state = await page.evaluate(() => orvel.readState() as Promise<{ running: boolean; task: unknown }>);
      if (!state.running && !state.task) return;
      await page.waitForTimeout(100);
    }
  };
  async function shoot(name: string, target?: () => Promise<void>): Promise<void> {
    mkdirSync(join(repo, 'screenshots'), { recursive: true });
    for (const [width, height] of [[1240, 820], [920, 680]] as const) {
      await page.setViewportSize({ width, height });
      await target?.();
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(repo, 'screenshots', `safety-${name}-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 1240, height: 820 });
  }

  void test('undo from the crash card, the check before launch, and the culprit search', async () => {
    const release = screens.game.ids.release;
    const catalog = modrinthCatalog();
    catalog.addProject(buildProject({ id: SODIUM, slug: 'sodium', title: 'Sodium', gameVersions: [release] }));
    catalog.addProject(buildProject({ id: FABRIC_API, slug: 'fabric-api', title: 'Fabric API', gameVersions: [release] }));
    const jars = { old: modJar({ id: 'sodium', version: '0.5.8' }), new: modJar({ id: 'sodium', version: '0.6.0' }), api: modJar({ id: 'fabric-api', version: '0.100.0' }) };
    const version = (id: string, project: string, number: string, filename: string, bytes: Buffer, published: string): void => catalog.addVersion(buildVersion({
      id, project, number, gameVersions: [release], loaders: ['fabric'], filename, bytes, published,
    }), bytes);
    version(OLD, SODIUM, '0.5.8', 'sodium-old.jar', jars.old, '2025-01-01T00:00:00Z');
    version(NEW, SODIUM, '0.6.0', 'sodium-new.jar', jars.new, '2025-06-01T00:00:00Z');
    version(API, FABRIC_API, '0.100.0', 'fabric-api-0.100.0.jar', jars.api, '2025-06-01T00:00:00Z');
    serveModrinth(screens.net, catalog);
    const id = await page.evaluate(async (gameVersion) => {
      await orvel.saveOfflineName('Steve_01');
      const created = (await orvel.createInstance({ name: '安全网', version: gameVersion, loader: 'fabric' })) as { id: string };
      await orvel.installGame(created.id);
      return created.id;
    }, release);
    for (const versionId of [OLD, NEW]) {
      await page.evaluate(async ([instanceId, chosen]) => {
        const plan = (await orvel.prepareCatalogInstallation({ type: 'mod', instanceId, projectId: 'AANobbMI', versionId: chosen })) as { token: string; replacements: unknown[] };
        await orvel.runCatalogInstallation({ token: plan.token, replace: plan.replacements.length > 0 });
      }, [id, versionId] as const);
    }
    const gameDir = join(data, 'library', 'instances', id, 'game');
    const mods = (): string[] => readdirSync(join(gameDir, 'mods')).sort();
    assert.deepEqual(mods(), ['sodium-new.jar']);

    // The updated Sodium crashes the game; the card takes the update back.
    await writeFakeGameControl(gameDir, { crashWhen: 'sodium-new' });
    await page.click('.nav-item[data-page="logs"]');
    await page.evaluate((instance) => orvel.launchGame({ id: instance, mode: 'offline' }), id);
    const card = page.locator('#page-logs .crash-card', { hasText: '安全网' });
    const undo = card.getByRole('button', { name: '撤销上次更改（更新 Sodium）' });
    await undo.waitFor({ timeout: 60_000 });
    assert.equal(await card.getByRole('button', { name: '查找问题模组' }).count(), 1);
    await idle();
    await shoot('crash-card', () => card.scrollIntoViewIfNeeded());
    await undo.click();
    await toastIs('已撤销：更新 Sodium');
    assert.deepEqual(mods(), ['sodium-old.jar']);

    // A mod without its dependency: the check stops the launch and installs it from the catalog.
    writeFileSync(join(gameDir, 'mods', 'addon-1.0.jar'), modJar({ id: 'addon', depends: { 'fabric-api': '*' } }));
    await writeFakeGameControl(gameDir, {});
    await page.click('.nav-item[data-page="home"]');
    await page.getByRole('button', { name: '▶ 启动游戏' }).click();
    const check = page.getByRole('dialog', { name: '启动前检查' });
    await check.getByText('addon-1.0.jar 需要前置模组 fabric-api，但实例中没有启用它').waitFor({ timeout: 60_000 });
    assert.deepEqual(await check.locator('.prelaunch-row button').allInnerTexts(), ['从下载中心安装 fabric-api']);
    await shoot('prelaunch');
    await check.getByRole('button', { name: '从下载中心安装 fabric-api' }).click();
    await check.waitFor({ state: 'hidden', timeout: 60_000 });
    assert.deepEqual(mods(), ['addon-1.0.jar', 'fabric-api-0.100.0.jar', 'sodium-old.jar']);
    await idle();

    // Forty mods, one of which crashes the game: the search from the content screen names it and puts all back.
    for (let i = 0; i < 37; i++) {
      const modId = `m${String(i).padStart(2, '0')}`;
      writeFileSync(join(gameDir, 'mods', `${modId}-1.0.jar`), modJar({ id: modId, depends: i % 4 === 0 ? {} : { [`m${String(i - (i % 4)).padStart(2, '0')}`]: '*' } }));
    }
    const before40 = mods();
    assert.equal(before40.length, 40);
    await writeFakeGameControl(gameDir, { crashWhen: 'm17', menu: true, wait: true });
    await page.click('.nav-item[data-page="mods"]');
    await page.locator('#page-mods .menu-item', { hasText: 'Mod 管理' }).click();
    await page.locator('#page-mods .content-view').getByRole('button', { name: '查找问题模组' }).click();
    const panel = page.locator('#page-mods .culprit-panel');
    await panel.getByText(/^第 \d+ 轮 \/ 约 \d+ 轮：停用 \d+ 个模组后启动$/).waitFor({ timeout: 60_000 });
    await shoot('culprit-running', () => page.locator('#page-mods .content-search').scrollIntoViewIfNeeded());
    await panel.getByText('找到问题模组：m17-1.0.jar。单独启用它（及其前置模组）时游戏仍会崩溃。').waitFor({ timeout: 40_000 }).catch(async (error: unknown) => {
      console.log(readFileSync(join(data, 'library', 'instances', id, 'culprit-search.json'), 'utf8'));
      console.log((await page.evaluate(() => orvel.readState() as Promise<{ logs: string[] }>)).logs.slice(-60).join('\n'));
      throw error;
    });
    await idle();
    assert.deepEqual(mods(), before40);
    await shoot('culprit-done', () => page.locator('#page-mods .content-search').scrollIntoViewIfNeeded());
    await panel.getByRole('button', { name: '知道了' }).click();
    await panel.waitFor({ state: 'detached' });

    // The history lists the changes, newest first.
    await page.locator('#page-mods .content-view').getByRole('button', { name: '更改记录' }).click();
    const history = page.getByRole('dialog', { name: '更改记录' });
    await history.locator('.change-row').first().waitFor();
    const summaries = await history.locator('.change-row .mod-name').allInnerTexts();
    assert.equal(summaries[0], '查找问题模组结束：恢复原来的模组');
    assert.ok(summaries.includes('安装 Fabric API') && summaries.includes('撤销：更新 Sodium'), summaries.join(' / '));
    await shoot('history');
  });
});
