// End to end: the real program's window in Debian's chromium, driven through
// the test-drive DevTools endpoint with the real bridge and sender check.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Request } from 'playwright-core';
import { operations } from '../src/operations.ts';
import { closeDriven, driveApp, indexUrl, repo, scratch, startApp, waitFor, type Driven } from './support/app-run.ts';
import type { Snapshot } from '../src/contract.ts';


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

  const state = (): Promise<Snapshot> => driven.page.evaluate(() => orvel.readState());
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
    assert.deepEqual(await page.evaluate(() => [...navigator.languages]), ['zh-CN', 'zh']);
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

  void test('a style sheet from another local file is refused; the page keeps its own', async () => {
    const { page } = driven;
    const evil = join(dir, 'elsewhere', 'evil.css');
    mkdirSync(dirname(evil), { recursive: true });
    writeFileSync(evil, 'body { outline: 7px solid rgb(255, 0, 0); }');
    const evilUrl = pathToFileURL(evil).href;
    const failed: string[] = [];
    const watch = (request: Request): void => void failed.push(request.url());
    page.on('requestfailed', watch);
    try {
      const result = await page.evaluate(async (href) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        const loaded = new Promise((resolve) => {
          link.onload = () => resolve('loaded');
          link.onerror = () => resolve('refused');
        });
        link.href = href;
        document.head.append(link);
        const answer = await loaded;
        const outline = getComputedStyle(document.body).outlineStyle;
        link.remove();
        const own = getComputedStyle(document.querySelector('.log-view')!).whiteSpace === 'pre-wrap';
        return { answer, outline, own };
      }, evilUrl);
      assert.deepEqual(result, { answer: 'refused', outline: 'none', own: true });
      await waitFor('the load of the style sheet to fail', () => failed.includes(evilUrl));
    } finally {
      page.off('requestfailed', watch);
    }
  });

  void test('a script from another folder never runs, and a page that embedded a frame loses the bridge until it loads again', async (t) => {
    const { page } = driven;
    // A page left with the frame has no bridge: the tests after this one get a fresh page even when it fails.
    t.after(async () => {
      if (await page.$('iframe')) await page.reload().then(backHome);
    });
    const instances = (await state()).instances;
    const refusedBefore = await refusals();
    const evil = join(dir, 'elsewhere', 'evil.js');
    mkdirSync(dirname(evil), { recursive: true });
    writeFileSync(evil, "top.evilRan = true; top.orvel.createInstance({ name: '入侵', version: '1.20.1', loader: 'vanilla', loaderVersion: '' });");
    const evilUrl = pathToFileURL(evil).href;
    const failed: string[] = [];
    const watch = (request: Request): void => void failed.push(request.url());
    page.on('requestfailed', watch);
    try {
      const scripts = await page.evaluate(async (src) => {
        // Straight into the page, and through a srcdoc frame (which the frame policy does not stop).
        const script = document.createElement('script');
        const direct = new Promise((resolve) => {
          script.onload = () => resolve('ran');
          script.onerror = () => resolve('refused');
        });
        script.src = src;
        document.head.append(script);
        const frame = document.createElement('iframe');
        frame.srcdoc = `<script src="${src}"></script>`;
        const framed = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        document.body.append(frame);
        await framed;
        return { direct: await direct, ran: (window as { evilRan?: boolean }).evilRan === true };
      }, evilUrl);
      assert.deepEqual(scripts, { direct: 'refused', ran: false });
      // The frame's load may be stopped before it becomes a request, so only the page's own one is sure to show.
      await waitFor('the load of the script to fail', () => failed.includes(evilUrl));
    } finally {
      page.off('requestfailed', watch);
    }

    // What a script in the frame would do, done from the frame's own realm.
    const child = page.frames().find((frame) => frame.parentFrame() === page.mainFrame());
    assert.ok(child);
    const answer = `.then(() => 'answered', (error) => error.message)`;
    const answers = {
      ownBridge: await child.evaluate(`orvel.readState()${answer}`),
      parentBridge: await child.evaluate(`parent.orvel.createInstance({ name: '入侵', version: '1.20.1', loader: 'vanilla', loaderVersion: '' })${answer}`),
      page: await page.evaluate(`orvel.readState()${answer}`),
      pageAfterRemoval: await page.evaluate(`(document.querySelector('iframe').remove(), orvel.readState()${answer})`),
    };
    assert.deepEqual(answers, { ownBridge: '未授权调用', parentBridge: '未授权调用', page: '未授权调用', pageAfterRemoval: '未授权调用' });

    await page.reload();
    assert.equal(await backHome(), true);
    assert.deepEqual((await state()).instances, instances);
    assert.equal(await refusals(), refusedBefore + 4);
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

  // Runs before any test sets a viewport: an emulated viewport no longer follows the window.
  void test('the window keeps its minimum size of 920 × 680', async () => {
    const { page } = driven;
    const cdp = await page.context().newCDPSession(page);
    const bounds = async (): Promise<[number, number]> => {
      const { bounds: now } = await cdp.send('Browser.getWindowForTarget');
      return [now.width ?? 0, now.height ?? 0];
    };
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const cases: [[number, number], [number, number]][] = [
      [[700, 500], [920, 680]],
      [[1000, 600], [1000, 680]],
      [[800, 900], [920, 900]],
      [[920, 680], [920, 680]],
      [[1100, 760], [1100, 760]],
    ];
    try {
      for (const [[width, height], expected] of cases) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        await waitFor(`${width} × ${height} to become ${expected.join(' × ')}`, async () => {
          const [w, h] = await bounds();
          const seen = await page.evaluate(() => [outerWidth, outerHeight]);
          return w === expected[0] && h === expected[1] && seen[0] === w && seen[1] === h;
        });
      }
      // The resize of the last case has reached the core and left the window as it was.
      await state();
      assert.deepEqual(await bounds(), [1100, 760]);
    } finally {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1240, height: 820 } });
      await cdp.detach();
    }
  });

  void test('right-click shows no browser menu; text fields and selected text get a Chinese edit menu that works', async () => {
    const { page } = driven;
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'menu-probe';
      box.style.cssText = 'position: fixed; top: 90px; left: 260px; z-index: 10; display: flex; gap: 8px';
      for (const [id, value, readOnly] of [['menu-source', '你好，世界', false], ['menu-target', '', false], ['menu-readonly', '只读文字', true]] as const) {
        box.append(Object.assign(document.createElement('input'), { id, value, readOnly }));
      }
      document.body.append(box);
    });
    const menu = (): Promise<[string, boolean][]> => page.locator('orvel-context-menu [role="menuitem"]').evaluateAll((items) =>
      items.map((item) => [item.textContent ?? '', !(item as HTMLButtonElement).disabled] as [string, boolean]));
    const rightClick = async (selector: string, select: boolean): Promise<void> => {
      if (select) await page.click(selector, { clickCount: 3 });
      else await page.evaluate(() => getSelection()?.removeAllRanges());
      await page.click(selector, { button: 'right' });
    };
    const cases: [string, string, boolean, [string, boolean][]][] = [
      ['a field with selected text', '#menu-source', true, [['剪切', true], ['复制', true], ['粘贴', true], ['全选', true]]],
      ['an empty field', '#menu-target', false, [['剪切', false], ['复制', false], ['粘贴', true], ['全选', true]]],
      ['a read-only field with selected text', '#menu-readonly', true, [['剪切', false], ['复制', true], ['粘贴', false], ['全选', true]]],
      ['selected page text', '#page-title', true, [['复制', true]]],
      ['the page without a selection', '#page-title', false, []],
    ];
    try {
      await page.evaluate(() => addEventListener('contextmenu', (event) => ((window as { nativeMenu?: boolean }).nativeMenu = !event.defaultPrevented)));
      for (const [name, selector, select, items] of cases) {
        await rightClick(selector, select);
        assert.deepEqual(await menu(), items, name);
        assert.equal(await page.evaluate(() => (window as { nativeMenu?: boolean }).nativeMenu), false, name);
        await page.keyboard.press('Escape');
        assert.deepEqual(await menu(), [], `${name}: Escape closes the menu`);
      }

      const shots = join(repo, 'screenshots');
      mkdirSync(shots, { recursive: true });
      for (const [width, height] of [[1240, 820], [920, 680]]) {
        await page.setViewportSize({ width, height });
        await rightClick('#menu-source', true);
        await page.screenshot({ path: join(shots, `edit-menu-${width}x${height}.png`) });
      }
      await page.locator('orvel-context-menu [role="menuitem"]', { hasText: '复制' }).click();
      await rightClick('#menu-target', false);
      await page.locator('orvel-context-menu [role="menuitem"]', { hasText: '粘贴' }).click();
      await waitFor('the pasted text', async () => (await page.inputValue('#menu-target')) === '你好，世界');
      await rightClick('#menu-target', false);
      await page.locator('orvel-context-menu [role="menuitem"]', { hasText: '全选' }).click();
      await rightClick('#menu-target', false);
      assert.deepEqual(await menu(), cases[0][3], 'everything is selected');
      await page.locator('orvel-context-menu [role="menuitem"]', { hasText: '剪切' }).click();
      await waitFor('the cut text', async () => (await page.inputValue('#menu-target')) === '');
    } finally {
      await page.keyboard.press('Escape');
      await page.evaluate(() => document.getElementById('menu-probe')?.remove());
    }
  });

  void test('the browser\'s own page shortcuts are kept from the page; editing keys are not', async () => {
    const { page } = driven;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as { shortcutsSeen?: string[] }).shortcutsSeen = seen;
      addEventListener('keydown', (event) => seen.push(`${event.key}:${event.defaultPrevented}`));
    });
    for (const key of ['Control+p', 'Control+s', 'Control+o', 'Control+u', 'Control+h', 'Control+j', 'Control+d', 'Meta+p', 'Control+Shift+S', 'Control+c', 'Control+a']) {
      await page.keyboard.press(key);
    }
    assert.deepEqual(await page.evaluate(() => (window as { shortcutsSeen?: string[] }).shortcutsSeen?.filter((entry) => !/^(Control|Meta|Shift):/.test(entry))), [
      'p:true', 's:true', 'o:true', 'u:true', 'h:true', 'j:true', 'd:true', 'p:true', 'S:true', 'c:false', 'a:false',
    ]);
  });

  void test('the browser shows no validation bubble of its own', async () => {
    const shown = await driven.page.evaluate(() => {
      const form = document.createElement('form');
      const field = Object.assign(document.createElement('input'), { required: true });
      form.append(field);
      document.body.append(form);
      const seen: boolean[] = [];
      field.addEventListener('invalid', (event) => seen.push(event.defaultPrevented));
      const valid = form.reportValidity();
      form.requestSubmit();
      form.remove();
      return { valid, bubblesCancelled: seen };
    });
    assert.deepEqual(shown, { valid: false, bubblesCancelled: [true, true] });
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

void describe('test drive', () => {
  void test('a start removes the endpoint an earlier run left before it opens the window', async () => {
    const { dir, data } = await scratch();
    try {
      const endpoint = join(data, 'devtools-endpoint');
      mkdirSync(data, { recursive: true });
      writeFileSync(endpoint, 'ws://127.0.0.1:9/devtools/browser/earlier-run');
      // A browser that ends at once: the program stops before any page could load.
      const run = startApp(data, { testDrive: true, env: { ORVEL_BROWSER: '/bin/false' } });
      assert.equal(await run.exited, 1);
      assert.match(run.stderr(), /浏览器在窗口打开前就已退出/);
      assert.equal(existsSync(endpoint), false);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
