// Shared file and network utilities for everything that touches the disk or
// the network on behalf of outside input: confined paths, symlink checks,
// trusted HTTPS addresses, GET with hand-followed redirects, verified
// downloads, atomic JSON state files and a bounded work pool.

import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { defaultHosts } from './endpoints.ts';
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
}

export interface RequestOptions {
  /** Hosts that the first address and every redirect must match (default: `defaultHosts`). */
  hosts?: readonly string[];
  /** Budget of one request, from sending it to the end of its body. */
  timeoutMs?: number;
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
const reservedName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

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
    const response = await request({ url: current.href, headers, signal, timeoutMs: options.timeoutMs ?? defaultTimeoutMs });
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
      throw new Error(`下载失败 HTTP ${response.status}：${current.hostname}`);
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

/** Downloads one file, verified by its strongest digest and its size, with up to three attempts. */
export async function download(item: DownloadItem, target: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<DownloadResult> {
  signal?.throwIfAborted();
  const digest = expectedDigest(item);
  if (digest) {
    const bytes = await intactSize(target, item, digest);
    if (bytes !== undefined) return { cached: true, bytes };
  }
  await mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${randomUUID()}.part`;
  let failure: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      signal?.throwIfAborted();
      const bytes = await transfer(item, digest, temp, signal, options);
      await rename(temp, target);
      await syncDirectory(path.dirname(target));
      return { cached: false, bytes };
    } catch (error) {
      failure = error;
      await rm(temp, { force: true });
      if (signal?.aborted) throw error;
    }
  }
  throw failure;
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

/** Writes a state file whole: JSON with two-space indent to `<path>.tmp`, flushed, then renamed onto path. */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  const content = JSON.stringify(value, null, 2) as string | undefined;
  if (content === undefined) throw new TypeError('value has no JSON form');
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncDirectory(path.dirname(file));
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

interface Digest {
  algorithm: HashAlgorithm;
  value: string;
}

function expectedDigest(item: DownloadItem): Digest | undefined {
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

/** Size of an existing regular file at target whose digest and size match, else undefined. */
async function intactSize(target: string, item: DownloadItem, digest: Digest): Promise<number | undefined> {
  try {
    const info = await lstat(target);
    if (!info.isFile() || !sizeMatches(item, info.size)) return undefined;
    return (await hashFile(target, digest.algorithm)) === digest.value ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** One attempt: streams the body into temp while hashing and checks it; returns the received count. */
async function transfer(item: DownloadItem, digest: Digest | undefined, temp: string, signal: AbortSignal | undefined, options: RequestOptions): Promise<number> {
  const declared = declaredSize(item);
  const limit = declared === undefined ? undeclaredLimit : declared + tolerance(item);
  options.onProgress?.(0, declared);
  const hash = digest ? createHash(digest.algorithm) : undefined;
  let received = 0;
  const { body } = await get(item.url, signal, options);
  let file: FileHandle | undefined;
  try {
    file = await open(temp, 'wx');
    for await (const chunk of body as AsyncIterable<Buffer>) {
      received += chunk.length;
      hash?.update(chunk);
      // Written as `!(<=)` so that a size that is not a number refuses the body.
      if (!(received <= limit)) throw new Error('文件超过声明大小');
      options.onProgress?.(received, declared);
      await writeAll(file, chunk);
    }
    if ((digest && hash?.digest('hex') !== digest.value) || !sizeMatches(item, received)) throw new Error('文件完整性校验失败');
    await file.sync();
  } finally {
    release(body);
    // Closed before the caller renames or deletes it.
    await file?.close();
  }
  return received;
}

async function writeAll(file: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length; ) {
    offset += (await file.write(chunk, offset, chunk.length - offset)).bytesWritten;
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
