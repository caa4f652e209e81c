// Flushing a whole file system at once. Thousands of fresh small files cost
// one journal commit each when flushed one by one; `syncfs`, which Linux
// offers through `sync -f`, writes them all with a single commit.

import { spawn } from 'node:child_process';
import { open, readFile, stat } from 'node:fs/promises';
import type { Disk } from './types.ts';

/** Runs `sync -f path`; false when there is no such program or it refuses the option. */
function syncfs(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('sync', ['-f', path], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/**
 * Linux lists every held lock in /proc/locks by device and inode
 * (`1: POSIX  ADVISORY  WRITE 4242 fd:01:1234 0 EOF`), whatever kind of lock
 * the holder took (the JVM takes POSIX record locks).
 */
async function lockListed(path: string): Promise<boolean> {
  const info = await stat(path, { bigint: true }).catch(() => null);
  if (!info) return false;
  const dev = info.dev;
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  const key = `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${info.ino}`;
  const locks = await readFile('/proc/locks', 'utf8').catch(() => '');
  return locks.split('\n').some((line) => line.split(/\s+/).includes(key));
}

/** Windows refuses to read a locked range of a file to everyone but the holder. */
async function readRefused(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'r');
    await handle.read(Buffer.alloc(1), 0, 1, 0);
    return false;
  } catch (error) {
    return ['EBUSY', 'EPERM', 'EACCES'].includes(String((error as { code?: unknown }).code));
  } finally {
    await handle?.close();
  }
}

export function createDisk(system: NodeJS.Platform = process.platform): Disk {
  return {
    wholeFlush: system === 'linux',
    syncFileSystem: system === 'linux' ? syncfs : async () => false,
    // macOS offers no way to see another process's record lock without taking it; there only the launcher's own game counts.
    lockHeld: system === 'linux' ? lockListed : system === 'win32' ? readRefused : async () => false,
  };
}
