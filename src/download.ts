// Verified downloads: each file fetched from its sources with attempts each,
// checked by its strongest digest and its size as it streams to a temporary
// beside its target, and renamed into place only then; a file already there
// and intact is kept.

import { createHash } from 'node:crypto';
import { close, fsync, open as openFile, writev } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { drop } from './capped-read.ts';
import { checkFile } from './file-workers.ts';
import { flushFolder } from './folder-flush.ts';
import { get, type RequestOptions } from './http-get.ts';
import { temporaryPath, type HashAlgorithm } from './local-files.ts';
import type { WriteBatch } from './write-batch.ts';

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

const attempts = 3;
/** Limit of a download whose size is not declared. */
const undeclaredLimit = 1024 ** 3;
/** A body up to this size is held until it has ended and been verified, then written at once. */
const holdBytes = 256 * 1024;
/** A body is paused while this much of it waits to be written. */
const pauseBytes = 1024 * 1024;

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
        if (batch) batch.written(target, bytes);
        else await flushFolder(path.dirname(target));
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

interface Digest {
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
        drop(body);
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
    drop(body);
  }
}
