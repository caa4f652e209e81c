// End to end: a game that floods the log while 运行日志 is shown, in the real
// window through the real bridge. The view ends on the newest line, keeps the
// last 100,000 lines in a bounded number of elements, stays where the player
// scrolled to, and the page keeps answering. Over 100,000 lines the player
// searches (highlights, steps, count), filters by level and source, copies the
// selection and every shown line, and jumps to the first error.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

void describe('the log under a flood', { concurrency: 1 }, () => {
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

  void test('over 100,000 lines: search with highlights, steps and count, filters by level and source, copy and the jump to the first error', async () => {
    const flood = 100_000;
    await page.click('.nav-item[data-page="logs"]');
    await page.getByRole('button', { name: '清空显示' }).click();
    await app.launch(flood, true);
    await app.ended(flood);
    const view = page.locator('#log-view');
    const search = page.getByRole('searchbox', { name: '搜索日志' });
    const count = page.locator('.log-count');
    const shownLines = (): Promise<string[]> => view.evaluate((node) => (node.textContent ?? '').split('\n'));
    assert.equal((await shownLines()).length, 100_000);
    const errorLine = `[12:00:00] [Render thread/ERROR]: [FloodTest] <img src=x onerror=alert(1)> failed at line ${flood / 2}`;
    const trace = ['java.lang.IllegalStateException: <b>flood</b>', `\tat flood.Test.run(Test.java:${flood / 2})`];
    const warnings = Array.from({ length: flood / 1000 }, (_, index) => (index + 1) * 1000).filter((line) => line !== flood / 2)
      .map((line) => `[12:00:00] [Render thread/WARN]: [FloodTest] slow frame at line ${line}`);

    // Lines are coloured by level: the warnings, the error and its trace, the rest in the view's own colour.
    const colours = await view.evaluate((node) => Object.fromEntries([['view', node], ['warn', node.querySelector('.log-warn')], ['error', node.querySelector('.log-error')]]
      .map(([name, each]) => [name, each ? getComputedStyle(each as Element).color : 'none'])));
    assert.equal(new Set([colours.view, colours.warn, colours.error]).size, 3, JSON.stringify(colours));

    // Search: a count of every hit, the steps wrap around, the current hit is in view and highlighted.
    await search.fill('SLOW FRAME');
    await page.waitForFunction(() => document.querySelector('.log-count')?.textContent === '共 99 处');
    await page.getByRole('button', { name: '下一个' }).click();
    assert.equal(await count.textContent(), '第 1 / 99 处');
    const currentHit = async (): Promise<{ text: string; line: string; inView: boolean }> => page.locator('.log-hit-current').evaluate((mark) => {
      const box = mark.getBoundingClientRect();
      const frame = document.getElementById('log-view')!.getBoundingClientRect();
      return { text: mark.textContent ?? '', line: mark.parentElement?.textContent ?? '', inView: box.top >= frame.top && box.bottom <= frame.bottom };
    });
    assert.deepEqual(await currentHit(), { text: 'slow frame', line: warnings[0], inView: true });
    await page.getByRole('button', { name: '上一个' }).click();
    assert.equal(await count.textContent(), '第 99 / 99 处');
    assert.deepEqual(await currentHit(), { text: 'slow frame', line: warnings.at(-1), inView: true });
    await search.press('Enter');
    assert.equal(await count.textContent(), '第 1 / 99 处');
    const marks = await view.evaluate((node) => node.querySelectorAll('mark.log-hit').length);
    assert.ok(marks >= 1 && marks <= 99, `${marks} highlights drawn near the view`);
    await shootBoth(page, 'logs', 'search');
    // The game's markup is text: found as text, never an element.
    await search.fill('<img src=x');
    await page.waitForFunction(() => document.querySelector('.log-count')?.textContent === '共 1 处');
    await search.press('Enter');
    assert.deepEqual(await currentHit(), { text: '<img src=x', line: errorLine, inView: true });
    assert.equal(await view.evaluate((node) => node.querySelectorAll('img, b').length), 0);
    await search.fill('');
    await page.waitForFunction(() => document.querySelector('.log-count')?.textContent === '');

    // Filters: only warnings and errors, then only the launcher's lines; the search counts what is shown.
    await page.getByRole('checkbox', { name: '信息' }).uncheck();
    assert.deepEqual((await shownLines()).filter((line) => line.includes('[FloodTest]') || trace.includes(line)),
      [...warnings.slice(0, 49), errorLine, ...trace, ...warnings.slice(49)]);
    assert.ok((await shownLines()).every((line) => !line.includes('/INFO]')));
    await search.fill('slow frame');
    await page.getByRole('checkbox', { name: '警告' }).uncheck();
    await page.waitForFunction(() => document.querySelector('.log-count')?.textContent === '无结果');
    // 复制全部 copies the shown lines: the error and its trace.
    await page.getByRole('button', { name: '复制全部' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已复制 3 行日志');
    const clipboard = (): string | undefined => (JSON.parse(readFileSync(join(app.data, 'platform-calls.json'), 'utf8')) as { clipboard: string[] }).clipboard.at(-1);
    assert.equal(clipboard(), [errorLine, ...trace].join('\n'));
    await shootBoth(page, 'logs', 'errors-only');
    for (const name of ['信息', '警告']) await page.getByRole('checkbox', { name }).check();
    await page.getByRole('checkbox', { name: '游戏' }).uncheck();
    const launcherOnly = await shownLines();
    assert.equal(launcherOnly.at(-1), '游戏进程已结束，退出码 0');
    assert.ok(launcherOnly.every((line) => !line.includes('FloodTest')));
    await page.getByRole('checkbox', { name: '游戏' }).check();
    await search.fill('');
    assert.equal((await shownLines()).length, 100_000);

    // The jump to the first error from the end of the log, and a copy of the selected line.
    await page.getByRole('checkbox', { name: '错误' }).uncheck();
    await page.getByRole('button', { name: '跳到第一个错误' }).click();
    assert.equal(await page.getByRole('checkbox', { name: '错误' }).isChecked(), true, 'the errors are shown again');
    const jumped = await page.locator('.log-target').evaluate((line) => {
      const box = line.getBoundingClientRect();
      const frame = document.getElementById('log-view')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(line);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return { text: line.textContent, inView: box.top >= frame.top && box.bottom <= frame.bottom };
    });
    assert.deepEqual(jumped, { text: errorLine, inView: true });
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已复制选中的 1 行');
    assert.equal(clipboard(), errorLine);
    await shootBoth(page, 'logs', 'first-error');
  });
});
