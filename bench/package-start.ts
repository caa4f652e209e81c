// `npm run bench`, start-up section: the packaged Linux program (from
// `npm run package`, built first when missing) against a bare Chromium app
// window of an empty page, in one run. Each is timed from its process start
// to its first usable page: for the program the page's document is complete
// and its bridge has answered `readState` (test-drive mode, headless, so that
// the page can be reached); for the browser the empty page's document is
// complete. Both are reached the same way (DevTools on 127.0.0.1, connected as
// soon as the browser has written the address into its profile), after one
// warm-up start each; the median of five rounds counts.
// Goal: the program within 1.3 times the bare browser.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/platform/browser.ts';
import { browserProfileName } from '../src/platform/real.ts';
import { repo } from '../test/support/app-run.ts';

const rounds = 5;
const goal = 1.3;
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const program = join(repo, 'dist', version, 'linux-x64', 'orvel-launcher');
const log = (line: string): void => { process.stderr.write(`${line}\n`); };

async function until<T>(what: string, read: () => T | null | Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve().then(read).catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exit, sleep(5000).then(() => child.kill('SIGKILL'))]);
}

/** The DevTools address a browser started with `--remote-debugging-port=0` wrote into its profile, once it is there. */
function activePort(profile: string): string | null {
  const file = join(profile, 'DevToolsActivePort');
  const [port, path] = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  return port && path ? `ws://127.0.0.1:${port.trim()}${path.trim()}` : null;
}

/** ms from spawning the packaged program to its page's complete document answering through the bridge. */
async function packagedStart(data: string): Promise<number> {
  const profile = join(data, browserProfileName);
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const started = performance.now();
  const child = spawn(program, ['--smoke-test'], { env: { ...process.env, ORVEL_TEST_DATA: data, ORVEL_TEST_DRIVE: '1' }, stdio: 'ignore' });
  try {
    const browser = await chromium.connectOverCDP(await until('the port file', () => activePort(profile)));
    const page = await until('the page', () => browser.contexts()[0]?.pages()[0] ?? null);
    // The document the browser started on has no bridge; the program's own load of the page has.
    await until('the bridge', () => page.evaluate("orvel.readState().then(() => document.readyState === 'complete' || null)") as Promise<boolean | null>);
    const ms = performance.now() - started;
    await browser.close().catch(() => undefined);
    return ms;
  } finally {
    await ended(child);
  }
}

/** ms from spawning the browser on an empty page to that page's complete document. */
async function bareStart(executable: string, profile: string): Promise<number> {
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const args = [`--user-data-dir=${profile}`, '--headless', '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const started = performance.now();
  const child = spawn(executable, [...args, '--app=data:text/html,'], { stdio: 'ignore' });
  try {
    const browser = await chromium.connectOverCDP(await until('the port file', () => activePort(profile)));
    const page = await until('the page', () => browser.contexts()[0]?.pages()[0] ?? null);
    await until('the document', () => page.evaluate("document.readyState === 'complete' || null") as Promise<boolean | null>);
    const ms = performance.now() - started;
    await browser.close().catch(() => undefined);
    return ms;
  } finally {
    await ended(child);
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (!existsSync(program)) {
    log('package-start: building the packages first (npm run package)');
    const built = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'package.ts')], { cwd: repo, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run package failed');
  }
  const executable = findBrowser({ env: process.env, platform: process.platform });
  const scratch = mkdtempSync(join(tmpdir(), 'orvel-start-bench-'));
  const data = join(scratch, 'data');
  const profile = join(scratch, 'bare-profile');
  try {
    await packagedStart(data);
    await bareStart(executable, profile);
    const packaged: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      packaged.push(await packagedStart(data));
      bare.push(await bareStart(executable, profile));
    }
    const ratio = median(packaged) / median(bare);
    log(`start to first usable page, median of ${rounds} (ms): packaged ${median(packaged).toFixed(0)} [${packaged.map((ms) => ms.toFixed(0)).join(' ')}], bare browser ${median(bare).toFixed(0)} [${bare.map((ms) => ms.toFixed(0)).join(' ')}]`);
    log(`goal packaged/bare <= ${goal}: ${ratio <= goal ? 'met' : 'NOT met'} (${ratio.toFixed(2)})`);
    console.log(`bench: packaged_start_ratio=${ratio.toFixed(2)} goals_unmet=${ratio <= goal ? 'none' : 'packaged_start_ratio'}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
