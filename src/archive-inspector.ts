// The archive inspector: every look inside a content archive runs in one
// worker thread, one job at a time from a bounded queue, each job with a time
// limit. An idle worker is ended after a short while and never keeps the
// process alive.

import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { InspectionReply, InspectionRequest } from './archive-worker.ts';
import { archiveWorkerAsset, packaged, resourceText } from './resources.ts';

export type { CompatibilityRecord, DependencyRule } from './mod-metadata.ts';

export type Operation = InspectionRequest['operation'];

export interface InspectOptions {
  loader?: string;
  type?: string;
  signal?: AbortSignal;
}

/** The inspection's refusal of the file itself (damaged, too large, not of the type), as the worker answered it. */
export class FileRefusal extends Error {}

export interface InspectorSettings {
  /** Module the worker thread runs (default: archive-worker beside this file). */
  workerScript?: string | URL;
  timeoutMs?: number;
  idleMs?: number;
}

export interface Inspector {
  inspect(operation: unknown, file: unknown, options?: InspectOptions): Promise<unknown>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  operation: Operation;
  file: string;
  loader?: string;
  type?: string;
  signal?: AbortSignal;
  onAbort?: () => void;
  timer?: NodeJS.Timeout;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const operations: readonly string[] = ['modIds', 'modMetadata', 'modFace', 'validate'];
const maxWaiting = 32;
const closedMessage = '文件检查器已关闭';
// A packaged build carries the worker's code bundled inside the executable.
const defaultScript = packaged ? null : new URL('./archive-worker.ts', import.meta.url);

/** A thread that loads the script with the same TypeScript loader the core itself runs under, or runs the bundled worker. */
function startWorker(script: string | URL | null): Worker {
  if (script === null) return new Worker(resourceText(archiveWorkerAsset), { eval: true });
  const entry = script instanceof URL ? script.href : pathToFileURL(script).href;
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true });
}

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

export function createInspector({ workerScript, timeoutMs = 30_000, idleMs = 15_000 }: InspectorSettings = {}): Inspector {
  let worker: Worker | null = null;
  let current: Job | null = null;
  const queue: Job[] = [];
  let counter = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  let closed = false;
  const terminations = new Set<Promise<unknown>>();

  function retire(): void {
    const retired = worker;
    worker = null;
    clearTimeout(idleTimer);
    if (!retired) return;
    retired.removeAllListeners();
    retired.on('error', () => undefined);
    const ending = retired.terminate().catch(() => undefined);
    terminations.add(ending);
    void ending.finally(() => terminations.delete(ending));
  }

  function settle(job: Job): void {
    clearTimeout(job.timer);
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
  }

  function finish(outcome: { error: unknown } | { value: unknown }, retireWorker = false): void {
    const job = current;
    if (!job) return;
    current = null;
    settle(job);
    if (retireWorker) retire();
    if ('error' in outcome) job.reject(outcome.error);
    else job.resolve(outcome.value);
    pump();
  }

  function attach(started: Worker): void {
    started.on('message', (reply: InspectionReply | null) => {
      if (worker !== started || !current || typeof reply !== 'object' || reply?.id !== current.id) return;
      if ('error' in reply) finish({ error: new FileRefusal(reply.error) });
      else finish({ value: reply.value });
    });
    started.on('error', () => {
      if (worker !== started || !current) return;
      finish({ error: new Error('文件检查进程异常，请重试') }, true);
    });
    started.on('exit', (code) => {
      if (worker !== started) return;
      worker = null;
      finish({ error: new Error(`文件检查进程已退出（${code}）`) });
    });
  }

  function pump(): void {
    if (current || closed) return;
    clearTimeout(idleTimer);
    const job = queue.shift();
    if (!job) {
      worker?.unref();
      idleTimer = setTimeout(retire, idleMs);
      idleTimer.unref();
      return;
    }
    current = job;
    if (!worker) {
      try {
        worker = startWorker(workerScript ?? defaultScript);
        attach(worker);
      } catch (error) {
        finish({ error }, true);
        return;
      }
    }
    worker.ref();
    job.timer = setTimeout(() => finish({ error: new Error('文件检查超时，请检查压缩包是否损坏') }, true), timeoutMs);
    job.timer.unref();
    const request: InspectionRequest = { id: job.id, operation: job.operation, file: job.file, loader: job.loader, type: job.type };
    worker.postMessage(request);
  }

  function cancel(job: Job): void {
    const reason = job.signal?.reason;
    if (current === job) {
      finish({ error: reason }, true);
      return;
    }
    const index = queue.indexOf(job);
    if (index < 0) return;
    queue.splice(index, 1);
    settle(job);
    job.reject(reason);
  }

  function inspect(operation: unknown, file: unknown, options: InspectOptions = {}): Promise<unknown> {
    const { loader, type, signal } = options;
    if (closed) return Promise.reject(new Error(closedMessage));
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!operations.includes(operation as string)) return Promise.reject(new Error('未知文件检查任务'));
    if (typeof file !== 'string' || !optionalText(loader) || !optionalText(type)) return Promise.reject(new Error('文件检查参数无效'));
    if (queue.length >= maxWaiting) return Promise.reject(new Error('文件检查任务过多，请稍后重试'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: ++counter, operation: operation as Operation, file, loader, type, signal, resolve, reject };
      if (signal) {
        job.onAbort = () => cancel(job);
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      queue.push(job);
      pump();
    });
  }

  async function close(): Promise<void> {
    closed = true;
    retire();
    for (const job of [...(current ? [current] : []), ...queue.splice(0)]) {
      settle(job);
      job.reject(new Error(closedMessage));
    }
    current = null;
    await Promise.allSettled([...terminations]);
  }

  return { inspect, close };
}

const shared = createInspector();

/** Runs one inspection on the core's one inspector. */
export function inspect(operation: Operation, file: string, options?: InspectOptions): Promise<unknown> {
  return shared.inspect(operation, file, options);
}

/** Ends the core's inspector: its jobs fail and its worker is gone when this settles. */
export function close(): Promise<void> {
  return shared.close();
}
