// Instance records in the library: reading, listing, creating, editing and removing them.

import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { core, type ManualFile, type Settings } from './core-state.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import { effective, validate } from './instance-launch-settings.ts';
import { compare, isInstanceId, loaders, name, update, type InstanceLaunchSettings, type InstanceRecord, type Loader } from './instance-metadata.ts';
import { atomicJson, noSymlinks, pool, readJson, safePath } from './io.ts';
import { platform } from './platform/index.ts';
import { maxMemory } from './settings.ts';
import { emit, requireIdle } from './tasks.ts';

export { isInstanceId };

/** A record as the listing shows it, with the fields that are never stored. */
export type InstanceListing = InstanceRecord & { contentRecoveryError?: string; installError?: string; manualFiles: ManualFile[] };

const versionPattern = /^[A-Za-z0-9_.+-]{1,80}$/;
const loaderVersionPattern = /^[A-Za-z0-9_.+-]{1,100}$/;

function instancesRoot(): string {
  return join(core.root, 'instances');
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Checks the ID and returns the instance directory. */
export function instanceDir(id: unknown): string {
  if (!isInstanceId(id)) throw new Error('实例 ID 无效');
  return safePath(instancesRoot(), id);
}

/** Reads and checks `instance.json` of the instance `id`. */
async function readRecord(id: string): Promise<InstanceRecord> {
  let record: unknown;
  try {
    record = await readJson(join(instanceDir(id), 'instance.json'));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new Error('实例不存在');
    throw error;
  }
  // A record must describe its own directory, or writing it back would land elsewhere.
  if (typeof record !== 'object' || record === null || (record as { id?: unknown }).id !== id) {
    throw new Error('实例描述无效');
  }
  return record as InstanceRecord;
}

/** The stored record; an instance needing recovery fails with its recovery message unless `allowRecovery`. */
export async function getInstance(id: unknown, allowRecovery = false): Promise<InstanceRecord> {
  instanceDir(id);
  const recoveryError = core.recoveryErrors.get(id as string);
  if (!allowRecovery && recoveryError !== undefined) throw new Error(recoveryError);
  return readRecord(id as string);
}

/** Writes the whole record to its `instance.json`; listing-only fields are not stored. */
export async function writeInstance(record: InstanceRecord): Promise<void> {
  const { contentRecoveryError: _error, installError: _failed, manualFiles: _files, ...stored } = record;
  const file = join(instanceDir(stored.id), 'instance.json');
  await noSymlinks(core.root, file);
  try {
    await atomicJson(file, stored);
  } finally {
    knownRecords.delete(file);
  }
}

/**
 * Damaged records already logged, by instance directory, with the state of their
 * `instance.json` then: each is logged once until the file changes.
 */
let reportedDamage = new Map<string, string>();

/**
 * Records read by earlier listings, by the path of their `instance.json`, with
 * the file's state when read. The state is taken before the file is read, so a
 * kept record is never older than its state; a listing reads again only the
 * files whose state changed (or that the core itself wrote since).
 */
let knownRecords = new Map<string, { state: string; record: InstanceRecord }>();
const readConcurrency = 32;

async function fileState(file: string): Promise<string> {
  try {
    const info = await lstat(file, { bigint: true });
    return `${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.ino}`;
  } catch (error) {
    return String(errorCode(error));
  }
}

/** A record as the page receives it: flags the core acts on only as the boolean `true`. */
function listed(record: InstanceRecord): InstanceListing {
  const recoveryError = core.recoveryErrors.get(record.id);
  const installError = core.installErrors.get(record.id);
  return {
    ...record,
    installed: record.installed === true,
    favorite: record.favorite === true,
    ...('packPending' in record ? { packPending: record.packPending === true } : {}),
    ...(recoveryError === undefined ? {} : { contentRecoveryError: recoveryError }),
    ...(installError === undefined ? {} : { installError }),
    manualFiles: (core.manualFiles.get(record.id) ?? []).map(({ fileID, title, filename, verification }) => ({ fileID, title, filename, verification })),
  };
}

/** Every readable instance with its listing fields, sorted; unreadable ones are logged and left out. */
export async function listInstances(): Promise<InstanceListing[]> {
  let entries;
  try {
    entries = await readdir(instancesRoot(), { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const ids = entries.filter((entry) => entry.isDirectory() && isInstanceId(entry.name)).map((entry) => entry.name);
  // Many records at once (a thousand one after another were most of a snapshot's time), a few files open at a time.
  const read = await Promise.all(ids.map(async (id) => {
    const file = join(instancesRoot(), id, 'instance.json');
    return { id, file, state: await fileState(file) };
  }));
  const records = new Map<string, InstanceRecord | undefined>();
  const changed = read.filter(({ id, file, state }) => {
    const known = knownRecords.get(file);
    if (known?.state === state) records.set(id, known.record);
    return known?.state !== state;
  });
  await pool(changed, async ({ id }) => {
    records.set(id, await readRecord(id).catch(() => undefined));
  }, undefined, readConcurrency);
  const listing: InstanceListing[] = [];
  const damaged = new Map<string, string>();
  const kept = new Map<string, { state: string; record: InstanceRecord }>();
  for (const { id, file, state } of read) {
    const record = records.get(id);
    if (!record) {
      const dir = join(instancesRoot(), id);
      if (reportedDamage.get(dir) !== state) emit({ log: `跳过损坏的实例描述：${id}` });
      damaged.set(dir, state);
      continue;
    }
    kept.set(file, { state, record });
    listing.push(listed(record));
  }
  reportedDamage = damaged;
  knownRecords = kept;
  return listing.sort(compare);
}

/** A new instance record from a name, version, loader and loader version, checked; nothing is written. */
export function newInstanceRecord(arg: unknown): InstanceRecord {
  const input = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  const instanceName = name(input.name);
  const { version, loader, loaderVersion } = input;
  if (!loaders.includes(loader as Loader) || typeof version !== 'string' || !versionPattern.test(version)) {
    throw new Error('版本或加载器无效');
  }
  const given = loaderVersion !== undefined && loaderVersion !== null && loaderVersion !== '';
  if (given && (typeof loaderVersion !== 'string' || !loaderVersionPattern.test(loaderVersion))) {
    throw new Error('加载器版本无效');
  }
  return {
    id: randomUUID(),
    name: instanceName,
    version,
    loader: loader as Loader,
    loaderVersion: given ? (loaderVersion as string) : '',
    createdAt: Date.now(),
    installed: false,
    favorite: false,
  };
}

/**
 * Creates an instance record and its folders. The operation create instance runs
 * `requireIdle` before calling this; the pack flows call it inside their task.
 */
export async function createInstance(arg: unknown): Promise<InstanceRecord> {
  const record = newInstanceRecord(arg);
  // The directory is new: when any step fails, nothing of the half-made instance is left.
  const dir = instanceDir(record.id);
  await noSymlinks(core.root, dir);
  await mkdir(instancesRoot(), { recursive: true });
  await mkdir(dir);
  try {
    await writeInstance(record);
    await ensureInstanceFolders(core.root, record);
  } catch (error) {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return record;
}

/** Operation update instance details: new `name` and `favorite`. */
export async function updateInstanceDetails(arg: unknown): Promise<InstanceRecord> {
  requireIdle();
  const record = await getInstance((arg as { id?: unknown } | null)?.id);
  const updated = update(record, arg);
  await writeInstance(updated);
  return updated;
}

/** Operation save instance launch settings; returns the stored `launchSettings`. */
export async function saveInstanceLaunchSettings(arg: unknown): Promise<InstanceLaunchSettings> {
  requireIdle();
  const record = await getInstance((arg as { id?: unknown } | null)?.id);
  const launchSettings = validate(arg, maxMemory());
  await writeInstance({ ...record, launchSettings });
  return launchSettings;
}

/** Operation move instance to trash: true when moved, false when the user declined. */
export async function moveInstanceToTrash(id: unknown): Promise<boolean> {
  requireIdle();
  const record = await getInstance(id);
  const dir = instanceDir(id);
  const buttons = ['取消', '移到废纸篓'];
  const answer = await platform().dialogs.warning({
    title: '移除游戏实例',
    message: `要移除“${record.name}”吗？`,
    detail: '实例目录（包括存档、Mod、资源包和配置）会移到系统废纸篓，可以在废纸篓中恢复。共享的游戏资源和 Java 不受影响。',
    buttons,
    defaultId: 0,
    cancelId: 0,
  });
  if (buttons[answer] !== '移到废纸篓') return false;
  requireIdle();
  const current = await getInstance(id);
  if (current.name !== record.name) throw new Error('实例信息已改变，请重试');
  await noSymlinks(core.root, dir);
  await platform().shell.trash(dir);
  core.manualFiles.delete(record.id);
  core.recoveryErrors.delete(record.id);
  return true;
}

/** Opens the instance's game directory, or the library root without an ID, in the file manager. */
export async function openInstanceFolder(id?: unknown): Promise<void> {
  let folder: string;
  if (id === undefined || id === null) {
    folder = core.root;
    await mkdir(folder, { recursive: true });
  } else {
    folder = await ensureInstanceFolders(core.root, await getInstance(id));
  }
  await platform().shell.openFolder(folder);
}

/** The held settings record with the instance's overrides applied. */
export function effectiveSettings(record: InstanceRecord): Settings {
  return effective(core.settings, record);
}
