// The settings record and the launch profile: defaults, loading and saving.

import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { core, settingsDefaults, type DownloadSource, type LaunchProfile, type Settings } from './core-state.ts';
import { concurrency } from './game-downloads.ts';
import { atomicJson, noSymlinks, readJson } from './io.ts';
import { argumentText, gameArguments, gameWindow, jvmArguments } from './launch-arguments.ts';
import { platform } from './platform/index.ts';
import { requireIdle } from './tasks.ts';
import { isRecord } from './plain-record.ts';

const MiB = 1024 * 1024;
/** Stands for a missing file when reading, distinct from any stored JSON value. */
const MISSING = Symbol('missing');

function totalMiB(totalMemoryBytes: number): number {
  return Math.floor(totalMemoryBytes / MiB);
}

export function defaultSettings(totalMemoryBytes: number): Settings {
  return { ...settingsDefaults, memory: Math.max(1024, Math.min(4096, Math.floor(totalMiB(totalMemoryBytes) / 2))) };
}

/** The largest memory a game may get, in MiB: the machine's memory, but at least 1024. */
export function maxMemory(): number {
  return Math.max(1024, totalMiB(platform().app.totalMemory()));
}


/** Reads a state file of the user-data directory; a file that is not a JSON object fails. */
async function readState(name: string): Promise<Record<string, unknown> | null> {
  const file = join(core.userData, name);
  const value = await readJson<unknown>(file, MISSING);
  if (value === MISSING) return null;
  if (!isRecord(value)) throw new Error(`${name} 格式无效：应为 JSON 对象`);
  return value;
}

async function writeState(name: string, value: unknown): Promise<void> {
  const file = join(core.userData, name);
  await noSymlinks(core.userData, file);
  await atomicJson(file, value);
}

/** Loads `settings.json` into the held record; absent fields take their defaults, stored values are kept as they are. */
export async function loadSettings(): Promise<Settings> {
  const stored = await readState('settings.json');
  const settings = defaultSettings(platform().app.totalMemory());
  if (stored) {
    for (const key of Object.keys(settings) as (keyof Settings)[]) {
      if (stored[key] !== undefined) (settings as unknown as Record<string, unknown>)[key] = stored[key];
    }
  }
  settings.downloadSource = downloadSource(settings.downloadSource);
  core.settings = settings;
  return settings;
}

/** The mirror only when exactly chosen; an absent or unknown value is the official source. */
function downloadSource(value: unknown): DownloadSource {
  return value === 'mirror' ? 'mirror' : 'official';
}

/** Validates the settings screen's fields, writes the new record whole and holds it. */
export async function saveSettings(arg: unknown): Promise<Settings> {
  requireIdle();
  const input = isRecord(arg) ? arg : {};
  const max = maxMemory();
  const { memory, javaPath, javaMode, javaAutoDownload } = input;
  if (!Number.isInteger(memory) || (memory as number) < 1024 || (memory as number) > max) {
    throw new Error(`内存必须介于 1024 和 ${max} MB 之间`);
  }
  if (typeof javaPath !== 'string' || javaPath.length > 4096) throw new Error('配置格式无效');
  if ((javaMode !== 'auto' && javaMode !== 'manual') || typeof javaAutoDownload !== 'boolean') {
    throw new Error('Java 管理设置无效');
  }
  const downloadConcurrency = concurrency(input.downloadConcurrency);
  const held = core.settings;
  // Fields the call leaves out keep their held values.
  const given = (key: keyof Settings): unknown => (Object.hasOwn(input, key) ? input[key] : held[key]);
  const window = gameWindow({ width: given('windowWidth'), height: given('windowHeight'), fullscreen: given('fullscreen') });
  const jvmArgs = argumentText(given('jvmArgs'), jvmArguments);
  const gameArgs = argumentText(given('gameArgs'), gameArguments);
  const prelaunchCheck = given('prelaunchCheck');
  if (typeof prelaunchCheck !== 'boolean') throw new Error('启动前检查设置无效');
  const settings: Settings = {
    memory: memory as number,
    javaPath: javaPath.trim(),
    javaMode,
    javaAutoDownload,
    clientId: typeof held.clientId === 'string' ? held.clientId : '',
    autoCheckUpdates: held.autoCheckUpdates !== false,
    downloadConcurrency,
    jvmArgs,
    gameArgs,
    windowWidth: window.width,
    windowHeight: window.height,
    fullscreen: window.fullscreen,
    prelaunchCheck,
    downloadSource: downloadSource(input.downloadSource),
  };
  await writeState('settings.json', settings);
  core.settings = settings;
  return settings;
}

/** The automatic update-check switch: writes the whole record with the new value and holds it. */
export async function saveAutoCheckUpdates(value: unknown): Promise<boolean> {
  if (typeof value !== 'boolean') throw new Error('更新设置无效');
  const settings = { ...core.settings, autoCheckUpdates: value };
  await writeState('settings.json', settings).catch((error: unknown) => {
    // A file-system error reaches the player as a sentence of ours.
    if (typeof (error as { code?: unknown } | null)?.code === 'string') throw new Error('无法保存设置：settings.json 写入失败，请检查数据目录');
    throw error;
  });
  core.settings = settings;
  return value;
}

/** Loads `launch-profile.json` into the held profile; a missing file gives demo mode without a name. */
export async function loadLaunchProfile(): Promise<LaunchProfile> {
  const stored = await readState('launch-profile.json');
  const profile = { mode: stored?.mode ?? 'demo', offlineName: stored?.offlineName ?? '' } as LaunchProfile;
  core.profile = profile;
  return profile;
}

/** Writes the profile whole, then holds it; a failed write leaves the held profile as it was. */
export async function saveLaunchProfile(profile: LaunchProfile): Promise<void> {
  await writeState('launch-profile.json', profile);
  core.profile = profile;
}

/** The secret store can encrypt and, on Linux, is not the plain-text fallback. */
export async function secretStorageAvailable(): Promise<boolean> {
  const { secrets, app } = platform();
  if (!(await secrets.available())) return false;
  return app.platform() !== 'linux' || (await secrets.linuxBackend()) !== 'basic_text';
}

/** The one temporary name a secret file is written under; the next write replaces a stale one. */
function secretTemp(file: string): string {
  return `${file}.tmp`;
}

/**
 * Writes a secret file as a new owner-only file renamed over the old one (a
 * mode never changes an existing file). The temporary is created exclusively,
 * so a link planted at its name is never followed: a stale file there is
 * removed first, a link refused.
 */
export async function writeSecretFile(file: string, data: Buffer): Promise<void> {
  const temp = secretTemp(file);
  await noSymlinks(core.userData, file);
  await noSymlinks(core.userData, temp);
  await rm(temp, { force: true });
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temp, file);
}
