// The loopback internet for the screen tests: the game fixture with the fake
// game as its client JAR, reachable from the program's child process by port
// and CA file; the set-up every window-driving suite shares; and a gate that
// holds one file mid-download until released.

import { rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hosts } from '../../src/endpoints.ts';
import { closeDriven, driveApp, scratch, type Driven } from './app-run.ts';
import { fakeClientJar } from './fake-game.ts';
import { serveGameFixture, type GameFixture } from './game-fixtures.ts';
import { startInternet, type Internet } from './internet.ts';
import { freshCore, type FreshCore } from './scripted-core.ts';

export interface ScreensInternet {
  net: Internet;
  game: GameFixture;
  /** Environment for `driveApp`: the loopback port and the CA file. */
  env: NodeJS.ProcessEnv;
}

export async function startScreensInternet(dir: string): Promise<ScreensInternet> {
  const net = await startInternet();
  const game = await serveGameFixture(net, { clientJar: await readFile(await fakeClientJar()) });
  const caFile = join(dir, 'loopback-ca.pem');
  await writeFile(caFile, net.ca);
  return { net, game, env: { ORVEL_TEST_LOOPBACK_PORT: String(net.port), ORVEL_TEST_LOOPBACK_CA: caFile } };
}

/** A suite's driven program: its scratch folder and user data, the loopback internet, the window at 1240 × 820. */
export interface ScreenApp {
  dir: string;
  data: string;
  screens: ScreensInternet;
  driven: Driven;
  page: Page;
  /** Closes the window and the internet and removes the folder. */
  close(): Promise<void>;
}

/**
 * Starts the program in test-drive mode on the screens' loopback internet.
 * `prepare` runs before the program starts (files in the user data, routes of
 * the internet); a failed start closes what it opened.
 */
export async function openScreens(
  prepare?: (made: { dir: string; data: string; screens: ScreensInternet }) => unknown, options: { env?: NodeJS.ProcessEnv; args?: string[] } = {},
): Promise<ScreenApp> {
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
    await prepare?.({ dir, data, screens });
    driven = await driveApp(data, { ...screens.env, ...options.env }, options.args);
    await driven.page.setViewportSize({ width: 1240, height: 820 });
    return { dir, data, screens, driven, page: driven.page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A suite's window over a library that the in-process core prepared, with what closes it. */
export interface CoreScreenApp {
  fresh: FreshCore;
  screens: ScreensInternet;
  driven: Driven;
  page: Page;
  /** Closes the window and the internet, then removes the core's folder. */
  close(): Promise<void>;
}

/**
 * Prepares a library with the in-process core (`prepare` runs once the
 * screens' internet is up), then starts the program on it in test-drive mode
 * at 1240 × 820 and waits until its one instance is listed.
 */
export async function openScreensOverCore(prepare: (made: { fresh: FreshCore; screens: ScreensInternet }) => unknown): Promise<CoreScreenApp> {
  const cleanups: (() => unknown)[] = [];
  let screens: ScreensInternet | undefined;
  let driven: Driven | undefined;
  const close = async (): Promise<void> => {
    if (driven) await closeDriven(driven);
    await screens?.net.close();
    for (const cleanup of cleanups) await cleanup();
  };
  try {
    const fresh = await freshCore({ after: (cleanup) => void cleanups.push(cleanup) });
    screens = await startScreensInternet(fresh.base);
    await prepare({ fresh, screens });
    driven = await driveApp(fresh.userData, screens.env);
    const { page } = driven;
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.waitForFunction(() => document.getElementById('instance-badge')?.textContent === '1');
    return { fresh, screens, driven, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface Gate {
  /** Resolves once the head and the first half of the body have been sent. */
  reached: Promise<void>;
  /** Sends the rest of the body. */
  release(): void;
}

/**
 * Holds the next download of one asset of `version`: after a pause (so the
 * progress of the files before it is reported) it sends the head and half of
 * the body, then waits for `release`. Later requests are held again by a new
 * gate or served whole once the gate is released.
 */
export function holdAsset(screens: ScreensInternet, version: string): Gate {
  const url = screens.game.expectedUrls(version).find((each) => new URL(each).hostname === hosts.gameAssets);
  const file = url ? screens.game.files.get(url) : undefined;
  if (!url || !file) throw new Error(`no asset of ${version} in the fixture`);
  let reach = (): void => undefined;
  let release = (): void => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const half = Math.floor(file.body.length / 2);
  screens.net.route(hosts.gameAssets, new URL(url).pathname, async (_req, res) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    if (res.destroyed) return;
    res.writeHead(200, { 'content-length': file.body.length });
    res.write(file.body.subarray(0, half));
    reach();
    await released;
    if (!res.destroyed) res.end(file.body.subarray(half));
  });
  return { reached, release };
}
