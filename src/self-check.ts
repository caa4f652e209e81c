// The self-check run (`--smoke-test`): scripted scenarios through the real
// window, the real page and the real bridge, one line per scenario and a
// closing count.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ZipFile } from 'yazl';
import { inspect } from './archive-inspector.ts';
import { core } from './core-state.ts';
import { instanceDir } from './instances.ts';
import type { ScriptedPlatform } from './platform/memory.ts';
import { rawText } from './errors.ts';
import type { Snapshot } from './operations.ts';
import { defaultSettings } from './settings.ts';
import { emit } from './tasks.ts';

/** The window as the scenarios drive it. */
export interface DrivenWindow {
  readonly indexUrl: string;
  evaluate<T = unknown>(expression: string): Promise<T>;
  pages(): Promise<string[]>;
}

export interface SelfCheckContext {
  window: DrivenWindow;
  scripted: ScriptedPlatform;
  /** Which state files existed before start-up. */
  existed: { settings: boolean; profile: boolean };
}

interface Scenario {
  name: string;
  run(context: SelfCheckContext): Promise<void>;
}

const pageTitles: [string, string, string][] = [
  ['home', 'LET THE ADVENTURE BEGIN', '从这里，去往新世界。'],
  ['instances', 'YOUR WORLDS', '每个世界，都有自己的位置。'],
  ['catalog', 'DISCOVER YOUR NEXT ADVENTURE', '发现更多可能。'],
  ['mods', 'INSTANCE SETTINGS', '配置这个世界。'],
  ['migrate', 'INSTANCE MIGRATION', '在实例之间复制内容。'],
  ['accounts', 'YOUR IDENTITY', '带上你的名字，出发。'],
  ['logs', 'BEHIND THE SCENES', '每一步，都清楚可见。'],
  ['settings', 'TUNE YOUR EXPERIENCE', '让朔棠，更适合你。'],
];

/** Polls until `check` holds (page reloads make single reads fail in between). */
async function eventually(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Evaluates a promise expression in the page; resolves with its failure message, or null when it succeeded. */
function failureOf(window: DrivenWindow, expression: string): Promise<string | null> {
  return window.evaluate<string | null>(`(async () => { try { await (${expression}); return null; } catch (error) { return String(error && error.message); } })()`);
}

async function refusals(window: DrivenWindow): Promise<number> {
  const state = await window.evaluate<Snapshot>('orvel.readState()');
  return state.logs.filter((line) => line === '操作失败：未授权调用').length;
}

async function pageIsBack(window: DrivenWindow): Promise<boolean> {
  const shown = await window.evaluate<{ url: string; ready: string; bridge: string }>(
    '({ url: location.href, ready: document.readyState, bridge: typeof orvel })',
  );
  return shown.url === window.indexUrl && shown.ready === 'complete' && shown.bridge === 'object';
}

const scenarios: Scenario[] = [
  {
    name: 'first start defaults',
    async run({ window, scripted, existed }) {
      const state = await window.evaluate<Snapshot>('orvel.readState()');
      if (!existed.settings) {
        assert.deepEqual(state.settings, defaultSettings(scripted.machine.totalMemory));
        assert.equal(existsSync(join(core.userData, 'settings.json')), false, 'settings.json written at start-up');
      }
      if (!existed.profile) {
        assert.deepEqual(state.profile, { mode: 'demo', offlineName: '' });
        assert.equal(existsSync(join(core.userData, 'launch-profile.json')), false, 'launch-profile.json written at start-up');
      }
      assert.equal(state.root, join(core.userData, 'library'));
      assert.ok(existsSync(state.root), 'library root missing');
      assert.equal(state.autoRecommendations, false);
      assert.equal(state.task, null);
    },
  },
  {
    name: 'page navigation',
    async run({ window }) {
      const shown = await window.evaluate<[string, string, string, boolean][]>(`(() => {
        const seen = [];
        for (const name of ${JSON.stringify(pageTitles.map(([name]) => name))}) {
          document.querySelector('.nav-item[data-page="' + name + '"]').click();
          seen.push([name, document.getElementById('page-eyebrow').textContent, document.getElementById('page-title').textContent,
            !document.getElementById('page-' + name).hidden && document.querySelectorAll('section.page:not([hidden])').length === 1]);
        }
        document.querySelector('.nav-item[data-page="home"]').click();
        return seen;
      })()`);
      assert.deepEqual(shown, pageTitles.map(([name, eyebrow, title]) => [name, eyebrow, title, true]));
    },
  },
  {
    name: 'log line reaches the log page',
    async run({ window }) {
      const line = `自检日志 ${Date.now()}`;
      emit({ log: line });
      await eventually('the log line', async () => (await window.evaluate<string>(`document.getElementById('log-view').textContent`)).endsWith(line));
    },
  },
  {
    name: 'sender check refuses an embedded frame',
    async run({ window }) {
      const before = await refusals(window);
      const failure = await failureOf(window, `(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const bridge = frame.contentWindow.orvel;
        return Promise.resolve(bridge.readState()).finally(() => frame.remove());
      })()`);
      assert.equal(failure, '未授权调用');
      // The page that embedded a frame has lost the bridge until it loads again.
      assert.equal(await failureOf(window, 'orvel.readState()'), '未授权调用');
      await window.evaluate('window.beforeReload = true, setTimeout(() => location.reload(), 0), true');
      await eventually('the page to load again', async () => !(await window.evaluate<boolean>('window.beforeReload === true')) && pageIsBack(window));
      assert.equal(await refusals(window), before + 2, 'refusals not logged');
    },
  },
  {
    name: 'sender check refuses a page at another address',
    async run({ window }) {
      const before = await refusals(window);
      const failure = await failureOf(window, `(() => {
        history.pushState(null, '', '?elsewhere');
        return orvel.readState().finally(() => history.replaceState(null, '', location.pathname));
      })()`);
      assert.equal(failure, '未授权调用');
      assert.equal(await refusals(window), before + 1, 'refusal not logged');
    },
  },
  {
    name: 'new window refused',
    async run({ window }) {
      await window.evaluate(`void window.open('index.html', '_blank')`);
      await sleep(300);
      await eventually('the new window to close', async () => (await window.pages()).length === 1);
      assert.deepEqual(await window.pages(), [window.indexUrl]);
    },
  },
  {
    name: 'navigation refused',
    async run({ window }) {
      for (const address of ['https://example.com/', 'file:///', 'about:blank']) {
        await window.evaluate(`void (location.href = ${JSON.stringify(address)})`);
        await sleep(300);
        await eventually(`the page after ${address}`, () => pageIsBack(window));
      }
      assert.equal(await failureOf(window, 'orvel.readState()'), null);
    },
  },
  {
    name: 'permissions refused',
    async run({ window }) {
      const answers = await window.evaluate<string[]>(`Promise.all([
        Notification.requestPermission(),
        navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state),
      ])`);
      assert.deepEqual(answers, ['denied', 'denied']);
    },
  },
  {
    name: 'create an instance and move it to the trash on screen',
    async run({ window, scripted }) {
      const name = '自检实例';
      const record = await window.evaluate<{ id: string }>(
        `orvel.createInstance({ name: ${JSON.stringify(name)}, version: '1.21.1', loader: 'vanilla', loaderVersion: '' })`,
      );
      const dir = instanceDir(record.id);
      assert.ok(existsSync(join(dir, 'instance.json')), 'instance.json missing');

      // The page shows the new instance once it has read the state again, on the instances page.
      await window.evaluate('setTimeout(() => location.reload(), 0), true');
      const card = `[...document.querySelectorAll('#page-instances .instance-card')].find((card) => card.querySelector('.instance-name')?.textContent === ${JSON.stringify(name)})`;
      const showInstances = `document.getElementById('page-instances').hidden && document.querySelector('.nav-item[data-page="instances"]').click()`;
      await eventually('the instance card', () => window.evaluate<boolean>(`(${showInstances}, Boolean(${card}))`));
      const pressTrash = `[...document.querySelectorAll('#page-mods button')].find((b) => b.textContent === '移到废纸篓…').click(), true`;
      await window.evaluate(`[...${card}.querySelectorAll('button')].find((b) => b.textContent === '实例设置').click(), true`);
      await eventually('the instance settings page', () => window.evaluate<boolean>(`!document.querySelector('#page-mods').hidden && document.querySelector('#page-mods').offsetParent !== null`));

      scripted.answers.warning.push(0);
      await window.evaluate(pressTrash);
      await eventually('the declined dialog', async () => scripted.calls.warning.length > 0 && scripted.answers.warning.length === 0);
      assert.equal(scripted.calls.warning.at(-1)?.message, `要移除“${name}”吗？`);
      assert.ok(existsSync(dir), 'declined removal removed the instance');

      scripted.answers.warning.push(1);
      await window.evaluate(pressTrash);
      await eventually('the instance to leave the screen', () => window.evaluate<boolean>(`!${card}`));
      assert.equal(existsSync(dir), false, 'instance directory still there');
      assert.equal(scripted.calls.trash.at(-1)?.from, dir);
    },
  },
  {
    // The worker thread runs bundled code in a packaged build: this proves it starts there too.
    name: 'archive worker reads a mod',
    async run() {
      const zip = new ZipFile();
      zip.addBuffer(Buffer.from(JSON.stringify({ schemaVersion: 1, id: 'self_check_mod', version: '1.0.0' })), 'fabric.mod.json');
      zip.end();
      const file = join(core.userData, 'self-check-mod.jar');
      await writeFile(file, zip.outputStream);
      try {
        assert.deepEqual(await inspect('modIds', file, { loader: 'fabric' }), ['self_check_mod']);
      } finally {
        await rm(file, { force: true });
      }
    },
  },
];

/** Runs every scenario; prints one line each and the count. True when all passed. */
export async function runSelfCheck(context: SelfCheckContext, print: (line: string) => void = console.log): Promise<boolean> {
  let passed = 0;
  let failed = 0;
  for (const scenario of scenarios) {
    try {
      await scenario.run(context);
      passed++;
      print(`ok   ${scenario.name}`);
    } catch (error) {
      failed++;
      print(`FAIL ${scenario.name}: ${rawText(error).split('\n')[0]}`);
    }
  }
  print(`${passed} passed, ${failed} failed`);
  return failed === 0;
}
