// Finding the browser, the display check and the browser's command line.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserArguments } from '../src/platform/window.ts';
import { findBrowser, missingDisplay } from '../src/platform/browser.ts';

function search(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[]) {
  const files = new Set(present);
  return { platform, env, isExecutable: (file: string) => files.has(file) };
}

const found: [string, ReturnType<typeof search>, string][] = [
  ['ORVEL_BROWSER wins over PATH', search('linux', { ORVEL_BROWSER: '/opt/edge/msedge', PATH: '/usr/bin' }, ['/opt/edge/msedge', '/usr/bin/chromium']), '/opt/edge/msedge'],
  ['chromium before chrome on PATH', search('linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/local/bin/google-chrome', '/usr/bin/chromium']), '/usr/bin/chromium'],
  ['earlier PATH entry for the same name', search('linux', { PATH: '/a:/b' }, ['/a/chromium', '/b/chromium']), '/a/chromium'],
  ['relative PATH entries are skipped', search('linux', { PATH: 'bin:/usr/bin' }, ['bin/chromium', '/usr/bin/google-chrome-stable']), '/usr/bin/google-chrome-stable'],
  ['Linux install place', search('linux', { PATH: '/nowhere' }, ['/opt/google/chrome/chrome']), '/opt/google/chrome/chrome'],
  ['macOS application', search('darwin', { PATH: '/usr/bin' }, ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']), '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
  ['Windows install place', search('win32', { PATH: '', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe']), 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
];
for (const [name, where, expected] of found) {
  void test(`finds the browser: ${name}`, () => assert.equal(findBrowser(where), expected));
}

void test('an ORVEL_BROWSER that cannot start fails with its value, even when another browser exists', () => {
  for (const value of ['/opt/missing/chrome', 'chromium']) {
    assert.throws(() => findBrowser(search('linux', { ORVEL_BROWSER: value, PATH: '/usr/bin' }, ['/usr/bin/chromium', 'chromium'])), (error: Error) =>
      error.message.includes('ORVEL_BROWSER') && error.message.includes(value));
  }
});

void test('no browser anywhere fails with the fix: install one or set ORVEL_BROWSER', () => {
  assert.throws(() => findBrowser(search('linux', { PATH: '/usr/bin' }, [])), (error: Error) =>
    /Chromium/.test(error.message) && /ORVEL_BROWSER/.test(error.message) && /安装/.test(error.message));
});

void test('a display is needed on Linux only', () => {
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, boolean][] = [
    ['linux', {}, true],
    ['linux', { DISPLAY: '' , WAYLAND_DISPLAY: '' }, true],
    ['linux', { DISPLAY: ':0' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['darwin', {}, false],
    ['win32', {}, false],
  ];
  for (const [platform, env, missing] of cases) {
    const message = missingDisplay(env, platform);
    assert.equal(message !== null, missing, `${platform} ${JSON.stringify(env)}`);
    if (message) assert.match(message, /桌面/);
  }
});

void test('the browser command line: private pipe, own profile, app window, Chinese interface; sandbox off only for root; TCP port only when test driving', () => {
  const url = 'file:///opt/orvel/ui/index.html';
  const normal = browserArguments({ hidden: false, profileDir: '/data/browser-profile' }, url, false);
  assert.ok(normal.includes('--remote-debugging-pipe'));
  assert.ok(normal.includes('--user-data-dir=/data/browser-profile'));
  assert.equal(normal.at(-1), `--app=${url}`);
  for (const flag of ['--no-first-run', '--disable-sync', '--disable-background-networking', '--disable-component-update', '--lang=zh-CN', '--accept-lang=zh-CN,zh']) {
    assert.ok(normal.includes(flag), flag);
  }
  for (const absent of ['--no-sandbox', '--test-type', '--headless']) assert.ok(!normal.includes(absent), absent);
  assert.ok(!normal.some((arg) => arg.startsWith('--remote-debugging-port')));

  const root = browserArguments({ hidden: false, profileDir: '/p' }, url, true);
  assert.ok(root.includes('--no-sandbox'));
  // The switch that keeps Chromium's English warning bar about --no-sandbox out of the window.
  assert.ok(root.includes('--test-type'));

  const check = browserArguments({ hidden: true, profileDir: '/p' }, url, false);
  for (const flag of ['--headless', '--disable-background-timer-throttling', '--disable-renderer-backgrounding']) assert.ok(check.includes(flag), flag);
  assert.ok(!check.some((arg) => arg.startsWith('--remote-debugging-port')));

  const driven = browserArguments({ hidden: true, profileDir: '/p', endpointFile: '/data/devtools-endpoint' }, url, false);
  assert.ok(driven.includes('--remote-debugging-port=0'));
  assert.ok(driven.includes('--remote-debugging-address=127.0.0.1'));
});
