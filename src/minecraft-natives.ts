// Extraction of native libraries into an instance's `natives` directory.

import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { noSymlinks, safePath, temporaryPath } from './io.ts';
import type { ResolvedLibrary } from './minecraft-types.ts';
import { openEntry } from './zip-entry.ts';

const maxEntryBytes = 128 * 1024 * 1024;
/** Declared sizes of everything extracted for one instance, all native libraries together. */
const maxTotalBytes = 2 * 1024 ** 3;
/** Entries of all native libraries together. */
const maxEntries = 20_000;

/**
 * Unpacks every native library (in list order) into `nativesDir`, skipping
 * directories, `META-INF/` and the library's exclude prefixes. Each file is
 * written to a new temporary, checked, and renamed over an existing one, so
 * a link planted in the directory is replaced, never written through; the
 * directory is not emptied first.
 */
export async function extractNatives(root: string, nativesDir: string, natives: readonly ResolvedLibrary[], signal?: AbortSignal): Promise<void> {
  await noSymlinks(root, nativesDir);
  await mkdir(nativesDir, { recursive: true });
  const budget = { entries: 0, bytes: 0 };
  for (const library of natives) {
    signal?.throwIfAborted();
    const jar = safePath(root, `libraries/${library.path}`);
    await noSymlinks(root, jar);
    // Names are decoded here, without the reader's own clean-up, so that every
    // entry name goes through safePath unchanged.
    const zip = await yauzl.openPromise(jar, { lazyEntries: true, autoClose: false, decodeStrings: false });
    try {
      budget.entries += zip.entryCount;
      if (budget.entries > maxEntries) throw new Error('本机库条目过多');
      // Every entry is checked against the limits before the first byte is written.
      const chosen: { entry: yauzl.Entry; name: string }[] = [];
      for await (const entry of zip.eachEntry()) {
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
        if (name.endsWith('/') || name.startsWith('META-INF/')) continue;
        if ((library.excludes ?? []).some((prefix) => name.startsWith(prefix))) continue;
        if (entry.uncompressedSize > maxEntryBytes) throw new Error('本机库文件过大');
        budget.bytes += entry.uncompressedSize;
        if (budget.bytes > maxTotalBytes) throw new Error('本机库解压后过大');
        chosen.push({ entry, name });
      }
      // Every entry is inflated and checked before the first one takes its name:
      // nothing of a damaged library is used.
      const written: { temp: string; target: string }[] = [];
      try {
        for (const { entry, name } of chosen) {
          signal?.throwIfAborted();
          const target = safePath(nativesDir, name);
          await noSymlinks(root, target);
          await mkdir(dirname(target), { recursive: true });
          const temp = temporaryPath(target);
          written.push({ temp, target });
          // A fresh name, created exclusively: never an existing file or a link's target.
          await pipeline(await openEntry(zip, entry, jar), createWriteStream(temp, { flags: 'wx' }), { signal });
        }
        for (const { temp, target } of written) {
          await noSymlinks(root, target);
          await rename(temp, target);
        }
      } finally {
        for (const { temp } of written) await rm(temp, { force: true });
      }
    } finally {
      zip.close();
    }
  }
}
