// `npm run bench`, log section: a game that prints 200,000 lines as fast as
// it can while 运行日志 is shown, in the real window (Chromium, the real
// bridge, the fake game on the loopback internet). Measures how long after
// the game wrote its last line that line is on screen, and how long the page
// takes to answer a key press meanwhile (the round trip of a real input event,
// answered once the page's main thread has handled it). Three rounds, the
// worst of each figure counts. Then, over the 100,000 lines the view keeps,
// it searches (a text on every line, then a rare one), steps through the hits
// and switches the level and source filters off and on, timing each until it
// is on screen and the key presses meanwhile (the same 50 ms goal). Prints
// one line of figures for scripts.

import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { floodEndMark, startFloodApp } from '../test/support/log-flood.ts';

const lines = 200_000;
const rounds = 3;
const goals = { floodMs: 2000, inputMs: 50 };
/** Each search, step and filter change is waited for up to this long; the figures say how long it took. */
const stepTimeout = 30_000;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };

/** Starts watching, once a frame, for the flood's last line in the log view's newest blocks; resolves with the ms between its writing and its drawing. */
function watchEnd(page: Page): Promise<number> {
  // Page-side text: a named function passed as code would carry the bundler's helpers along.
  return page.evaluate<number>(`new Promise((resolve) => {
    const mark = ${JSON.stringify(`${floodEndMark}${lines} `)};
    const since = Date.now();
    const look = () => {
      const view = document.getElementById('log-view');
      const newest = [view?.lastElementChild?.previousElementSibling, view?.lastElementChild].map((node) => node?.textContent ?? '').join('');
      const at = newest.lastIndexOf(mark);
      const written = at < 0 ? 0 : Number(newest.slice(at + mark.length).split('\\n')[0]);
      // An earlier round's line is older than the watch.
      if (written < since) return requestAnimationFrame(look);
      // The line has been drawn by the time the next frame starts.
      requestAnimationFrame(() => resolve(Date.now() - written));
    };
    requestAnimationFrame(look);
  })`);
}

async function round(page: Page, launch: () => Promise<void>): Promise<{ floodMs: number; inputMs: number; presses: number }> {
  await page.locator('#log-view').focus();
  let floodMs = 0;
  const input = await pressingDuring(page, async () => {
    const shown = watchEnd(page);
    await launch();
    floodMs = await shown;
  });
  return { floodMs, ...input };
}

/** Presses a key every 10 ms while `work` runs and returns the slowest round trip. */
async function pressingDuring(page: Page, work: () => Promise<void>): Promise<{ inputMs: number; presses: number }> {
  let done = false;
  const latencies: number[] = [];
  const pressing = (async () => {
    while (!done) {
      const start = performance.now();
      await page.keyboard.press('Shift');
      latencies.push(performance.now() - start);
      await sleep(10);
    }
  })();
  try {
    await work();
  } finally {
    done = true;
    await pressing;
  }
  return { inputMs: Math.max(...latencies), presses: latencies.length };
}

/** Searches, steps and filters over the kept lines; the slowest of each kind of action and of the key presses. */
async function searchAndFilter(page: Page): Promise<{ searchMs: number; filterMs: number; inputMs: number; presses: number }> {
  const search = page.getByRole('searchbox', { name: '搜索日志' });
  const timed = async (action: () => Promise<unknown>, shown: (text: string) => boolean, text: string): Promise<number> => {
    const start = performance.now();
    await action();
    await page.waitForFunction(shown, text, { timeout: stepTimeout, polling: 'raf' });
    return performance.now() - start;
  };
  const countIs = (text: string): boolean => document.querySelector('.log-count')?.textContent?.startsWith(text) ?? false;
  const viewHas = (text: string): boolean => (document.getElementById('log-view')?.textContent ?? '').includes(text);
  const viewLacks = (text: string): boolean => !(document.getElementById('log-view')?.textContent ?? '').includes(text);
  const searches: number[] = [];
  const filters: number[] = [];
  const figures = await pressingDuring(page, async () => {
    for (const [query, count] of [['loading resources', '共 '], [`line ${lines - 4321} of`, '共 1 处']] as const) {
      searches.push(await timed(() => search.fill(query), countIs, count));
      for (let step = 0; step < 3; step += 1) searches.push(await timed(() => search.press('Enter'), countIs, '第 '));
    }
    await search.fill('');
    for (const [name, text] of [['信息', 'while loading resources'], ['游戏', 'FAKE-GAME']] as const) {
      const box = page.getByRole('checkbox', { name });
      filters.push(await timed(() => box.uncheck(), viewLacks, text));
      filters.push(await timed(() => box.check(), viewHas, text));
    }
  });
  return { searchMs: Math.max(...searches), filterMs: Math.max(...filters), ...figures };
}

async function main(): Promise<void> {
  const app = await startFloodApp();
  try {
    await app.page.click('.nav-item[data-page="logs"]');
    const results = [];
    for (let n = 1; n <= rounds; n += 1) {
      const result = await round(app.page, () => app.launch(lines));
      await app.ended(lines);
      log(`round ${n}: ${lines} lines shown ${result.floodMs} ms after the last was written; slowest key press ${result.inputMs.toFixed(1)} ms of ${result.presses}`);
      results.push(result);
    }
    const floodMs = Math.max(...results.map((each) => each.floodMs));
    const inputMs = Math.max(...results.map((each) => each.inputMs));
    const tools = await searchAndFilter(app.page);
    log(`search and filter over 100,000 lines: slowest search or step ${tools.searchMs.toFixed(0)} ms, slowest filter change ${tools.filterMs.toFixed(0)} ms; slowest key press ${tools.inputMs.toFixed(1)} ms of ${tools.presses}`);
    const unmet = [
      ...(floodMs <= goals.floodMs ? [] : ['log_flood_ms']),
      ...(inputMs <= goals.inputMs ? [] : ['log_input_latency_ms']),
      ...(tools.inputMs <= goals.inputMs ? [] : ['log_search_input_latency_ms']),
    ];
    log(`goal: the last line shown within ${goals.floodMs} ms: ${floodMs <= goals.floodMs ? 'met' : 'NOT met'} (${floodMs} ms)`);
    log(`goal: input answered within ${goals.inputMs} ms throughout: ${inputMs <= goals.inputMs ? 'met' : 'NOT met'} (${inputMs.toFixed(1)} ms)`);
    log(`goal: input answered within ${goals.inputMs} ms while searching and filtering: ${tools.inputMs <= goals.inputMs ? 'met' : 'NOT met'} (${tools.inputMs.toFixed(1)} ms)`);
    console.log(`bench: log_flood_ms=${floodMs} log_input_latency_ms=${inputMs.toFixed(1)} log_search_ms=${tools.searchMs.toFixed(0)} log_filter_ms=${tools.filterMs.toFixed(0)} log_search_input_latency_ms=${tools.inputMs.toFixed(1)} goals_unmet=${unmet.join(',') || 'none'}`);
  } finally {
    await app.close();
  }
}

await main();
