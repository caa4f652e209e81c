// Extraction of native libraries into an instance's `natives` directory.

import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { noSymlinks, safePath } from './io.ts';
import type { ResolvedLibrary } from './minecraft-types.ts';

const maxEntryBytes = 128 * 1024 * 1024;
/** Declared sizes of everything extracted for one instance, all native libraries together. */
const maxTotalBytes = 2 * 1024 ** 3;
/** Entries of all native libraries together. */
const maxEntries = 20_000;

/**
 * Unpacks every native library (in list order) into `nativesDir`, skipping
 * directories, `META-INF/` and the library's exclude prefixes. Existing files
 * are replaced; the directory is not emptied first.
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
      for (const { entry, name } of chosen) {
        signal?.throwIfAborted();
        const target = safePath(nativesDir, name);
        await noSymlinks(root, target);
        await mkdir(dirname(target), { recursive: true });
        await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target), { signal });
      }
    } finally {
      zip.close();
    }
  }
}
