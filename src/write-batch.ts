// The write batch of one installation: directories checked for links, made
// and listed once, written files flushed to disk in the background, and a
// record in the root while files may not be on disk yet.

import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from './error-code.ts';
import { flushPaths } from './file-workers.ts';
import { atomicJson } from './local-files.ts';

/**
 * The files one installation writes under a root it owns. Directories are
 * checked for symbolic links, created and listed once for the whole batch;
 * a file is checked against its digest only when the listing of its directory
 * names it; and written files are flushed to disk in the background, their
 * directories at the end, so that after `flush` everything the batch wrote is
 * durable. Until then a record in the root says that files may not be on disk
 * yet: a batch that finds it (a run that ended before its flush) flushes every
 * file it accepts as well.
 */
export interface WriteBatch {
  readonly root: string;
  /** True when the previous batch in this root ended before its flush. */
  readonly recovering: boolean;
  /** Fails with "拒绝写入符号链接" when a component from the root down to a path is a link; one look per component. */
  check(paths: readonly string[]): Promise<void>;
  /** `check`, then creates the directory of every file, listing those that already existed. */
  prepare(files: readonly string[]): Promise<void>;
  /** False when the file cannot be there: its directory was made by this batch, or its listing lacks the name. */
  mayExist(file: string): boolean;
  /** The directory of the file, prepared (on first use when `prepare` did not name it). */
  directoryOf(file: string): Promise<void>;
  /** Records in the root, once and durably, that the batch is writing. Before the first write. */
  beforeWrite(): Promise<void>;
  /** A file (and its directory entry) the batch wrote, to be flushed; `bytes` its size, where known. */
  written(file: string, bytes?: number): void;
  /** Everything written is on disk: waits for the background flushes and flushes the directories. */
  flush(): Promise<void>;
}

const pendingFlushRecord = 'pending-flush.json';
/** Written files are handed to the flushing thread in groups of this many, or after `flushDelayMs`. */
const flushGroup = 64;
const flushDelayMs = 20;
/** With a whole-file-system flush: what is written before one is made while files arrive, and the least time between their starts. */
const writeBackBytes = 64 * 1024 * 1024;
const writeBackMs = 500;

type Entry = 'missing' | 'directory' | 'other';

/**
 * Opens the write batch of one installation under root. With `syncAll` (the
 * file system can be flushed whole), written files are not flushed one by one
 * while they arrive: the whole file system is flushed in the background while
 * they do (each time `writeBackBytes` more have come, one flush at a time,
 * their starts `writeBackMs` apart), so that the disk takes them meanwhile,
 * and `flush` flushes it once more after the last file, and only when that
 * fails each written file and directory.
 */
export async function openWriteBatch(root: string, syncAll?: (dir: string) => Promise<boolean>): Promise<WriteBatch> {
  const base = path.resolve(root);
  const record = path.join(base, pendingFlushRecord);
  const recovering = await lstat(record).then(() => true, (error: unknown) => {
    if (isMissing(error)) return false;
    throw error;
  });
  const entries = new Map<string, Promise<Entry>>();
  /** Directory → null when this batch made it, else the names it held. */
  const listings = new Map<string, Set<string> | null>();
  const ready = new Map<string, Promise<void>>();
  const written = new Set<string>();
  const dirty = new Set<string>();
  const flushes: Promise<void>[] = [];
  let group: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  let marker: Promise<void> | undefined;
  let background: Promise<unknown> | undefined;
  let backgroundTimer: NodeJS.Timeout | undefined;
  let backgroundAt = -Infinity;
  let unflushedBytes = 0;

  const entry = (target: string): Promise<Entry> => {
    let known = entries.get(target);
    if (!known) {
      known = (async (): Promise<Entry> => {
        if (target !== base) {
          const parent = await entry(path.dirname(target));
          // Nothing exists below a missing directory.
          if (parent === 'missing') return 'missing';
        }
        try {
          const info = await lstat(target);
          if (info.isSymbolicLink()) throw new Error('拒绝写入符号链接');
          return info.isDirectory() ? 'directory' : 'other';
        } catch (error) {
          if (isMissing(error)) return 'missing';
          throw error;
        }
      })();
      entries.set(target, known);
    }
    return known;
  };
  const inside = (target: string): string => {
    const resolved = path.resolve(target);
    const relative = path.relative(base, resolved);
    if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw new Error('文件路径越界');
    return resolved;
  };
  const prepareDirectory = (directory: string): Promise<void> => {
    let done = ready.get(directory);
    if (!done) {
      done = (async () => {
        if ((await entry(directory)) === 'directory') {
          listings.set(directory, new Set(await readdir(directory)));
          return;
        }
        const first = await mkdir(directory, { recursive: true });
        if (first === undefined) {
          // Made meanwhile by the preparation of a directory below it.
          listings.set(directory, new Set(await readdir(directory)));
          return;
        }
        listings.set(directory, null);
        // Every directory made, and the one that holds the first of them, has a new entry.
        for (let each = directory; ; each = path.dirname(each)) {
          dirty.add(each);
          entries.set(each, Promise.resolve('directory'));
          if (each === path.dirname(first) || each === base) break;
        }
      })();
      ready.set(directory, done);
    }
    return done;
  };
  const send = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (group.length === 0) return;
    const files = group;
    group = [];
    const flushing = flushPaths(files);
    // Failures are reported by `flush`; until then nobody waits for this one.
    flushing.catch(() => undefined);
    flushes.push(flushing);
  };

  const writeBack = (): void => {
    backgroundTimer = undefined;
    if (!syncAll || background) return;
    const wait = backgroundAt + writeBackMs - Date.now();
    if (wait > 0) {
      backgroundTimer = setTimeout(writeBack, wait).unref();
      return;
    }
    backgroundAt = Date.now();
    unflushedBytes = 0;
    // Only the flush at the end counts: a failure here is passed over.
    background = syncAll(base).catch(() => false).finally(() => {
      background = undefined;
    });
  };

  const batch: WriteBatch = {
    root: base,
    recovering,
    async check(paths) {
      await Promise.all(paths.map((each) => entry(inside(each))));
    },
    async prepare(files) {
      const directories = [...new Set(files.map((file) => path.dirname(inside(file))))];
      // Every check before the first directory is made.
      await Promise.all(directories.map((directory) => entry(directory)));
      await Promise.all(directories.map(prepareDirectory));
    },
    mayExist(file) {
      const listing = listings.get(path.dirname(file));
      if (listing === undefined || written.has(file)) return true;
      return listing !== null && listing.has(path.basename(file));
    },
    directoryOf(file) {
      const directory = path.dirname(file);
      return ready.get(directory) ?? batch.prepare([file]);
    },
    beforeWrite() {
      marker ??= recovering ? Promise.resolve() : batch.check([record]).then(() => atomicJson(record, { since: new Date().toISOString() }));
      return marker;
    },
    written(file, bytes = 0) {
      written.add(file);
      dirty.add(path.dirname(file));
      if (syncAll) {
        unflushedBytes += bytes;
        if (unflushedBytes >= writeBackBytes && !background && !backgroundTimer) writeBack();
        return;
      }
      group.push(file);
      if (group.length >= flushGroup) send();
      else timer ??= setTimeout(send, flushDelayMs);
    },
    async flush() {
      send();
      clearTimeout(backgroundTimer);
      backgroundTimer = undefined;
      const running = background;
      // After a run that ended early, the directories of files accepted as they were need it too.
      const directories = recovering ? new Set([...dirty, ...listings.keys()]) : dirty;
      if (!syncAll || !(await syncAll(base))) flushes.push(flushPaths(syncAll ? [...written] : [], [...directories]));
      const all = flushes.splice(0);
      await Promise.all([...all, running]);
      dirty.clear();
      if (marker || recovering) await rm(record, { force: true });
    },
  };
  return batch;
}
