// `npm run bench`, library-size section: a library of 1,000 instances. The
// state snapshot is timed in the core (the first listing and the ones after),
// and in the real window through the real bridge: the snapshot's round trip,
// the instances page, opening the mods view of one instance from its card,
// and what a refresh re-renders (the cards rebuilt after one instance was
// renamed, and what a refresh on another page changes on the hidden
// instances page). Prints the figures, the goals and one line for scripts.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { core } from '../src/core-state.ts';
import { readState } from '../src/operations.ts';
import { setPlatform, type PlatformId } from '../src/platform/index.ts';
import { createScriptedPlatform } from '../src/platform/memory.ts';
import { closeDriven, driveApp, scratch } from '../test/support/app-run.ts';

const instances = 1000;
const mods = 120;
const rounds = 15;
const goals = { listMs: 60, modsViewMs: 300 };

const log = (line: string): void => { process.stderr.write(`${line}\n`); };
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[(values.length - 1) >> 1] as number;
const idOf = (i: number): string => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${'0'.repeat(12)}`;
/** The instance whose mods view is opened: the only favourite, so its card comes first. */
const modded = idOf(0);

/** Writes the library: 1,000 records of all kinds, and one instance with `mods` mod files. */
async function writeLibrary(root: string): Promise<void> {
  const loaders = ['vanilla', 'fabric', 'forge', 'neoforge'] as const;
  for (let i = 0; i < instances; i++) {
    const id = idOf(i);
    const dir = path.join(root, 'instances', id);
    const loader = i === 0 ? 'fabric' : loaders[i % loaders.length] as string;
    await mkdir(path.join(dir, 'game', ...(loader === 'vanilla' ? [] : ['mods'])), { recursive: true });
    const record = {
      id, name: i === 0 ? '模组测试' : `实例 ${i}`, version: `1.${16 + (i % 6)}.${i % 5}`, loader, loaderVersion: loader === 'vanilla' ? '' : `0.${i % 20}.0`,
      createdAt: 1_700_000_000_000 + i * 60_000, installed: i % 3 !== 0, favorite: i === 0,
      ...(i % 3 !== 0 ? { javaMajor: 21 } : {}), ...(i % 7 === 0 ? { lastPlayedAt: 1_710_000_000_000 + i } : {}),
    };
    await writeFile(path.join(dir, 'instance.json'), JSON.stringify(record, null, 2));
  }
  const modsDir = path.join(root, 'instances', modded, 'game', 'mods');
  for (let j = 0; j < mods; j++) await writeFile(path.join(modsDir, `mod-${String(j).padStart(3, '0')}.jar${j % 9 === 0 ? '.disabled' : ''}`), `mod ${j}`);
}

/** Core side: the first snapshot, then the median of the ones after. */
async function coreSnapshot(data: string): Promise<{ firstMs: number; ms: number }> {
  core.userData = data;
  core.root = path.join(data, 'library');
  setPlatform(createScriptedPlatform({ userData: data, platform: process.platform as PlatformId, arch: process.arch }).platform);
  const time = async (): Promise<number> => {
    const start = performance.now();
    const state = await readState();
    if (state.instances.length !== instances) throw new Error(`snapshot lists ${state.instances.length} instances`);
    return performance.now() - start;
  };
  const firstMs = await time();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await time());
  return { firstMs, ms: median(times) };
}

/**
 * Clicks `selector` in the page and waits, frame by frame, until `done` holds,
 * then for the frame that shows it; returns the time from the click.
 */
function clickUntil(page: Page, selector: string, done: string): Promise<number> {
  return page.evaluate(async ([target, condition]) => {
    const holds = new Function(`return (${condition as string});`) as () => boolean;
    const node = document.querySelector<HTMLElement>(target as string);
    if (!node) throw new Error(`nothing to click: ${target as string}`);
    const start = performance.now();
    node.click();
    for (let waited = 0; !holds(); waited++) {
      if (waited > 2000) throw new Error(`never held: ${condition as string}`);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - start;
  }, [selector, done]);
}

/** Counts the cards of a page's card list that `action` built anew, and the cards it inserted (built or moved). */
async function cardsBuilt(page: Page, list: string, action: () => Promise<void>): Promise<{ built: number; inserted: number }> {
  const mark = (selector: string): void => {
    for (const node of document.querySelectorAll(`${selector} .instance-card`)) node.setAttribute('data-bench-seen', '');
  };
  await page.evaluate(mark, list);
  await page.evaluate((selector) => {
    const counter = { inserted: 0 };
    (window as unknown as { benchCounter: typeof counter }).benchCounter = counter;
    new MutationObserver((records) => {
      for (const record of records) counter.inserted += record.addedNodes.length;
    }).observe(document.querySelector(selector) as Node, { childList: true });
  }, list);
  await action();
  await page.waitForTimeout(300);
  return page.evaluate((selector) => ({
    built: document.querySelectorAll(`${selector} .instance-card:not([data-bench-seen])`).length,
    inserted: (window as unknown as { benchCounter: { inserted: number } }).benchCounter.inserted,
  }), list);
}

async function main(): Promise<void> {
  const { dir, data } = await scratch();
  try {
    log(`bench: writing ${instances} instances in ${dir}`);
    await writeLibrary(path.join(data, 'library'));
    const snapshot = await coreSnapshot(data);
    log(`  core snapshot: first ${snapshot.firstMs.toFixed(1)} ms, then ${snapshot.ms.toFixed(1)} ms`);

    const driven = await driveApp(data);
    const figures: Record<string, number> = {};
    let hidden = { built: 0, inserted: 0 };
    let renamedShown = { built: 0, inserted: 0 };
    try {
      const { page } = driven;
      await page.setViewportSize({ width: 1240, height: 820 });
      await page.waitForFunction((count) => document.getElementById('instance-badge')?.textContent === String(count), instances, { timeout: 60_000 });
      const bridge: number[] = [];
      for (let i = 0; i < rounds; i++) {
        bridge.push(await page.evaluate(async () => {
          const start = performance.now();
          await orvel.readState();
          return performance.now() - start;
        }));
      }
      figures.bridgeMs = median(bridge);
      figures.instancesPageMs = await clickUntil(page, '.nav-item[data-page="instances"]',
        `document.querySelectorAll('#page-instances .instance-card').length === ${instances}`);
      const openSettings = await clickUntil(page, '#page-instances .instance-card:first-child .card-links button:nth-child(2)',
        `!document.getElementById('page-mods').hidden && document.querySelector('#page-mods .menu-name')?.textContent === '模组测试'`);
      const openMods = await clickUntil(page, '#page-mods .menu-item[data-view="mod"]',
        `/^共 ${mods} 个文件/.test(document.querySelector('#page-mods .content-count')?.textContent ?? '')`);
      figures.modsViewMs = openSettings + openMods;
      log(`  mods view: instance settings ${openSettings.toFixed(0)} ms, then the mods list ${openMods.toFixed(0)} ms`);

      // Renamed on the instance settings page (which re-reads the snapshot there), then shown.
      const renamed = idOf(500);
      hidden = await cardsBuilt(page, '#page-instances .card-grid', async () => {
        await page.click('#page-mods .menu-item[data-view="config"]');
        await page.selectOption('#page-mods select', renamed);
        await page.locator('#page-mods input[maxlength="80"]').fill('改过名的实例');
        figures.saveMs = await clickUntil(page, '#page-mods .panel-foot .button-primary',
          `document.getElementById('toast')?.textContent === '实例名称与排序已保存'`);
      });
      renamedShown = await cardsBuilt(page, '#page-instances .card-grid', async () => {
        await page.click('.nav-item[data-page="instances"]');
        await page.waitForFunction(() => [...document.querySelectorAll('#page-instances .instance-name')].some((node) => node.textContent === '改过名的实例'));
      });
    } finally {
      await closeDriven(driven);
    }

    const results = [
      { name: 'list_1000_ms', met: snapshot.ms <= goals.listMs, text: `snapshot with ${instances} instances in the core: ${snapshot.ms.toFixed(1)} ms (first ${snapshot.firstMs.toFixed(1)} ms; goal <= ${goals.listMs})` },
      { name: 'modsview_1000_ms', met: (figures.modsViewMs as number) <= goals.modsViewMs, text: `mods view of one instance opened from its card: ${(figures.modsViewMs as number).toFixed(0)} ms (goal <= ${goals.modsViewMs})` },
      {
        name: 'rerender_changed', met: renamedShown.built === 1 && renamedShown.inserted === 1,
        text: `cards rebuilt / inserted when the instances page shows one renamed instance: ${renamedShown.built} / ${renamedShown.inserted} (goal 1 / 1)`,
      },
      {
        name: 'rerender_hidden', met: hidden.built === 0 && hidden.inserted === 0,
        text: `cards rebuilt / inserted on the hidden instances page by a refresh elsewhere: ${hidden.built} / ${hidden.inserted} (goal 0 / 0)`,
      },
    ];
    const unmet = results.filter((each) => !each.met).map((each) => each.name);
    const lines = [
      `library of ${instances} instances, one with ${mods} mod files; medians of ${rounds} where repeated`,
      `  snapshot through the bridge (page to core and back): ${(figures.bridgeMs as number).toFixed(1)} ms`,
      `  instances page shown with every card: ${(figures.instancesPageMs as number).toFixed(0)} ms`,
      `  a rename saved on the instance settings page, with its refresh: ${(figures.saveMs as number).toFixed(0)} ms`,
      ...results.map((each) => `${each.met ? 'met    ' : 'NOT met'}  ${each.text}`),
      `bench: list_1000_ms=${snapshot.ms.toFixed(1)} modsview_1000_ms=${(figures.modsViewMs as number).toFixed(0)} goals_unmet=${unmet.join(',') || 'none'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
