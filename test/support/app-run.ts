// Runs the real program (`src/main.ts --smoke-test`) as a child process for
// end-to-end tests, optionally in test-drive mode with playwright-core
// connected to its window, and makes sure no browser process outlives a test.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';

export const repo = fileURLToPath(new URL('../../', import.meta.url));
export const indexUrl = pathToFileURL(join(repo, 'ui', 'index.html')).href;

let built = false;

/** Bundles the front end once per test process. */
export function buildUi(): void {
  if (built) return;
  const result = spawnSync(process.execPath, [join(repo, 'scripts', 'build-ui.mjs')], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build-ui failed: ${result.stderr}`);
  built = true;
}

/** A fresh directory; the program's user data goes into its `data` folder (the scripted trash sits beside it). */
export async function scratch(): Promise<{ dir: string; data: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-e2e-'));
  return { dir, data: join(dir, 'data') };
}

export interface AppRun {
  child: ChildProcess;
  data: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or signal name). */
  exited: Promise<number | string>;
}

export function startApp(data: string, options: { testDrive?: boolean; env?: NodeJS.ProcessEnv; args?: string[] } = {}): AppRun {
  buildUi();
  const env: NodeJS.ProcessEnv = { ...process.env, ORVEL_TEST_DATA: data, ...options.env };
  if (options.testDrive) env.ORVEL_TEST_DRIVE = '1';
  else delete env.ORVEL_TEST_DRIVE;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...(options.args ?? ['--smoke-test'])], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  return { child, data, stdout: () => out, stderr: () => err, exited };
}

type Probe<T> = T | undefined | null | false;

/** Waits until the probe (which may be asynchronous) gives a truthy value. */
export async function waitFor<T>(what: string, probe: () => Probe<T> | Promise<Probe<T>>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Process IDs of every process of a run: the program and all that its browser
 * started, found by the test-data directory in their environment (which the
 * browser's helpers inherit even when they outlive their parent).
 */
export function runProcesses(data: string): number[] {
  const marker = `ORVEL_TEST_DATA=${data}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(marker)) found.push(Number(name));
    } catch {
      // The process ended while we looked, or is not ours to read.
    }
  }
  return found;
}

/** Ends the program (if still running) and waits until its browser is gone, killing leftovers. */
export async function stopApp(run: AppRun): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  // The grace timer is cancelled once the program exits, so it does not keep the test process alive.
  const grace = new AbortController();
  const code = await Promise.race([run.exited, sleep(10_000, 'timeout', { signal: grace.signal }).catch(() => undefined)]);
  grace.abort();
  if (code === 'timeout') run.child.kill('SIGKILL');
  // Leftovers get SIGKILL after 10 s, and then up to 5 s more to be gone, so
  // no browser is still writing into its profile when the caller removes it.
  const end = Date.now() + 10_000;
  let killed = false;
  while (runProcesses(run.data).length > 0) {
    if (!killed && Date.now() > end) {
      killed = true;
      for (const pid of runProcesses(run.data)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    } else if (killed && Date.now() > end + 5_000) break;
    await sleep(100);
  }
}

export interface Driven {
  run: AppRun;
  browser: Browser;
  page: Page;
}

/** Starts the program in test-drive mode (with further command-line `args`) and connects playwright-core to its window. */
export async function driveApp(data: string, env?: NodeJS.ProcessEnv, args: string[] = []): Promise<Driven> {
  const endpointFile = join(data, 'devtools-endpoint');
  // The program removes an earlier run's address too, but only once it runs.
  rmSync(endpointFile, { force: true });
  const run = startApp(data, { testDrive: true, env, args: ['--smoke-test', ...args] });
  try {
    await waitFor('the DevTools endpoint', () => {
      if (run.child.exitCode !== null) throw new Error(`program ended early (${run.child.exitCode}): ${run.stderr()}`);
      return existsSync(endpointFile) && readFileSync(endpointFile, 'utf8');
    });
    const browser = await chromium.connectOverCDP(readFileSync(endpointFile, 'utf8'));
    const page = await waitFor('the window page', () => browser.contexts()[0]?.pages().find((candidate) => candidate.url() === indexUrl));
    await page.waitForFunction(() => document.readyState === 'complete');
    return { run, browser, page };
  } catch (error) {
    await stopApp(run);
    throw error;
  }
}

export async function closeDriven(driven: Driven): Promise<void> {
  await driven.browser.close().catch(() => undefined);
  await stopApp(driven.run);
}
