// End to end: with the mirror chosen and the official metadata host down, an
// instance installed from the mirror's version list shows on its card and its
// settings page that only the mirror vouches for it; once the official host
// answers with another entry for that version, both show the warning.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mirrorUrl } from '../src/download-source.ts';
import { hosts } from '../src/endpoints.ts';
import { type ScreensInternet, openScreens, type ScreenApp } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';

void describe('the mirror mark in the window', () => {
  let app: ScreenApp | undefined;
  let screens: ScreensInternet | undefined;
  let page: Page;
  const card = () => page.locator('#page-instances .instance-card', { hasText: '镜像实例' });

  before(async () => {
    app = await openScreens(({ data, screens }) => {
      for (const file of screens.game.files.values()) {
        const mirror = new URL(mirrorUrl(file.url) as string);
        screens.net.file(mirror.hostname, mirror.pathname, file.body);
      }
      screens.net.answer(hosts.gameMeta, /.*/, { dropAfter: 0 });
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'settings.json'), JSON.stringify({ downloadSource: 'mirror' }));
    });
    ({ screens, page } = app);
  });
  after(() => app?.close());

  void test('the card and the settings page say the version information is the mirror\'s until the official host disagrees', async () => {
    const game = screens!.game;
    await page.evaluate((version) => orvel.createInstance({ name: '镜像实例', version, loader: 'vanilla' }), game.ids.release);
    await page.reload();
    await page.click('.nav-item[data-page="instances"]');
    await card().getByRole('button', { name: '安装游戏 ↓' }).click();
    await card().locator('.card-mirror', { hasText: '版本信息来自镜像，尚未经官方校验' }).waitFor();
    await shootBoth(page, 'mirror', 'card-unverified');
    await card().getByRole('button', { name: '实例设置' }).click();
    const note = page.locator('#page-mods .overview .note', { hasText: '版本信息来自镜像，尚未经官方校验' });
    await note.waitFor();
    await shootBoth(page, 'mirror', 'settings-unverified');

    // The official host is back, with another digest for this version.
    const changed = { ...game.manifest, versions: game.manifest.versions.map((entry) => (entry.id === game.ids.release ? { ...entry, sha1: 'f'.repeat(40) } : entry)) };
    screens!.net.json(hosts.gameMeta, game.manifestPath, changed);
    await page.evaluate(() => orvel.listGameVersions());
    await page.reload();
    await page.click('.nav-item[data-page="instances"]');
    const warning = '版本信息与官方不符，请点“校验 / 修复”按官方信息重新安装';
    await card().locator('.card-warn', { hasText: warning }).waitFor();
    assert.equal(await card().locator('.card-mirror').count(), 0);
    await shootBoth(page, 'mirror', 'card-mismatch');
    await card().getByRole('button', { name: '实例设置' }).click();
    await page.locator('#page-mods .overview .note-warn', { hasText: warning }).waitFor();
  });
});
