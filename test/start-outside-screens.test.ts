// End to end: starting an instance from outside, through the real program on
// the loopback internet. A desktop shortcut made on the instance settings page
// runs `--launch <instance id>`; a second start with `--launch` makes the
// running launcher launch the instance in the player's current launch mode;
// an unknown instance, or one not yet installed, is named in the window; and
// with no launcher running, `--launch` starts one that launches the instance.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { execLine } from '../src/platform/shortcut.ts';
import { closeDriven, driveApp, repo, startApp, waitFor, type Driven } from './support/app-run.ts';
import { readFakeGameReport } from './support/fake-game.ts';
import { openScreens, type ScreenApp, type ScreensInternet } from './support/screens-fixture.ts';
import { shootBoth } from './support/screenshots.ts';

interface State {
  running: boolean;
  logs: string[];
  instances: { id: string; lastPlayedAt?: number }[];
}

const readState = (page: Page): Promise<State> => page.evaluate(() => orvel.readState() as Promise<State>);

void describe('starting an instance from outside', () => {
  let dir: string;
  let data: string;
  let screens: ScreensInternet;
  let driven: Driven;
  let page: Page;
  let installed: string;
  let notInstalled: string;
  const name = '空岛 生存';
  const gameDir = (): string => join(data, 'library', 'instances', installed, 'game');

  /** A second start of the program with `--launch <value>`; it ends at once with status 0. */
  async function secondStart(value: string): Promise<void> {
    const second = startApp(data, { args: ['--smoke-test', '--launch', value] });
    // Not stopApp: it would also end the running launcher, which shares the data folder.
    const timer = setTimeout(() => second.child.kill('SIGKILL'), 20_000);
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits until the fake game of a launch after `since` has run and ended, and returns its arguments. */
  async function launched(since: number): Promise<string[]> {
    await waitFor('the launch', async () => ((await readState(page)).instances.find((each) => each.id === installed)?.lastPlayedAt ?? 0) > since, 60_000);
    await waitFor('the game to end', async () => !(await readState(page)).running, 60_000);
    return (await readFakeGameReport(gameDir())).args;
  }

  const toastText = (): Promise<string> => page.locator('#toast').evaluate((node: HTMLElement) => (node.hidden ? '' : node.textContent ?? ''));

  let app: ScreenApp | undefined;
  before(async () => {
    app = await openScreens();
    ({ dir, data, screens, driven, page } = app);
    ({ installed, notInstalled } = await page.evaluate(async ({ release, name }) => {
      // The current launch mode becomes offline with this name.
      await orvel.saveOfflineName('Steve_01');
      const ready = (await orvel.createInstance({ name, version: release, loader: 'vanilla' })) as { id: string };
      await orvel.installGame(ready.id);
      const bare = (await orvel.createInstance({ name: '尚未安装', version: release, loader: 'vanilla' })) as { id: string };
      return { installed: ready.id, notInstalled: bare.id };
    }, { release: screens.game.ids.release, name }));
    await page.reload();
  });

  after(() => app?.close());

  void test('the instance settings page puts a shortcut on the desktop that runs --launch with the instance ID', async () => {
    await page.click('.nav-item[data-page="mods"]');
    await page.selectOption('#page-mods select', installed);
    await page.getByRole('button', { name: '创建桌面快捷方式' }).click();
    const file = join(dir, 'Desktop', `orvel-${installed}.desktop`);
    await waitFor('the shortcut notice', async () => (await toastText()).startsWith('桌面快捷方式已创建：'));
    assert.equal(await toastText(), `桌面快捷方式已创建：${file}`);
    const entry = readFileSync(file, 'utf8').split('\n');
    assert.ok(entry.includes(`Name=${name}`), entry.join('\n'));
    // The program of this run, again: Node with the loader, start.ts in the project, and the instance ID.
    const command = { program: process.execPath, args: ['--import', 'tsx', join(repo, 'src', 'start.ts'), '--launch', installed] };
    assert.ok(entry.includes(`Exec=${execLine(command)}`), entry.join('\n'));
    assert.ok(entry.includes(`Path=${resolve(repo)}`), entry.join('\n'));
    assert.match(await page.locator('#page-mods').innerText(), /以当前启动模式（离线账号 · Steve_01）启动此实例/);
    await shootBoth(page, 'start-outside', 'shortcut-panel', '#instance-shortcut');
  });

  void test('a second start with --launch makes the running launcher launch the instance in the current mode, by ID or by name', async () => {
    for (const value of [installed, name]) {
      const since = Date.now();
      await secondStart(value);
      const args = await launched(since);
      assert.equal(args[args.indexOf('--username') + 1], 'Steve_01', value);
    }
    assert.ok((await readState(page)).logs.includes(`从快捷方式启动：${name}`));
  });

  void test('an unknown instance, or one that needs installing, is named in the window with what to do', async () => {
    const cases: [string, string][] = [
      ['不存在的世界', '找不到实例“不存在的世界”：它可能已被删除或改名，请在实例设置中重新创建桌面快捷方式'],
      [notInstalled, '无法启动“尚未安装”：游戏尚未安装，请先在实例页点“安装游戏”，完成后再启动'],
    ];
    for (const [value, message] of cases) {
      await secondStart(value);
      await waitFor(`the notice for ${value}`, async () => (await toastText()) === message);
      assert.ok((await readState(page)).logs.includes(`操作失败：${message}`));
    }
    await page.click('.nav-item[data-page="home"]');
    await secondStart('不存在的世界');
    await waitFor('the notice', async () => (await toastText()).startsWith('找不到实例'));
    // The notice itself is the subject here, so these shots keep it.
    mkdirSync(join(repo, 'screenshots'), { recursive: true });
    for (const [width, height] of [[920, 680], [1240, 820]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(repo, 'screenshots', `start-outside-unknown-${width}x${height}.png`) });
    }
  });

  void test('with no launcher running, --launch starts one that launches the instance', async () => {
    await closeDriven(driven);
    rmSync(join(gameDir(), 'fake-game-report.json'), { force: true });
    const since = Date.now();
    driven = await driveApp(data, screens.env, ['--launch', installed]);
    page = driven.page;
    const args = await launched(since);
    assert.equal(args[args.indexOf('--username') + 1], 'Steve_01');
    assert.ok(existsSync(join(gameDir(), 'fake-game-report.json')));
  });
});
