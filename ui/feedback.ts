// Feedback to the user: the toast, the log view text and `run`, which turns
// every failed action into an error toast and a log line.

import { loggedByCore } from './bridge.ts';

const LOG_LIMIT = 100_000;
let logText = '朔棠已准备就绪。';
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function node(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows one message at the bottom, with `actions` (buttons) after it; a new one replaces it. Errors stay longer. */
export function toast(message: string, error = false, actions: readonly HTMLElement[] = []): void {
  const box = node('toast');
  if (!box) return;
  box.textContent = message;
  if (actions.length > 0) {
    const row = document.createElement('span');
    row.className = 'toast-actions';
    row.append(...actions);
    box.append(row);
  }
  box.classList.toggle('toast-error', error);
  box.setAttribute('role', error ? 'alert' : 'status');
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
  }, error ? 11_000 : 5_000);
}

/**
 * Opens `dialog` modally unless it is open. A modal dialog sits above the
 * whole page, toasts included, so the toast area moves into it until it closes
 * and its messages stay in view.
 */
export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  dialog.showModal();
  const toasts = document.querySelector('.toast-area');
  if (!toasts) return;
  dialog.append(toasts);
  dialog.addEventListener('close', () => document.body.append(toasts), { once: true });
}

/** Whether the log view follows its newest line: until the player scrolls up, and again once back at the end. */
let following = true;

/** Scrolls the log view to its newest line and follows it from now on. */
export function scrollLogToEnd(): void {
  following = true;
  const view = node('log-view');
  if (view) view.scrollTop = view.scrollHeight;
}

/** Follows the view while it is scrolled to its end (within a line); a hidden view keeps the last answer. */
function noteScroll(view: HTMLElement): void {
  if (view.clientHeight > 0) following = view.scrollHeight - view.scrollTop - view.clientHeight < 24;
}

/** Lets the log view follow new lines and size changes while the player has not scrolled up. */
export function followLog(view: HTMLElement): void {
  view.addEventListener('scroll', () => noteScroll(view));
  new ResizeObserver(() => {
    if (following) view.scrollTop = view.scrollHeight;
  }).observe(view);
}

function showLog(): void {
  const view = node('log-view');
  if (!view) return;
  // Where the player has scrolled counts even when its scroll event is still queued.
  noteScroll(view);
  view.textContent = logText;
  if (following) view.scrollTop = view.scrollHeight;
}

/** Appends a line to the log view, keeping its last 100,000 characters. */
export function appendLog(text: string): void {
  logText = `${logText}\n${text}`;
  if (logText.length > LOG_LIMIT) logText = logText.slice(-LOG_LIMIT);
  showLog();
}

/** Replaces the log view's text (the snapshot's log at page start, or empty). */
export function setLogText(text: string): void {
  logText = text.length > LOG_LIMIT ? text.slice(-LOG_LIMIT) : text;
  showLog();
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs an action; a failure shows as an error toast and goes no further. A
 * failure of the page's own checks is logged as "错误：<message>"; one of the
 * core is in the log already, once.
 */
export async function run(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    const message = errorMessage(error);
    toast(message, true);
    if (!loggedByCore(error)) appendLog(`错误：${message}`);
  }
}
