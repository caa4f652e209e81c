// Screenshots of the screen tests: every state at both window sizes, after
// checking that nothing scrolls sideways. Files are `<prefix>-<name>-<w>x<h>.png`
// in `screenshots/`. A `focus` selector is scrolled into view at each size, for
// states that lie below the top of the page.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repo } from './app-run.ts';

const sizes = [[1240, 820], [920, 680]] as const;

export async function shootBoth(page: Page, prefix: string, name: string, focus?: string): Promise<void> {
  const shots = join(repo, 'screenshots');
  mkdirSync(shots, { recursive: true });
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => {
      document.getElementById('toast')!.hidden = true;
    });
    await page.waitForTimeout(300);
    if (focus) await page.evaluate((selector) => document.querySelector(selector)?.scrollIntoView({ block: 'nearest' }), focus);
    const sideways = await page.evaluate(() => [...document.querySelectorAll('.pages, dialog[open], .dialog-form')].some((node) => node.scrollWidth > node.clientWidth + 1));
    assert.equal(sideways, false, `${name} scrolls sideways at ${width} × ${height}`);
    await page.screenshot({ path: join(shots, `${prefix}-${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1240, height: 820 });
}
