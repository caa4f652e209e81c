// A small tmpfs mounted over a test directory, for disks that are full or
// read-only. Mounting needs root and a kernel that allows it; where it does
// not work the caller skips.

import { spawnSync } from 'node:child_process';
import { mkdir, open } from 'node:fs/promises';

/**
 * Mounts a tmpfs of `size` (e.g. "256k") at `dir` with extra mount options
 * ("ro" for read-only). Returns the function that unmounts it (call it before
 * the tree around it is removed), or null when mounting is not possible here.
 */
export async function mountTmpfs(dir: string, size: string, extra: readonly string[] = []): Promise<(() => void) | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  await mkdir(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', [`size=${size}`, ...extra].join(','), 'tmpfs', dir], { stdio: 'ignore' });
  if (mounted.status !== 0) return null;
  return () => {
    spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
  };
}

/** Fills the disk under `dir` with one file until a write fails with ENOSPC. */
export async function fill(dir: string): Promise<void> {
  const handle = await open(`${dir}/.filler`, 'w');
  try {
    const block = Buffer.alloc(4096, 1);
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}
