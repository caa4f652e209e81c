// The page's only way to the core: the frozen `orvel` object the program
// puts into the page before any of its scripts run. Its members and their
// argument and result types are the contract's operations.

import type { CoreEvent, OperationArg, OperationName, OperationResult } from '../src/contract.ts';

type Bridge = { onEvent(callback: (event: CoreEvent) => void): () => void }
  & { [K in OperationName]: (arg?: OperationArg<K>) => Promise<OperationResult<K>> };

/** The argument list of an operation: none, optional, or one. */
type ArgsOf<K extends OperationName> = void extends OperationArg<K> ? [arg?: Exclude<OperationArg<K>, void>] : [arg: OperationArg<K>];

declare global {
  /** Put in place by the program before the page's scripts; missing when the page is opened elsewhere. */
  var orvel: Bridge;
}

export function bridgeAvailable(): boolean {
  return typeof globalThis.orvel === 'object' && globalThis.orvel !== null;
}

/** Calls one operation of the core and resolves with its result. */
export async function call<K extends OperationName>(name: K, ...args: ArgsOf<K>): Promise<OperationResult<K>> {
  const member: unknown = bridgeAvailable() ? globalThis.orvel[name] : undefined;
  if (typeof member !== 'function') throw new Error('此版本的朔棠尚未提供这项功能');
  try {
    return (await (member as (arg?: unknown) => Promise<unknown>)(args[0])) as OperationResult<K>;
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
