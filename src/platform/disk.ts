// Flushing a whole file system at once. Thousands of fresh small files cost
// one journal commit each when flushed one by one; `syncfs`, which Linux
// offers through `sync -f`, writes them all with a single commit.

import { spawn } from 'node:child_process';
import type { Disk } from './types.ts';

/** Runs `sync -f path`; false when there is no such program or it refuses the option. */
function syncfs(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('sync', ['-f', path], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

export function createDisk(system: NodeJS.Platform = process.platform): Disk {
  return system === 'linux' ? { wholeFlush: true, syncFileSystem: syncfs } : { wholeFlush: false, syncFileSystem: async () => false };
}
