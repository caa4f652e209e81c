// A counter over the calls that change or flush the disk, for the crash
// harnesses' children: SIGKILL right after the k-th such call completes.
// Counts the calls of `node:fs/promises` (and its file handles) on this
// thread; with `callbackForms`, the callback forms of `node:fs` too.

import { createRequire, syncBuiltinESMExports } from 'node:module';

const promiseCalls = ['rename', 'link', 'unlink', 'rm', 'rmdir', 'mkdir', 'copyFile', 'writeFile', 'appendFile', 'truncate', 'symlink', 'utimes', 'chmod'];
const handleCalls = ['write', 'writeFile', 'truncate', 'sync', 'datasync'];
const callbackCalls = ['mkdir', 'rename', 'unlink', 'rmdir', 'write', 'writev', 'fsync', 'fdatasync', 'ftruncate', 'futimes', 'fchmod', 'fchown', 'chmod', 'utimes', 'link', 'symlink'];
const writes = (flags: unknown): boolean => typeof flags !== 'string' || /[wax+]/.test(flags);

/** Starts counting; returns how many calls were counted so far. */
export function countDiskCalls(killAt: number | undefined, options: { callbackForms?: boolean } = {}): () => number {
  let calls = 0;
  const require = createRequire(import.meta.url);
  const fsp = require('node:fs/promises') as Record<string, unknown>;
  const fs = require('node:fs') as Record<string, unknown>;
  const die = (): never => {
    process.kill(process.pid, 'SIGKILL');
    throw new Error('unreachable');
  };
  const count = (): boolean => ++calls === killAt;
  const promised = (target: Record<string, unknown>, names: readonly string[]): void => {
    for (const name of names) {
      const original = target[name] as (...args: unknown[]) => Promise<unknown>;
      target[name] = (...args: unknown[]) => {
        const last = count();
        const done = original.apply(target, args);
        return last ? done.then(die, die) : done;
      };
    }
  };
  promised(fsp, promiseCalls);
  const open = fsp.open as (path: unknown, flags?: unknown, mode?: unknown) => Promise<Record<string, unknown>>;
  fsp.open = async (path: unknown, flags: unknown = 'r', mode?: unknown) => {
    if (!writes(flags)) return open(path, flags, mode);
    const last = count();
    const handle = await open(path, flags, mode).then((value) => (last ? die() : value), (error: unknown) => (last ? die() : Promise.reject(error)));
    promised(handle, handleCalls);
    return handle;
  };
  if (options.callbackForms) {
    // The counted call completes on disk before the kill.
    const callbacks = (names: readonly string[], counts: (args: unknown[]) => boolean = () => true): void => {
      for (const name of names) {
        const original = fs[name] as (...args: unknown[]) => void;
        fs[name] = (...args: unknown[]) => {
          const callback = args.at(-1);
          if (typeof callback !== 'function' || !counts(args)) return original.apply(fs, args);
          const last = count();
          return original.apply(fs, [...args.slice(0, -1), (...results: unknown[]) => {
            if (last) die();
            (callback as (...values: unknown[]) => void)(...results);
          }]);
        };
      }
    };
    callbacks(callbackCalls);
    callbacks(['open'], (args) => writes(args[1]));
  }
  syncBuiltinESMExports();
  return () => calls;
}
