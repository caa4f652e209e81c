// Local files that must survive a crash or a hostile name: digests read as a
// stream, fresh temporaries beside their target, whole replacement and copy
// through a temporary, and the atomic JSON state files with their reads.

import { createHash, randomBytes } from 'node:crypto';
import { constants, copyFile, lstat, mkdir, open, readFile, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from './error-code.ts';
import { flushFolder } from './folder-flush.ts';

export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

const hashBufferBytes = 256 * 1024;

/** Digest of a file, read as a stream, in lower-case hexadecimal. */
export async function hashFile(file: string, algorithm: HashAlgorithm = 'sha1'): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await open(file, 'r');
  try {
    // One buffer per call, reused for every read: re-verifying an installation reads thousands of files.
    const buffer = Buffer.allocUnsafe(hashBufferBytes);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Random bytes for temporary names, drawn a block at a time: an installation names thousands. */
let entropy = Buffer.alloc(0);

/**
 * A fresh temporary name beside target: short (`.orvel-<16 hex>.part`), so
 * that any name the target may have also fits its temporary.
 */
export function temporaryPath(target: string): string {
  if (entropy.length < 8) entropy = randomBytes(4096);
  const name = `.orvel-${entropy.toString('hex', 0, 8)}.part`;
  entropy = entropy.subarray(8);
  return path.join(path.dirname(target), name);
}

/**
 * Creates a temporary file for writing without following a link: a stale
 * file left at the name is removed first (a symbolic link there is refused),
 * then the file is created exclusively, which never opens an existing file
 * or the target of a link.
 */
export async function createTemporary(file: string, mode = 0o666): Promise<FileHandle> {
  let stale;
  try {
    stale = await lstat(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (stale?.isSymbolicLink()) throw new Error('拒绝写入符号链接');
  // Removing a name never changes the file behind it, also when it has other links.
  if (stale) await unlink(file);
  return open(file, 'wx', mode);
}

/**
 * Replaces file with data whole: written to a fresh temporary (`temp`, by
 * default a `temporaryPath`), flushed, renamed onto file. Nothing is ever
 * written into the existing file, so a link at its name carries nothing out.
 */
export async function replaceFile(file: string, data: string | Uint8Array, temp = temporaryPath(file)): Promise<void> {
  const handle = await createTemporary(temp);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await flushFolder(path.dirname(file));
}

/**
 * Puts a copy of source at target through a fresh temporary beside it: copied
 * exclusively (never into an existing file or through a link), handed to
 * `check`, which may refuse it, then renamed onto target.
 */
export async function copyThrough(source: string, target: string, check?: (temp: string) => Promise<void>): Promise<void> {
  const temp = temporaryPath(target);
  try {
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    await check?.(temp);
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
}

/** Writes a state file whole: JSON with two-space indent to `<path>.tmp`, flushed, then renamed onto path. */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  const content = JSON.stringify(value, null, 2) as string | undefined;
  if (content === undefined) throw new TypeError('value has no JSON form');
  await mkdir(path.dirname(file), { recursive: true });
  await replaceFile(file, content, `${file}.tmp`);
}

/** Reads a JSON file; a missing file gives the fallback when one is given. Any other failure is thrown. */
export async function readJson<T = unknown>(file: string, fallback?: T): Promise<T> {
  let content: string;
  try {
    content = await readFile(file, 'utf8');
  } catch (error) {
    if (fallback !== undefined && isMissing(error)) return fallback;
    throw error;
  }
  try {
    return JSON.parse(content) as T;
  } catch (error) {
    // The file is named in the message the player reads (see errors.ts).
    throw Object.assign(error as SyntaxError, { path: file });
  }
}
