// Screenshots of the screen tests: each screen at the two window sizes, with
// the check that nothing on it scrolls sideways.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repo } from './app-run.ts';

export const sizes = [[1240, 820], [920, 680]] as const;

/** Saves `screenshots/<prefix>-<name>-<width>x<height>.png` at both sizes (toast hidden), then returns to the large size. */
export async function shootBoth(page: Page, prefix: string, name: string): Promise<void> {
  const shots = join(repo, 'screenshots');
  mkdirSync(shots, { recursive: true });
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => {
      document.getElementById('toast')!.hidden = true;
    });
    await page.waitForTimeout(300);
    const sideways = await page.evaluate(() => [...document.querySelectorAll('.pages, dialog[open], .dialog-form')].some((node) => node.scrollWidth > node.clientWidth + 1));
    assert.equal(sideways, false, `${name} scrolls sideways at ${width} × ${height}`);
    await page.screenshot({ path: join(shots, `${prefix}-${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1240, height: 820 });
}
