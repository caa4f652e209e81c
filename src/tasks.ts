// The single active task, the events pushed to the window and the activity log.

import { writeFile } from 'node:fs/promises';
import { platform } from './platform/index.ts';

export type CoreEvent = Record<string, unknown>;
export type Report = (event: CoreEvent) => void;

export interface TaskState {
  label: string;
  message: string;
  progress: number;
  /** The instance the task works on, when it works on one (the page names it in the task bar and shows the task on its card). */
  instanceId?: string;
  [key: string]: unknown;
}

const LOG_LINES = 400;
const PROGRESS_INTERVAL_MS = 100;

let active: AbortController | null = null;
let state: TaskState | null = null;
let lastProgressSent = -Infinity;
let sink: ((event: CoreEvent) => void) | null = null;
const log: string[] = [];
let gameRunning: () => boolean = () => false;
let updateInstalling: () => boolean = () => false;

export function setEventSink(fn: ((event: CoreEvent) => void) | null): void {
  sink = fn;
}

export function setGameRunningCheck(fn: () => boolean): void {
  gameRunning = fn;
}

export function setUpdateInstallingCheck(fn: () => boolean): void {
  updateInstalling = fn;
}

/** Records an event (log line, progress) and sends it to the window, progress throttled. */
export function emit(event: CoreEvent): void {
  if (typeof event.log === 'string' && event.log !== '') {
    log.push(event.log);
    if (log.length > LOG_LINES) log.splice(0, log.length - LOG_LINES);
  }
  if ('progress' in event) {
    if (state) Object.assign(state, event);
    const now = Date.now();
    if (now - lastProgressSent < PROGRESS_INTERVAL_MS && event.progress !== 1) return;
    lastProgressSent = now;
  }
  sink?.(event);
}

export function requireIdle(): void {
  if (active || gameRunning() || updateInstalling()) throw new Error('请先等待当前任务或游戏结束');
}

/**
 * Runs `action` as the one active task and returns its value. `instanceId`
 * names the instance it works on, when it is one given as text.
 */
export async function task<T>(label: string, action: (signal: AbortSignal) => Promise<T>, instanceId?: unknown): Promise<T> {
  if (active) throw new Error('已有任务正在执行，请等待或取消');
  const controller = new AbortController();
  active = controller;
  state = { label, message: label, progress: 0, ...(typeof instanceId === 'string' && { instanceId }) };
  try {
    emit({ task: { ...state } });
    return await action(controller.signal);
  } catch (error) {
    if (controller.signal.aborted && (error as { recoveryNeeded?: unknown } | null)?.recoveryNeeded !== true) {
      throw new Error('任务已取消；已下载的缓存可在重试时复用');
    }
    throw error;
  } finally {
    active = null;
    state = null;
    emit({ task: null });
  }
}

export function cancelTask(): void {
  active?.abort();
}

export function taskState(): TaskState | null {
  return state && { ...state };
}

export function activityLog(): string[] {
  return [...log];
}

/**
 * Asks where to save and writes the version line and the activity log there.
 * Returns the path written, or null when the dialog was cancelled, so that the
 * page can confirm the export.
 */
export async function exportDiagnostics(): Promise<string | null> {
  const target = await platform().dialogs.saveFile({
    defaultName: 'orvel-diagnostics.txt',
    filters: [{ name: '文本文件', extensions: ['txt'] }],
  });
  if (!target) return null;
  const app = platform().app;
  await writeFile(target, [`Orvel ${app.version()} | ${app.platform()} ${app.arch()}`, ...log].join('\n'), 'utf8');
  return target;
}
