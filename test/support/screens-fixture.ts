// The loopback internet for the screen tests: the game fixture with the fake
// game as its client JAR, reachable from the program's child process by port
// and CA file, and a gate that holds one file mid-download until released.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hosts } from '../../src/endpoints.ts';
import { fakeClientJar } from './fake-game.ts';
import { serveGameFixture, type GameFixture } from './game-fixtures.ts';
import { startInternet, type Internet } from './internet.ts';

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
