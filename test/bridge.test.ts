// The bridge without a browser: the page-side script in a VM context, the
// sender verdict, the call carrier and the operation wrapper with read state.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';
import { core } from '../src/core-state.ts';
import { unavailable as unavailableMessage } from '../src/microsoft-config.ts';
import { handle, readState, registerOperations } from '../src/operations.ts';
import { isAuthorized, serveCall } from '../src/platform/bridge-host.ts';
import { pageBridgeScript } from '../src/platform/bridge-page.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createScriptedPlatform, type ScriptedPlatform } from '../src/platform/memory.ts';
import type { Sender } from '../src/platform/window.ts';
import { activityLog } from '../src/tasks.ts';

const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null));

function loadBridge(operations: string[] = ['readState', 'saveSettings']) {
  const sent: string[] = [];
  const reported: unknown[] = [];
  const context = vm.createContext({ reportError: (error: unknown) => reported.push(error) });
  context.orvelCallTest = (payload: string) => void sent.push(payload);
  vm.runInContext(pageBridgeScript({ binding: 'orvelCallTest', receiver: 'orvelAnswerTest', operations }), context);
  const answer = (message: unknown): void => vm.runInContext('orvelAnswerTest', context)(message);
  const orvel = context.orvel as Record<string, (arg?: unknown) => Promise<unknown>> & { onEvent(cb: (event: unknown) => void): () => void };
  return { context, sent, reported, answer, orvel };
}

void describe('page-side bridge', () => {
  void test('defines one frozen global with one member per operation and takes the binding away', () => {
    const { context, orvel } = loadBridge();
    const shape = vm.runInContext(`({
      keys: Object.keys(orvel).sort(),
      frozen: Object.isFrozen(orvel),
      descriptor: (({ writable, enumerable, configurable }) => ({ writable, enumerable, configurable }))(Object.getOwnPropertyDescriptor(globalThis, 'orvel')),
      binding: typeof globalThis.orvelCallTest,
      receiverListed: Object.keys(globalThis).includes('orvelAnswerTest'),
    })`, context) as Record<string, unknown>;
    assert.deepEqual(plain(shape), {
      keys: ['onEvent', 'readState', 'saveSettings'],
      frozen: true,
      descriptor: { writable: false, enumerable: true, configurable: false },
      binding: 'undefined',
      receiverListed: false,
    });
    assert.equal(typeof orvel.readState, 'function');
  });

  void test('does nothing when the binding is missing', () => {
    const context = vm.createContext({});
    vm.runInContext(pageBridgeScript({ binding: 'orvelCallTest', receiver: 'orvelAnswerTest', operations: ['readState'] }), context);
    assert.equal(vm.runInContext('typeof orvel', context), 'undefined');
  });

  void test('sends each call as JSON and settles it from the answer with the same id', async () => {
    const { sent, answer, orvel } = loadBridge();
    const first = orvel.saveSettings({ memory: 2048, skip: undefined });
    const second = orvel.readState();
    assert.deepEqual(sent.map((payload) => JSON.parse(payload)), [
      { id: 1, name: 'saveSettings', arg: { memory: 2048 } },
      { id: 2, name: 'readState' },
    ]);
    answer({ id: 2, ok: true, value: { appVersion: '1' } });
    answer({ id: 1, ok: false, error: '内存必须介于 1024 和 4096 MB 之间' });
    assert.deepEqual(plain(await second), { appVersion: '1' });
    await assert.rejects(first, (error: Error) => error.message === '内存必须介于 1024 和 4096 MB 之间');
    const nothing = orvel.readState();
    answer({ id: 3, ok: true });
    assert.equal(await nothing, undefined);
  });

  void test('refuses arguments that are not plain data without calling the core', async () => {
    const { sent, orvel } = loadBridge();
    await assert.rejects(orvel.saveSettings({ memory: 10n }), (error: Error) => error.message === '参数必须是纯数据');
    assert.deepEqual(sent, []);
  });

  void test('hands the events of each batch in order to every subscriber until it unsubscribes; a failing one does not stop the rest', () => {
    const { answer, orvel, reported } = loadBridge();
    const seen: string[] = [];
    const stop = orvel.onEvent((event) => seen.push(`a:${(event as { log: string }).log}`));
    orvel.onEvent(() => {
      throw new Error('listener failed');
    });
    orvel.onEvent((event) => seen.push(`c:${(event as { log: string }).log}`));
    answer({ events: [{ log: 'one' }, { log: 'two' }] });
    stop();
    answer({ events: [{ log: 'three' }] });
    assert.deepEqual(seen, ['a:one', 'c:one', 'a:two', 'c:two', 'c:three']);
    assert.equal(reported.length, 3);
  });
});

void describe('sender check', () => {
  const indexUrl = 'file:///opt/orvel/ui/index.html';
  const good: Sender = { contextId: 7, ownPage: true, mainFrame: true, framed: false, url: indexUrl };
  const cases: [string, Partial<Sender>, boolean][] = [
    ['the page itself', {}, true],
    ['another target', { ownPage: false }, false],
    ['an embedded frame', { mainFrame: false }, false],
    ['the page after it embedded a frame', { framed: true }, false],
    ['another file', { url: 'file:///opt/orvel/ui/other.html' }, false],
    ['the page with a query', { url: `${indexUrl}?x` }, false],
    ['the page with a fragment', { url: `${indexUrl}#x` }, false],
    ['a web page', { url: 'https://example.com/' }, false],
    ['a blank page', { url: 'about:blank' }, false],
  ];
  for (const [name, change, expected] of cases) {
    void test(`${name}: ${expected ? 'allowed' : 'refused'}`, () => {
      assert.equal(isAuthorized({ ...good, ...change }, indexUrl), expected);
    });
  }

  void test('a call is carried to the dispatcher with the verdict and answered with its id', async () => {
    const calls: unknown[] = [];
    const replies: unknown[] = [];
    const dispatch = async (name: string, arg: unknown, authorized: boolean) => {
      calls.push({ name, arg, authorized });
      return { ok: true, value: 42 };
    };
    await serveCall(indexUrl, dispatch, JSON.stringify({ id: 5, name: 'readState', arg: [1] }), good, (m) => replies.push(m));
    await serveCall(indexUrl, dispatch, JSON.stringify({ id: 6, name: 'readState' }), { ...good, mainFrame: false }, (m) => replies.push(m));
    await serveCall(indexUrl, dispatch, JSON.stringify({ id: 7, name: 12 }), good, (m) => replies.push(m));
    for (const junk of ['not json', '[]', '{"name":"readState"}', '{"id":"1","name":"readState"}']) {
      await serveCall(indexUrl, dispatch, junk, good, (m) => replies.push(m));
    }
    assert.deepEqual(calls, [
      { name: 'readState', arg: [1], authorized: true },
      { name: 'readState', arg: undefined, authorized: false },
      { name: '', arg: undefined, authorized: true },
    ]);
    assert.deepEqual(replies, [{ id: 5, ok: true, value: 42 }, { id: 6, ok: true, value: 42 }, { id: 7, ok: true, value: 42 }]);
  });
});

void describe('operation wrapper and read state', () => {
  let dir = '';
  let scripted: ScriptedPlatform;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-bridge-'));
    scripted = createScriptedPlatform({ userData: join(dir, 'data'), totalMemory: 8 * 1024 ** 3 });
    setPlatform(scripted.platform);
    core.userData = join(dir, 'data');
    core.root = join(dir, 'data', 'library');
    registerOperations();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const lastLog = (): string | undefined => activityLog().at(-1);

  void test('refuses unauthorised senders and names that are not operations, logging each', async () => {
    for (const [name, authorized] of [['readState', false], ['noSuchOperation', true], ['__proto__', true], ['toString', true], ['constructor', true]] as const) {
      assert.deepEqual(await handle(name, undefined, authorized), { ok: false, error: '未授权调用' }, name);
      assert.equal(lastLog(), '操作失败：未授权调用');
    }
  });

  void test('answers a handler that returns nothing without a value, and a failure with its message', async () => {
    assert.deepEqual(await handle('cancelTask', undefined, true), { ok: true });
    const failed = await handle('saveSettings', { memory: 1023, javaPath: '', javaMode: 'auto', javaAutoDownload: true }, true);
    assert.deepEqual(failed, { ok: false, error: '内存必须介于 1024 和 8192 MB 之间' });
    assert.equal(lastLog(), '操作失败：内存必须介于 1024 和 8192 MB 之间');
  });

  void test('read state has every snapshot field of this build and no secret', async () => {
    const envelope = await handle('readState', undefined, true);
    assert.equal(envelope.ok, true);
    const snapshot = (envelope as { value: Record<string, unknown> }).value;
    assert.deepEqual(Object.keys(snapshot).sort(), [
      'account', 'appVersion', 'arch', 'autoRecommendations', 'crashes', 'culpritSearches', 'curseKeyConfigured', 'instances', 'launcherUpdate', 'logs', 'microsoft',
      'packCategories', 'platform', 'portable', 'profile', 'root', 'running', 'settings', 'task', 'taskChanges',
    ]);
    assert.equal(snapshot.portable, false);
    assert.deepEqual(Object.keys(snapshot.settings as object).sort(), [
      'autoCheckUpdates', 'clientId', 'downloadConcurrency', 'downloadSource', 'fullscreen', 'gameArgs', 'javaAutoDownload', 'javaMode', 'javaPath', 'jvmArgs', 'memory',
      'prelaunchCheck', 'windowHeight', 'windowWidth',
    ]);
    assert.equal(snapshot.root, core.root);
    assert.deepEqual(snapshot.logs, activityLog());
  });

  const signIn: [string, { available: boolean; backend: string; accountFile: boolean }, { saved: boolean; persistent: boolean }][] = [
    ['working store, no saved sign-in', { available: true, backend: 'gnome_libsecret', accountFile: false }, { saved: false, persistent: true }],
    ['working store, saved sign-in', { available: true, backend: 'gnome_libsecret', accountFile: true }, { saved: true, persistent: true }],
    ['plain-text fallback on Linux', { available: true, backend: 'basic_text', accountFile: true }, { saved: false, persistent: false }],
    ['no store', { available: false, backend: 'gnome_libsecret', accountFile: true }, { saved: false, persistent: false }],
  ];
  for (const [name, setup, expected] of signIn) {
    void test(`sign-in state: ${name}`, async () => {
      scripted.secrets.available = setup.available;
      scripted.secrets.backend = setup.backend;
      rmSync(join(core.userData, 'account.enc'), { force: true });
      if (setup.accountFile) {
        mkdirSync(core.userData, { recursive: true });
        writeFileSync(join(core.userData, 'account.enc'), 'sealed');
      }
      const { microsoft } = await readState();
      assert.deepEqual(microsoft, { configured: false, ...expected, unavailableMessage });
    });
  }
});
