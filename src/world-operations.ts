// The bridge operations of the saves view: listing worlds and servers,
// opening, trashing, exporting and importing a world, its backups (now,
// before every launch when chosen, with the retention rule and clean-up) and
// restoring one. Every change waits for the core to be idle, and a world whose
// `session.lock` a running game holds is left alone.

import { lstat, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { core } from './core-state.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { getInstance, writeInstance } from './instances.ts';
import { userMessage } from './errors.ts';
import { noSymlinks, readJson } from './io.ts';
import { platform } from './platform/index.ts';
import { quickPlaySupported, quickPlayTarget, type QuickPlay } from './quick-play.ts';
import { emit, requireIdle, task, type Report } from './tasks.ts';
import { backupWorld as storeBackup, listBackups, openStore, readBackup, restoreBackup, storeAt, type BackupSummary, type Store } from './world-backup.ts';
import { collectGarbage, defaultRetention, prune } from './world-retention.ts';
import { nbtLimits, readLevel } from './world-nbt.ts';
import {
  exportWorld as writeWorldZip, importWorld as readWorldZip, listServers, newestWorld, listWorlds as readWorlds, requireWorldFree, savesDir, stageName,
  worldInUse, worldPath, worldZipName,
} from './worlds.ts';
import type { VersionDocument } from './minecraft-types.ts';
import type { WorldBackupSettings, WorldsView } from './contract.ts';



function settingsOf(record: InstanceRecord): WorldBackupSettings {
  const stored = (record.worldBackup ?? {}) as Partial<WorldBackupSettings>;
  const whole = (value: unknown, min: number, max: number, fallback: number): number =>
    (Number.isInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : fallback);
  return {
    beforeLaunch: stored.beforeLaunch === true,
    keep: whole(stored.keep, 1, 1000, defaultRetention.keep),
    days: whole(stored.days, 0, 3650, defaultRetention.days),
  };
}

function argument(arg: unknown): Record<string, unknown> {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
}

async function resolved(record: InstanceRecord): Promise<VersionDocument | null> {
  return readJson<VersionDocument>(join(core.root, 'instances', record.id, 'resolved.json')).catch(() => null);
}

/** The world a call names, with its instance; the folder must hold a world. */
async function namedWorld(arg: unknown): Promise<{ record: InstanceRecord; folder: string; dir: string }> {
  const { id, folder } = argument(arg);
  const record = await getInstance(id);
  const dir = worldPath(core.root, record.id, folder);
  if (!(await lstat(join(dir, 'level.dat')).then((info) => info.isFile(), () => false))) throw new Error('存档不存在');
  return { record, folder: folder as string, dir };
}

async function levelName(dir: string, folder: string): Promise<string> {
  const bytes = await readFile(join(dir, 'level.dat')).catch(() => null);
  if (!bytes || bytes.length > nbtLimits.file) return folder;
  try {
    return (await readLevel(bytes)).name || folder;
  } catch {
    return folder;
  }
}

/** Operation list worlds: the worlds with their backups, the saved servers, and the backup settings. */
export async function listWorlds(id: unknown): Promise<WorldsView> {
  const record = await getInstance(id);
  const store = storeAt(core.userData);
  const worlds = await readWorlds(core.root, record.id);
  const withBackups = await Promise.all(worlds.map(async (world) => {
    const backups = await listBackups(store, record.id, world.folder);
    return { ...world, backups: backups.length, lastBackupAt: backups[0]?.createdAt ?? null };
  }));
  const document = await resolved(record);
  return { worlds: withBackups, servers: await listServers(core.root, record.id), quickPlay: document ? quickPlaySupported(document) : false, settings: settingsOf(record) };
}

/** Operation recent world: the most recently played world of an instance that starts straight into one, else null. */
export async function recentWorld(id: unknown): Promise<{ folder: string; name: string } | null> {
  const record = await getInstance(id);
  if (record.installed !== true) return null;
  const document = await resolved(record);
  if (!document || !quickPlaySupported(document)) return null;
  return newestWorld(core.root, record.id);
}

/** Operation open world folder: the world's own, or without a folder the instance's `saves`. */
export async function openWorldFolder(arg: unknown): Promise<void> {
  const { id, folder } = argument(arg);
  if (folder !== undefined) {
    await platform().shell.openFolder((await namedWorld(arg)).dir);
    return;
  }
  const record = await getInstance(id);
  await ensureInstanceFolders(core.root, record);
  const saves = savesDir(core.root, record.id);
  await noSymlinks(core.root, saves);
  await mkdir(saves, { recursive: true });
  await platform().shell.openFolder(saves);
}

/** Operation move world to trash: true when moved, false when the player declined. */
export async function trashWorld(arg: unknown): Promise<boolean> {
  requireIdle();
  const { dir, folder } = await namedWorld(arg);
  await requireWorldFree(dir);
  const name = await levelName(dir, folder);
  const buttons = ['取消', '移到废纸篓'];
  const answer = await platform().dialogs.warning({
    title: '删除存档', message: `要删除存档“${name}”吗？`,
    detail: '存档文件夹会移到系统废纸篓，可以在废纸篓中恢复。已有的存档备份不受影响。', buttons, defaultId: 0, cancelId: 0,
  });
  if (buttons[answer] !== '移到废纸篓') return false;
  requireIdle();
  await requireWorldFree(dir);
  await noSymlinks(core.root, dir);
  await platform().shell.trash(dir);
  return true;
}

const zipFilter = [{ name: '存档压缩包', extensions: ['zip'] }];

/** Operation export world: the file count, or null when the dialog was cancelled. */
export async function exportWorld(arg: unknown): Promise<{ files: number } | null> {
  requireIdle();
  const { dir, folder, record } = await namedWorld(arg);
  await requireWorldFree(dir);
  const file = await platform().dialogs.saveFile({ title: '导出存档', defaultName: worldZipName(folder), filters: zipFilter });
  if (!file) return null;
  requireIdle();
  return task('导出存档', (signal) => writeWorldZip(dir, file, signal), record.id);
}

/** Operation import world: the new world's folder, or null when the dialog was cancelled. */
export async function importWorld(id: unknown): Promise<string | null> {
  requireIdle();
  const record = await getInstance(id);
  const files = await platform().dialogs.openFile({ title: '导入存档压缩包', filters: zipFilter });
  if (!files || files.length === 0) return null;
  requireIdle();
  return task('导入存档', async (signal) => {
    await ensureInstanceFolders(core.root, record);
    const store = await openStore(core.userData);
    const saves = savesDir(core.root, record.id);
    await noSymlinks(core.root, saves);
    return readWorldZip(saves, files[0]!, stageName(store.stage), signal);
  }, record.id);
}

/** Applies the instance's retention rule to a world's backups, with the clean-up when any was removed. */
async function applyRetention(store: Store, record: InstanceRecord, folder: string): Promise<void> {
  if ((await prune(store, record.id, folder, settingsOf(record))) > 0) await collectGarbage(store);
}

async function backupOnly(store: Store, record: InstanceRecord, folder: string, dir: string, report: Report, signal: AbortSignal): Promise<BackupSummary> {
  await requireWorldFree(dir);
  return storeBackup(store, { instanceId: record.id, folder, dir, levelName: await levelName(dir, folder) }, { signal, report });
}

/** Backs one world up and applies the instance's retention rule with the clean-up. */
async function backupAndPrune(store: Store, record: InstanceRecord, folder: string, dir: string, report: Report, signal: AbortSignal): Promise<BackupSummary> {
  const summary = await backupOnly(store, record, folder, dir, report, signal);
  await applyRetention(store, record, folder);
  return summary;
}

/** Operation back up world now. */
export async function backupWorldNow(arg: unknown): Promise<BackupSummary> {
  requireIdle();
  const { record, folder, dir } = await namedWorld(arg);
  return task('备份存档', async (signal) => backupAndPrune(await openStore(core.userData), record, folder, dir, emit, signal), record.id);
}

/** Operation list world backups, newest first. */
export async function listWorldBackups(arg: unknown): Promise<BackupSummary[]> {
  const { id, folder } = argument(arg);
  const record = await getInstance(id);
  worldPath(core.root, record.id, folder);
  return listBackups(storeAt(core.userData), record.id, folder as string);
}

function stamp(time: number): string {
  const date = new Date(time);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}.${pad(date.getMinutes())}`;
}

/** A folder under `saves` that is not taken: "<name> (恢复于 <date>)", then with " 2", " 3"… */
async function restoredFolder(saves: string, folder: string, time: number): Promise<string> {
  const base = `${folder.slice(0, 120)} (恢复于 ${stamp(time)})`;
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? base : `${base} ${n}`;
    if (!(await lstat(join(saves, name)).then(() => true, () => false))) return name;
  }
}

/**
 * Operation restore world: into a new folder by default; with `replace`,
 * over the world after a confirmation, backing its current state up first.
 * Returns the folder restored into, or null when the player declined.
 */
export async function restoreWorld(arg: unknown): Promise<{ folder: string } | null> {
  requireIdle();
  const { id, folder, backup, replace } = argument(arg);
  const record = await getInstance(id);
  const dir = worldPath(core.root, record.id, folder);
  const manifest = await readBackup(storeAt(core.userData), record.id, folder as string, backup);
  const present = await lstat(join(dir, 'level.dat')).then(() => true, () => false);
  if (replace === true && present) {
    await requireWorldFree(dir);
    const buttons = ['取消', '覆盖恢复'];
    const answer = await platform().dialogs.warning({
      title: '恢复存档备份', message: `要用 ${stamp(manifest.createdAt)} 的备份覆盖“${manifest.levelName || manifest.folder}”吗？`,
      detail: '当前存档会先自动备份一次，然后被所选备份替换。', buttons, defaultId: 0, cancelId: 0,
    });
    if (buttons[answer] !== '覆盖恢复') return null;
    requireIdle();
  }
  return task('恢复存档', async (signal) => {
    const store = await openStore(core.userData);
    await ensureInstanceFolders(core.root, record);
    const saves = savesDir(core.root, record.id);
    await noSymlinks(core.root, saves);
    if (replace === true && present) {
      // The retention rule runs only after the restore: it could otherwise remove the very backup being restored.
      await backupOnly(store, record, folder as string, dir, (event) => emit(typeof event.progress === 'number' ? { ...event, progress: event.progress * 0.4 } : event), signal);
      await restoreBackup(store, manifest, dir, { signal, report: emit, replace: true });
      await applyRetention(store, record, folder as string);
      return { folder: folder as string };
    }
    const target = await restoredFolder(saves, folder as string, manifest.createdAt);
    await restoreBackup(store, manifest, join(saves, target), { signal, report: emit });
    return { folder: target };
  }, record.id);
}

/** Operation save world backup settings: before every launch, and the retention rule. */
export async function saveWorldBackupSettings(arg: unknown): Promise<WorldBackupSettings> {
  requireIdle();
  const { id, beforeLaunch, keep, days } = argument(arg);
  const record = await getInstance(id);
  if (typeof beforeLaunch !== 'boolean') throw new Error('存档备份设置无效');
  if (!Number.isInteger(keep) || (keep as number) < 1 || (keep as number) > 1000) throw new Error('保留的备份数应为 1–1000');
  if (!Number.isInteger(days) || (days as number) < 0 || (days as number) > 3650) throw new Error('按天保留的天数应为 0–3650');
  const settings = { beforeLaunch, keep: keep as number, days: days as number };
  await writeInstance({ ...record, worldBackup: settings });
  return settings;
}

/**
 * Before a launch: backs up every world of the instance when its settings
 * ask for it (a world a game holds is passed over). Runs inside the launch task.
 */
export async function backupBeforeLaunch(record: InstanceRecord, signal: AbortSignal): Promise<void> {
  if (!settingsOf(record).beforeLaunch) return;
  const worlds = (await readWorlds(core.root, record.id)).filter((world) => !world.inUse);
  if (worlds.length === 0) return;
  const store = await openStore(core.userData);
  for (const [index, world] of worlds.entries()) {
    signal.throwIfAborted();
    emit({ progress: index / worlds.length, message: `启动前备份存档 · ${index + 1}/${worlds.length}` });
    const dir = worldPath(core.root, record.id, world.folder);
    if (await worldInUse(dir)) continue;
    try {
      await backupAndPrune(store, record, world.folder, dir, () => undefined, signal);
    } catch (error) {
      // A backup that cannot be made does not keep the player from the game; the log says which world went without one.
      if (signal.aborted) throw error;
      emit({ log: `启动前备份存档失败：${world.name || world.folder}：${userMessage(error)}；游戏照常启动` });
      return;
    }
  }
  emit({ log: `启动前已备份存档：${worlds.length} 个` });
}

/** The quick-play target of a launch, checked: a world must be one of the instance's, and not held by a game. */
export async function launchTarget(record: InstanceRecord, arg: { world?: unknown; server?: unknown }): Promise<QuickPlay | null> {
  const target = quickPlayTarget(arg);
  if (target && 'world' in target) {
    const { dir } = await namedWorld({ id: record.id, folder: target.world });
    await requireWorldFree(dir);
  }
  return target;
}
