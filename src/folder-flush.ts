// Flushing a folder's entries (a rename or a new file in it) to the disk: the
// one policy every durable write follows. Only what a file system answers when
// it cannot flush a folder at all is passed over; any other failure is thrown.

import { open } from 'node:fs/promises';
import { errorCode, isMissing } from './error-code.ts';

/** What some file systems answer when a folder cannot be flushed; its entries are in place all the same. */
export const unflushableFolderCodes: readonly string[] = Object.freeze(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EBADF']);

/** Flushes a folder's entries to the disk, where the platform allows it; a folder no longer there has nothing to flush. */
export async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!unflushableFolderCodes.includes(errorCode(error) ?? '')) throw error;
  } finally {
    await handle.close();
  }
}
