// End to end: the export dialog of the instance settings page in the real
// window, through the real bridge, for an instance with content from both
// catalogs, local files, a world and files no pack can carry. The dialog lists
// what each format downloads, copies (and why) and leaves out, follows the
// ticks, and writes the pack where the player chose.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { hosts } from '../src/endpoints.ts';
import { createInstance } from '../src/instances.ts';
import { openScreensOverCore, type CoreScreenApp } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';
import { zipBytes } from './support/zip-bytes.ts';

const digest = (algorithm: string, bytes: Buffer): string => createHash(algorithm).update(bytes).digest('hex');
const jar = (id: string): Buffer => zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' }) }]);

/** A Fabric instance: a Modrinth mod and a CurseForge mod recorded as installed, a hand-placed mod, configuration, a world, a link and a reserved name. */
function layOut(dir: string): void {
  const game = join(dir, 'game');
  const put = (path: string, data: string | Buffer): void => {
    mkdirSync(join(game, path, '..'), { recursive: true });
    writeFileSync(join(game, path), data);
  };
  const sodium = jar('sodium');
  const jei = jar('jei');
  put('mods/sodium.jar', sodium);
  put('mods/jei.jar', jei);
  put('mods/handmade.jar', jar('handmade'));
  put('config/sodium-options.json', '{}');
  put('config/con.txt', 'reserved');
  put('options.txt', 'lang:zh_cn');
  put('saves/World/level.dat', 'world');
  symlinkSync('/etc/hostname', join(game, 'config', 'link.txt'));
  writeFileSync(join(dir, 'modrinth-mods.json'), JSON.stringify({ source: 'Modrinth', files: [{
    filename: 'sodium.jar', url: `https://${hosts.modrinthCdn}/data/AANobbMI/versions/abcdEFGH/sodium.jar`, sha512: digest('sha512', sodium), size: sodium.length,
    type: 'mod', loaders: ['fabric'], projectId: 'AANobbMI', versionId: 'abcdEFGH', title: 'Sodium', version: '1.0.0', license: 'MIT', dependencies: [],
  }] }));
  writeFileSync(join(dir, 'curseforge-content.json'), JSON.stringify({ source: 'CurseForge', files: [{
    source: 'curseforge', type: 'mod', projectId: '238222', versionId: '4644453', title: 'JEI', version: 'jei', filename: 'jei.jar', size: jei.length,
    sha1: digest('sha1', jei), url: null, blocked: true, page: '', license: '见作者项目页', gameVersions: ['1.21.4'], loaders: ['fabric'], dependencies: [],
  }] }));
}

void describe('the modpack export dialog', () => {
  let app: CoreScreenApp | undefined;
  let page: Page;
  let userData = '';
  let base = '';
  const dialog = (): ReturnType<Page['locator']> => page.locator('#pack-export-dialog');
  const rows = (section: string): Promise<string[][]> => dialog().locator(`.${section} .export-row`).evaluateAll((nodes) =>
    nodes.map((node) => [...node.children].map((child) => child.textContent ?? '')));

  before(async () => {
    app = await openScreensOverCore(async ({ fresh }) => {
      const instance = await createInstance({ name: '分享世界', version: '1.21.4', loader: 'fabric', loaderVersion: '0.16.9' });
      layOut(join(fresh.root, 'instances', instance.id));
    });
    ({ page } = app);
    ({ userData, base } = app.fresh);
  });

  after(() => app?.close());

  void test('each format lists what the importer downloads, what is copied and why, and what cannot go in; the ticks change the list; the pack is written where chosen', async () => {
    await page.click('.nav-item[data-page="mods"]');
    const leftOut = [
      ['config/con.txt', '文件名在部分系统上无效（保留名称、冒号、反斜杠等），导入时会被拒绝：无法写入整合包'],
      ['config/link.txt', '符号链接或特殊文件：无法写入整合包'],
    ];
    const cases: [string, string[][], string[][]][] = [
      ['导出为 Modrinth 整合包 (.mrpack)', [['mods/sodium.jar', '从 Modrinth 安装：导入时从 Modrinth 下载']], [
        ['mods/handmade.jar', `${jar('handmade').length} B · 本地文件（手动放入或安装后已改动）：复制文件`],
        ['mods/jei.jar', `${jar('jei').length} B · 从 CurseForge 安装，Modrinth 整合包不能引用 CurseForge 文件：复制文件`],
        ['config/', '1 个文件 · 2 B · 配置与其他文件：复制文件'],
        ['options.txt', '10 B · 配置与其他文件：复制文件'],
      ]],
      ['导出为 CurseForge 整合包 (.zip)', [['mods/jei.jar', '从 CurseForge 安装：作者不允许第三方下载，导入时需从 CurseForge 官方页面手动下载']], [
        ['mods/handmade.jar', `${jar('handmade').length} B · 本地文件（手动放入或安装后已改动）：复制文件`],
        ['mods/sodium.jar', `${jar('sodium').length} B · 从 Modrinth 安装，CurseForge 整合包不能引用 Modrinth 文件：复制文件`],
        ['config/', '1 个文件 · 2 B · 配置与其他文件：复制文件'],
        ['options.txt', '10 B · 配置与其他文件：复制文件'],
      ]],
    ];
    for (const [label, catalog, copied] of cases) {
      await page.getByRole('button', { name: label }).click();
      await dialog().locator('.export-catalog').waitFor();
      assert.equal(await dialog().locator('.dialog-heading').textContent(), label);
      assert.deepEqual(await rows('export-catalog'), catalog, label);
      assert.deepEqual(await rows('export-copied'), copied, label);
      assert.deepEqual(await rows('export-left-out'), leftOut, label);
      assert.equal(await dialog().getByRole('checkbox', { name: /^saves\// }).isChecked(), false, 'a world is not ticked by default');
      await shootBoth(page, 'pack-export', label.includes('Modrinth') ? 'modrinth' : 'curseforge', '#pack-export-dialog');
      await dialog().getByRole('button', { name: '取消' }).click();
    }

    // Ticking the world adds it to the copies; unticking the mods takes them out of both lists.
    await page.getByRole('button', { name: '导出为 Modrinth 整合包 (.mrpack)' }).click();
    await dialog().locator('.export-catalog').waitFor();
    await dialog().getByRole('checkbox', { name: /^saves\// }).check();
    assert.ok((await rows('export-copied')).some(([path]) => path === 'saves/'));
    await dialog().getByRole('checkbox', { name: /^mods\// }).uncheck();
    assert.deepEqual(await rows('export-catalog'), []);
    assert.ok((await rows('export-copied')).every(([path]) => !path.startsWith('mods/')));
    await dialog().getByRole('checkbox', { name: /^mods\// }).check();
    await dialog().getByRole('checkbox', { name: /^saves\// }).uncheck();

    const out = join(base, 'shared');
    mkdirSync(out);
    writeFileSync(join(userData, 'test-drive.json'), JSON.stringify({ save: [join(out, '分享世界-1.0.0.mrpack')] }));
    await dialog().getByLabel('版本').fill('1.0.0');
    await dialog().getByRole('button', { name: '选择位置并导出…' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('整合包已导出：'));
    assert.match(await page.locator('#toast').textContent() ?? '', /1 个目录文件，4 个复制文件，2 个无法写入$/);
    assert.equal(await dialog().evaluate((node) => (node as HTMLDialogElement).open), false);
    assert.deepEqual(readdirSync(out), ['分享世界-1.0.0.mrpack']);
  });
});
