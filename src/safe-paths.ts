// Paths from outside input: confined under a root, checked for Windows
// device names, and walked for symbolic links before anything is written.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from './error-code.ts';

/**
 * Windows device names, also with the superscript digits Windows reads as
 * digits, and with spaces before an extension (`CON .txt` opens the console).
 */
const reservedName = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(\..*)?$/i;

/** Resolves a relative path from outside input under root; the result is strictly inside root. */
export function safePath(root: string, relative: unknown): string {
  if (typeof relative !== 'string' || relative === '' || /[\\:\0]/.test(relative)) {
    throw new Error('无效的文件路径');
  }
  for (const segment of relative.split('/')) {
    if (segment === '.' || segment === '..' || segment.endsWith('.') || segment.endsWith(' ') || reservedName.test(segment)) {
      throw new Error('不安全的文件路径');
    }
  }
  const base = path.resolve(root);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const resolved = path.resolve(base, relative);
  if (!resolved.startsWith(prefix)) throw new Error('文件路径越界');
  return resolved;
}

/** Checks a relative path from outside input before there is a root to resolve it under. */
export function safeRelative(relative: unknown): string {
  safePath(path.resolve('/', 'root'), relative);
  return relative as string;
}

/** Fails when any existing component from root down to target is a symbolic link. */
export async function noSymlinks(root: string, target: string): Promise<void> {
  const base = path.resolve(root);
  const relative = path.relative(base, path.resolve(target));
  // Only a first segment of exactly `..` leaves the root; a name such as `..foo` stays inside.
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw new Error('文件路径越界');
  let current = base;
  for (const part of ['', ...relative.split(path.sep).filter(Boolean)]) {
    current = path.join(current, part);
    let link: boolean;
    try {
      link = (await lstat(current)).isSymbolicLink();
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (link) throw new Error('拒绝写入符号链接');
  }
}
