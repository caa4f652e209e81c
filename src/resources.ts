// The program's own files (the page, its data, the hand-off scripts, the
// keyring addon). In a checkout they are read where they lie; a packaged build
// carries them inside its executable, and those the browser, the system or
// the addon loader must find on disk are written once into a folder of this
// version under the user-data directory, before anything uses them.

import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { getAsset, isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

/** True in a packaged build: the code and its files are inside the executable. */
export const packaged: boolean = isSea();

/** Files a packaged build writes out, by their path in the checkout. */
export const unpackedFiles = ['ui/index.html', 'ui/style.css', 'ui/hero.svg', 'ui/dist/renderer.js', 'src/install-update.ps1', 'src/install-update-macos.sh', 'keyring.node'] as const;

/** Asset of a packaged build that holds the bundled code of the archive worker thread. */
export const archiveWorkerAsset = 'archive-worker.cjs';

let root: string | null = packaged ? null : fileURLToPath(new URL('..', import.meta.url));

/** Bytes of one of the program's files, by its path in the checkout (`src/catalog-zh.json`). */
export function resourceBytes(name: string): Buffer {
  if (packaged) return Buffer.from(getAsset(name));
  return readFileSync(join(resourceRoot(), name));
}

export function resourceText(name: string): string {
  return resourceBytes(name).toString('utf8');
}

/** The folder in which the files of `unpackedFiles` lie under their checkout paths. */
export function resourceRoot(): string {
  if (root === null) throw new Error('程序文件尚未解出');
  return root;
}

/** Where a packaged build of this version keeps its written-out files. */
export function runtimeFolder(userData: string, version: string): string {
  return join(userData, 'runtime', version);
}

/**
 * Packaged build: writes every file of `unpackedFiles` into the runtime folder
 * of this version unless it is there with the same bytes (an earlier start
 * wrote it, or someone changed it since), each through a temporary and a
 * rename, all files at once. A checkout has nothing to write.
 */
export async function unpackResources(userData: string, version: string): Promise<void> {
  if (!packaged) return;
  const folder = runtimeFolder(userData, version);
  await Promise.all(unpackedFiles.map(async (name) => {
    const bytes = resourceBytes(name);
    const file = join(folder, name);
    const present = await readFile(file).catch(() => null);
    if (present?.equals(bytes)) return;
    await mkdir(dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, bytes, { mode: name.endsWith('.sh') ? 0o700 : 0o600 });
    await rename(part, file);
  }));
  root = folder;
}

/** Loads a native addon that lies in the resource folder (`keyring.node`). */
export function loadAddon<T>(name: string): T {
  const holder = { exports: {} as T };
  process.dlopen(holder, join(resourceRoot(), name));
  return holder.exports;
}
