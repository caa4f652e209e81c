// A game that floods the log, in the real window: the program in test-drive
// mode on the loopback internet with one installed vanilla instance whose
// fake game writes a given number of lines as fast as it can. Shared by the
// log screen test and the log benchmark.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeDriven, driveApp, scratch, type Driven } from './app-run.ts';
import { writeFakeGameControl } from './fake-game.ts';
import { startScreensInternet, type ScreensInternet } from './screens-fixture.ts';

export interface FloodApp {
  page: Page;
  /** The user-data directory of the driven program. */
  data: string;
  /** Starts the game with `lines` lines of output (with warnings and an error among them when `marks`); resolves once the game process exists. */
  launch(lines: number, marks?: boolean): Promise<void>;
  /** Waits until the game of the launch with `lines` lines has ended and its exit line is the log view's last line. */
  ended(lines: number): Promise<void>;
  close(): Promise<void>;
}

/** The start of the flood's last line: "FAKE-GAME flood end <lines> <epoch ms>". */
export const floodEndMark = 'FAKE-GAME flood end ';

export async function startFloodApp(): Promise<FloodApp> {
  const { dir, data } = await scratch();
  let screens: ScreensInternet | undefined;
  let driven: Driven | undefined;
  const close = async (): Promise<void> => {
    if (driven) await closeDriven(driven);
    await screens?.net.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    screens = await startScreensInternet(dir);
    driven = await driveApp(data, screens.env);
    const { page } = driven;
    await page.setViewportSize({ width: 1240, height: 820 });
    const id = await page.evaluate(async (release) => {
      await orvel.saveOfflineName('Steve_01');
      const created = (await orvel.createInstance({ name: '日志', version: release, loader: 'vanilla' })) as { id: string };
      await orvel.installGame(created.id);
      return created.id;
    }, screens.game.ids.release);
    const gameDir = join(data, 'library', 'instances', id, 'game');
    return {
      page,
      data,
      async launch(lines, marks = false) {
        await writeFakeGameControl(gameDir, { flood: lines, floodMarks: marks });
        await page.evaluate((instance) => orvel.launchGame({ id: instance, mode: 'offline' }), id);
      },
      async ended(lines) {
        await page.waitForFunction(async () => ((await orvel.readState()) as { running: boolean }).running === false, undefined, { timeout: 120_000, polling: 200 });
        await page.waitForFunction((mark) => {
          const text = document.getElementById('log-view')?.textContent ?? '';
          return text.includes(mark) && text.endsWith('游戏进程已结束，退出码 0');
        }, `${floodEndMark}${lines} `, { timeout: 60_000, polling: 100 });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
