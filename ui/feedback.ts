// Feedback to the user: the toast, the log view text and `run`, which turns
// every failed action into an error toast and a log line.

import { loggedByCore } from './bridge.ts';
import { appendLog } from './log-view.ts';

export { appendLog, scrollLogToEnd, setLogText } from './log-view.ts';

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
