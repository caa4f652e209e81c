// Shared file and network utilities for everything that touches the disk or
// the network on behalf of outside input: confined paths, symlink checks,
// trusted HTTPS addresses, GET with hand-followed redirects, verified
// downloads, atomic JSON state files and a bounded work pool.

import { createHash, randomBytes } from 'node:crypto';
import { close, fsync, open as openFile, writev } from 'node:fs';
import { constants, copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { defaultHosts } from './endpoints.ts';
import { checkFile, flushPaths } from './file-workers.ts';
import { request, type HttpResponse } from './net.ts';
import { userAgent } from './version.ts';

export type { HttpResponse } from './net.ts';

export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface DownloadItem {
  url: string;
  sha512?: string;
  sha256?: string;
  sha1?: string;
  size?: number;
  sizeTolerance?: number;
  [key: string]: unknown;
}

export interface DownloadResult {
  cached: boolean;
  bytes: number;
  /** The address that served a fetched file when it was not the item's own (see `sources`). */
  servedBy?: string;
}

export interface RequestOptions {
  /** Hosts that the first address and every redirect must match (default: `defaultHosts`). */
  hosts?: readonly string[];
  /** Budget of one request, from sending it to the end of its body. */
  timeoutMs?: number;
  /** Budget of one request up to the answer's head, connection set-up included (each hop). */
  connectTimeoutMs?: number;
  /** Extra headers for one hop (the first request and each redirect). */
  headersForUrl?: (url: URL) => Record<string, string> | undefined;
  /** `download` only: bytes received in the current attempt, and the declared size. */
  onProgress?: (received: number, declared?: number) => void;
  /**
   * Largest answer body accepted. `get` refuses a larger declared Content-Length
   * before returning; `json` also counts while reading (default `documentLimit`).
   */
  maxBytes?: number;
}

const defaultTimeoutMs = 90_000;
/** Limit of a JSON document read by `json` unless the caller gives its own. */
const documentLimit = 64 * 1024 * 1024;
const maxRequests = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const attempts = 3;
/** Limit of a download whose size is not declared. */
const undeclaredLimit = 1024 ** 3;
/** At most this much of an unused answer body is read so its connection can be reused. */
const discardLimit = 64 * 1024;
const hashBufferBytes = 256 * 1024;
/** A body up to this size is held until it has ended and been verified, then written at once. */
const holdBytes = 256 * 1024;
/** A body is paused while this much of it waits to be written. */
const pauseBytes = 1024 * 1024;
/**
 * Windows device names, also with the superscript digits Windows reads as
 * digits, and with spaces before an extension (`CON .txt` opens the console).
 */
const reservedName = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(\..*)?$/i;

/** Resolves a relative path from outside input under root; the result is strictly inside root. */
export function safePath(root: string, relative: unknown): string {
  if (typeof relative !== 'string' || relative === '' || /[\\:\0]/.test(relative)) {
    throw new Error('无效的文件路径');
  }
  for (const segment of relative.split('/')) {
    if (segment === '.' || segment === '..' || segment.endsWith('.') || segment.endsWith(' ') || reservedName.test(segment)) {
      throw new Error('不安全的文件路径');
    }
  }
  const base = path.resolve(root);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const resolved = path.resolve(base, relative);
  if (!resolved.startsWith(prefix)) throw new Error('文件路径越界');
  return resolved;
}

/** Checks a relative path from outside input before there is a root to resolve it under. */
export function safeRelative(relative: unknown): string {
  safePath(path.resolve('/', 'root'), relative);
  return relative as string;
}

/** Fails when any existing component from root down to target is a symbolic link. */
export async function noSymlinks(root: string, target: string): Promise<void> {
  const base = path.resolve(root);
  const relative = path.relative(base, path.resolve(target));
  // Only a first segment of exactly `..` leaves the root; a name such as `..foo` stays inside.
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw new Error('文件路径越界');
  let current = base;
  for (const part of ['', ...relative.split(path.sep).filter(Boolean)]) {
    current = path.join(current, part);
    let link: boolean;
    try {
      link = (await lstat(current)).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (link) throw new Error('拒绝写入符号链接');
  }
}

/** Admits an HTTPS address on port 443 without credentials to a listed host; returns it normalised. */
export function trustedUrl(address: string, hosts: readonly string[]): string {
  const url = new URL(address);
  const trusted = url.protocol === 'https:' && url.username === '' && url.password === ''
    && (url.port === '' || url.port === '443') && hosts.includes(url.hostname);
  if (!trusted) throw new Error(`下载地址不在受信任来源中：${url.hostname}`);
  return url.href;
}

/** GET with redirects followed by hand and checked again; returns a 2xx answer with its body unread. */
export async function get(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<HttpResponse> {
  const hosts = options.hosts ?? defaultHosts;
  let current = new URL(trustedUrl(address, hosts));
  for (let sent = 1; ; sent++) {
    const headers: Record<string, string> = { 'user-agent': userAgent };
    for (const [name, value] of Object.entries(options.headersForUrl?.(current) ?? {})) headers[name.toLowerCase()] = value;
    const response = await request({ url: current.href, headers, signal, timeoutMs: options.timeoutMs ?? defaultTimeoutMs, connectTimeoutMs: options.connectTimeoutMs });
    if (response.status >= 200 && response.status <= 299) {
      if (options.maxBytes !== undefined && Number(firstHeader(response.headers['content-length'])) > options.maxBytes) {
        release(response.body);
        throw tooLarge(current.hostname);
      }
      return response;
    }
    await discard(response.body);
    const location = firstHeader(response.headers.location);
    if (!redirectStatuses.has(response.status) || !location) {
      // A redirect without a Location cannot be followed: it fails like any other unusable answer.
      throw Object.assign(new Error(`下载失败 HTTP ${response.status}：${current.hostname}`), { status: response.status, host: current.hostname });
    }
    if (sent >= maxRequests) throw new Error('重定向次数过多');
    current = new URL(trustedUrl(new URL(location, current).href, hosts));
  }
}

/** GET and parse the whole body as JSON; a body above the byte limit is cut off while it is read. */
export async function json<T = unknown>(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<T> {
  const limit = options.maxBytes ?? documentLimit;
  const response = await get(address, signal, { ...options, maxBytes: limit });
  const host = new URL(response.url).hostname;
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) throw tooLarge(host);
      chunks.push(chunk);
    }
  } finally {
    release(response.body);
  }
  try {
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks, received))) as T;
  } catch (error) {
    throw new Error(`服务器返回的数据无效：${host}`, { cause: error });
  }
}

function tooLarge(host: string): Error {
  return new Error(`服务器返回的数据过大：${host}`);
}

export interface DownloadOptions extends RequestOptions {
  /**
   * The files of one installation (see `openWriteBatch`): directories made
   * once, existing files known from one listing per directory, and the flush
   * to disk left to the batch. Without it, each file is flushed before it is
   * renamed into place.
   */
  batch?: WriteBatch;
  /**
   * The addresses the file is fetched from, in order, each with its own
   * attempts; the item's digest and size hold for all of them. Default: the
   * item's address on `hosts` with three attempts.
   */
  sources?: readonly SourceAddress[];
}

/** One address a file may be fetched from. */
export interface SourceAddress {
  url: string;
  /** Hosts this address and its redirects must match (default: the options' `hosts`). */
  hosts?: readonly string[];
  attempts: number;
  connectTimeoutMs?: number;
}

/** Downloads one file, verified by its strongest digest and its size, with up to three attempts (or those of its sources). */
export async function download(item: DownloadItem, target: string, signal?: AbortSignal, options: DownloadOptions = {}): Promise<DownloadResult> {
  signal?.throwIfAborted();
  const digest = expectedDigest(item);
  const { batch } = options;
  if (digest && (!batch || batch.mayExist(target))) {
    const bytes = await intactSize(target, item, digest, batch?.recovering ?? false);
    if (bytes !== undefined) return { cached: true, bytes };
  }
  if (batch) {
    await batch.directoryOf(target);
    await batch.beforeWrite();
  } else {
    await mkdir(path.dirname(target), { recursive: true });
  }
  const temp = temporaryPath(target);
  let failure: unknown;
  for (const source of options.sources ?? [{ url: item.url, attempts }]) {
    const sourceOptions = { ...options, hosts: source.hosts ?? options.hosts, connectTimeoutMs: source.connectTimeoutMs ?? options.connectTimeoutMs };
    for (let attempt = 0; attempt < source.attempts; attempt++) {
      try {
        signal?.throwIfAborted();
        const bytes = await transfer(source.url, item, digest, temp, signal, sourceOptions, !batch);
        await rename(temp, target);
        if (batch) batch.written(target);
        else await syncDirectory(path.dirname(target));
        return source.url === item.url ? { cached: false, bytes } : { cached: false, bytes, servedBy: source.url };
      } catch (error) {
        failure = error;
        await rm(temp, { force: true });
        if (signal?.aborted) throw error;
      }
    }
  }
  throw failure;
}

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
  /** A file (and its directory entry) the batch wrote, to be flushed. */
  written(file: string): void;
  /** Everything written is on disk: waits for the background flushes and flushes the directories. */
  flush(): Promise<void>;
}

const pendingFlushRecord = 'pending-flush.json';
/** Written files are handed to the flushing thread in groups of this many, or after `flushDelayMs`. */
const flushGroup = 64;
const flushDelayMs = 20;

type Entry = 'missing' | 'directory' | 'other';

/**
 * Opens the write batch of one installation under root. With `syncAll` (the
 * file system can be flushed whole), written files are not flushed one by one
 * while they arrive: `flush` flushes the whole file system once, and only when
 * that fails each written file and directory.
 */
export async function openWriteBatch(root: string, syncAll?: (dir: string) => Promise<boolean>): Promise<WriteBatch> {
  const base = path.resolve(root);
  const record = path.join(base, pendingFlushRecord);
  const recovering = await lstat(record).then(() => true, (error: unknown) => {
    if (errorCode(error) === 'ENOENT') return false;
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
          if (errorCode(error) === 'ENOENT') return 'missing';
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
    written(file) {
      written.add(file);
      dirty.add(path.dirname(file));
      if (syncAll) return;
      group.push(file);
      if (group.length >= flushGroup) send();
      else timer ??= setTimeout(send, flushDelayMs);
    },
    async flush() {
      send();
      // After a run that ended early, the directories of files accepted as they were need it too.
      const directories = recovering ? new Set([...dirty, ...listings.keys()]) : dirty;
      if (!syncAll || !(await syncAll(base))) flushes.push(flushPaths(syncAll ? [...written] : [], [...directories]));
      const all = flushes.splice(0);
      await Promise.all(all);
      dirty.clear();
      if (marker || recovering) await rm(record, { force: true });
    },
  };
  return batch;
}

/** Digest of a file, read as a stream, in lower-case hexadecimal. */
export async function hashFile(file: string, algorithm: HashAlgorithm = 'sha1'): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await open(file, 'r');
  try {
    // One buffer per call, reused for every read: re-verifying an installation reads thousands of files.
    const buffer = Buffer.allocUnsafe(hashBufferBytes);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * A fresh temporary name beside target: short (`.orvel-<16 hex>.part`), so
 * that any name the target may have also fits its temporary.
 */
export function temporaryPath(target: string): string {
  return path.join(path.dirname(target), `.orvel-${randomBytes(8).toString('hex')}.part`);
}

/**
 * Creates a temporary file for writing without following a link: a stale
 * file left at the name is removed first (a symbolic link there is refused),
 * then the file is created exclusively, which never opens an existing file
 * or the target of a link.
 */
export async function createTemporary(file: string, mode = 0o666): Promise<FileHandle> {
  let stale;
  try {
    stale = await lstat(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (stale?.isSymbolicLink()) throw new Error('拒绝写入符号链接');
  // Removing a name never changes the file behind it, also when it has other links.
  if (stale) await unlink(file);
  return open(file, 'wx', mode);
}

/**
 * Replaces file with data whole: written to a fresh temporary (`temp`, by
 * default a `temporaryPath`), flushed, renamed onto file. Nothing is ever
 * written into the existing file, so a link at its name carries nothing out.
 */
export async function replaceFile(file: string, data: string | Uint8Array, temp = temporaryPath(file)): Promise<void> {
  const handle = await createTemporary(temp);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

/**
 * Puts a copy of source at target through a fresh temporary beside it: copied
 * exclusively (never into an existing file or through a link), handed to
 * `check`, which may refuse it, then renamed onto target.
 */
export async function copyThrough(source: string, target: string, check?: (temp: string) => Promise<void>): Promise<void> {
  const temp = temporaryPath(target);
  try {
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    await check?.(temp);
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
}

/** Writes a state file whole: JSON with two-space indent to `<path>.tmp`, flushed, then renamed onto path. */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  const content = JSON.stringify(value, null, 2) as string | undefined;
  if (content === undefined) throw new TypeError('value has no JSON form');
  await mkdir(path.dirname(file), { recursive: true });
  await replaceFile(file, content, `${file}.tmp`);
}

/** Reads a JSON file; a missing file gives the fallback when one is given. Any other failure is thrown. */
export async function readJson<T = unknown>(file: string, fallback?: T): Promise<T> {
  let content: string;
  try {
    content = await readFile(file, 'utf8');
  } catch (error) {
    if (fallback !== undefined && errorCode(error) === 'ENOENT') return fallback;
    throw error;
  }
  try {
    return JSON.parse(content) as T;
  } catch (error) {
    // The file is named in the message the player reads (see errors.ts).
    throw Object.assign(error as SyntaxError, { path: file });
  }
}

/**
 * Runs work over items with at most `concurrency` workers claiming items in list order.
 * After a failure no further item is claimed; running items finish, then the last failure is thrown.
 */
export async function pool<T>(items: readonly T[], work: (item: T) => Promise<void>, signal?: AbortSignal, concurrency = 6): Promise<void> {
  const state: { next: number; failure?: { error: unknown } } = { next: 0 };
  const worker = async (): Promise<void> => {
    while (state.next < items.length && !state.failure) {
      try {
        signal?.throwIfAborted();
        const item = items[state.next++] as T;
        await work(item);
      } catch (error) {
        state.failure = { error };
      }
    }
  };
  const workers = Math.min(Math.max(1, Math.trunc(concurrency) || 1), items.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (state.failure) throw state.failure.error;
}

export interface Digest {
  algorithm: HashAlgorithm;
  value: string;
}

/** The strongest digest an item names, lower-cased. */
export function expectedDigest(item: DownloadItem): Digest | undefined {
  for (const algorithm of ['sha512', 'sha256', 'sha1'] as const) {
    const value = item[algorithm];
    if (typeof value === 'string' && value !== '') return { algorithm, value: value.toLowerCase() };
  }
  return undefined;
}

function declaredSize(item: DownloadItem): number | undefined {
  return item.size === undefined || item.size === null ? undefined : item.size;
}

function tolerance(item: DownloadItem): number {
  const value = item.sizeTolerance;
  return Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : 0;
}

function sizeMatches(item: DownloadItem, bytes: number): boolean {
  const size = declaredSize(item);
  return size === undefined || Math.abs(bytes - size) <= tolerance(item);
}

/**
 * Size of an existing regular file at target whose digest and size match, else
 * undefined. Hashed on a worker thread; with `flush` an accepted file is also
 * flushed to disk.
 */
async function intactSize(target: string, item: DownloadItem, digest: Digest, flush: boolean): Promise<number | undefined> {
  const size = declaredSize(item);
  const slack = tolerance(item);
  const found = await checkFile(target, digest.algorithm, size === undefined ? 0 : size - slack, size === undefined ? Infinity : size + slack, flush);
  return found.kind === 'digest' && found.digest === digest.value && sizeMatches(item, found.size) ? found.size : undefined;
}

/**
 * One attempt: streams the body at address into temp while hashing and checks it; returns
 * the received count. A body of up to `holdBytes` is verified before any byte
 * of it is written; a larger one is written while it arrives (chunks that
 * arrive during a write go out together in the next one) and paused while
 * `pauseBytes` wait. With `flush` the file is flushed before it is closed.
 */
async function transfer(address: string, item: DownloadItem, digest: Digest | undefined, temp: string, signal: AbortSignal | undefined, options: RequestOptions, flush: boolean): Promise<number> {
  const declared = declaredSize(item);
  const limit = declared === undefined ? undeclaredLimit : declared + tolerance(item);
  const onProgress = options.onProgress;
  onProgress?.(0, declared);
  const hash = digest ? createHash(digest.algorithm) : undefined;
  const { body } = await get(address, signal, options);
  try {
    return await new Promise<number>((resolve, reject) => {
      let received = 0;
      let waiting: Buffer[] = [];
      let waitingBytes = 0;
      let fd: number | undefined;
      let opening = false;
      let writing = false;
      let ended = false;
      let failure: { error: unknown } | undefined;

      const stop = (error: unknown): void => {
        if (failure) return;
        failure = { error };
        release(body);
        settle();
      };
      // Once failed: rejects when no open or write is under way, after closing the file.
      const settle = (): void => {
        if (!failure || opening || writing) return;
        const { error } = failure;
        if (fd === undefined) reject(error);
        else close(fd, () => reject(error));
        fd = undefined;
      };
      const openTemp = (): void => {
        opening = true;
        openFile(temp, 'wx', (error, opened) => {
          opening = false;
          if (error) {
            stop(error);
            return;
          }
          fd = opened;
          if (failure) settle();
          else pump();
        });
      };
      const pump = (): void => {
        if (failure || fd === undefined || writing) return;
        if (waiting.length === 0) {
          if (ended) finish(fd);
          return;
        }
        const chunks = waiting;
        const bytes = waitingBytes;
        waiting = [];
        waitingBytes = 0;
        writing = true;
        writev(fd, chunks, (error, written) => {
          writing = false;
          if (error) {
            stop(error);
            return;
          }
          if (written < bytes) {
            // A short write: what is left goes first in the next one.
            waiting = [Buffer.concat(chunks).subarray(written), ...waiting];
            waitingBytes += bytes - written;
          }
          if (failure) {
            settle();
            return;
          }
          if (body.isPaused() && waitingBytes < pauseBytes) body.resume();
          pump();
        });
      };
      const finish = (handle: number): void => {
        fd = undefined;
        const closed = (error: NodeJS.ErrnoException | null): void => {
          if (error) reject(error);
          else resolve(received);
        };
        if (flush) fsync(handle, (error) => close(handle, (closeError) => closed(error ?? closeError)));
        else close(handle, closed);
      };

      body.on('data', (chunk: Buffer) => {
        if (failure) return;
        received += chunk.length;
        hash?.update(chunk);
        // Written as `!(<=)` so that a size that is not a number refuses the body.
        if (!(received <= limit)) {
          stop(new Error('文件超过声明大小'));
          return;
        }
        onProgress?.(received, declared);
        waiting.push(chunk);
        waitingBytes += chunk.length;
        if (fd === undefined) {
          if (!opening && received > holdBytes) openTemp();
        } else {
          pump();
        }
        if (waitingBytes >= pauseBytes) body.pause();
      });
      body.once('end', () => {
        if (failure) return;
        ended = true;
        if ((digest && hash?.digest('hex') !== digest.value) || !sizeMatches(item, received)) {
          stop(new Error('文件完整性校验失败'));
          return;
        }
        if (fd === undefined && !opening) openTemp();
        else pump();
      });
      body.once('error', stop);
      body.once('close', () => {
        if (!ended) stop(signal?.aborted ? signal.reason : new Error('连接在文件传完前关闭'));
      });
    });
  } finally {
    release(body);
  }
}

/** Reads and drops a small unused body so its connection stays reusable; a larger one is cut off. */
async function discard(body: Readable): Promise<void> {
  let seen = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen > discardLimit) break;
    }
  } catch {
    // The answer is being thrown away; its read failure does not matter.
  } finally {
    release(body);
  }
}

/** Ends a body that may still be open; the error its abort raises has no reader. */
function release(body: Readable): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

/** Flushes a directory entry after a rename, where the platform allows it (best effort). */
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot flush a directory; the rename itself has happened.
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}
