// The threads that do the byte work of world backups off the core's event
// thread: cutting files into chunks, hashing them and appending the new ones
// to a pack file of their own; and writing restored files from verified chunks.
// They run plain JavaScript (no TypeScript loader to start), with the cut
// function's own source text.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { chunkSizes, cutMasks, cutPoint, gearTable } from './world-chunker.ts';

/** Threads of one backup or restore. */
export const worldThreads = Math.max(1, Math.min(12, availableParallelism() - 1));
/** A pack is closed (and flushed while hashing goes on) and another begun past this size. */
export const packLimit = 64 * 1024 ** 2;
/**
 * Files are cut in segments of this size, each on any thread, with a cut at
 * every segment's end: fixed places, so every backup cuts a file alike, and a
 * large region file is hashed by several threads at once.
 */
export const segmentSize = 4 * 1024 * 1024;

const source = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash, hash: oneShot, randomBytes } = require('node:crypto');
// The one-shot form where the runtime has it: cheaper for small inputs.
const sha256 = oneShot ? (data) => oneShot('sha256', data, 'buffer') : (data) => createHash('sha256').update(data).digest();
const cutPoint = ${cutPoint.toString()};
const checkedList = ${checkedList.toString()};
const chunkLocations = ${chunkLocations.toString()};
const { gear, min, average, max, before, after, packLimit, segmentSize } = workerData;

let session = null;

function temp(dir) {
  return path.join(dir, '.orvel-' + randomBytes(8).toString('hex') + '.part');
}

// The store's known chunks: an open-addressing table of 32-byte keys with a byte of occupancy per slot.
function known(hash) {
  const { keys, used, mask } = session;
  if (!keys) return false;
  let slot = hash.readUInt32BE(0) & mask;
  while (used[slot] === 1) {
    if (Buffer.compare(keys.subarray(slot * 32, slot * 32 + 32), hash) === 0) return true;
    slot = (slot + 1) & mask;
  }
  return false;
}

// Written data is handed to the disk as it goes (a data flush of the open
// file past every this many bytes, off this thread), so that little is left
// to write when a pack or a restored file is closed and flushed.
const flushEvery = 4 * 1024 * 1024;

const syncLater = (fd, dataOnly) => new Promise((resolve, reject) => (dataOnly ? fs.fdatasync : fs.fsync)(fd, (error) => (error ? reject(error) : resolve())));

// A file being written with the flushes under way for it.
function writer(fd) {
  return { fd, written: 0, unflushed: 0, flushes: [] };
}

function writeAt(file, data) {
  let done = 0;
  while (done < data.length) done += fs.writeSync(file.fd, data, done, data.length - done, file.written + done);
  file.written += data.length;
  file.unflushed += data.length;
  if (file.unflushed >= flushEvery) {
    file.unflushed = 0;
    const flushing = syncLater(file.fd, true);
    // A failure is answered when the file is closed, not as a stray rejection before it.
    flushing.catch(() => undefined);
    file.flushes.push(flushing);
  }
}

// Flushes the file whole and closes it, off this thread; settles with the first failure of its flushes.
function closeLater(file) {
  const closing = Promise.all(file.flushes).then(() => syncLater(file.fd, false)).finally(() => fs.closeSync(file.fd));
  closing.catch(() => undefined);
  return closing;
}

function openPack() {
  const file = temp(session.dir);
  session.pack = { file, out: writer(fs.openSync(file, 'wx')), size: 0, entries: [], run: null };
}

// The new chunks that lie back to back in the segment being cut are written to the pack in one call.
function writeRun(pack) {
  if (!pack.run) return;
  writeAt(pack.out, segmentBuffer.subarray(pack.run.start, pack.run.end));
  pack.run = null;
}

// Closes the current pack: its data and then its index are flushed off this
// thread while hashing goes on; 'end' waits for every flush of the session.
function closePack() {
  const pack = session.pack;
  if (!pack) return;
  session.pack = null;
  writeRun(pack);
  const index = Buffer.alloc(12 + pack.entries.length * 40);
  index.write('OWPI', 0, 'latin1');
  index.writeUInt32BE(1, 4);
  index.writeUInt32BE(pack.entries.length, 8);
  pack.entries.forEach((entry, i) => {
    entry.hash.copy(index, 12 + i * 40);
    index.writeUInt32BE(entry.offset, 12 + i * 40 + 32);
    index.writeUInt32BE(entry.length, 12 + i * 40 + 36);
  });
  const indexFile = temp(session.dir);
  const indexOut = writer(fs.openSync(indexFile, 'wx'));
  writeAt(indexOut, index);
  session.flushes.push(closeLater(pack.out), closeLater(indexOut));
  session.closed.push({ pack: pack.file, index: indexFile, chunks: pack.entries.length, bytes: pack.size });
}

// A new chunk, segmentBuffer[start, end).
function store(hash, start, end) {
  if (!session.pack) openPack();
  const pack = session.pack;
  if (pack.run && pack.run.end !== start) writeRun(pack);
  if (pack.run) pack.run.end = end;
  else pack.run = { start, end };
  pack.entries.push({ hash, offset: pack.size, length: end - start });
  pack.size += end - start;
  if (pack.size >= packLimit) closePack();
}

// One segment of a file: read whole, cut, hashed; new chunks appended to the pack.
const segmentBuffer = Buffer.allocUnsafe(segmentSize);
function chunkSegment({ file, start, end }) {
  const fd = fs.openSync(file, 'r');
  let filled = 0;
  try {
    while (filled < end - start) {
      const read = fs.readSync(fd, segmentBuffer, filled, end - start - filled, start + filled);
      if (read === 0) throw Object.assign(new Error('file shrank while it was read'), { code: 'ECHANGED' });
      filled += read;
    }
  } finally {
    fs.closeSync(fd);
  }
  const hashes = [];
  const lengths = [];
  let fresh = 0;
  for (let at = 0; at < filled;) {
    const next = cutPoint(segmentBuffer, at, filled, true, gear, min, average, max, before, after);
    const hash = sha256(segmentBuffer.subarray(at, next));
    const key = hash.toString('hex');
    hashes.push(key);
    lengths.push(next - at);
    if (!known(hash) && !session.written.has(key)) {
      session.written.add(key);
      store(hash, at, next);
      fresh += next - at;
    }
    at = next;
  }
  // The segment's buffer is read again for the next one.
  if (session.pack) writeRun(session.pack);
  return { hashes: hashes.join(''), lengths, fresh };
}

// A restore's store: the lists folder, the pack files and the joined pack
// indexes with their lookup table, shared with the core's thread.
let restore = null;

function packFd(pack) {
  let fd = restore.fds[pack];
  if (fd === undefined) {
    fd = fs.openSync(restore.packs[pack], 'r');
    restore.fds[pack] = fd;
  }
  return fd;
}

function readList(id) {
  let data;
  try {
    data = fs.readFileSync(path.join(restore.lists, id + '.json'));
  } catch (error) {
    if (error.code === 'ENOENT') throw new Error('存档备份缺少文件清单，无法恢复');
    throw error;
  }
  return checkedList(data.toString('utf8'), sha256(data).toString('hex'), id);
}

// Writes one file from its chunks, each read from its pack and checked
// against its SHA-256 first, and gives it its mode and time; its flush runs
// on while the next file is written, and 'release' waits for all of them.
// Chunks that lie back to back in one pack are read and written as one run of at most this many bytes.
const runLimit = 4 * 1024 * 1024;
const runBuffer = Buffer.allocUnsafe(runLimit + max);

function restoreFile({ target, list: listId, size: fileSize, mode, mtimeMs }) {
  const { hashes, lengths } = readList(listId);
  const locations = chunkLocations(restore.entries, restore.slots, restore.mask, restore.packOf, hashes, lengths, fileSize);
  const out = writer(fs.openSync(target, 'wx', 0o600));
  let closed = false;
  try {
    for (let first = 0; first < lengths.length;) {
      const pack = locations[first * 2];
      const offset = locations[first * 2 + 1];
      let size = lengths[first];
      let last = first + 1;
      while (last < lengths.length && size < runLimit && locations[last * 2] === pack && locations[last * 2 + 1] === offset + size) {
        size += lengths[last];
        last += 1;
      }
      const run = runBuffer.subarray(0, size);
      let read = 0;
      while (read < size) {
        const got = fs.readSync(packFd(pack), run, read, size - read, offset + read);
        if (got === 0) return { damaged: true };
        read += got;
      }
      for (let i = first, at = 0; i < last; at += lengths[i], i += 1) {
        if (sha256(run.subarray(at, at + lengths[i])).toString('hex') !== hashes.slice(i * 64, i * 64 + 64)) return { damaged: true };
      }
      writeAt(out, run);
      first = last;
    }
    fs.fchmodSync(out.fd, mode);
    fs.futimesSync(out.fd, mtimeMs / 1000, mtimeMs / 1000);
    restore.files.push(closeLater(out));
    closed = true;
  } finally {
    if (!closed) restore.files.push(Promise.allSettled(out.flushes).then(() => fs.closeSync(out.fd)));
  }
  return { damaged: false };
}

parentPort.on('message', async ({ id, op, job }) => {
  try {
    let value;
    if (op === 'begin') {
      session = { dir: job.dir, pack: null, closed: [], flushes: [], written: new Set(), keys: job.keys ? Buffer.from(job.keys) : null, used: job.used ? new Uint8Array(job.used) : null, mask: job.mask };
    } else if (op === 'chunk') value = chunkSegment(job);
    else if (op === 'end') {
      closePack();
      const ending = session;
      session = null;
      await Promise.all(ending.flushes);
      value = ending.closed;
    } else if (op === 'open') {
      restore = { lists: job.lists, packs: job.packs, fds: [], files: [], entries: Buffer.from(job.entries), slots: new Uint32Array(job.slots), packOf: new Uint32Array(job.packOf), mask: job.mask };
    } else if (op === 'restore') value = restoreFile(job);
    else if (op === 'release') {
      const ending = restore;
      restore = null;
      const files = ending ? await Promise.allSettled(ending.files) : [];
      for (const fd of ending ? ending.fds : []) if (fd !== undefined) fs.closeSync(fd);
      const failed = files.find((file) => file.status === 'rejected');
      if (failed) throw failed.reason;
    }
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

export interface ClosedPack {
  /** Temporary names of the pack and its index, beside each other in the packs folder; both are on disk. */
  pack: string;
  index: string;
  chunks: number;
  bytes: number;
}

export interface ChunkedFile {
  /** The SHA-256 of every chunk in order, hex, joined. */
  hashes: string;
  lengths: number[];
  /** Bytes of the chunks this file added to the store. */
  fresh: number;
}

/** What the threads of a restore share: the pack files and their joined indexes with a lookup table. */
export interface RestoreStore {
  lists: string;
  packs: string[];
  /** 40 bytes per chunk: SHA-256, offset, length. */
  entries: SharedArrayBuffer;
  /** Record number plus one, by the first four bytes of a SHA-256 (open addressing); 0 where empty. */
  slots: SharedArrayBuffer;
  /** The pack of each record, as an index into `packs`. */
  packOf: SharedArrayBuffer;
  mask: number;
}

export interface RestoreJob {
  target: string;
  /** The file's list. */
  list: string;
  size: number;
  mode: number;
  mtimeMs: number;
}

/**
 * A file's list of chunks from its text, refused unless the text's SHA-256
 * is the list's id and its hashes and lengths agree. Self-contained: the
 * threads run its source text.
 */
export function checkedList(text: string, digest: string, id: string): { hashes: string; lengths: number[] } {
  if (digest !== id) throw new Error('存档备份的文件清单已损坏');
  const list = JSON.parse(text) as { hashes: unknown; lengths: unknown };
  if (typeof list.hashes !== 'string' || !Array.isArray(list.lengths) || list.hashes.length !== list.lengths.length * 64) throw new Error('存档备份的文件清单已损坏');
  return list as { hashes: string; lengths: number[] };
}

/**
 * The pack and offset of every chunk of a file, in pairs, looked up in the
 * joined pack indexes; fails when a chunk is missing or the lengths do not
 * add up to the file's size. Self-contained: the threads run its source text.
 */
export function chunkLocations(entries: Buffer, slots: Uint32Array, mask: number, packOf: Uint32Array, hashes: string, lengths: number[], size: number): number[] {
  const wanted = Buffer.from(hashes, 'hex');
  const locations: number[] = [];
  let total = 0;
  for (let i = 0; i < lengths.length; i += 1) {
    const at = i * 32;
    let record = -1;
    for (let slot = wanted.readUInt32BE(at) & mask; slots[slot] !== 0; slot = (slot + 1) & mask) {
      if (entries.compare(wanted, at, at + 32, (slots[slot]! - 1) * 40, (slots[slot]! - 1) * 40 + 32) === 0) {
        record = slots[slot]! - 1;
        break;
      }
    }
    if (record < 0 || entries.readUInt32BE(record * 40 + 36) !== lengths[i]) throw new Error('存档备份缺少数据块，无法恢复');
    locations.push(packOf[record]!, entries.readUInt32BE(record * 40 + 32));
    total += lengths[i]!;
  }
  if (total !== size) throw new Error('存档备份的文件清单已损坏');
  return locations;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** One thread with a queue of calls answered in order. */
export interface WorldThread {
  call<T>(op: 'begin' | 'chunk' | 'end' | 'open' | 'restore' | 'release', job?: unknown): Promise<T>;
  /** False once it failed or ended. */
  usable(): boolean;
  /** Whether it keeps the process alive (only while it works). */
  hold(held: boolean): void;
  close(): void;
}

let constants: Record<string, unknown> | undefined;

function startThread(): WorldThread {
  constants ??= { gear: gearTable(), ...chunkSizes, ...cutMasks(chunkSizes.average), packLimit, segmentSize };
  const worker = new Worker(source, { eval: true, execArgv: [], env: {}, stdout: false, stderr: false, workerData: constants });
  const pending = new Map<number, Pending>();
  let next = 0;
  let failure: Error | null = null;
  worker.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: { message: string; code?: string } }) => {
    const call = pending.get(id);
    pending.delete(id);
    if (error) call?.reject(Object.assign(new Error(error.message), error.code ? { code: error.code } : {}));
    else call?.resolve(value);
  });
  const fail = (error: Error): void => {
    failure = error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('存档备份线程意外退出')));
  return {
    call<T>(op: string, job?: unknown): Promise<T> {
      if (failure) return Promise.reject(failure);
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id, op, job });
      });
    },
    usable: () => failure === null && pending.size === 0,
    hold: (held) => (held ? worker.ref() : worker.unref()),
    close() {
      // Its end is not waited for.
      failure ??= new Error('存档备份线程已结束');
      worker.removeAllListeners('exit');
      worker.unref();
      void worker.terminate();
    },
  };
}

/**
 * Threads that finished their work in good order wait this long for the
 * next backup or restore (several worlds are backed up one after another
 * before a launch), then end.
 */
const idleMs = 5_000;
const idle: WorldThread[] = [];
let idleTimer: NodeJS.Timeout | undefined;

/**
 * Hands the items of `queue` out to the threads until it is empty or `stop`
 * says so, two calls in flight on each thread so that none waits between items.
 */
export async function shareOut<T>(threads: readonly WorldThread[], queue: T[], work: (thread: WorldThread, item: T) => Promise<void>, stop: () => boolean): Promise<void> {
  await Promise.all(threads.flatMap((thread) => [0, 1].map(async () => {
    for (let item = queue.shift(); item !== undefined && !stop(); item = queue.shift()) await work(thread, item);
  })));
}

/**
 * Runs `work` with `count` threads, waiting ones first. Afterwards they wait
 * for the next work, unless the work failed: then they end.
 */
export async function withThreads<T>(count: number, work: (threads: WorldThread[]) => Promise<T>): Promise<T> {
  clearTimeout(idleTimer);
  const threads = idle.splice(0, Math.max(1, count)).filter((thread) => thread.usable());
  while (threads.length < Math.max(1, count)) threads.push(startThread());
  for (const thread of threads) thread.hold(true);
  let done = false;
  try {
    const value = await work(threads);
    done = true;
    return value;
  } finally {
    for (const thread of threads) {
      thread.hold(false);
      if (done && thread.usable()) idle.push(thread);
      else thread.close();
    }
    idleTimer = setTimeout(() => {
      for (const thread of idle.splice(0)) thread.close();
    }, idleMs).unref();
  }
}
