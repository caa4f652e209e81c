// End to end: a game that floods the log while 运行日志 is shown, in the real
// window through the real bridge. The view ends on the newest line, keeps the
// last 100,000 lines in a bounded number of elements, stays where the player
// scrolled to, and the page keeps answering.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { floodEndMark, startFloodApp, type FloodApp } from './support/log-flood.ts';
import { shootBoth } from './support/screenshots.ts';

interface LogView {
  atEnd: boolean;
  top: number;
  lines: string[];
  elements: number;
}

const logView = (page: Page): Promise<LogView> => page.locator('#log-view').evaluate((view) => ({
  atEnd: view.scrollHeight - view.scrollTop - view.clientHeight < 2,
  top: view.scrollTop,
  lines: (view.textContent ?? '').split('\n'),
  elements: view.querySelectorAll('*').length,
}));

const floodLine = (n: number, of: number): string => `[12:00:00] [Render thread/INFO]: [FloodTest] line ${n} of ${of} while loading resources`;

void describe('the log under a flood', () => {
  let app: FloodApp;
  let page: Page;

  before(async () => {
    app = await startFloodApp();
    page = app.page;
  });

  after(async () => {
    await app?.close();
  });

  void test('a flood of lines ends with its last line in view, the last 100,000 lines kept in few elements, and the page answering', async () => {
    const flood = 120_000;
    await page.click('.nav-item[data-page="logs"]');
    await app.launch(flood);
    // The page answers while the lines arrive: another page and back.
    await page.click('.nav-item[data-page="home"]');
    assert.equal(await page.locator('#page-home').isVisible(), true);
    await page.click('.nav-item[data-page="logs"]');
    await app.ended(flood);

    const view = await logView(page);
    assert.equal(view.atEnd, true, 'the newest line is in view');
    assert.equal(view.lines.length, 100_000, 'the last 100,000 lines are kept');
    assert.equal(view.lines.at(-1), '游戏进程已结束，退出码 0');
    assert.ok(view.lines.some((line) => line.startsWith(`${floodEndMark}${flood} `)));
    assert.ok(view.lines.includes(floodLine(flood, flood)));
    assert.ok(!view.lines.includes(floodLine(1, flood)), 'the oldest lines are dropped');
    assert.ok(view.lines.indexOf(floodLine(flood - 1, flood)) === view.lines.indexOf(floodLine(flood, flood)) - 1, 'lines keep their order');
    assert.ok(view.elements <= 250, `${view.elements} elements for 100,000 lines`);
    const lastLine = await page.locator('#log-view').evaluate((node) => {
      const box = node.getBoundingClientRect();
      const probe = document.caretPositionFromPoint?.(box.left + 20, box.bottom - 24);
      return probe?.offsetNode.textContent?.trimEnd().split('\n').at(-1) ?? '';
    });
    assert.equal(lastLine, '游戏进程已结束，退出码 0', 'the exit line is drawn at the bottom of the view');
    await shootBoth(page, 'logs', 'after-flood');

    // Scrolled up, the view stays while more lines arrive; shown again, it is at the end.
    await page.locator('#log-view').evaluate((node) => node.scrollTo({ top: 0 }));
    const second = 30_000;
    await app.launch(second);
    await app.ended(second);
    const scrolled = await logView(page);
    assert.equal(scrolled.atEnd, false, 'the view did not jump to the end');
    assert.equal(scrolled.lines.at(-1), '游戏进程已结束，退出码 0');
    assert.ok(scrolled.lines.includes(floodLine(second, second)));
    await page.click('.nav-item[data-page="home"]');
    await page.click('.nav-item[data-page="logs"]');
    assert.equal((await logView(page)).atEnd, true);

    await page.getByRole('button', { name: '清空显示' }).click();
    assert.equal(await page.locator('#log-view').innerText(), '');
  });
});
