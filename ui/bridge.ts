// The page's only way to the core: the frozen `orvel` object the program
// puts into the page before any of its scripts run.

import type { CoreEvent } from './types.ts';

type Operation = (arg?: unknown) => Promise<unknown>;

interface Bridge {
  onEvent(callback: (event: CoreEvent) => void): () => void;
  // Members are the core's operations; their results are checked where they are used.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [operation: string]: (arg?: any) => any;
}

declare global {
  /** Put in place by the program before the page's scripts; missing when the page is opened elsewhere. */
  var orvel: Bridge;
}

export function bridgeAvailable(): boolean {
  return typeof globalThis.orvel === 'object' && globalThis.orvel !== null;
}

/** Calls one operation of the core and resolves with its result. */
export async function call<T = unknown>(name: string, arg?: unknown): Promise<T> {
  const member: unknown = bridgeAvailable() ? globalThis.orvel[name] : undefined;
  if (name === 'onEvent' || typeof member !== 'function') throw new Error('此版本的朔棠尚未提供这项功能');
  try {
    return (await (member as Operation)(arg)) as T;
  } catch (error) {
    // The core has logged the failure already ("操作失败：…"); the page shows it without logging it again.
    if (error instanceof Error) Object.assign(error, { logged: true });
    throw error;
  }
}

/** Whether a failure came from the core, which logs every failed operation itself. */
export function loggedByCore(error: unknown): boolean {
  return error instanceof Error && (error as { logged?: unknown }).logged === true;
}

export function subscribe(callback: (event: CoreEvent) => void): () => void {
  if (!bridgeAvailable()) return () => undefined;
  return globalThis.orvel.onEvent(callback);
}
