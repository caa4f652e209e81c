// The program's one window: a Chromium-family browser started as an app
// window on the front-end page and controlled over its private DevTools pipe.
// This module enforces the page rules: the bridge goes in before the page's
// own scripts, no script but the page's own may load, new windows are
// closed, navigation away from the page is cancelled, permissions, downloads,
// file choosers and script dialogs are refused, the browser's English menus
// and bubbles are kept away (page-guard.ts) and the window keeps its minimum
// size. It reports every bridge call with what is known about its sender;
// judging the sender is the bridge host's job.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import { userMessage } from '../errors.ts';
import { editCommands, pageGuardScript, type EditCommand } from './page-guard.ts';
import { connectPipe, type Cdp, type CdpEvent, type EventName, type EventParams, type Method, type Params, type Result } from './cdp-pipe.ts';

const windowSize = { width: 1240, height: 820 };
const minimumWindowSize = { width: 920, height: 680 };
/** The browser's interface language and the languages the page reports. */
const uiLanguage = 'zh-CN';
const acceptLanguage = 'zh-CN,zh';
const background = { r: 0xf3, g: 0xf6, b: 0xfb, a: 1 };

/** What the window knows about the origin of one bridge call. */
export interface Sender {
  /** Execution context the call came from; answers go back there. */
  contextId: number;
  /** The call came through the window's own page target. */
  ownPage: boolean;
  /** The context is the main world of the page's main frame (not an embedded frame, not an isolated world). */
  mainFrame: boolean;
  /** The calling document's address when the call arrived, fragment included. */
  url: string;
  /**
   * The page's document has embedded a frame since it loaded. The front end
   * never does; a frame of the same origin can call the main frame's bridge
   * functions, and such calls cannot be told apart from the page's own.
   */
  framed: boolean;
}

export interface BridgeInjection {
  /** Name of the DevTools binding the page-side bridge calls. */
  binding: string;
  /** Name of the page-side function that receives answers and events. */
  receiver: string;
  /** The page-side bridge, run in every new document before the page's scripts. */
  script: string;
}

interface WindowOptions {
  executable: string;
  /** Absolute path of the front-end page. */
  indexFile: string;
  /** Absolute paths of the page's own scripts: the only scripts the page may load. */
  scriptFiles: string[];
  /** Absolute paths of the page's own style sheets: the only style sheets the page may load. */
  styleFiles: string[];
  /** The browser's own profile directory. */
  profileDir: string;
  /** Self-check run: headless, never slowed down in the background. */
  hidden: boolean;
  /** Test drive only: also serve DevTools on 127.0.0.1 and write the WebSocket address into this file. */
  endpointFile?: string;
  /**
   * The page-side bridge. While it is still a promise the browser starts and
   * shows nothing of the front end; the rules go in and the page is loaded
   * once it is known. A rejection closes the browser and fails the opening.
   */
  bridge: BridgeInjection | Promise<BridgeInjection>;
  /** One bridge call; `reply` answers the context it came from. */
  onCall(payload: string, sender: Sender, reply: (message: unknown) => void): void;
  /** The window was closed or the browser ended. Called once. */
  onClosed(): void;
}

export interface AppWindow {
  readonly indexUrl: string;
  /** Sends one message to the page's bridge, while the page shows the front end. */
  deliver(message: unknown): void;
  /** Evaluates an expression in the page's main world and returns its value (awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Addresses of the browser's open page targets. */
  pages(): Promise<string[]>;
  /** Restores the window if minimised, shows it and gives it the focus. */
  focus(): Promise<void>;
  /** Ends the browser. */
  close(): Promise<void>;
}

/**
 * Permissions refused to the page, set explicitly so that no prompt is ever
 * shown. Names a browser does not know are skipped.
 */
const deniedPermissions: { name: string; sysex?: boolean; userVisibleOnly?: boolean }[] = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'speaker-selection', 'display-capture',
  'background-fetch', 'background-sync', 'periodic-background-sync', 'persistent-storage',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'clipboard-read', 'clipboard-write',
  'payment-handler', 'idle-detection', 'screen-wake-lock', 'system-wake-lock', 'window-management', 'local-fonts',
  'nfc', 'storage-access', 'top-level-storage-access', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
  'web-app-installation', 'local-network-access', 'local-network', 'loopback-network',
].map((name) => ({ name }));
deniedPermissions.push({ name: 'midi', sysex: true }, { name: 'push', userVisibleOnly: true });

export function browserArguments(options: Pick<WindowOptions, 'hidden' | 'profileDir' | 'endpointFile'>, indexUrl: string, root: boolean): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-quic',
    '--disable-extensions',
    '--disable-default-apps',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    `--lang=${uiLanguage}`,
    `--accept-lang=${acceptLanguage}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it. Without
  // `--test-type` the window would show Chromium's English "unsupported command-line flag" bar.
  if (root) args.push('--no-sandbox', '--test-type');
  if (options.hidden) {
    args.push(
      '--headless',
      '--disable-gpu',
      '--mute-audio',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    );
  }
  if (options.endpointFile) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  args.push(`--app=${indexUrl}`);
  return args;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

async function waitForEndpoint(profileDir: string, child: ChildProcess): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 400 && child.exitCode === null; attempt++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const [port, path] = text.split('\n');
    if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    await sleep(50);
  }
  throw new Error('浏览器没有打开调试端口');
}

/** Writes the file whole, so that a reader never sees a part of it. */
async function writeWhole(file: string, text: string): Promise<void> {
  await writeFile(`${file}.tmp`, text, 'utf8');
  await rename(`${file}.tmp`, file);
}

export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const indexUrl = pathToFileURL(options.indexFile).href;
  const fileUrls = (files: string[]): Set<string> => new Set(files.map((file) => pathToFileURL(file).href));
  // What the page may load, by kind; it has no fonts of its own.
  const ownUrls = new Map<string, Set<string>>([
    ['Document', new Set([indexUrl])], ['Script', fileUrls(options.scriptFiles)], ['Stylesheet', fileUrls(options.styleFiles)], ['Font', new Set()],
  ]);
  const guardBinding = `orvelWindow${randomBytes(12).toString('hex')}`;
  let bridge: BridgeInjection | null = null;
  await mkdir(options.profileDir, { recursive: true });
  if (options.endpointFile) await rm(join(options.profileDir, 'DevToolsActivePort'), { force: true });

  const child = spawn(options.executable, browserArguments(options, indexUrl, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Chromium on Linux takes its interface language from LANGUAGE, not from --lang.
    env: { ...process.env, LANGUAGE: uiLanguage.replace('-', '_') },
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) => reject(new Error(`无法启动浏览器 ${options.executable}：${userMessage(error)}`)));
  });
  await spawned;
  const cdp: Cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let pageSession = '';
  let pageTarget = '';
  let mainFrameId = '';
  let mainUrl = '';
  /** The loader of the main frame's current document. */
  let mainLoader = '';
  let mainContext = 0;
  let framed = false;
  const contexts = new Map<number, ContextInfo>();
  let closed = false;
  let opened = false;
  let shownIndex = false;
  let failOpening: (error: Error) => void = () => undefined;
  const gone = new Promise<never>((_resolve, reject) => {
    failOpening = reject;
  });
  gone.catch(() => undefined);
  /** Waits for `step` of the opening unless the browser ends first. */
  const unlessGone = <T>(step: Promise<T>): Promise<T> => Promise.race([step, gone]);

  const finish = (): void => {
    if (closed) return;
    closed = true;
    cdp.close();
    if (child.exitCode === null && child.signalCode === null) child.kill();
    if (opened) options.onClosed();
    else failOpening(new Error('browser ended'));
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', finish);
  cdp.onClose(finish);
  const closeBrowser = async (): Promise<void> => {
    await cdp.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, sleep(3000)]);
  };

  const on = <E extends EventName>(name: E, listener: (params: EventParams<E>, event: CdpEvent) => void): void => {
    cdp.onEvent((event) => {
      if (event.method === name) listener(event.params as EventParams<E>, event);
    });
  };
  const page = <M extends Method>(method: M, params?: Params<M>): Promise<Result<M>> => cdp.send(method, params, pageSession);
  const ignore = (): void => undefined;
  const deliverTo = (contextId: number, message: unknown): void => {
    if (!contextId || closed) return;
    void page('Runtime.callFunctionOn', {
      functionDeclaration: `function (message) { globalThis[${JSON.stringify(bridge?.receiver)}](message); }`,
      executionContextId: contextId,
      arguments: [{ value: message }],
    }).catch(ignore);
  };

  // Every target but the window's page is either a new window (closed) or a
  // helper of the browser (left running, not watched).
  const firstPage = new Promise<void>((resolve) => {
    on('Target.attachedToTarget', (params) => {
      const { sessionId, targetInfo, waitingForDebugger } = params;
      if (targetInfo.type === 'page' && !pageSession) {
        pageSession = sessionId;
        pageTarget = targetInfo.targetId;
        resolve();
        return;
      }
      void (async () => {
        // A new window may run just long enough to be closed: it loads nothing meanwhile.
        if (targetInfo.type === 'page') await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(ignore);
        if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(ignore);
        if (targetInfo.type === 'page') await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(ignore);
        else await cdp.send('Target.detachFromTarget', { sessionId }).catch(ignore);
      })();
    });
  });
  on('Target.detachedFromTarget', (params) => {
    if (params.sessionId === pageSession) finish();
  });

  on('Runtime.executionContextCreated', ({ context }, event) => {
    if (event.sessionId !== pageSession) return;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info = { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true };
    contexts.set(context.id, info);
    if (info.isDefault && info.frameId === mainFrameId) mainContext = context.id;
  });
  on('Runtime.executionContextDestroyed', (params, event) => {
    if (event.sessionId !== pageSession) return;
    contexts.delete(params.executionContextId);
    if (params.executionContextId === mainContext) mainContext = 0;
  });
  on('Runtime.executionContextsCleared', (_params, event) => {
    if (event.sessionId !== pageSession) return;
    contexts.clear();
    mainContext = 0;
  });
  on('Page.frameAttached', (params, event) => {
    if (event.sessionId === pageSession && params.parentFrameId) framed = true;
  });
  on('Page.frameNavigated', ({ frame }, event) => {
    if (event.sessionId !== pageSession || frame.parentId) return;
    mainFrameId = frame.id;
    mainLoader = frame.loaderId;
    framed = false;
    const wasIndex = shownIndex;
    mainUrl = frame.url + (frame.urlFragment ?? '');
    shownIndex = mainUrl === indexUrl;
    // Addresses that never reach the request interception (about:blank and
    // the like) are turned back to the page at once.
    if (wasIndex && !shownIndex) void page('Page.navigate', { url: indexUrl }).catch(ignore);
  });
  on('Page.navigatedWithinDocument', (params, event) => {
    if (event.sessionId === pageSession && params.frameId === mainFrameId) mainUrl = params.url;
  });
  // The page loads its own document, scripts and style sheets, nothing else
  // of these kinds: on a file: page the policy's 'self' would admit any file.
  on('Fetch.requestPaused', (params, event) => {
    const { url } = params.request;
    const allowed = event.sessionId === pageSession && ownUrls.get(params.resourceType)?.has(url) === true;
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: params.requestId }, event.sessionId)
      : cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, event.sessionId);
    void answer.catch(ignore);
  });
  on('Page.javascriptDialogOpening', (_params, event) => {
    if (event.sessionId === pageSession) void page('Page.handleJavaScriptDialog', { accept: false }).catch(ignore);
  });
  on('Inspector.targetCrashed', (_params, event) => {
    if (event.sessionId === pageSession) void page('Page.navigate', { url: indexUrl }).catch(ignore);
  });
  // The address is read from the calling document itself when the call
  // arrives: navigation events may reach us after calls made later.
  // (`location` cannot be shadowed or redefined by the page.)
  const addressOf = (contextId: number, sessionId: string | undefined): Promise<string> =>
    cdp.send('Runtime.evaluate', { expression: 'location.href', contextId, returnByValue: true }, sessionId)
      .then(({ result }) => (typeof result.value === 'string' ? result.value : ''), () => '');
  const isMainWorld = (contextId: number, sessionId: string | undefined): boolean => {
    const info = sessionId === pageSession ? contexts.get(contextId) : undefined;
    return info !== undefined && info.isDefault && info.frameId === mainFrameId && mainFrameId !== '';
  };
  on('Runtime.bindingCalled', (params, event) => {
    if (params.name === guardBinding) {
      if (isMainWorld(params.executionContextId, event.sessionId)) guardCall(params.payload);
      return;
    }
    if (!bridge || params.name !== bridge.binding) return;
    const ownPage = event.sessionId === pageSession;
    const mainFrame = isMainWorld(params.executionContextId, event.sessionId);
    const sender = { contextId: params.executionContextId, ownPage, mainFrame, framed };
    void addressOf(params.executionContextId, event.sessionId).then((url) => {
      options.onCall(params.payload, { ...sender, url }, (message) => deliverTo(params.executionContextId, message));
    });
  });

  // The minimum size: a window made smaller is set back. One check runs at a
  // time; resizes meanwhile ask for one more.
  let sizing: 'idle' | 'busy' | 'again' = 'idle';
  const keepMinimum = async (): Promise<void> => {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: pageTarget });
    if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, minimumWindowSize.width);
    const height = Math.max(bounds.height ?? 0, minimumWindowSize.height);
    if (width !== bounds.width || height !== bounds.height) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  };
  const resized = (): void => {
    if (sizing !== 'idle') {
      sizing = 'again';
      return;
    }
    sizing = 'busy';
    void keepMinimum().catch(ignore).finally(() => {
      const again = sizing === 'again';
      sizing = 'idle';
      if (again) resized();
    });
  };
  // An editing command of the page's menu, run as the browser's own key command.
  const edit = async (command: EditCommand): Promise<void> => {
    await page('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await page('Input.dispatchKeyEvent', { type: 'keyUp' });
  };
  const guardCall = (payload: string): void => {
    if (payload === 'resize') resized();
    else if ((editCommands as readonly string[]).includes(payload)) void edit(payload as EditCommand).catch(ignore);
  };

  try {
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await unlessGone(firstPage);
    // The rules that need no bridge go out at once while the core may still
    // be starting; none of them depends on another's answer, and all are in
    // place before the page is loaded.
    const rules = Promise.all([
      page('Page.enable'),
      page('Page.getFrameTree').then((tree) => {
        mainFrameId = tree.frameTree.frame.id;
      }),
      page('Runtime.enable'),
      page('Runtime.addBinding', { name: guardBinding }),
      cdp.send('Browser.getVersion').then(({ userAgent }) => page('Emulation.setUserAgentOverride', { userAgent, acceptLanguage })),
      page('Fetch.enable', {
        patterns: ([...ownUrls.keys()] as Protocol.Network.ResourceType[]).map((resourceType) => ({ urlPattern: '*', resourceType })),
      }),
      page('Page.setInterceptFileChooserDialog', { enabled: true }),
      page('Emulation.setDefaultBackgroundColorOverride', { color: background }),
      Promise.all(deniedPermissions.map((permission) =>
        cdp.send('Browser.setPermission', { permission, setting: 'denied' as Protocol.Browser.PermissionSetting }).catch(ignore))),
      cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      cdp.send('Browser.getWindowForTarget', { targetId: pageTarget }).then(async ({ windowId }) => {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(ignore);
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...windowSize } });
      }),
    ]);
    rules.catch(ignore);
    const injection = await unlessGone(Promise.resolve(options.bridge));
    bridge = injection;
    // The bridge's script is sent before the guard's, so it runs first in every document.
    await unlessGone(Promise.all([
      rules,
      page('Runtime.addBinding', { name: injection.binding }),
      page('Page.addScriptToEvaluateOnNewDocument', { source: injection.script }),
      page('Page.addScriptToEvaluateOnNewDocument', { source: pageGuardScript(guardBinding) }),
    ]));
    // The page may have started before the rules were in place: it is loaded
    // again, and the window is open once that load has finished.
    let navigation = '';
    let lastLoad = '';
    let loadDone: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => {
      loadDone = resolve;
    });
    on('Page.loadEventFired', (_params, event) => {
      if (event.sessionId !== pageSession) return;
      lastLoad = mainLoader;
      if (navigation !== '' && lastLoad === navigation) loadDone();
    });
    const { loaderId, errorText } = await page('Page.navigate', { url: indexUrl });
    if (errorText || !loaderId) throw new Error('界面页面没有打开，请重新启动朔棠');
    navigation = loaderId;
    if (lastLoad === navigation) loadDone();
    await unlessGone(loaded);
    if (options.endpointFile) await writeWhole(options.endpointFile, await waitForEndpoint(options.profileDir, child));
  } catch (error) {
    const ended = closed;
    // A browser still running is ended whole, helpers and all, before the failure is told.
    if (!closed) await closeBrowser();
    finish();
    throw ended ? new Error(`浏览器在窗口打开前就已退出：${options.executable}`) : error;
  }
  opened = true;
  if (closed) options.onClosed();

  return {
    indexUrl,
    deliver(message) {
      if (mainUrl === indexUrl) deliverTo(mainContext, message);
    },
    async evaluate<T>(expression: string): Promise<T> {
      const { result, exceptionDetails } = await page('Runtime.evaluate', {
        expression,
        contextId: mainContext || undefined,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
    async pages() {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    },
    async focus() {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: pageTarget });
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page('Page.bringToFront');
    },
    async close() {
      if (closed) return;
      await closeBrowser();
      finish();
    },
  };
}
