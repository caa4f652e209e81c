// Parallel, verified download of the game's files with progress reporting.

import { setMaxListeners } from 'node:events';
import { download, get, pool, type DownloadItem } from './io.ts';
import type { Report } from './tasks.ts';

/** A download item with its absolute destination. */
export interface InstallItem extends DownloadItem {
  target: string;
}

export interface InstallResult {
  done: number;
  cached: number;
  transferredBytes: number;
  parallel: number;
}

const MB = 1024 * 1024;

/** Validates the number of simultaneous downloads (2 to 32, 16 when absent). */
export function concurrency(value: unknown): number {
  if (value === undefined) return 16;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 2 && value <= 32) return value;
  throw new Error('同时下载文件数须为 2—32 的整数');
}

/** Size text in B, KB or MB. */
export function bytes(count: number): string {
  if (count >= MB) return `${(count / MB).toFixed(1)} MB`;
  if (count >= 1024) return `${(count / 1024).toFixed(1)} KB`;
  return `${Math.floor(count)} B`;
}

function knownSize(size: unknown): number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0;
}

/**
 * Downloads every item to its target through `download`, up to `concurrency` at
 * a time. The first failure cancels the other transfers and is the one reported.
 */
export async function installFiles(
  items: readonly InstallItem[],
  report: Report,
  signal?: AbortSignal,
  options: { concurrency?: unknown } = {},
): Promise<InstallResult> {
  const parallel = concurrency(options.concurrency);

  const count = items.length;
  const totalBytes = items.reduce((sum, item) => sum + knownSize(item.size), 0);
  const start = Date.now();
  let done = 0;
  let cached = 0;
  let active = 0;
  let verifiedBytes = 0;
  let transferredBytes = 0;
  let inFlightBytes = 0;
  let lastEvent = -Infinity;
  const samples: { time: number; bytes: number }[] = [{ time: start, bytes: 0 }];

  const publish = (force = false): void => {
    const now = Date.now();
    if (!force && now - lastEvent < 250) return;
    lastEvent = now;
    samples.push({ time: now, bytes: transferredBytes });
    while (samples.length > 2 && now - samples[1].time > 5000) samples.shift();
    const bytesPerSecond = (transferredBytes - samples[0].bytes) / Math.max(0.1, (now - samples[0].time) / 1000);
    const receivedBytes = verifiedBytes + inFlightBytes;
    const fraction = done === count ? 1
      : totalBytes > 0 ? Math.min(0.99, receivedBytes / totalBytes)
        : done / Math.max(1, count);
    const amount = totalBytes > 0
      ? `${bytes(Math.min(receivedBytes, totalBytes))} / ${bytes(totalBytes)}`
      : bytes(receivedBytes);
    report({
      message: `文件 ${done} / ${count} · ${amount} · ${bytes(bytesPerSecond)}/s · ${active} 路下载 · 缓存 ${cached}`,
      progress: fraction * 0.95,
      downloadStats: {
        done, total: count, cached, active, parallel,
        receivedBytes, totalBytes, transferredBytes, bytesPerSecond,
      },
    });
  };

  const work = async (item: InstallItem, cancel: AbortSignal): Promise<void> => {
    let soFar = 0;
    active += 1;
    publish();
    try {
      const result = await download(item, item.target, cancel, {
        onProgress: (received) => {
          transferredBytes += Math.max(0, received - soFar);
          inFlightBytes += received - soFar;
          soFar = received;
          publish();
        },
      });
      verifiedBytes += Number.isFinite(result.bytes) ? result.bytes : knownSize(item.size) || soFar;
      done += 1;
      if (result.cached) cached += 1;
    } finally {
      inFlightBytes -= soFar;
      active -= 1;
      publish();
    }
  };

  const timer = setInterval(() => publish(), 1000);
  timer.unref();
  try {
    await poolFirst(items, work, signal, parallel);
  } finally {
    clearInterval(timer);
  }
  publish(true);
  return { done, cached, transferredBytes, parallel };
}

/**
 * `pool` that stops at the first failure: it cancels the work still running
 * (through the signal handed to each call) and fails with that first error, not
 * with the cancellations it caused. A cancellation by the caller fails too.
 */
export async function poolFirst<T>(
  items: readonly T[],
  work: (item: T, signal: AbortSignal) => Promise<void>,
  signal: AbortSignal | undefined,
  limit: number,
): Promise<void> {
  const controller = new AbortController();
  // Every running transfer listens on this signal (a few listeners each).
  setMaxListeners(10 + 4 * limit, controller.signal);
  const forward = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  let first: { error: unknown } | undefined;
  try {
    await pool(items, async (item) => {
      try {
        await work(item, controller.signal);
      } catch (error) {
        first ??= { error };
        controller.abort(error);
        throw error;
      }
    }, controller.signal, limit);
  } catch (error) {
    throw first ? first.error : error;
  } finally {
    signal?.removeEventListener('abort', forward);
  }
  if (controller.signal.aborted) throw controller.signal.reason;
}

const digestLimit = 4096;

/**
 * Reads the SHA-1 published beside a file (`<address>.sha1`): the first word of
 * the text, 40 hexadecimal digits, lower-cased. Returns null when the text holds none.
 */
export async function remoteSha1(address: string, signal?: AbortSignal, hosts?: readonly string[]): Promise<string | null> {
  const response = await get(`${address}.sha1`, signal, hosts ? { hosts } : {});
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > digestLimit) {
      response.body.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  const word = Buffer.concat(chunks).toString('utf8').trim().split(/\s+/)[0] ?? '';
  return /^[0-9a-fA-F]{40}$/.test(word) ? word.toLowerCase() : null;
}
