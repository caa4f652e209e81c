// The single active task, the events pushed to the window and the activity log.

import { writeFile } from 'node:fs/promises';
import { platform } from './platform/index.ts';
import type { TaskState, CoreEvent } from './contract.ts';
import { onReset } from './module-state.ts';
export type { CoreEvent };

export type Report = (event: CoreEvent) => void;

const LOG_LINES = 400;
const PROGRESS_INTERVAL_MS = 100;
/** One delivery to the window per frame of a 60 Hz display at most. */
const FRAME_MS = 16;

let active: AbortController | null = null;
let state: TaskState | null = null;
let taskChanges = 0;
let lastProgressSent = -Infinity;
/** The newest progress event held back by the throttle, sent when its interval ends. */
let heldProgress: CoreEvent | null = null;
let heldTimer: ReturnType<typeof setTimeout> | undefined;
let sink: ((event: CoreEvent) => void) | null = null;
const log: string[] = [];
let gameRunning: () => boolean = () => false;
let updateInstalling: () => boolean = () => false;
onReset(() => {
  log.length = 0;
});

export function setEventSink(fn: ((event: CoreEvent) => void) | null): void {
  sink = fn;
}

export function setGameRunningCheck(fn: () => boolean): void {
  gameRunning = fn;
}

export function setUpdateInstallingCheck(fn: () => boolean): void {
  updateInstalling = fn;
}

function dropHeldProgress(): void {
  clearTimeout(heldTimer);
  heldTimer = undefined;
  heldProgress = null;
}

function sendHeldProgress(): void {
  const event = heldProgress;
  dropHeldProgress();
  if (!event) return;
  lastProgressSent = Date.now();
  sink?.(event);
}

/**
 * Records an event (log line, progress) and sends it to the window. Progress
 * is sent at most every 100 ms (progress 1 always): the newest event held
 * back meanwhile is sent when the interval ends, so the window always ends on
 * the latest state. A held event's log line is not held back.
 */
export function emit(event: CoreEvent): void {
  const line = typeof event.log === 'string' && event.log !== '' ? event.log : null;
  if (line !== null) {
    log.push(line);
    if (log.length > LOG_LINES) log.splice(0, log.length - LOG_LINES);
  }
  if ('task' in event) {
    dropHeldProgress();
    taskChanges += 1;
    event = { ...event, taskChanges };
  }
  if ('progress' in event) {
    if (state) Object.assign(state, event);
    const now = Date.now();
    if (now - lastProgressSent < PROGRESS_INTERVAL_MS && event.progress !== 1) {
      const { log: _, ...progress } = event;
      heldProgress = progress;
      heldTimer ??= setTimeout(sendHeldProgress, lastProgressSent + PROGRESS_INTERVAL_MS - now);
      if (line !== null) sink?.({ log: line });
      return;
    }
    dropHeldProgress();
    lastProgressSent = now;
  }
  sink?.(event);
}

/** What a frame carries to the window at most: log text in characters, and lines waiting behind it. */
interface FrameLimits {
  frameMs: number;
  logChars: number;
  backlogLines: number;
}

const frameLimits: FrameLimits = { frameMs: FRAME_MS, logChars: 256 * 1024, backlogLines: 100_000 };

/** An event that carries only a log line, and the game's lines their `source` "game" beside it. */
function logOnly(event: CoreEvent): event is { log: string; source?: 'game' } {
  let keys = 0;
  for (const key in event) {
    if (key === 'source' && event.source === 'game') continue;
    if (key !== 'log' || ++keys > 1) return false;
  }
  return keys === 1 && typeof event.log === 'string';
}

/**
 * Joins each run of events that carry only a log line of one source into one
 * event whose `log` holds the lines separated by line feeds.
 */
function joinLogLines(events: readonly CoreEvent[]): CoreEvent[] {
  const joined: CoreEvent[] = [];
  let run: string[] = [];
  let game = false;
  const close = (): void => {
    if (run.length > 0) joined.push(game ? { log: run.join('\n'), source: 'game' } : { log: run.join('\n') });
    run = [];
  };
  for (const event of events) {
    if (logOnly(event)) {
      if (run.length > 0 && game !== (event.source === 'game')) close();
      game = event.source === 'game';
      run.push(event.log);
    } else {
      close();
      joined.push(event);
    }
  }
  close();
  return joined;
}

/**
 * Wraps a sender so that the window gets at most one delivery per frame: an
 * event that comes when the last delivery is a frame old goes out at once,
 * later ones wait for the frame to end and go out together, in their order,
 * runs of log lines joined into one text (as the log view takes them). A
 * delivery carries about `logChars` characters of log text at most, so that
 * the page never spends long on one; the rest follows frame by frame. Lines
 * that fall behind by more than the log view keeps are dropped unsent.
 */
export function sendPerFrame(send: (events: CoreEvent[]) => void, limits: FrameLimits = frameLimits): (event: CoreEvent) => void {
  let queued: CoreEvent[] = [];
  let queuedLines = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastSent = -Infinity;
  const dropOldLines = (): void => {
    let excess = queuedLines - limits.backlogLines;
    queued = queued.filter((event) => !(excess > 0 && logOnly(event) && excess-- > 0));
    queuedLines = limits.backlogLines;
  };
  const flush = (): void => {
    timer = undefined;
    lastSent = Date.now();
    let taken = 0;
    let chars = 0;
    while (taken < queued.length && chars < limits.logChars) {
      const event = queued[taken];
      if (typeof event.log === 'string') chars += event.log.length;
      if (logOnly(event)) queuedLines -= 1;
      taken += 1;
    }
    const batch = queued.slice(0, taken);
    queued = queued.slice(taken);
    if (queued.length > 0) timer = setTimeout(flush, limits.frameMs);
    send(joinLogLines(batch));
  };
  return (event) => {
    queued.push(event);
    if (logOnly(event) && ++queuedLines > limits.backlogLines * 1.25) dropOldLines();
    if (timer) return;
    const wait = lastSent + limits.frameMs - Date.now();
    if (wait <= 0) flush();
    else timer = setTimeout(flush, wait);
  };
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

/** How many times a task began or ended so far. */
export function taskChangeCount(): number {
  return taskChanges;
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
