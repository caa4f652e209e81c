// Parallel, verified download of the game's files with progress reporting.

import { setMaxListeners } from 'node:events';
import { core } from './core-state.ts';
import { fileSources, servedByMirror } from './download-source.ts';
import { download, get, openWriteBatch, pool, type DownloadItem, type SourceAddress, type WriteBatch } from './io.ts';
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
  /** Bytes of the files fetched (not taken from the disk). */
  fetchedBytes: number;
  /** Files of those fetched that a mirror served. */
  mirrored: number;
}

export interface InstallOptions {
  concurrency?: unknown;
  /**
   * The write batch of the installation these files belong to; its `flush`
   * is then the caller's. Without one, the files are flushed before this returns.
   */
  batch?: WriteBatch;
  /**
   * Items that become known while the first ones download (the asset objects,
   * once their index has arrived); they join the same queues. Its failure
   * cancels every transfer and is the failure reported.
   */
  more?: Promise<readonly InstallItem[]>;
}

const MB = 1024 * 1024;

/** Validates the number of simultaneous downloads (2 to 32, 16 when absent). */
export function concurrency(value: unknown): number {
  if (value === undefined) return 16;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 2 && value <= 32) return value;
  throw new Error('同时下载文件数须为 2—32 的整数');
}

/** Size text in B, KB, MB or GB, as the screens write sizes. */
export function bytes(count: number): string {
  if (count >= 1024 * MB) return `${(count / (1024 * MB)).toFixed(2)} GB`;
  if (count >= MB) return `${(count / MB).toFixed(1)} MB`;
  if (count >= 1024) return `${(count / 1024).toFixed(1)} KB`;
  return `${Math.floor(count)} B`;
}

function knownSize(size: unknown): number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0;
}

/**
 * Downloads every item to its target through `download`, up to `concurrency` at
 * a time, each host on as few connections as it needs (see `byHost`). Every
 * target directory is checked for symbolic links and created before the first
 * transfer. The first failure cancels the other transfers and is the one reported.
 */
export async function installFiles(
  items: readonly InstallItem[],
  report: Report,
  signal?: AbortSignal,
  options: InstallOptions = {},
): Promise<InstallResult> {
  const parallel = concurrency(options.concurrency);
  const batch = options.batch ?? await openWriteBatch(core.root);
  await batch.prepare(items.map((item) => item.target));

  let count = items.length;
  let totalBytes = items.reduce((sum, item) => sum + knownSize(item.size), 0);
  /** Until the later items are known, counts and totals would mislead: only the heartbeat and a forced event go out. */
  let awaiting = options.more !== undefined;
  const start = Date.now();
  let done = 0;
  let cached = 0;
  let mirrored = 0;
  let active = 0;
  let verifiedBytes = 0;
  let fetchedBytes = 0;
  let transferredBytes = 0;
  let inFlightBytes = 0;
  let lastEvent = -Infinity;
  const samples: { time: number; bytes: number }[] = [{ time: start, bytes: 0 }];

  const publish = (force = false): void => {
    const now = Date.now();
    if (!force && (now - lastEvent < 250 || awaiting)) return;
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

  const work = async ({ item, sources }: Planned, cancel: AbortSignal): Promise<void> => {
    let soFar = 0;
    active += 1;
    publish();
    try {
      const result = await download(item, item.target, cancel, {
        batch,
        sources,
        onProgress: (received) => {
          transferredBytes += Math.max(0, received - soFar);
          inFlightBytes += received - soFar;
          soFar = received;
          publish();
        },
      });
      const fileBytes = Number.isFinite(result.bytes) ? result.bytes : knownSize(item.size) || soFar;
      verifiedBytes += fileBytes;
      done += 1;
      if (result.cached) cached += 1;
      else fetchedBytes += fileBytes;
      if (servedByMirror(result)) mirrored += 1;
    } finally {
      inFlightBytes -= soFar;
      active -= 1;
      publish();
    }
  };

  const timer = setInterval(() => publish(), 1000);
  timer.unref();
  try {
    // Each file is queued on the host it is asked from first.
    const plan = (list: readonly InstallItem[]): Planned[] => list.map((item): Planned => {
      const sources = fileSources(item);
      return { item, sources, url: sources?.[0]?.url ?? item.url };
    });
    await cancelOnFirst(signal, parallel, work, (guarded, cancel, fail) => {
      const later = options.more?.then(async (added) => {
        await batch.prepare(added.map((item) => item.target));
        count += added.length;
        totalBytes += added.reduce((sum, item) => sum + knownSize(item.size), 0);
        awaiting = false;
        return plan(added);
      }).catch((error: unknown) => {
        fail(error);
        throw error;
      });
      return byHost(plan(items), guarded, cancel, parallel, later);
    });
  } finally {
    clearInterval(timer);
  }
  publish(true);
  if (!options.batch) await batch.flush();
  return { done, cached, transferredBytes, parallel, fetchedBytes, mirrored };
}

/** A file to install with the addresses it is fetched from (the first one decides its host queue). */
interface Planned {
  item: InstallItem;
  sources: SourceAddress[] | undefined;
  url: string;
}

/** Items of one host, in list order, and how many of them run now. */
interface HostQueue<T> {
  items: T[];
  next: number;
  active: number;
  /** Most items of this host running at once. */
  cap: number;
}

/** A host with fewer items than this runs at most two of them at once. */
const fewItems = 10;

/**
 * Runs the items with `limit` workers so that each host needs few
 * connections: a connection is opened whenever a host has more requests
 * running than open connections, so a worker stays with its host while the
 * host has items left. A free worker takes a host that no worker serves yet,
 * else the host furthest below its share of the workers (the share of its
 * items left), in list order on ties. A host with fewer than ten items gets at
 * most two workers. Items of `later` join the queues when they arrive; until
 * then each host has at most one worker, and a worker without an item waits.
 * Once the signal has fired no worker claims another item (that counts as a
 * failure, as in `pool`); running items finish.
 */
async function byHost<T extends { url: string }>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
  signal: AbortSignal,
  limit: number,
  later?: Promise<readonly T[]>,
): Promise<void> {
  const queues = new Map<string, HostQueue<T>>();
  const hosts: HostQueue<T>[] = [];
  let left = 0;
  const add = (list: readonly T[]): void => {
    for (const item of list) {
      let host: string;
      try {
        host = new URL(item.url).host;
      } catch {
        host = '';
      }
      let queue = queues.get(host);
      if (!queue) {
        queue = { items: [], next: 0, active: 0, cap: limit };
        queues.set(host, queue);
        hosts.push(queue);
      }
      queue.items.push(item);
    }
    for (const queue of hosts) queue.cap = queue.items.length < fewItems ? Math.min(limit, 2) : limit;
    left += list.length;
  };
  add(items);
  let arriving = later?.then((list) => {
    add(list);
    arriving = undefined;
  });
  // Its failure reaches the workers waiting for it, and the caller through the cancellation.
  arriving?.catch(() => undefined);

  const choose = (): HostQueue<T> | undefined => {
    // Until the later items are known, one worker per host: the rest would open connections the later items' hosts then lack.
    const open = hosts.filter((queue) => queue.next < queue.items.length && queue.active < (arriving ? 1 : queue.cap));
    const unserved = open.find((queue) => queue.active === 0);
    if (unserved) return unserved;
    let best: HostQueue<T> | undefined;
    let bestGap = -Infinity;
    for (const queue of open) {
      const gap = (limit * (queue.items.length - queue.next)) / left - queue.active;
      if (gap > bestGap) {
        best = queue;
        bestGap = gap;
      }
    }
    return best;
  };
  const worker = async (): Promise<void> => {
    let queue: HostQueue<T> | undefined;
    try {
      for (;;) {
        signal.throwIfAborted();
        if (!queue || queue.next >= queue.items.length) {
          if (queue) queue.active -= 1;
          queue = choose();
          if (!queue) {
            if (!arriving) return;
            await arriving;
            continue;
          }
          queue.active += 1;
        }
        const item = queue.items[queue.next++] as T;
        left -= 1;
        await work(item);
      }
    } finally {
      if (queue) queue.active -= 1;
    }
  };
  const workers = Math.min(Math.max(1, limit), later ? Infinity : items.length);
  // Each worker claims its first item before the next one starts, so the first choices spread over the hosts.
  const running: Promise<void>[] = [];
  for (let i = 0; i < workers; i++) running.push(worker());
  const results = await Promise.allSettled(running);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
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
  await cancelOnFirst(signal, limit, work, (guarded, cancel) => pool(items, guarded, cancel, limit));
}

/**
 * Runs `schedule` with a work function whose first failure cancels all other
 * work (through the signal each call gets) and is the failure reported; `fail`
 * does the same for a failure outside the work.
 */
async function cancelOnFirst<T>(
  signal: AbortSignal | undefined,
  limit: number,
  work: (item: T, signal: AbortSignal) => Promise<void>,
  schedule: (guarded: (item: T) => Promise<void>, cancel: AbortSignal, fail: (error: unknown) => void) => Promise<void>,
): Promise<void> {
  const controller = new AbortController();
  // Every running transfer listens on this signal (a few listeners each).
  setMaxListeners(10 + 4 * limit, controller.signal);
  const forward = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  let first: { error: unknown } | undefined;
  const fail = (error: unknown): void => {
    first ??= { error };
    controller.abort(error);
  };
  try {
    await schedule(async (item) => {
      try {
        await work(item, controller.signal);
      } catch (error) {
        fail(error);
        throw error;
      }
    }, controller.signal, fail);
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
