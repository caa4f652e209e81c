// The world backup store of the library, `<user data>/world-backups`:
//
//   packs/<16 hex>.pack   chunks of world files, back to back
//   packs/<16 hex>.idx    the SHA-256, offset and length of each chunk of its pack
//   lists/<sha256>.json   the chunks of one file version, addressed by its own SHA-256
//   backups/<instance>/<world key>/<created>-<8 hex>.json   one backup: every folder and file with size, mode, time and list
//   stage/                worlds being restored or imported, before their rename into `saves`
//
// A backup writes new chunks into fresh packs and new lists under temporary
// names, flushes them, renames them into place, flushes again, and only then
// writes its manifest: a backup exists once its manifest does, and whatever a
// crash leaves before that is unreferenced and removed by the next clean-up.
// A file whose size, time and mode are those of the world's last backup is
// taken over without reading it. Clean-up removes a pack (index first, then
// data) only when no manifest needs any of its chunks, and rewrites a pack
// that is mostly unneeded into a new one before removing it (world-retention).
// Every operation
// on the store runs inside the one active task, so no clean-up ever runs while
// a backup is being written.

import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { flushPaths } from './file-workers.ts';
import { flushFolder } from './folder-flush.ts';
import { atomicJson, readJson, safePath } from './io.ts';
import { requireSpace } from './instance-stage.ts';
import { pool } from './pool.ts';
import { platform } from './platform/index.ts';
import type { Report } from './tasks.ts';
import { stageName, walkWorld, type WalkItem } from './worlds.ts';
import {
  checkedList, segmentSize, shareOut, withThreads, worldThreads, type ChunkedFile, type ClosedPack, type RestoreJob, type RestoreStore,
} from './world-threads.ts';
import type { BackupSummary } from './contract.ts';
export type { BackupSummary };

export interface Store {
  dir: string;
  packs: string;
  lists: string;
  backups: string;
  stage: string;
}

export interface ManifestEntry {
  path: string;
  kind: 'file' | 'dir';
  size: number;
  mode: number;
  mtimeMs: number;
  /** The list of a file's chunks. */
  list?: string;
}

export interface Manifest extends BackupSummary {
  format: 1;
  entries: ManifestEntry[];
}

const tempName = /^\.orvel-[0-9a-f]{16}\.part$/;
export const packName = /^([0-9a-f]{16})\.(pack|idx)$/;
export const listName = /^[0-9a-f]{64}\.json$/;
const manifestName = /^\d{13}-[0-9a-f]{8}\.json$/;
const swapJournal = /^[0-9a-f]{16}\.swap\.json$/;

function code(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The entries of a folder; none when it does not exist. */
export async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if (code(error) === 'ENOENT') return [];
    throw error;
  }
}

/** A fresh temporary name in a folder of the store. */
export function temp(dir: string): string {
  return join(dir, `.orvel-${randomBytes(8).toString('hex')}.part`);
}

function worldKey(folder: string): string {
  return createHash('sha256').update(folder).digest('hex').slice(0, 32);
}

/** The folder of one world's manifests. */
export function backupsOf(store: Store, instanceId: string, folder: string): string {
  return join(safePath(store.backups, instanceId), worldKey(folder));
}

/** Files flushed one by one at most; more are flushed with the whole file system at once. */
const flushOneByOne = 64;

/**
 * Puts written files and their folders on disk: a few of them one by one (a
 * flush of the whole file system would also wait for what other programs
 * wrote), many at once where the system can.
 */
export async function flush(files: readonly string[], folders: readonly string[]): Promise<void> {
  if (files.length === 0 && folders.length === 0) return;
  if (files.length > flushOneByOne && (await platform().disk.syncFileSystem(folders[0] ?? files[0]!))) return;
  // Folders alone are flushed right here, without waiting for the flushing thread to start.
  if (files.length === 0) await Promise.all(folders.map(flushFolder));
  else await flushPaths(files, folders);
}

/**
 * Finishes what an interrupted run left: puts a world back whose swap was
 * cut off, and removes temporaries, stages, and packs without their index
 * (or an index without its pack). Safe at the start of every task that
 * writes to the store: the store is written only inside the one active task.
 */
async function recover(store: Store): Promise<void> {
  for (const name of await names(store.stage)) {
    const path = join(store.stage, name);
    if (swapJournal.test(name)) {
      const journal = await readJson<{ target?: string; aside?: string }>(path).catch(() => ({}) as { target?: string; aside?: string });
      if (journal.target && journal.aside && (await lstat(journal.aside).then(() => true, () => false))) {
        if (!(await lstat(journal.target).then(() => true, () => false))) await rename(journal.aside, journal.target);
        else await rm(journal.aside, { recursive: true, force: true });
      }
      await rm(path, { force: true });
    }
  }
  for (const name of await names(store.stage)) if (!swapJournal.test(name)) await rm(join(store.stage, name), { recursive: true, force: true });
  const packFiles = await names(store.packs);
  const present = new Set(packFiles);
  for (const name of packFiles) {
    const match = packName.exec(name);
    if (tempName.test(name)) await rm(join(store.packs, name), { force: true });
    else if (match && !present.has(`${match[1]}.${match[2] === 'pack' ? 'idx' : 'pack'}`)) await rm(join(store.packs, name), { force: true });
  }
  for (const name of await names(store.lists)) if (tempName.test(name)) await rm(join(store.lists, name), { force: true });
  for (const instance of await names(store.backups)) {
    for (const world of await names(join(store.backups, instance))) {
      const dir = join(store.backups, instance, world);
      for (const name of await names(dir)) if (name.endsWith('.tmp') || tempName.test(name)) await rm(join(dir, name), { force: true });
    }
  }
}

/** The store under the user-data directory, only to read it. */
export function storeAt(userData: string): Store {
  const dir = join(userData, 'world-backups');
  return { dir, packs: join(dir, 'packs'), lists: join(dir, 'lists'), backups: join(dir, 'backups'), stage: join(dir, 'stage') };
}

/**
 * The store for a task that writes to it: its folders made and what an
 * interrupted run left cleared. Never called outside the active task.
 */
export async function openStore(userData: string): Promise<Store> {
  const store = storeAt(userData);
  for (const folder of [store.packs, store.lists, store.backups, store.stage]) await mkdir(folder, { recursive: true });
  await recover(store);
  return store;
}

export interface PackIndex {
  name: string;
  /** 40 bytes per chunk: SHA-256, offset, length. */
  entries: Buffer;
}

/** The indexes of the store's packs, or of the packs named. */
export async function readIndexes(store: Store, only?: readonly string[]): Promise<PackIndex[]> {
  const files = (only ? only.map((each) => `${each}.idx`) : await names(store.packs)).flatMap((name) => {
    const match = packName.exec(name);
    return match && match[2] === 'idx' ? [{ name, pack: match[1]! }] : [];
  });
  const indexes: PackIndex[] = [];
  await pool([...files.entries()], async ([at, { name, pack }]) => {
    const data = await readFile(join(store.packs, name));
    if (data.length < 12 || data.toString('latin1', 0, 4) !== 'OWPI' || data.length !== 12 + data.readUInt32BE(8) * 40) {
      throw new Error(`存档备份库的索引已损坏：${name}`);
    }
    indexes[at] = { name: pack, entries: data.subarray(12) };
  }, undefined, 16);
  return indexes;
}

/** Where each chunk lies: the pack indexes joined, with an open-addressing table from a chunk's SHA-256 to its record, in memory the threads share. */
function locator(indexes: readonly PackIndex[]): Omit<RestoreStore, 'lists'> {
  const entries = Buffer.from(new SharedArrayBuffer(indexes.reduce((sum, index) => sum + index.entries.length, 0)));
  const count = entries.length / 40;
  const packOf = new Uint32Array(new SharedArrayBuffer(count * 4));
  let record = 0;
  for (const [pack, index] of indexes.entries()) {
    index.entries.copy(entries, record * 40);
    packOf.fill(pack, record, record + index.entries.length / 40);
    record += index.entries.length / 40;
  }
  let size = 1024;
  while (size < count * 2) size *= 2;
  const slots = new Uint32Array(new SharedArrayBuffer(size * 4));
  const mask = size - 1;
  for (let each = 0; each < count; each += 1) {
    let slot = entries.readUInt32BE(each * 40) & mask;
    while (slots[slot] !== 0) slot = (slot + 1) & mask;
    slots[slot] = each + 1;
  }
  return { packs: indexes.map((index) => index.name), entries: entries.buffer as SharedArrayBuffer, slots: slots.buffer as SharedArrayBuffer, packOf: packOf.buffer as SharedArrayBuffer, mask };
}

function listText(chunked: Pick<ChunkedFile, 'hashes' | 'lengths'>): { id: string; text: string } {
  const text = JSON.stringify({ hashes: chunked.hashes, lengths: chunked.lengths });
  return { id: createHash('sha256').update(text).digest('hex'), text };
}

export async function readList(store: Store, id: string): Promise<{ hashes: string; lengths: number[] }> {
  const text = await readFile(join(store.lists, `${id}.json`), 'utf8').catch((error: unknown) => {
    throw code(error) === 'ENOENT' ? new Error('存档备份缺少文件清单，无法恢复') : error;
  });
  return checkedList(text, createHash('sha256').update(text).digest('hex'), id);
}

/** The manifests in one world's folder, newest first. */
export async function readManifests(dir: string): Promise<Manifest[]> {
  const manifests: Manifest[] = [];
  for (const name of (await names(dir)).filter((each) => manifestName.test(each))) manifests.push(await readJson<Manifest>(join(dir, name)));
  return manifests.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
}

/** The backups of one world, newest first. */
export async function listBackups(store: Store, instanceId: string, folder: string): Promise<BackupSummary[]> {
  return (await readManifests(backupsOf(store, instanceId, folder))).map(({ entries: _entries, format: _format, ...summary }) => summary);
}

export interface BackupInput {
  instanceId: string;
  folder: string;
  /** The world folder to read. */
  dir: string;
  levelName: string;
}

export interface BackupContext {
  signal?: AbortSignal;
  report?: Report;
  /** Threads that chunk; the machine's share by default. */
  threads?: number;
}

type KnownTable = { keys: SharedArrayBuffer; used: SharedArrayBuffer; mask: number };

/**
 * An open-addressing table of 32-byte chunk hashes (with a byte of
 * occupancy per slot) that the threads share to look new chunks up in.
 * `sources` are runs of `stride`-byte records that start with a hash.
 */
function knownTable(sources: readonly Buffer[], stride: number): KnownTable {
  const count = sources.reduce((sum, source) => sum + source.length / stride, 0);
  let slots = 1024;
  while (slots < count * 2) slots *= 2;
  const table = { keys: new SharedArrayBuffer(slots * 32), used: new SharedArrayBuffer(slots), mask: slots - 1 };
  const keyBytes = Buffer.from(table.keys);
  const usedBytes = new Uint8Array(table.used);
  for (const source of sources) {
    for (let at = 0; at < source.length; at += stride) {
      let slot = source.readUInt32BE(at) & table.mask;
      while (usedBytes[slot] === 1) {
        if (source.compare(keyBytes, slot * 32, slot * 32 + 32, at, at + 32) === 0) break;
        slot = (slot + 1) & table.mask;
      }
      if (usedBytes[slot] === 1) continue;
      source.copy(keyBytes, slot * 32, at, at + 32);
      usedBytes[slot] = 1;
    }
  }
  return table;
}

/**
 * The chunks a backup looks new ones up in. A world's first backup looks in
 * the whole store (a restored copy or a second copy of a world stores
 * nothing twice); a later one in the chunks of the last backup of the files
 * it reads again, which is where a world's unchanged data lies, without
 * reading the store's whole index.
 */
async function knownChunks(store: Store, previousLists: readonly string[] | null): Promise<KnownTable> {
  if (previousLists === null) return knownTable((await readIndexes(store)).map((index) => index.entries), 40);
  const lists = await Promise.all(previousLists.map((id) => readList(store, id)));
  return knownTable(lists.map((list) => Buffer.from(list.hashes, 'hex')), 32);
}

/**
 * Cuts and hashes the files on the threads, which append new chunks to packs
 * of their own; `onFile` gets each file's chunks as soon as all of its
 * segments are done, while the threads go on with the others.
 */
async function chunkFiles(
  store: Store, files: readonly WalkItem[], previousLists: readonly string[] | null, ctx: BackupContext,
  onFile: (path: string, chunked: ChunkedFile) => void,
): Promise<{ fresh: number; packs: ClosedPack[] }> {
  const closed: ClosedPack[] = [];
  let fresh = 0;
  if (files.length === 0) return { fresh, packs: closed };
  const segments = files.flatMap((file) => Array.from({ length: Math.max(1, Math.ceil(file.size / segmentSize)) }, (_, index) => ({
    file, index, start: index * segmentSize, end: Math.min(file.size, (index + 1) * segmentSize),
  })));
  const parts = new Map(files.map((file) => [file.path, { pieces: [] as ChunkedFile[], left: Math.max(1, Math.ceil(file.size / segmentSize)) }]));
  const total = files.reduce((sum, file) => sum + file.size, 0);
  let bytes = 0;
  await withThreads(Math.min(ctx.threads ?? worldThreads, segments.length), async (threads) => {
    const table = await knownChunks(store, previousLists);
    await Promise.all(threads.map((thread) => thread.call('begin', { dir: store.packs, ...table })));
    let failure: unknown;
    await shareOut(threads, segments, async (thread, segment) => {
      try {
        const piece = await thread.call<ChunkedFile>('chunk', { file: segment.file.full, start: segment.start, end: segment.end });
        const part = parts.get(segment.file.path)!;
        part.pieces[segment.index] = piece;
        fresh += piece.fresh;
        if (--part.left === 0) {
          onFile(segment.file.path, {
            hashes: part.pieces.map((each) => each.hashes).join(''),
            lengths: part.pieces.flatMap((each) => each.lengths),
            fresh: part.pieces.reduce((sum, each) => sum + each.fresh, 0),
          });
        }
      } catch (error) {
        failure ??= error;
      }
      bytes += segment.end - segment.start;
      ctx.report?.({ progress: total > 0 ? 0.05 + 0.85 * (bytes / total) : 0.9, message: `正在备份存档 · ${Math.round((100 * bytes) / Math.max(1, total))}%` });
    }, () => failure !== undefined || ctx.signal?.aborted === true);
    await Promise.all(threads.map(async (thread) => closed.push(...(await thread.call<ClosedPack[]>('end')))));
    if (failure !== undefined) throw failure;
    ctx.signal?.throwIfAborted();
  }).catch(async (error: unknown) => {
    await Promise.all(closed.flatMap((pack) => [rm(pack.pack, { force: true }), rm(pack.index, { force: true })]));
    throw error;
  });
  return { fresh, packs: closed };
}

/** Writes a file under a temporary name and flushes it. */
async function writeFlushed(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Backs a world folder up; returns the new backup's summary. */
export async function backupWorld(store: Store, input: BackupInput, ctx: BackupContext = {}): Promise<BackupSummary> {
  const items = await walkWorld(input.dir, (path) => `存档包含链接或特殊文件，不能安全备份：${path}`);
  const dir = backupsOf(store, input.instanceId, input.folder);
  const last = (await readManifests(dir))[0];
  const previous = new Map((last?.entries ?? []).filter((entry) => entry.kind === 'file').map((entry) => [entry.path, entry]));
  const knownLists = new Set((await names(store.lists)).filter((name) => listName.test(name)).map((name) => name.slice(0, 64)));
  const entries: ManifestEntry[] = [];
  const toChunk: WalkItem[] = [];
  for (const item of items) {
    if (item.path === 'session.lock') continue;
    const before = previous.get(item.path);
    const same = before && before.size === item.size && before.mtimeMs === item.mtimeMs && before.mode === item.mode && knownLists.has(before.list!);
    entries.push({ path: item.path, kind: item.kind, size: item.size, mode: item.mode, mtimeMs: item.mtimeMs, ...(same ? { list: before.list } : {}) });
    if (item.kind === 'file' && !same) toChunk.push(item);
  }
  const newBytes = toChunk.reduce((sum, item) => sum + item.size, 0);
  await requireSpace(store.dir, newBytes, toChunk.length);
  ctx.report?.({ progress: 0.05, message: `正在备份存档 · 0/${toChunk.length} 个文件` });
  const previousLists = last ? toChunk.flatMap((item) => (previous.get(item.path)?.list && knownLists.has(previous.get(item.path)!.list!) ? [previous.get(item.path)!.list!] : [])) : null;
  // Each file's list is written and flushed under a temporary name while the threads go on with other files.
  const entryOf = new Map(entries.map((entry) => [entry.path, entry]));
  const listTemps = new Map<string, string>();
  const listWrites: Promise<void>[] = [];
  const writeList = (path: string, chunked: ChunkedFile): void => {
    const list = listText(chunked);
    entryOf.get(path)!.list = list.id;
    if (knownLists.has(list.id) || listTemps.has(list.id)) return;
    const file = temp(store.lists);
    listTemps.set(list.id, file);
    listWrites.push(writeFlushed(file, list.text));
  };
  let packs: ClosedPack[] = [];
  let fresh = 0;
  try {
    try {
      ({ packs, fresh } = await chunkFiles(store, toChunk, previousLists, ctx, writeList));
    } finally {
      await Promise.allSettled(listWrites);
    }
    for (const written of await Promise.allSettled(listWrites)) if (written.status === 'rejected') throw written.reason;
    // The threads flushed their packs and indexes, and the lists are flushed: now they get their names.
    await Promise.all([
      ...packs.map(async (pack) => {
        const name = randomBytes(8).toString('hex');
        await rename(pack.pack, join(store.packs, `${name}.pack`));
        await rename(pack.index, join(store.packs, `${name}.idx`));
      }),
      ...[...listTemps].map(([id, file]) => rename(file, join(store.lists, `${id}.json`))),
    ]);
    if (packs.length > 0 || listTemps.size > 0) await flush([], [store.packs, store.lists]);
  } catch (error) {
    await Promise.all([...packs.flatMap((pack) => [pack.pack, pack.index]), ...listTemps.values()].map((file) => rm(file, { force: true })));
    throw error;
  }
  const createdAt = Math.max(Date.now(), (last?.createdAt ?? 0) + 1);
  const id = `${createdAt}-${randomBytes(4).toString('hex')}`;
  const files = entries.filter((entry) => entry.kind === 'file');
  const manifest: Manifest = {
    format: 1, id, instanceId: input.instanceId, folder: input.folder, levelName: input.levelName, createdAt,
    files: files.length, bytes: files.reduce((sum, entry) => sum + entry.size, 0),
    fresh, entries,
  };
  ctx.signal?.throwIfAborted();
  await atomicJson(join(dir, `${id}.json`), manifest);
  ctx.report?.({ progress: 1, message: '存档备份完成' });
  const { entries: _entries, format: _format, ...summary } = manifest;
  return summary;
}

/** A backup's manifest by its id; fails with a Chinese message when it is gone. */
export async function readBackup(store: Store, instanceId: string, folder: string, id: unknown): Promise<Manifest> {
  if (typeof id !== 'string' || !manifestName.test(`${id}.json`)) throw new Error('存档备份无效');
  const manifest = await readJson<Manifest>(join(backupsOf(store, instanceId, folder), `${id}.json`)).catch((error: unknown) => {
    if (code(error) === 'ENOENT') throw new Error('存档备份不存在，可能已被清理');
    throw error;
  });
  return manifest;
}

/**
 * Writes the backup into `target` (a new folder): assembled in a stage of the
 * store with every chunk checked against its SHA-256 as it is written, each
 * file's size, mode and time set, flushed, then renamed to `target`.
 * With `replace`, an existing `target` is swapped out and removed afterwards;
 * a journal lets the next start put it back if the swap is cut off.
 */
export async function restoreBackup(store: Store, manifest: Manifest, target: string, ctx: BackupContext & { replace?: boolean } = {}): Promise<void> {
  const stage = stageName(store.stage);
  await requireSpace(store.dir, manifest.bytes, manifest.files);
  // Largest first, so that the threads end together. Each thread reads a file's list itself and looks its chunks up in the shared indexes.
  const files = manifest.entries.filter((entry) => entry.kind === 'file').sort((a, b) => b.size - a.size);
  const folders = [stage];
  await mkdir(stage);
  try {
    let done = 0;
    let failure: unknown;
    await withThreads(Math.min(ctx.threads ?? worldThreads, Math.max(1, files.length)), async (threads) => {
      const located = locator(await readIndexes(store));
      const shared: RestoreStore = { ...located, lists: store.lists, packs: located.packs.map((name) => join(store.packs, `${name}.pack`)) };
      await Promise.all(threads.map((thread) => thread.call('open', shared)));
      for (const entry of manifest.entries) {
        if (entry.kind !== 'dir') continue;
        const path = safePath(stage, entry.path);
        await mkdir(path, { recursive: true });
        folders.push(path);
      }
      await shareOut(threads, files, async (thread, entry) => {
        try {
          const job: RestoreJob = { target: safePath(stage, entry.path), list: entry.list ?? '', size: entry.size, mode: entry.mode, mtimeMs: entry.mtimeMs };
          const result = await thread.call<{ damaged: boolean }>('restore', job);
          if (result.damaged) throw new Error('存档备份的数据块校验失败，备份已损坏');
        } catch (error) {
          failure ??= error;
        }
        done += 1;
        ctx.report?.({ progress: 0.05 + 0.85 * (done / files.length), message: `正在恢复存档 · ${done}/${files.length} 个文件` });
      }, () => failure !== undefined || ctx.signal?.aborted === true);
      // Every file written is flushed, with its mode and time, before its thread answers this.
      await Promise.all(threads.map((thread) => thread.call('release').catch((error: unknown) => (failure ??= error))));
    });
    if (failure !== undefined) throw failure;
    ctx.signal?.throwIfAborted();
    for (const entry of [...manifest.entries].reverse()) {
      if (entry.kind === 'dir') await utimes(safePath(stage, entry.path), new Date(entry.mtimeMs), new Date(entry.mtimeMs));
    }
    await flush([], folders);
    ctx.signal?.throwIfAborted();
    const parent = join(target, '..');
    await mkdir(parent, { recursive: true });
    if (ctx.replace && (await lstat(target).then(() => true, () => false))) {
      const aside = stageName(store.stage);
      const journal = `${aside}.swap.json`;
      await atomicJson(journal, { target, aside });
      await rename(target, aside);
      await rename(stage, target);
      await flush([], [parent, store.stage]);
      await rm(journal, { force: true });
      await rm(aside, { recursive: true, force: true });
    } else {
      await rename(stage, target);
      await flush([], [parent]);
    }
    ctx.report?.({ progress: 1, message: '存档已恢复' });
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
