// Worker threads for the blocking file work of verified downloads, off the
// core's event thread: checking existing files against their digest (hashing
// is CPU-bound, so it runs on up to `hashThreads` threads at once) and
// flushing written files to disk. Threads start when work arrives and end after
// a few idle seconds; an idle thread never keeps the process alive.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { unflushableFolderCodes } from './folder-flush.ts';
import { flushesAtOnce } from './threadpool.ts';

type DigestAlgorithm = 'sha1' | 'sha256' | 'sha512';

/** What `checkFile` found: no regular file, a file whose size is outside the range, or its size and digest. */
type FileCheck = { kind: 'none' } | { kind: 'size'; size: number } | { kind: 'digest'; size: number; digest: string };

/** Threads that hash at most; the flushes have one thread of their own. */
const hashThreads = Math.max(1, Math.min(4, availableParallelism() - 1));
const idleMs = 5_000;

// Plain JavaScript: the threads run without the TypeScript loader of the core.
const source = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1024 * 1024);

// A regular file's size and digest; its size alone when outside [min, max]. A read
// failure counts as no file. With flush, the file is also flushed to disk.
function check({ path, algorithm, min, max, flush }) {
  let info;
  try {
    info = fs.lstatSync(path);
  } catch {
    return { kind: 'none' };
  }
  if (!info.isFile()) return { kind: 'none' };
  if (info.size < min || info.size > max) return { kind: 'size', size: info.size };
  let fd;
  try {
    fd = fs.openSync(path, 'r');
    const hash = createHash(algorithm);
    let size = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      size += read;
      hash.update(buffer.subarray(0, read));
    }
    if (flush) fs.fsyncSync(fd);
    return { kind: 'digest', size, digest: hash.digest('hex') };
  } catch {
    return { kind: 'none' };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// Flushes run asynchronously, several at once, so that the disk sees a queue.
// Each message is answered once all of its paths are flushed, with the first failure.
const flushLimit = ${flushesAtOnce};
const queue = [];
let active = 0;
function flushNext() {
  while (active < flushLimit && queue.length > 0) {
    const { path, directory, job } = queue.shift();
    active++;
    flushOne(path, directory, (error) => {
      active--;
      if (error && job.failure === undefined) job.failure = { path, message: error.message, code: error.code };
      if (--job.left === 0) parentPort.postMessage({ id: job.id, failure: job.failure });
      flushNext();
    });
  }
}
// The policy of folder-flush.ts: a folder no longer there, or one the file system cannot flush, is passed over.
const unflushable = new Set(${JSON.stringify(unflushableFolderCodes)});
function flushOne(path, directory, done) {
  if (directory && process.platform === 'win32') return done();
  fs.open(path, 'r', (error, fd) => {
    if (error) return done(directory && error.code === 'ENOENT' ? undefined : error);
    fs.fsync(fd, (syncError) => fs.close(fd, (closeError) => {
      done((directory && syncError && unflushable.has(syncError.code) ? undefined : syncError) || closeError);
    }));
  });
}

parentPort.on('message', (message) => {
  if (message.op === 'check') {
    parentPort.postMessage({ id: message.id, check: check(message) });
  } else if (message.op === 'flush') {
    const job = { id: message.id, left: message.files.length + message.directories.length, failure: undefined };
    if (job.left === 0) return parentPort.postMessage({ id: job.id });
    for (const path of message.files) queue.push({ path, directory: false, job });
    for (const path of message.directories) queue.push({ path, directory: true, job });
    flushNext();
  }
});
`;

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
  idle?: NodeJS.Timeout;
  /** Takes the thread out of the pool. */
  retire: () => void;
}

let ids = 0;
const hashers: Thread[] = [];
let flusher: Thread | undefined;

function startThread(onEnd: (thread: Thread) => void): Thread {
  // No inherited flags: the threads need neither the TypeScript loader nor the core's options.
  const worker = new Worker(source, { eval: true, execArgv: [], env: {}, stdout: false, stderr: false });
  const thread: Thread = { worker, pending: new Map(), retire: () => onEnd(thread) };
  worker.unref();
  worker.on('message', (reply: { id: number }) => {
    const call = thread.pending.get(reply.id);
    thread.pending.delete(reply.id);
    call?.resolve(reply);
    settle(thread);
  });
  const fail = (error: Error): void => {
    onEnd(thread);
    for (const call of thread.pending.values()) call.reject(error);
    thread.pending.clear();
  };
  worker.once('error', fail);
  worker.once('exit', (code) => fail(new Error(`文件处理线程意外退出（${code}）`)));
  return thread;
}

/** Keeps the process alive only while a thread has work; ends a thread that stayed idle. */
function settle(thread: Thread): void {
  if (thread.pending.size > 0) {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = undefined;
    thread.worker.ref();
    return;
  }
  thread.worker.unref();
  thread.idle ??= setTimeout(() => {
    // Out of the pool first, so that no new work reaches a thread that is ending.
    thread.retire();
    void thread.worker.terminate();
  }, idleMs).unref();
}

function call<T>(thread: Thread, message: Record<string, unknown>): Promise<T> {
  const id = ++ids;
  const answer = new Promise<T>((resolve, reject) => {
    thread.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
  });
  settle(thread);
  thread.worker.postMessage({ ...message, id });
  return answer;
}

/** The hashing thread with the least work; a new one while all are busy and fewer than `hashThreads` run. */
function hasher(): Thread {
  let least = hashers[0];
  for (const thread of hashers) if (thread.pending.size < (least as Thread).pending.size) least = thread;
  if (least && (least.pending.size === 0 || hashers.length >= hashThreads)) return least;
  const thread = startThread((ended) => {
    const at = hashers.indexOf(ended);
    if (at >= 0) hashers.splice(at, 1);
  });
  hashers.push(thread);
  return thread;
}

function flushThread(): Thread {
  flusher ??= startThread((ended) => {
    if (flusher === ended) flusher = undefined;
  });
  return flusher;
}

/**
 * Reads the file at `path` without following a link there: its size, and its
 * digest when the size lies in [min, max]. With `flush` the file is also
 * flushed to disk (it may have been written by a run that ended before its flush).
 */
export async function checkFile(path: string, algorithm: DigestAlgorithm, min: number, max: number, flush = false): Promise<FileCheck> {
  return (await call<{ check: FileCheck }>(hasher(), { op: 'check', path, algorithm, min, max, flush })).check;
}

/**
 * Flushes files and directories to disk, several at a time; fails with the
 * first file that could not be flushed (a directory that cannot be flushed is passed over).
 */
export async function flushPaths(files: readonly string[], directories: readonly string[] = []): Promise<void> {
  if (files.length === 0 && directories.length === 0) return;
  const reply = await call<{ failure?: { path: string; message: string; code?: string } }>(flushThread(), { op: 'flush', files, directories });
  const failure = reply.failure;
  if (failure) throw Object.assign(new Error(`无法将文件写入磁盘：${failure.path}`, { cause: new Error(failure.message) }), { code: failure.code });
}

/** Written files on their way to the flushing thread, in groups while more are written. */
interface FlushQueue {
  /** A file that was written and closed. */
  add(file: string): void;
  /** Waits until every added file and then the given directories are on disk; fails with the first failure. */
  done(directories: Iterable<string>): Promise<void>;
}

/** Hands added files to the flushing thread in groups of `group`, or `delayMs` after the first of a group. */
export function flushQueue(group = 64, delayMs = 20): FlushQueue {
  const flushes: Promise<void>[] = [];
  let files: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const send = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (files.length === 0) return;
    const flushing = flushPaths(files);
    files = [];
    // Failures are reported by `done`; until then nobody waits for this one.
    flushing.catch(() => undefined);
    flushes.push(flushing);
  };
  return {
    add(file) {
      files.push(file);
      if (files.length >= group) send();
      else timer ??= setTimeout(send, delayMs);
    },
    async done(directories) {
      send();
      await Promise.all(flushes.splice(0));
      await flushPaths([], [...directories]);
    },
  };
}
