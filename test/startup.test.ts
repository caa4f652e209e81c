// End to end: the program's start-up, its failure exits, the single-instance
// rule and the self-check run, as separate processes of the real program.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { build } from 'esbuild';
import { closeDriven, driveApp, repo, runProcesses, scratch, startApp, stopApp, waitFor, type AppRun, type Driven } from './support/app-run.ts';
import { mountTmpfs } from './support/tmpfs.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshData(): Promise<string> {
  const { dir, data } = await scratch();
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return data;
}

async function drive(data: string): Promise<Driven> {
  const driven = await driveApp(data);
  cleanups.push(() => closeDriven(driven));
  return driven;
}

function start(data: string, options?: Parameters<typeof startApp>[1]): AppRun {
  const run = startApp(data, options);
  cleanups.push(() => stopApp(run));
  return run;
}

function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected broken JSON');
}

void describe('start-up', () => {
  void test('an empty user-data directory starts with the defaults and writes no state file', async () => {
    const data = await freshData();
    const { page } = await drive(data);
    const snapshot = await page.evaluate(() => orvel.readState());
    const mib = Math.floor(totalmem() / 1024 / 1024);
    assert.deepEqual(snapshot.settings, {
      memory: Math.max(1024, Math.min(4096, Math.floor(mib / 2))),
      javaPath: '',
      javaMode: 'auto',
      javaAutoDownload: true,
      clientId: '',
      autoCheckUpdates: true,
      downloadConcurrency: 16,
      downloadSource: 'official',
      jvmArgs: '',
      gameArgs: '',
      windowWidth: 0,
      windowHeight: 0,
      fullscreen: false,
      prelaunchCheck: true,
    });
    assert.deepEqual(snapshot.profile, { mode: 'demo', offlineName: '' });
    assert.deepEqual(snapshot.instances, []);
    assert.equal(snapshot.root, join(data, 'library'));
    assert.equal(snapshot.task, null);
    assert.equal(snapshot.running, false);
    assert.equal(snapshot.account, null);
    assert.equal(snapshot.autoRecommendations, false);
    assert.equal(snapshot.platform, process.platform);
    assert.equal(snapshot.arch, process.arch);
    assert.ok(existsSync(join(data, 'library')));
    assert.equal(existsSync(join(data, 'settings.json')), false);
    assert.equal(existsSync(join(data, 'launch-profile.json')), false);
  });

  for (const file of ['settings.json', 'launch-profile.json']) {
    void test(`a broken ${file} ends start-up with status 1 and the parse error`, async () => {
      const data = await freshData();
      const broken = '{"memory": 2048,';
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, file), broken);
      const run = start(data);
      assert.equal(await run.exited, 1);
      assert.ok(run.stderr().includes(parseError(broken)), run.stderr());
      assert.equal(run.stdout(), '');
      assert.deepEqual(runProcesses(data), []);
    });
  }

  void test('a second start exits with status 0 and the first is told', async () => {
    const data = await freshData();
    const first = await drive(data);
    const second = start(data);
    assert.equal(await second.exited, 0);
    assert.equal(second.stdout(), '');
    await waitFor('the first run to be told', () => first.run.stdout().includes('second start: window brought to the front'));
    // The first run goes on serving its window.
    assert.equal(await first.page.evaluate(() => typeof orvel.readState), 'function');
    assert.equal(first.run.child.exitCode, null);
  });

  void test('closing the window ends the program with status 0 and its browser', async () => {
    const data = await freshData();
    const { page, run } = await drive(data);
    await page.close();
    assert.equal(await run.exited, 0);
    await waitFor('the browser to end', () => runProcesses(data).length === 0, 10_000);
  });

  void test('the self-check run passes every scenario', async () => {
    const data = await freshData();
    const run = start(data);
    assert.equal(await run.exited, 0, run.stdout() + run.stderr());
    const lines = run.stdout().trim().split('\n');
    assert.match(lines.at(-1) ?? '', /^[1-9]\d* passed, 0 failed$/);
    assert.ok(lines.slice(0, -1).every((line) => line.startsWith('ok ')), run.stdout());
    assert.equal(Number(lines.at(-1)?.split(' ')[0]), lines.length - 1);
  });

  void test('a failing scenario makes the self-check run end with status 1', async () => {
    const data = await freshData();
    // The scripted trash lives in `.trash` beside the user data; a file there makes the trash scenario fail.
    writeFileSync(join(data, '..', '.trash'), 'not a folder');
    const run = start(data);
    assert.equal(await run.exited, 1, run.stdout() + run.stderr());
    const lines = run.stdout().trim().split('\n');
    assert.match(lines.at(-1) ?? '', /^[1-9]\d* passed, 1 failed$/);
    assert.equal(lines.filter((line) => line.startsWith('FAIL create an instance and move it to the trash')).length, 1, run.stdout());
  });

  void test('a read-only user-data folder ends start-up with status 1 and a message naming the folder', async (t) => {
    const data = await freshData();
    const unmount = await mountTmpfs(data, '64k', ['ro']);
    if (!unmount) {
      t.skip('a read-only disk cannot be mounted here (needs root on Linux)');
      return;
    }
    // Before the scratch folder around it is removed.
    cleanups.push(async () => unmount());
    const run = start(data);
    assert.equal(await run.exited, 1);
    assert.equal(run.stderr().split('\n')[0], `文件系统为只读，无法写入：${data}`);
    assert.equal(run.stdout(), '');
  });

  const badBrowsers: [string, (data: string) => string, RegExp][] = [
    ['a missing browser', (data) => join(data, 'no-such-browser'), /ORVEL_BROWSER/],
    ['a browser that ends at once', () => '/bin/false', /浏览器在窗口打开前就已退出/],
  ];
  for (const [name, browser, message] of badBrowsers) {
    void test(`${name} ends start-up with status 1 and a message`, async () => {
      const data = await freshData();
      const run = start(data, { env: { ORVEL_BROWSER: browser(data) } });
      assert.equal(await run.exited, 1);
      assert.match(run.stderr(), message);
      assert.equal(run.stdout(), '');
    });
  }

  void test('outside the self-check run, no display ends start-up, and ORVEL_TEST_DATA is ignored', async () => {
    const data = await freshData();
    const config = join(data, '..', 'config');
    const env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: config, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const run = start(data, { args: [], env });
    assert.equal(await run.exited, 1);
    assert.match(run.stderr(), /DISPLAY/);
    assert.equal(existsSync(data), false, 'ORVEL_TEST_DATA was used outside the self-check run');
    assert.ok(existsSync(join(config, 'orvel-launcher')));
  });
});

void describe('what a start loads before the window', () => {
  // Packages whose loading takes long enough to hold back the browser: the
  // start reaches them only through a dynamic import, at their first use.
  const lazy = [
    ['prismarine-nbt', 'the level file parser (compiles its readers as it loads)'],
    ['undici', 'the HTTP client'],
  ];

  void test('the packaged start reaches the slow packages only at their first use', async () => {
    const { metafile } = await build({
      entryPoints: [join(repo, 'src', 'packaged-start.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20',
      external: ['@napi-rs/keyring'], write: false, metafile: true, logLevel: 'silent', absWorkingDir: repo,
    });
    const packageOf = (path: string): string | null => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path)?.[1] ?? null;
    const eager = new Set<string>();
    const bundled = new Set<string>();
    // The entry point imports the program's start (main.ts) as soon as it runs.
    const pending = ['src/packaged-start.ts', 'src/main.ts'];
    while (pending.length > 0) {
      const path = pending.pop() as string;
      if (eager.has(path)) continue;
      eager.add(path);
      for (const edge of metafile.inputs[path]?.imports ?? []) {
        if (!edge.external && edge.kind !== 'dynamic-import') pending.push(edge.path);
      }
    }
    for (const path of Object.keys(metafile.inputs)) bundled.add(packageOf(path) ?? '');
    const eagerPackages = new Set([...eager].map(packageOf));
    for (const [name, what] of lazy) {
      assert.ok(bundled.has(name), `${name} is part of the program`);
      assert.ok(!eagerPackages.has(name), `${what} (${name}) loads at start`);
    }
  });
});
