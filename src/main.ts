// The program's entry point: the single-instance rule, the start-up
// sequence, the window and the end of the program.

import { access, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { arch, platform as hostPlatform, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { instantWaits, setSignInClock } from './account.ts';
import { close as closeInspector } from './archive-inspector.ts';
import { recover } from './content-transaction.ts';
import { endInterruptedSearch } from './culprit-search.ts';
import { core } from './core-state.ts';
import { loadCurseKey } from './curseforge-key.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import { listInstances } from './instances.ts';
import { launchArgument, renewShortcuts, runLaunchRequest } from './launch-request.ts';
import { removeLeftovers } from './leftovers.ts';
import { createUpdater, currentUpdater, scheduleChecks, useUpdater } from './launcher-update.ts';
import { setLoopback } from './net.ts';
import { rawText } from './errors.ts';
import { handle, messageOf, registerOperations } from './operations.ts';
import { findBrowser, missingDisplay } from './platform/browser.ts';
import { bridgeInjection, serveCall } from './platform/bridge-host.ts';
import { platform, setPlatform, type Platform, type PlatformId } from './platform/index.ts';
import { createScriptedPlatform, type ScriptedPlatform } from './platform/memory.ts';
import { browserProfileName, createRealPlatform } from './platform/real.ts';
import { acquireSingleInstance, type SecondStart, type SingleInstanceLock } from './platform/single-instance.ts';
import { openWindow, type AppWindow, type BridgeInjection } from './platform/window.ts';
import { resourceRoot, unpackResources } from './resources.ts';
import { runSelfCheck } from './self-check.ts';
import { loadLaunchProfile, loadSettings } from './settings.ts';
import { cancelTask, emit, sendPerFrame, setEventSink, setUpdateInstallingCheck } from './tasks.ts';
import { endpointFileName, feedKeysFromEnv, fileDrivenPlatform, loopbackFromEnv, secretStoreKey, updateTargetFromEnv } from './test-drive.ts';
import { appVersion } from './version.ts';
import { showStartFailure } from './platform/start-failure.ts';

/** The front end's folder: in the checkout, or where a packaged build wrote it out. */
const uiDir = (): string => join(resourceRoot(), 'ui');

let window: AppWindow | null = null;
let lock: SingleInstanceLock | null = null;
let scratchDir: string | null = null;
let quitting: Promise<never> | null = null;

/** Cancels the active task and a running update download before the program ends. */
function beforeQuit(): void {
  cancelTask();
  currentUpdater()?.cancel();
}

/**
 * Ends the program: the before-quit steps, then the window, the lock and the
 * process. Later calls (the window closing meanwhile) wait for the first.
 */
function quit(code: number): Promise<never> {
  quitting ??= (async (): Promise<never> => {
    beforeQuit();
    await closeInspector();
    setEventSink(null);
    await window?.close().catch(() => undefined);
    if (lock?.acquired) await lock.release().catch(() => undefined);
    if (scratchDir) await rm(scratchDir, { recursive: true, force: true, maxRetries: 10 }).catch(() => undefined);
    // Let what was written to the output streams reach their readers first.
    await Promise.all([process.stdout, process.stderr].map((stream) => new Promise<void>((resolve) => stream.write('', () => resolve()))));
    process.exit(code);
  })();
  return quitting;
}

/** Launch requests wait for the window, and run one after another. */
let windowReady = false;
const waitingLaunches: string[] = [];
let launches: Promise<void> = Promise.resolve();

function requestLaunch(request: string): void {
  if (!windowReady) waitingLaunches.push(request);
  else launches = launches.then(() => runLaunchRequest(request));
}

function onSecondStart(request: SecondStart): void {
  if (core.smokeTest) console.log('second start: window brought to the front');
  void window?.focus().catch(() => undefined);
  if (request.launch !== undefined) requestLaunch(request.launch);
}

interface RunMode {
  smokeTest: boolean;
  /** Self-check run kept open for an outside test (`ORVEL_TEST_DRIVE=1`). */
  testDrive: boolean;
  /** Set only in the self-check run. */
  scripted: ScriptedPlatform | null;
  /** Test drive only: the platform the updater acts for instead of this machine's. */
  updateTarget?: { platform: string; arch: string };
  /** Test drive only: the key of the test's update feed, trusted instead of the built-in ones. */
  feedKeys?: string[];
}

/** The user-data directory and the platform of this run. */
async function choosePlatform(smokeTest: boolean, env: NodeJS.ProcessEnv): Promise<RunMode & { platform: Platform }> {
  if (!smokeTest) return { smokeTest, testDrive: false, scripted: null, platform: createRealPlatform() };
  let userData: string;
  if (env.ORVEL_TEST_DATA) {
    userData = resolve(env.ORVEL_TEST_DATA);
  } else {
    // Without a test-data directory the scenarios run in a scratch directory,
    // never in the user's own library.
    scratchDir = await mkdtemp(join(tmpdir(), 'orvel-self-check-'));
    userData = join(scratchDir, 'data');
  }
  const testDrive = env.ORVEL_TEST_DRIVE === '1';
  if (testDrive && !env.ORVEL_TEST_DATA) throw new Error('ORVEL_TEST_DRIVE 需要同时设置 ORVEL_TEST_DATA');
  const scripted = createScriptedPlatform({
    userData,
    platform: hostPlatform() as PlatformId,
    arch: arch(),
    totalMemory: totalmem(),
    // A driven window keeps the secret store's key in the test-data directory, so a saved sign-in survives a restart.
    ...(testDrive && { secretKey: secretStoreKey(userData) }),
  });
  const route = loopbackFromEnv(env);
  if (route) setLoopback(route);
  // Sign-in polling in a driven window need not wait for the real intervals.
  if (env.ORVEL_TEST_INSTANT_SIGNIN === '1') setSignInClock(instantWaits);
  return {
    smokeTest,
    testDrive,
    scripted,
    updateTarget: testDrive ? updateTargetFromEnv(env) : undefined,
    feedKeys: testDrive ? feedKeysFromEnv(env) : undefined,
    platform: testDrive ? fileDrivenPlatform(scripted, userData) : scripted.platform,
  };
}

/** Start-up step 3: every listed instance gets its folders and its content recovery; a failure marks the instance. */
async function prepareInstances(): Promise<void> {
  for (const instance of await listInstances()) {
    try {
      await ensureInstanceFolders(core.root, instance);
      if ((await recover(core.root, instance)) > 0) emit({ log: `已恢复 ${instance.name} 的未完成内容更新` });
      if (await endInterruptedSearch(core.root, instance)) emit({ log: `${instance.name} 的问题模组查找被中断，模组已恢复为查找前的状态` });
    } catch (error) {
      const message = messageOf(error);
      core.recoveryErrors.set(instance.id, message);
      emit({ log: `内容更新需要恢复：${instance.name} · ${message}` });
    }
  }
}

/**
 * After the window is up, in the background: the temporaries an interrupted
 * earlier run left. Only what is older than this process, so never a file of
 * an operation started since; a failure only costs the clean-up.
 */
async function sweepLeftovers(): Promise<void> {
  try {
    const removed = await removeLeftovers(
      { root: core.root, userData: core.userData },
      { before: performance.timeOrigin, skip: new Set(core.recoveryErrors.keys()) },
    );
    if (removed > 0) emit({ log: `已清理上次运行未完成的临时文件：${removed} 项` });
  } catch (error) {
    emit({ log: `未能清理上次运行未完成的临时文件：${messageOf(error)}` });
  }
}

/** Start-up step 5: the updater, its states sent as events, and its saved download restored. */
async function startUpdater(mode: RunMode): Promise<void> {
  const { app } = platform();
  const updater = createUpdater({
    currentVersion: app.version(),
    userData: core.userData,
    platform: mode.updateTarget?.platform ?? app.platform(),
    arch: mode.updateTarget?.arch ?? app.arch(),
    feedKeys: mode.feedKeys,
    report: (state) => {
      emit({ launcherUpdate: state });
      if (state.status === 'downloading') emit({ progress: state.progress, message: state.message });
    },
  });
  useUpdater(updater, () => void quit(0));
  setUpdateInstallingCheck(() => updater.snapshot().status === 'installing');
  await updater.restore();
}

async function start(): Promise<void> {
  const smokeTest = process.argv.includes('--smoke-test');
  core.smokeTest = smokeTest;
  const mode = await choosePlatform(smokeTest, process.env);
  setPlatform(mode.platform);
  core.userData = mode.platform.app.userData();

  const launch = launchArgument(process.argv.slice(2));
  lock = await acquireSingleInstance(core.userData, onSecondStart, process.platform, launch === null ? {} : { launch });
  if (!lock.acquired) process.exit(0);
  // A driver must never read the address of an earlier run.
  if (mode.testDrive) await rm(join(core.userData, endpointFileName), { force: true });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));

  if (!smokeTest) {
    const display = missingDisplay(process.env, process.platform);
    if (display) throw new Error(display);
  }
  await unpackResources(core.userData, appVersion);
  const indexFile = join(uiDir(), 'index.html');
  const bundleFile = join(uiDir(), 'dist', 'renderer.js');
  const executable = findBrowser({ env: process.env, platform: process.platform });
  await access(bundleFile).catch(() => {
    throw new Error('界面文件缺失（ui/dist/renderer.js），请先运行 npm run build:ui');
  });
  const existed = {
    settings: existsSync(join(core.userData, 'settings.json')),
    profile: existsSync(join(core.userData, 'launch-profile.json')),
  };

  // The browser starts while the core starts up; the front end is loaded only
  // once the operations are registered (the window waits for its bridge).
  let giveBridge: (bridge: BridgeInjection) => void = () => undefined;
  let refuseBridge: (error: unknown) => void = () => undefined;
  const bridge = new Promise<BridgeInjection>((resolve, reject) => {
    giveBridge = resolve;
    refuseBridge = reject;
  });
  // The window may not wait for it yet when start-up fails.
  bridge.catch(() => undefined);
  const indexUrl = pathToFileURL(indexFile).href;
  const opening = openWindow({
    executable,
    indexFile,
    scriptFiles: [bundleFile],
    styleFiles: [join(uiDir(), 'style.css')],
    profileDir: join(core.userData, browserProfileName),
    hidden: smokeTest,
    endpointFile: mode.testDrive ? join(core.userData, endpointFileName) : undefined,
    bridge,
    onCall: (payload, sender, reply) => void serveCall(indexUrl, handle, payload, sender, reply),
    onClosed: () => void quit(0),
  });
  opening.catch(() => undefined);

  // Start-up sequence.
  try {
    await loadCurseKey();
    core.root = join(core.userData, 'library');
    await mkdir(core.root, { recursive: true });
    await prepareInstances();
    await loadSettings();
    await startUpdater(mode);
    await loadLaunchProfile();
    giveBridge(bridgeInjection(registerOperations()));
  } catch (error) {
    refuseBridge(error);
    await opening.catch(() => undefined);
    throw error;
  }
  window = await opening;
  const shown = window;
  setEventSink(sendPerFrame((events) => shown.deliver({ events })));
  windowReady = true;
  for (const request of [...(launch === null ? [] : [launch]), ...waitingLaunches.splice(0)]) requestLaunch(request);
  void sweepLeftovers();
  void renewShortcuts();
  if (!smokeTest) scheduleChecks(() => currentUpdater()?.check() ?? Promise.resolve(), () => core.settings.autoCheckUpdates === true);

  if (smokeTest && !mode.testDrive && mode.scripted) {
    const passed = await runSelfCheck({ window, scripted: mode.scripted, existed });
    await quit(passed ? 0 : 1);
  }
}

start().catch(async (error: unknown) => {
  // The system's own text follows a translated message, for whoever reads the terminal.
  const message = messageOf(error);
  const own = error instanceof Error && error.message === message;
  process.stderr.write(own ? `${message}\n` : `${message}\n${rawText(error)}\n`);
  // Started from a shortcut, nobody reads the console.
  if (!core.smokeTest) await showStartFailure(message);
  await quit(1);
});
