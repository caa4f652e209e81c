// What an interrupted run of the launcher leaves behind, found by the names
// the launcher itself gives its temporaries: downloads and copies under
// `<name>.<uuid>.part` and `.orvel-<16 hex>.part`, clone and pack stages `instances/.<id>.copying`,
// backup import stages `.instance-import-<uuid>`, the temporaries of the
// secret files, and a pack archive cut off before its instance was bound to
// it. Nothing else is ever named here. Start-up removes those that
// are older than the process (so never one of a running operation); the cache
// panel counts and clears the rest while the core is idle.

import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { noSymlinks, readJson } from './io.ts';
import { errorCode, isMissing } from './error-code.ts';

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** A file written under a temporary name beside its target: the short `.orvel-<16 hex>.part` of `temporaryPath`, or the older `<name>.<uuid>.part`. */
const partFile = new RegExp(`^(.+\\.${uuid}|\\.orvel-[0-9a-f]{16})\\.part$`, 'i');
const cloneStage = new RegExp(`^\\.${uuid}\\.copying$`, 'i');
const importStage = new RegExp(`^\\.instance-import-${uuid}$`, 'i');
/** The secret files' temporaries: the fixed name of today, and the one-per-write names of earlier versions. */
const secretTemp = new RegExp(`^(account|curseforge-key)\\.enc(\\.${uuid})?\\.tmp$`, 'i');
const instanceName = new RegExp(`^${uuid}$`, 'i');

export interface LeftoverOptions {
  /** Only what was last changed before this time (ms since the epoch); everything when absent. */
  before?: number;
  /** Instance ids whose folders are not searched (their content still awaits recovery). */
  skip?: ReadonlySet<string>;
}

interface Place {
  root: string;
  userData?: string;
}

async function entries(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    // A folder removed meanwhile (an instance moved to the trash) or never made holds nothing.
    if (isMissing(error) || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

/** Every `.part` file below `dir` (links not followed); `enter` decides on each folder by its name. */
async function partFiles(dir: string, found: string[], enter: (name: string, path: string) => boolean = () => true): Promise<void> {
  for (const entry of await entries(dir)) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (enter(entry.name, path)) await partFiles(path, found);
    } else if (entry.isFile() && partFile.test(entry.name)) {
      found.push(path);
    }
  }
}

const keptPack = 'imported-pack.zip';

/**
 * A kept pack archive whose instance record was never bound to it: earlier
 * versions wrote the record first and marked it only after the copy, so such
 * an archive is a copy cut off by a crash. An unreadable record is left alone.
 */
async function unboundPack(dir: string): Promise<boolean> {
  if (!(await lstat(join(dir, keptPack)).then((info) => info.isFile(), () => false))) return false;
  const record = await readJson<Record<string, unknown>>(join(dir, 'instance.json')).catch(() => null);
  return record !== null && typeof record === 'object' && record.packSource === undefined && record.packPending !== true;
}

/** Candidates by name alone, in the library root and the user-data directory. */
async function named(place: Place, skip: ReadonlySet<string>): Promise<string[]> {
  const { root } = place;
  const instances = join(root, 'instances');
  const found: string[] = [];
  await partFiles(root, found, (name, path) => {
    if (importStage.test(name)) found.push(path);
    return name !== 'instances' && !importStage.test(name);
  });
  for (const entry of await entries(instances)) {
    const path = join(instances, entry.name);
    if (!entry.isDirectory()) continue;
    if (cloneStage.test(entry.name)) found.push(path);
    // The content history, and an instance whose content awaits recovery, belong to the content transactions.
    else if (instanceName.test(entry.name) && !skip.has(entry.name.toLowerCase())) {
      await partFiles(path, found, (name) => name !== 'content-history');
      if (await unboundPack(path)) found.push(join(path, keptPack));
    }
  }
  if (place.userData) {
    for (const entry of await entries(place.userData)) {
      if (entry.isFile() && secretTemp.test(entry.name)) found.push(join(place.userData, entry.name));
    }
  }
  return found;
}

/** The launcher's own unfinished temporaries, by path; with `before`, only those last changed before it. */
export async function findLeftovers(place: Place, options: LeftoverOptions = {}): Promise<string[]> {
  const skip = new Set([...(options.skip ?? [])].map((id) => id.toLowerCase()));
  const candidates = await named(place, skip);
  if (options.before === undefined) return candidates;
  const before = options.before;
  const stale: string[] = [];
  for (const path of candidates) {
    const info = await lstat(path).catch(() => null);
    if (info && !info.isSymbolicLink() && Math.max(info.mtimeMs, info.ctimeMs) < before) stale.push(path);
  }
  return stale;
}

/** Removes what `findLeftovers` names; returns how many it removed. */
export async function removeLeftovers(place: Place, options: LeftoverOptions = {}): Promise<number> {
  let removed = 0;
  for (const path of await findLeftovers(place, options)) {
    await noSymlinks(place.userData ?? place.root, path);
    await rm(path, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}
