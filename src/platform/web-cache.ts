// The window's web cache: the cache folders the browser keeps in its profile
// directory, which it fills again by itself.

import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing } from '../error-code.ts';

/** Cache folders relative to the browser profile directory. */
const webCacheFolders = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'Default/DawnGraphiteCache',
  'Default/DawnWebGPUCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
] as const;

/** Bytes of the regular files under `path`; links are not followed. */
async function bytesUnder(path: string): Promise<number> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  if (info.isSymbolicLink()) return 0;
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const name of await readdir(path)) total += await bytesUnder(join(path, name));
  return total;
}

export async function webCacheSize(profileDir: string): Promise<number> {
  let total = 0;
  for (const folder of webCacheFolders) total += await bytesUnder(join(profileDir, folder));
  return total;
}

export async function clearWebCache(profileDir: string): Promise<void> {
  // rm removes a link itself, never what it points to.
  for (const folder of webCacheFolders) await rm(join(profileDir, folder), { recursive: true, force: true });
}
