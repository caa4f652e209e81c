// The operation table of the bridge, the wrapper every call goes through,
// and the operation read state.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { core } from './core-state.ts';
import { keptCrashes, type CrashRecord } from './crash-analysis.ts';
import {
  createInstance,
  listInstances,
  moveInstanceToTrash,
  openInstanceFolder,
  saveInstanceLaunchSettings,
  updateInstanceDetails,
  type InstanceListing,
} from './instances.ts';
import { saveOfflineName } from './identity.ts';
import { chooseJavaExecutable, detectInstalledJava, prepareJavaRuntime, probeJavaExecutable } from './java.ts';
import { gameRunning, launchGame, stopGame } from './launch.ts';
import { installGameFiles, listGameVersions } from './minecraft.ts';
import { platform } from './platform/index.ts';
import { saveSettings, secretStorageAvailable } from './settings.ts';
import { activityLog, cancelTask, emit, exportDiagnostics, requireIdle, taskState, type TaskState } from './tasks.ts';
import type { LaunchProfile, Settings } from './core-state.ts';

/** One operation: at most one plain-data argument, a plain-data result (or nothing). */
export type Handler = (arg: unknown) => unknown;

/** What a call answers: the handler's value, or the failure's message. */
export type Envelope = { ok: true; value?: unknown } | { ok: false; error: string };

export const unavailableMessage = '此版本尚未完成 Microsoft 登录接入，请等待朔棠更新。你不需要申请或填写应用 ID。';

export interface Snapshot {
  appVersion: string;
  packCategories: unknown[];
  instances: InstanceListing[];
  settings: Settings;
  microsoft: { configured: boolean; saved: boolean; persistent: boolean; unavailableMessage: string };
  curseKeyConfigured: boolean;
  profile: LaunchProfile;
  root: string;
  platform: string;
  arch: string;
  autoRecommendations: boolean;
  account: null;
  task: TaskState | null;
  running: boolean;
  logs: string[];
  /** The crash analyses kept until each instance's next launch, newest first. */
  crashes: CrashRecord[];
}

/** The state snapshot, rebuilt on every call; it carries no secret. */
export async function readState(): Promise<Snapshot> {
  const { app } = platform();
  const persistent = await secretStorageAvailable();
  const instances = await listInstances();
  return {
    appVersion: app.version(),
    packCategories: [],
    instances,
    settings: { ...core.settings },
    microsoft: {
      configured: false,
      saved: persistent && existsSync(join(core.userData, 'account.enc')),
      persistent,
      unavailableMessage,
    },
    curseKeyConfigured: false,
    profile: { ...core.profile },
    root: core.root,
    platform: app.platform(),
    arch: app.arch(),
    autoRecommendations: !core.smokeTest,
    account: null,
    task: taskState(),
    running: gameRunning(),
    logs: activityLog(),
    crashes: keptCrashes().filter((crash) => instances.some((instance) => instance.id === crash.instanceId)),
  };
}

/** Every operation of the bridge, by its member name on `orvel`. */
export const operations: Record<string, Handler> = {
  readState: () => readState(),
  cancelTask: () => cancelTask(),
  exportDiagnostics: () => exportDiagnostics(),
  saveSettings: (arg) => saveSettings(arg),
  createInstance: (arg) => {
    requireIdle();
    return createInstance(arg);
  },
  updateInstanceDetails: (arg) => updateInstanceDetails(arg),
  saveInstanceLaunchSettings: (arg) => saveInstanceLaunchSettings(arg),
  moveInstanceToTrash: (arg) => moveInstanceToTrash(arg),
  openInstanceFolder: (arg) => openInstanceFolder(arg),
  listGameVersions: () => listGameVersions(),
  installGame: (arg) => installGameFiles(arg),
  launchGame: (arg) => launchGame(arg),
  stopGame: () => stopGame(),
  chooseJava: () => chooseJavaExecutable(),
  probeJava: (arg) => probeJavaExecutable(arg),
  detectJava: () => detectInstalledJava(),
  prepareJava: (arg) => prepareJavaRuntime(arg),
  saveOfflineName: (arg) => saveOfflineName(arg),
};

let registered: Readonly<Record<string, Handler>> | null = null;

/** Fixes the table for the rest of the run and returns the names the bridge exposes. */
export function registerOperations(): string[] {
  registered ??= Object.freeze({ ...operations });
  return Object.keys(registered);
}

/** The message an error carries to the user. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * The wrapper of every operation: refuses unauthorised senders, runs the
 * handler and answers with an envelope; every failure is logged.
 */
export async function handle(name: string, arg: unknown, authorized: boolean): Promise<Envelope> {
  try {
    if (!authorized || !registered || !Object.hasOwn(registered, name)) throw new Error('未授权调用');
    const value = await registered[name](arg);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    const message = messageOf(error);
    emit({ log: `操作失败：${message}` });
    return { ok: false, error: message };
  }
}
