// A DevTools protocol connection over the browser's private pipe
// (`--remote-debugging-pipe`): the browser reads NUL-terminated JSON
// commands from its fd 3 and writes NUL-terminated JSON messages to its fd 4.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** One incoming event with the session it belongs to (absent for the browser session). */
export interface CdpEvent {
  method: string;
  params: unknown;
  sessionId?: string;
}

export interface Cdp {
  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>>;
  /** Adds a listener for every event; returns the function that removes it. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Called once when the pipe closes (browser gone or `close` called). */
  onClose(listener: () => void): void;
  close(): void;
  readonly closed: boolean;
}

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): Cdp {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(event: CdpEvent) => void>();
  const closeListeners: (() => void)[] = [];
  let buffered: Buffer[] = [];

  const shutdown = (): void => {
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new Error(`浏览器连接已关闭（${entry.method}）`));
    pending.clear();
    for (const listener of closeListeners.splice(0)) listener();
  };

  const dispatch = (text: string): void => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'protocol error'}`));
      else entry.resolve(message.result as never);
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      for (const listener of [...listeners]) listener(event);
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', shutdown);
  fromBrowser.on('error', shutdown);
  toBrowser.on('error', shutdown);

  return {
    get closed() {
      return closed;
    },
    send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
      if (closed) return Promise.reject(new Error(`浏览器连接已关闭（${method}）`));
      const id = nextId++;
      const message: Message = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<Result<M>>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: never) => void, reject, method });
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      toBrowser.end();
      shutdown();
    },
  };
}
