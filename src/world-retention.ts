// The retention rule of world backups and the clean-up of the store: which
// backups a rule removes, their removal, and the removal of what no backup
// needs any more (lists, then whole packs index first, and packs that are
// mostly unneeded rewritten into new ones before the old go). Runs only inside
// the one active task, after the backup it follows is complete.

import { createHash, randomBytes } from 'node:crypto';
import { lstat, open, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  backupsOf, flush, listBackups, listName, names, readIndexes, readList, readManifests, temp, type BackupSummary, type Store,
} from './world-backup.ts';

export interface Retention {
  /** The newest backups kept whatever their day. */
  keep: number;
  /** For this many days back, the newest backup of each day is kept too. */
  days: number;
}

export const defaultRetention: Readonly<Retention> = Object.freeze({ keep: 10, days: 7 });

/** The backups a retention rule removes from a list sorted newest first: beyond the newest `keep`, all but the newest of each of the last `days` days. */
export function expired(backups: readonly Pick<BackupSummary, 'id' | 'createdAt'>[], rule: Retention, now = Date.now()): string[] {
  const dayOf = (time: number): string => new Date(time).toDateString();
  const recentDays = new Set(Array.from({ length: rule.days }, (_, back) => dayOf(now - back * 86_400_000)));
  const daysKept = new Set<string>();
  const removed: string[] = [];
  for (const [index, backup] of backups.entries()) {
    const day = dayOf(backup.createdAt);
    const newestOfDay = recentDays.has(day) && !daysKept.has(day);
    if (newestOfDay) daysKept.add(day);
    if (index < rule.keep || newestOfDay) continue;
    removed.push(backup.id);
  }
  return removed;
}

/** Applies the retention rule to one world's backups; returns how many were removed. Chunks are cleaned up by `collectGarbage`. */
export async function prune(store: Store, instanceId: string, folder: string, rule: Retention = defaultRetention, now = Date.now()): Promise<number> {
  const dir = backupsOf(store, instanceId, folder);
  const removed = expired(await listBackups(store, instanceId, folder), rule, now);
  for (const id of removed) await unlink(join(dir, `${id}.json`));
  return removed.length;
}

export interface Collected {
  packsRemoved: number;
  packsRewritten: number;
  listsRemoved: number;
  bytesFreed: number;
}

/**
 * Removes what no manifest needs any more: lists first, then whole packs
 * (index before data), and rewrites packs that are more than half unneeded
 * into a new pack (flushed and named before the old one goes).
 */
export async function collectGarbage(store: Store): Promise<Collected> {
  const liveLists = new Set<string>();
  for (const instance of await names(store.backups)) {
    for (const world of await names(join(store.backups, instance))) {
      for (const manifest of await readManifests(join(store.backups, instance, world))) {
        for (const entry of manifest.entries) if (entry.list) liveLists.add(entry.list);
      }
    }
  }
  const result: Collected = { packsRemoved: 0, packsRewritten: 0, listsRemoved: 0, bytesFreed: 0 };
  const liveChunks = new Set<string>();
  for (const name of await names(store.lists)) {
    if (!listName.test(name)) continue;
    const id = name.slice(0, 64);
    if (liveLists.has(id)) {
      const list = await readList(store, id);
      for (let at = 0; at < list.hashes.length; at += 64) liveChunks.add(list.hashes.slice(at, at + 64));
    } else {
      await unlink(join(store.lists, name));
      result.listsRemoved += 1;
    }
  }
  for (const { name, entries } of await readIndexes(store)) {
    const live: number[] = [];
    let deadBytes = 0;
    let bytes = 0;
    for (let at = 0; at < entries.length; at += 40) {
      const length = entries.readUInt32BE(at + 36);
      bytes += length;
      if (liveChunks.has(entries.toString('hex', at, at + 32))) live.push(at);
      else deadBytes += length;
    }
    if (deadBytes === 0) continue;
    const packFile = join(store.packs, `${name}.pack`);
    const indexFile = join(store.packs, `${name}.idx`);
    if (live.length > 0 && deadBytes * 2 < bytes) continue;
    if (live.length > 0) {
      await rewritePack(store, packFile, entries, live);
      result.packsRewritten += 1;
    } else result.packsRemoved += 1;
    await unlink(indexFile);
    await unlink(packFile);
    result.bytesFreed += deadBytes;
  }
  return result;
}

/** Copies the live chunks of a pack into a new pack, each checked against its SHA-256; the new pack is on disk and named when this returns. */
async function rewritePack(store: Store, packFile: string, entries: Buffer, live: readonly number[]): Promise<void> {
  const packTemp = temp(store.packs);
  const indexTemp = temp(store.packs);
  const source = await open(packFile, 'r');
  try {
    const out = await open(packTemp, 'wx');
    const index = Buffer.alloc(12 + live.length * 40);
    index.write('OWPI', 0, 'latin1');
    index.writeUInt32BE(1, 4);
    index.writeUInt32BE(live.length, 8);
    try {
      let offset = 0;
      for (const [i, at] of live.entries()) {
        const length = entries.readUInt32BE(at + 36);
        const data = Buffer.alloc(length);
        await source.read(data, 0, length, entries.readUInt32BE(at + 32));
        if (!createHash('sha256').update(data).digest().equals(entries.subarray(at, at + 32))) throw new Error('存档备份的数据块校验失败，备份已损坏');
        await out.write(data);
        entries.copy(index, 12 + i * 40, at, at + 32);
        index.writeUInt32BE(offset, 12 + i * 40 + 32);
        index.writeUInt32BE(length, 12 + i * 40 + 36);
        offset += length;
      }
    } finally {
      await out.close();
    }
    const indexHandle = await open(indexTemp, 'wx');
    try {
      await indexHandle.writeFile(index);
    } finally {
      await indexHandle.close();
    }
    await flush([packTemp, indexTemp], [store.packs]);
    const name = randomBytes(8).toString('hex');
    await rename(packTemp, join(store.packs, `${name}.pack`));
    await rename(indexTemp, join(store.packs, `${name}.idx`));
    await flush([], [store.packs]);
  } finally {
    await source.close();
    await rm(packTemp, { force: true });
    await rm(indexTemp, { force: true });
  }
}

/** Bytes the store holds on disk. */
export async function storeSize(store: Store): Promise<number> {
  let total = 0;
  for (const folder of [store.packs, store.lists]) {
    for (const name of await names(folder)) total += (await lstat(join(folder, name)).catch(() => null))?.size ?? 0;
  }
  return total;
}
