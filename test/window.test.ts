// End to end: the real program's window in Debian's chromium, driven through
// the test-drive DevTools endpoint with the real bridge and sender check.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { operations } from '../src/operations.ts';
import { closeDriven, driveApp, indexUrl, repo, scratch, waitFor, type Driven } from './support/app-run.ts';

interface PageSnapshot {
  appVersion: string;
  instances: { id: string; name: string }[];
  settings: Record<string, unknown>;
  profile: { mode: string; offlineName: string };
  logs: string[];
  [key: string]: unknown;
}

const pages: [string, string, string][] = [
  ['home', 'LET THE ADVENTURE BEGIN', '从这里，去往新世界。'],
  ['instances', 'YOUR WORLDS', '每个世界，都有自己的位置。'],
  ['catalog', 'DISCOVER YOUR NEXT ADVENTURE', '发现更多可能。'],
  ['mods', 'INSTANCE SETTINGS', '配置这个世界。'],
  ['migrate', 'INSTANCE MIGRATION', '在实例之间复制内容。'],
  ['accounts', 'YOUR IDENTITY', '带上你的名字，出发。'],
  ['logs', 'BEHIND THE SCENES', '每一步，都清楚可见。'],
  ['settings', 'TUNE YOUR EXPERIENCE', '让朔棠，更适合你。'],
];

void describe('the window', () => {
  let driven: Driven;
  let dir = '';
  let data = '';

  const state = (): Promise<PageSnapshot> => driven.page.evaluate(() => orvel.readState() as Promise<PageSnapshot>);
  const refusals = async (): Promise<number> => (await state()).logs.filter((line) => line === '操作失败：未授权调用').length;
  const backHome = (): Promise<boolean> =>
    waitFor('the front-end page again', () => driven.page.url() === indexUrl).then(() =>
      driven.page.waitForFunction(() => document.readyState === 'complete' && typeof orvel === 'object').then(() => true),
    );

  before(async () => {
    ({ dir, data } = await scratch());
    driven = await driveApp(data);
  });
  after(async () => {
    if (driven) await closeDriven(driven);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  void test('the page loads from its file address, with its title and security policy', async () => {
    const { page } = driven;
    assert.equal(page.url(), indexUrl);
    assert.equal(await page.title(), '朔棠 · Orvel Launcher');
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.inlineScriptRan = true';
      document.head.append(script);
      await fetch('https://cdn.modrinth.com/').catch(() => undefined);
      const image = new Image();
      image.src = 'https://example.com/a.png';
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { seen: seen.sort(), inlineRan: (window as { inlineScriptRan?: boolean }).inlineScriptRan === true };
    });
    assert.deepEqual(violations, { seen: ['connect-src', 'img-src', 'script-src-elem'], inlineRan: false });
  });

  void test('the bridge is one frozen global with exactly the registered operations', async () => {
    const shape = await driven.page.evaluate(() => {
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'orvel');
      return {
        frozen: Object.isFrozen(orvel),
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        members: Object.keys(orvel).sort(),
        // The DevTools binding itself is taken off the page.
        stray: Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('orvelCall')),
      };
    });
    assert.deepEqual(shape, {
      frozen: true,
      writable: false,
      configurable: false,
      members: [...Object.keys(operations), 'onEvent'].sort(),
      stray: [],
    });
    const snapshot = await state();
    assert.equal(snapshot.appVersion, JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).version);
    assert.deepEqual(snapshot.profile, { mode: 'demo', offlineName: '' });
  });

  void test('results and failures cross the bridge as the core made them', async () => {
    const answers = await driven.page.evaluate(async () => {
      const nothing = await orvel.cancelTask();
      const failure = await orvel.saveSettings({ memory: 1, javaPath: '', javaMode: 'auto', javaAutoDownload: true }).then(
        () => null,
        (error: Error) => error.message,
      );
      return { nothingIsUndefined: nothing === undefined, failure };
    });
    assert.equal(answers.nothingIsUndefined, true);
    assert.match(answers.failure ?? '', /^内存必须介于 1024 和 \d+ MB 之间$/);
    // The core logs it and the log event reaches the log page.
    assert.ok((await state()).logs.includes(`操作失败：${answers.failure}`));
    await driven.page.click('.nav-item[data-page="logs"]');
    await driven.page.waitForFunction((line) => document.getElementById('log-view')?.textContent?.includes(line), `操作失败：${answers.failure}`);
  });

  void test('the sender check refuses a call from an embedded frame and logs it', async () => {
    const before = await refusals();
    const failure = await driven.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      try {
        const bridge = (frame.contentWindow as unknown as { orvel: typeof orvel }).orvel;
        await bridge.readState();
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      } finally {
        frame.remove();
      }
    });
    assert.equal(failure, '未授权调用');
    assert.equal(await refusals(), before + 1);
  });

  void test('the sender check refuses a page at another address and logs it', async () => {
    const before = await refusals();
    const failures = await driven.page.evaluate(async () => {
      const seen: string[] = [];
      for (const address of ['?elsewhere', location.pathname + '#section', location.pathname]) {
        history.replaceState(null, '', address);
        seen.push(await orvel.readState().then(() => 'answered', (error: Error) => error.message));
      }
      return seen;
    });
    assert.deepEqual(failures, ['未授权调用', '未授权调用', 'answered']);
    assert.equal(await refusals(), before + 2);
  });

  void test('a new window is closed before it shows anything', async () => {
    const context = driven.browser.contexts()[0];
    const opened: string[] = [];
    const watch = (popup: { url(): string }): void => void opened.push(popup.url());
    context.on('page', watch);
    try {
      await driven.page.evaluate(() => {
        window.open('https://example.com/', '_blank');
        const link = document.createElement('a');
        link.id = 'popup-link';
        link.href = 'index.html';
        link.target = '_blank';
        link.textContent = 'popup';
        document.body.append(link);
      });
      await driven.page.click('#popup-link');
      await sleep(500);
      await waitFor('only the window to remain', () => context.pages().length === 1);
      assert.deepEqual(context.pages().map((page) => page.url()), [indexUrl]);
      assert.ok(opened.every((url) => url === '' || url === 'about:blank'), `a new window loaded ${opened.join(', ')}`);
    } finally {
      context.off('page', watch);
      await driven.page.evaluate(() => document.getElementById('popup-link')?.remove());
    }
  });

  void test('navigation away from the page is cancelled, whoever starts it', async () => {
    const { page } = driven;
    for (const address of ['https://example.com/', 'file:///etc/', 'about:blank']) {
      await page.evaluate((target) => void (location.href = target), address).catch(() => undefined);
      await sleep(300);
      assert.equal(await backHome(), true, address);
    }
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'away-link';
      link.href = 'https://example.com/';
      link.textContent = 'away';
      document.body.append(link);
    });
    await page.click('#away-link');
    await sleep(300);
    assert.equal(await backHome(), true, 'link');
    await page.evaluate(() => document.getElementById('away-link')?.remove());
    await assert.rejects(page.goto('https://example.com/'));
    assert.equal(await backHome(), true, 'goto');
    assert.equal((await state()).appVersion.length > 0, true);
  });

  void test('permission requests are refused', async () => {
    const answers = await driven.page.evaluate(async () => [
      await Notification.requestPermission(),
      (await navigator.permissions.query({ name: 'geolocation' })).state,
      (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    ]);
    assert.deepEqual(answers, ['denied', 'denied', 'denied', 'denied']);
  });

  void test('an instance moves to the trash after the scripted dialog says so', async () => {
    const { page } = driven;
    const record = await page.evaluate(() => orvel.createInstance({ name: '测试世界', version: '1.20.1', loader: 'fabric', loaderVersion: '' }) as Promise<{ id: string }>);
    writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ warning: [1] }));
    assert.equal(await page.evaluate((id) => orvel.moveInstanceToTrash(id), record.id), true);
    const calls = JSON.parse(readFileSync(join(data, 'platform-calls.json'), 'utf8')) as { warning: { message: string }[]; trash: { from: string }[] };
    assert.equal(calls.warning.at(-1)?.message, '要移除“测试世界”吗？');
    assert.equal(calls.trash.at(-1)?.from, join(data, 'library', 'instances', record.id));
    assert.equal((await state()).instances.some((instance) => instance.id === record.id), false);
  });

  void test('navigation shows each page with its eyebrow and title', async () => {
    const { page } = driven;
    const shots = join(repo, 'screenshots');
    mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: 1240, height: 820 });
    for (const [name, eyebrow, title] of pages) {
      await page.click(`.nav-item[data-page="${name}"]`);
      const shown = await page.evaluate((pageName) => ({
        eyebrow: document.getElementById('page-eyebrow')?.textContent,
        title: document.getElementById('page-title')?.textContent,
        visible: [...document.querySelectorAll<HTMLElement>('section.page')].filter((section) => !section.hidden).map((section) => section.dataset.page),
        current: document.querySelector(`.nav-item[data-page="${pageName}"]`)?.getAttribute('aria-current'),
      }), name);
      assert.deepEqual(shown, { eyebrow, title, visible: [name], current: 'page' });
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(shots, `${name}.png`) });
    }
    await page.click('.nav-item[data-page="home"]');
    await page.setViewportSize({ width: 920, height: 680 });
    await page.screenshot({ path: join(shots, 'home-920x680.png') });
  });
});
