// Screenshots of the window-driving tests: every state at both window sizes,
// after checking that nothing scrolls sideways. Files are
// `<prefix>-<name>-<w>x<h>.png` in `screenshots/`.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repo } from './app-run.ts';

export const sizes = [[1240, 820], [920, 680]] as const;

export interface ShotOptions {
  /** Scrolled into view at each size, for states below the top of the page. */
  focus?: string;
  /** Where the focus lands in view; the nearest edge unless given. */
  block?: ScrollLogicalPosition;
  /** Runs at each size before the shot: a check of the page there, or a scroll of its own. */
  check?: (size: string) => Promise<void>;
  /** Moves the pointer off the page first, so that no hover shows. */
  pointerAway?: boolean;
}

/** One screenshot at the current size, without the toast, once scrolling and transitions have ended. */
export async function shoot(page: Page, prefix: string, name: string, options: ShotOptions = {}): Promise<void> {
  const shots = join(repo, 'screenshots');
  mkdirSync(shots, { recursive: true });
  if (options.pointerAway) await page.mouse.move(0, 0);
  await page.evaluate(() => {
    document.getElementById('toast')!.hidden = true;
  });
  const { focus, block = 'nearest' } = options;
  if (focus) await page.evaluate(([selector, at]) => document.querySelector(selector)?.scrollIntoView({ block: at }), [focus, block] as const);
  await page.waitForTimeout(300);
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const sideways = await page.evaluate(() => [...document.querySelectorAll('.pages, dialog[open], .dialog-form')].some((node) => node.scrollWidth > node.clientWidth + 1));
  assert.equal(sideways, false, `${name} scrolls sideways at ${width} × ${height}`);
  await page.screenshot({ path: join(shots, `${prefix}-${name}-${width}x${height}.png`) });
}

/** Screenshots at both window sizes, then back to the large one; `options` may be the focus selector alone. */
export async function shootBoth(page: Page, prefix: string, name: string, options: string | ShotOptions = {}): Promise<void> {
  const chosen = typeof options === 'string' ? { focus: options } : options;
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await chosen.check?.(`${width} × ${height}`);
    await shoot(page, prefix, name, chosen);
  }
  await page.setViewportSize({ width: sizes[0][0], height: sizes[0][1] });
}
