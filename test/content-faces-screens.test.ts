// End to end: the names and icons of the mod rows in the real window. One
// Fabric instance holds JARs with real descriptors and their icons, a mod the
// name table does not know, icons that are no PNG or too large, and two
// catalog-installed files, one with a cover on the catalog's image host and
// one whose recorded cover is elsewhere.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createInstance } from '../src/instances.ts';
import { pngBytes } from './support/png.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { openScreensOverCore, type CoreScreenApp } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';
import { zipBytes, type RawEntry } from './support/zip-bytes.ts';

const real = (path: string): string => readFileSync(new URL(`mods/${path}`, realFixtures), 'utf8');
const fabric = (fields: Record<string, unknown>): RawEntry => ({ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, version: '1.0.0', ...fields }) });
const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('hex');
const cover = 'https://cdn.modrinth.com/data/gvQqBUqZ/icon.png';

/** File name, entries, and the row expected: its title, the first character shown, and where its image comes from. */
const mods: { file: string; entries: RawEntry[]; title: string; letter: string; image: 'icon' | 'cover' | 'none'; record?: Record<string, unknown> }[] = [
  { file: 'sodium-fabric-0.6.jar', entries: [{ name: 'fabric.mod.json', data: real('sodium-fabric/fabric.mod.json') }, { name: 'sodium-icon.png', data: pngBytes(32, [46, 160, 90]) }],
    title: '钠 · Sodium', letter: '钠', image: 'icon' },
  { file: 'create-forge-6.0.jar', entries: [{ name: 'META-INF/mods.toml', data: real('create-forge/META-INF/mods.toml') }, { name: 'logo.png', data: pngBytes(32, [200, 150, 40]), deflate: true }],
    title: '机械动力 · Create', letter: '机', image: 'icon' },
  { file: 'quiet-lanterns-1.0.jar', entries: [fabric({ id: 'quiet_lanterns', name: 'Quiet Lanterns' })], title: 'Quiet Lanterns', letter: 'Q', image: 'none' },
  { file: 'fake-icon-1.0.jar', entries: [fabric({ id: 'fake_icon', name: 'Fake Icon', icon: 'icon.png' }),
    { name: 'icon.png', data: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>' }], title: 'Fake Icon', letter: 'F', image: 'none' },
  { file: 'huge-icon-1.0.jar', entries: [fabric({ id: 'huge_icon', name: 'Huge Icon', icon: 'icon.png' }), { name: 'icon.png', data: pngBytes(32, [220, 30, 30], 80 * 1024), deflate: true }],
    title: 'Huge Icon', letter: 'H', image: 'none' },
  { file: 'lithium-fabric-0.14.jar', entries: [fabric({ id: 'lithium', name: 'Lithium' })], title: '锂 · Lithium', letter: '锂', image: 'cover',
    record: { projectId: 'gvQqBUqZ', title: 'Lithium', cover } },
  { file: 'elsewhere-1.0.jar', entries: [fabric({ id: 'elsewhere' })], title: 'Elsewhere Mod', letter: 'E', image: 'none',
    record: { projectId: 'Elsewher', title: 'Elsewhere Mod', cover: 'https://images.example.com/data/x/icon.png' } },
];

void describe('names and icons of the content rows', () => {
  let app: CoreScreenApp | undefined;
  let page: Page;
  const asked: string[] = [];

  before(async () => {
    app = await openScreensOverCore(async ({ fresh }) => {
      const instance = await createInstance({ name: '图标世界', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.9' });
      const dir = join(fresh.root, 'instances', instance.id);
      mkdirSync(join(dir, 'game', 'mods'), { recursive: true });
      const records = [];
      for (const mod of mods) {
        const bytes = zipBytes(mod.entries);
        writeFileSync(join(dir, 'game', 'mods', mod.file), bytes);
        if (mod.record) {
          records.push({
            filename: mod.file, url: `https://cdn.modrinth.com/data/${String(mod.record.projectId)}/versions/v/${mod.file}`, sha512: sha512(bytes), size: bytes.length,
            type: 'mod', loaders: ['fabric'], versionId: 'Version1', version: '1.0.0', license: 'MIT', dependencies: [], ...mod.record,
          });
        }
      }
      writeFileSync(join(dir, 'modrinth-mods.json'), JSON.stringify({ source: 'Modrinth', files: records }));
    });
    ({ page } = app);
    const coverBytes = pngBytes(32, [60, 110, 220]);
    await page.route(/^https?:/, (route) => {
      const url = new URL(route.request().url());
      asked.push(`${url.host}${url.pathname}`);
      return url.href === cover ? route.fulfill({ status: 200, contentType: 'image/png', body: coverBytes }) : route.fulfill({ status: 404 });
    });
  });

  after(() => app?.close());

  void test('a known mod shows its Chinese name and icon, an unknown one its own name, hostile icons the first character', async () => {
    await page.click('.nav-item[data-page="mods"]');
    await page.getByLabel('正在配置').selectOption({ label: '图标世界 · 1.21.4' });
    await page.locator('#page-mods .menu-item', { hasText: 'Mod 管理' }).click();
    const rows = page.locator('#page-mods .content-view .content-row');
    await page.waitForFunction((count) => document.querySelectorAll('#page-mods .content-view .content-title').length === count, mods.length);
    await page.waitForFunction(() => [...document.querySelectorAll('#page-mods .content-view .content-icon img')].every((image) => (image as HTMLImageElement).complete));
    for (const mod of mods) {
      const row = rows.filter({ hasText: mod.file });
      assert.equal(await row.locator('.content-title').innerText(), mod.title, mod.file);
      assert.equal(await row.locator('.cover-letter').textContent(), mod.letter, mod.file);
      const sources = await row.locator('.content-icon img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
      if (mod.image === 'none') assert.deepEqual(sources, [], mod.file);
      else if (mod.image === 'cover') assert.deepEqual(sources, [cover], mod.file);
      else {
        const png = mod.entries.find((entry) => entry.name !== 'fabric.mod.json' && entry.name !== 'META-INF/mods.toml')?.data as Buffer;
        assert.deepEqual(sources, [`data:image/png;base64,${png.toString('base64')}`], mod.file);
      }
      if (mod.image !== 'none') await row.locator('.content-icon.cover-loaded').waitFor();
    }
    // Only the cover on the catalog's image host was fetched; nothing of the other recorded host.
    assert.deepEqual(asked, [`cdn.modrinth.com${new URL(cover).pathname}`]);
    // The filter finds a mod by its Chinese name as well as by its file name.
    await page.getByLabel('搜索文件').fill('机械动力');
    await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-row').length === 1);
    assert.equal(await rows.locator('.mod-name').innerText(), 'create-forge-6.0.jar');
    await page.getByLabel('搜索文件').fill('');
    await page.waitForFunction((count) => document.querySelectorAll('#page-mods .content-view .content-row').length === count, mods.length);
    await shootBoth(page, 'content-faces', 'mods');
    await shootBoth(page, 'content-faces', 'mods-lower', '#page-mods .content-row:last-child');
  });
});
