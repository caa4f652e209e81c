// The core side of the bridge: names the channel, judges who is calling and
// carries each call to the operation dispatcher and its envelope back.

import { randomBytes } from 'node:crypto';
import { pageBridgeScript } from './bridge-page.ts';
import type { BridgeInjection, Sender } from './window.ts';
import { isRecord } from '../plain-record.ts';

/** Runs one operation and resolves with its result envelope; `authorized` is the verdict of the sender check. */
type Dispatch = (name: string, arg: unknown, authorized: boolean) => Promise<object>;

/** The bridge for the page, with channel names fresh for every run. */
export function bridgeInjection(operations: readonly string[]): BridgeInjection {
  const binding = `orvelCall${randomBytes(12).toString('hex')}`;
  const receiver = `orvelAnswer${randomBytes(12).toString('hex')}`;
  return { binding, receiver, script: pageBridgeScript({ binding, receiver, operations }) };
}

/**
 * Only the window's own page, from its main frame's main world, while that
 * frame shows exactly the front-end page and has never embedded a frame, may
 * call operations. (A same-origin frame reaches the main frame's bridge
 * functions, and its calls arrive as the main frame's own.)
 */
export function isAuthorized(sender: Sender, indexUrl: string): boolean {
  return sender.ownPage && sender.mainFrame && !sender.framed && sender.url === indexUrl;
}


/** Handles one binding call: parses it, dispatches it and answers the calling context. */
export async function serveCall(
  indexUrl: string,
  dispatch: Dispatch,
  payload: string,
  sender: Sender,
  reply: (message: unknown) => void,
): Promise<void> {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return;
  }
  if (!isRecord(message) || !Number.isSafeInteger(message.id)) return;
  const name = typeof message.name === 'string' ? message.name : '';
  const envelope = await dispatch(name, message.arg, isAuthorized(sender, indexUrl));
  reply({ id: message.id, ...envelope });
}
