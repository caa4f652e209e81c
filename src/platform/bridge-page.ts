// The page side of the bridge: the script the window runs in every new
// document before the page's own scripts. It takes the DevTools binding off
// the page's global scope and defines one frozen global `orvel` with one
// asynchronous member per operation and `onEvent`.

interface PageBridgeConfig {
  binding: string;
  receiver: string;
  operations: readonly string[];
}

// Kept as plain JavaScript text: it runs in the page, not in the core.
const body = String.raw`
  'use strict';
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  delete globalThis[config.binding];
  const stringify = JSON.stringify;
  const pending = new Map();
  const listeners = new Set();
  let nextId = 1;
  const report = (error) => {
    if (typeof reportError === 'function') reportError(error);
    else setTimeout(() => { throw error; });
  };
  const receive = (message) => {
    if (message === null || typeof message !== 'object') return;
    if (Array.isArray(message.events)) {
      for (const event of message.events) {
        for (const listener of [...listeners]) {
          try { listener(event); } catch (error) { report(error); }
        }
      }
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok === true) entry.resolve(message.value);
    else entry.reject(new Error(String(message.error)));
  };
  Object.defineProperty(globalThis, config.receiver, { value: receive });
  const call = (name, arg) => new Promise((resolve, reject) => {
    const id = nextId++;
    let payload;
    try {
      payload = stringify(arg === undefined ? { id, name } : { id, name, arg });
    } catch {
      reject(new Error('参数必须是纯数据'));
      return;
    }
    pending.set(id, { resolve, reject });
    binding(payload);
  });
  const api = Object.create(null);
  for (const name of config.operations) api[name] = (arg) => call(name, arg);
  api.onEvent = (callback) => {
    if (typeof callback !== 'function') throw new TypeError('onEvent needs a function');
    const listener = (event) => callback(event);
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  };
  Object.defineProperty(globalThis, 'orvel', { value: Object.freeze(api), enumerable: true });
`;

export function pageBridgeScript(config: PageBridgeConfig): string {
  return `(function (config) {${body}})(${JSON.stringify(config)});`;
}
