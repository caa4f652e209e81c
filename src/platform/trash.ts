// The freedesktop.org trash (Linux desktops): the item is renamed into a
// trash directory on its own file system, with an info file telling the file
// manager where it came from, so that it can be restored. Never a delete.

import { lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { userMessage } from '../errors.ts';
import { errorCode, isMissing } from '../error-code.ts';

const stickyBit = 0o1000;

interface TrashContext {
  /** `$XDG_DATA_HOME`, or `~/.local/share`. */
  dataHome: string;
  uid: number;
  now?: Date;
}

export function trashError(reason: string): Error {
  return new Error(`无法移到废纸篓：${reason}`);
}

/** `Path=` value: each byte outside the unreserved characters percent-encoded, slashes kept. */
function encodeTrashPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** `DeletionDate=` value: local time, `YYYY-MM-DDThh:mm:ss`. */
function deletionDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}


/** Device of the path, or of its nearest existing ancestor. */
async function deviceOf(path: string): Promise<number> {
  for (let dir = path; ; dir = dirname(dir)) {
    try {
      return (await stat(dir)).dev;
    } catch (error) {
      if (!isMissing(error) || dirname(dir) === dir) throw error;
    }
  }
}

/** The top directory of the mount that holds `dir`. */
async function mountTop(dir: string, dev: number): Promise<string> {
  let top = dir;
  while (dirname(top) !== top && (await stat(dirname(top))).dev === dev) top = dirname(top);
  return top;
}

/** A directory that is this user's own: created private, or existing, real (no link) and owned. */
async function ownDirectory(path: string, uid: number): Promise<boolean> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') return false;
  }
  const info = await lstat(path);
  return info.isDirectory() && info.uid === uid;
}

/** The trash of a mount other than the home's: `$topdir/.Trash/$uid`, else `$topdir/.Trash-$uid`. */
async function topdirTrash(top: string, uid: number): Promise<string | null> {
  const shared = join(top, '.Trash');
  try {
    const info = await lstat(shared);
    // Only an administrator-made shared trash: a real directory with the sticky bit.
    if (info.isDirectory() && (info.mode & stickyBit) !== 0 && (await ownDirectory(join(shared, String(uid)), uid))) {
      return join(shared, String(uid));
    }
  } catch {
    // no shared trash
  }
  const own = join(top, `.Trash-${uid}`);
  return (await ownDirectory(own, uid)) ? own : null;
}

/** Moves `target` into the trash; returns its new path inside the trash's `files`. */
export async function freedesktopTrash(target: string, context: TrashContext): Promise<string> {
  const source = resolve(target);
  try {
    await lstat(source);
  } catch (error) {
    throw trashError(userMessage(error));
  }
  const dev = (await stat(dirname(source))).dev;
  const homeTrash = join(context.dataHome, 'Trash');
  let trash: string;
  let recorded: string;
  if ((await deviceOf(homeTrash)) === dev) {
    trash = homeTrash;
    recorded = source;
  } else {
    const top = await mountTop(dirname(source), dev);
    const found = await topdirTrash(top, context.uid);
    if (!found) throw trashError(`${source} 所在的磁盘没有可用的废纸篓`);
    trash = found;
    // A trash in a top directory records paths relative to that directory.
    recorded = relative(top, source);
  }
  const files = join(trash, 'files');
  const infos = join(trash, 'info');
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(infos, { recursive: true, mode: 0o700 });
  if ((await stat(files)).dev !== dev) throw trashError(`${source} 与废纸篓不在同一个文件系统`);

  const content = `[Trash Info]\nPath=${encodeTrashPath(recorded)}\nDeletionDate=${deletionDate(context.now ?? new Date())}\n`;
  const base = basename(source);
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoPath = join(infos, `${name}.trashinfo`);
    // The info file is claimed first and exclusively: it reserves the name.
    let handle;
    try {
      handle = await open(infoPath, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw trashError(userMessage(error));
    }
    const destination = join(files, name);
    try {
      try {
        await lstat(destination);
        // A leftover without its info file: keep it and take the next name.
        await handle.close();
        await unlink(infoPath);
        continue;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await handle.writeFile(content, 'utf8');
      await handle.close();
      await rename(source, destination);
      return destination;
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(infoPath).catch(() => undefined);
      throw trashError(userMessage(error));
    }
  }
  throw trashError(`废纸篓中同名项目过多：${base}`);
}
