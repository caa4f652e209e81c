// New instances assembled out of sight: a clone or a pack import is written
// into a hidden folder beside the instances, flushed to disk whole, and only
// then renamed into a visible instance, so that a crash leaves either no
// instance or a complete one. What a crash leaves in a stage is removed by
// the start-up sweep (`leftovers`).

import { statfs, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { flushPaths } from './file-workers.ts';
import { noSymlinks } from './io.ts';
import { platform } from './platform/index.ts';

/** The hidden folder a new instance with this id is assembled in (the listing passes over it). */
export function stageOf(root: string, id: string): string {
  return join(root, 'instances', `.${id}.copying`);
}

/**
 * Puts every file and folder written into a stage on disk: the whole file
 * system at once where the system can (a single journal commit instead of one
 * per file), else each of them.
 */
export async function flushStage(stage: string, files: readonly string[], folders: readonly string[]): Promise<void> {
  if (await platform().disk.syncFileSystem(stage)) return;
  await flushPaths(files, folders);
}

/**
 * Renames an assembled and flushed folder to the instance directory of `id`
 * and flushes the entry; returns the instance directory.
 */
export async function publish(root: string, folder: string, id: string): Promise<string> {
  const instances = join(root, 'instances');
  const target = join(instances, id);
  await noSymlinks(root, target);
  await mkdir(instances, { recursive: true });
  await rename(folder, target);
  await flushPaths([], [instances]);
  return target;
}

const MiB = 1024 * 1024;

/**
 * Fails before anything is written when the disk under `dir` has less room
 * than `bytes` in `files` files need (each rounded up to a 4 KiB block).
 * A file system that cannot tell is not held up.
 */
export async function requireSpace(dir: string, bytes: number, files: number): Promise<void> {
  const info = await statfs(dir).catch(() => null);
  if (!info) return;
  const free = info.bavail * info.bsize;
  const needed = bytes + files * 4096;
  if (free < needed) {
    throw new Error(`磁盘空间不足：需要约 ${Math.ceil(needed / MiB)} MB，只剩 ${Math.floor(free / MiB)} MB，请清理磁盘空间后重试`);
  }
}
