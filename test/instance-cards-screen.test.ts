// End to end: the instance cards in the real window, through the real bridge.
// A card stays as it is (with the launch mode chosen on it) while what it shows
// has not changed; a refresh on another page leaves the hidden instances page
// alone until it is shown; instance choices take a new instance at once.

import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeDriven, driveApp, scratch, type Driven } from './support/app-run.ts';
import { shootBoth } from './support/screenshots.ts';

declare const orvel: Record<string, (arg?: unknown) => Promise<unknown>>;

const ids = {
  first: '11111111-1111-4111-8111-111111111111',
  second: '22222222-2222-4222-8222-222222222222',
  third: '33333333-3333-4333-8333-333333333333',
};

/** Installed instances, newest first by `createdAt`: first, second, third. */
function writeLibrary(data: string): void {
  for (const [n, id] of [ids.first, ids.second, ids.third].entries()) {
    const dir = join(data, 'library', 'instances', id);
    mkdirSync(join(dir, 'game'), { recursive: true });
    writeFileSync(join(dir, 'instance.json'), JSON.stringify({
      id, name: `卡片 ${n + 1}`, version: '1.21.1', loader: 'vanilla', loaderVersion: '', createdAt: 3000 - n, installed: true, favorite: false, javaMajor: 21,
    }));
  }
}

void describe('instance cards', () => {
  let driven: Driven;
  let page: Page;
  let dir = '';

  before(async () => {
    const made = await scratch();
    dir = made.dir;
    writeLibrary(made.data);
    driven = await driveApp(made.data);
    page = driven.page;
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.click('.nav-item[data-page="instances"]');
    await page.waitForFunction(() => document.querySelectorAll('#page-instances .instance-card').length === 3);
  });

  after(async () => {
    if (driven) await closeDriven(driven);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The cards in order: their instance, name, launch mode, and whether the node is one marked before. */
  const cards = (): Promise<{ id: string; name: string; mode: string; kept: boolean }[]> => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#page-instances .instance-card')].map((card) => ({
    id: card.dataset.instance ?? '',
    name: card.querySelector('.instance-name')?.textContent ?? '',
    mode: card.querySelector<HTMLSelectElement>('select')?.value ?? '',
    kept: card.hasAttribute('data-test-seen'),
  })));
  const markCards = (): Promise<void> => page.evaluate(() => {
    for (const card of document.querySelectorAll('#page-instances .instance-card')) card.setAttribute('data-test-seen', '');
  });

  /** Changes one instance on its settings page (which re-reads the snapshot there), then goes back to the list. */
  async function saveDetails(id: string, name: string, favorite: boolean): Promise<void> {
    await page.locator(`#page-instances .instance-card[data-instance="${id}"]`).getByRole('button', { name: '实例设置' }).click();
    await page.locator('#page-mods input[maxlength="80"]').fill(name);
    await page.getByRole('checkbox', { name: '收藏并置顶此实例' }).setChecked(favorite);
    await page.getByRole('button', { name: '保存名称与排序' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '实例名称与排序已保存');
    // While the instances page is hidden, the refresh leaves its cards alone.
    const untouched = await page.evaluate(() => [...document.querySelectorAll('#page-instances .instance-card')].every((card) => card.hasAttribute('data-test-seen')));
    assert.ok(untouched, 'a refresh on another page rebuilt a card of the hidden instances page');
    await page.getByRole('button', { name: '‹ 返回实例列表' }).click();
  }

  void test('a change rebuilds only its own card, in its new place; the others keep their node and their chosen launch mode', async () => {
    await page.locator(`#page-instances .instance-card[data-instance="${ids.third}"] select`).selectOption('demo');
    await page.locator(`#page-instances .instance-card[data-instance="${ids.second}"] select`).selectOption('offline');
    const steps: { change: [string, string, boolean]; order: string[]; rebuilt: string }[] = [
      { change: [ids.first, '卡片 1 · 改名', false], order: [ids.first, ids.second, ids.third], rebuilt: ids.first },
      // A favourite moves to the front: the card moves, the others stay as they are.
      { change: [ids.third, '卡片 3', true], order: [ids.third, ids.first, ids.second], rebuilt: ids.third },
    ];
    for (const { change, order, rebuilt } of steps) {
      await markCards();
      const before = await cards();
      await saveDetails(...change);
      await page.waitForFunction((name) => [...document.querySelectorAll('#page-instances .instance-name')].some((node) => node.textContent?.endsWith(name)), change[1]);
      const shown = await cards();
      assert.deepEqual(shown.map((card) => card.id), order, change[1]);
      for (const card of shown) {
        assert.equal(card.kept, card.id !== rebuilt, `${card.name} kept`);
        if (card.kept) assert.equal(card.mode, before.find((each) => each.id === card.id)?.mode, `${card.name} mode`);
      }
      assert.equal(shown.find((card) => card.id === rebuilt)?.name, change[2] ? `★ ${change[1]}` : change[1]);
    }
    await shootBoth(page, 'instance-cards', 'after-changes');
  });

  void test('the settings page opens on a new instance from its card, although that page was hidden when the instance came', async () => {
    // The settings page was shown before, on another instance.
    await page.locator(`#page-instances .instance-card[data-instance="${ids.second}"]`).getByRole('button', { name: '实例设置' }).click();
    await page.waitForFunction(() => document.querySelector('#page-mods .menu-name')?.textContent === '卡片 2');
    await page.getByRole('button', { name: '‹ 返回实例列表' }).click();
    // Made through the bridge; the account event of signing out re-reads the snapshot on the instances page.
    const made = await page.evaluate(async () => {
      const instance = await orvel.createInstance({ name: '新来的实例', version: '1.20.1', loader: 'fabric' }) as { id: string };
      await orvel.signOut();
      return instance.id;
    });
    const card = page.locator(`#page-instances .instance-card[data-instance="${made}"]`);
    await card.waitFor();
    await card.getByRole('button', { name: '实例设置' }).click();
    await page.waitForFunction(() => !document.getElementById('page-mods')?.hidden);
    assert.equal(await page.locator('#page-mods .menu-name').textContent(), '新来的实例');
    assert.equal(await page.locator('#page-mods select').first().inputValue(), made);
  });
});
