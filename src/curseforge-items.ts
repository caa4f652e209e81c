// The resolved file items of a CurseForge pack, shared by the metadata
// sources that produce them (official API, proxy, widget service).

import { safeRelative } from './io.ts';
import { isRecord } from './plain-record.ts';

/** One required file of a pack after resolution. */
export interface FileItem {
  projectID: number;
  fileID: number;
  title: string;
  /** The file's display name (its version as the author names it), when the source gives one. */
  version?: string;
  /** Below the game directory: mods/, resourcepacks/ or shaderpacks/ and the file name. */
  path: string;
  filename: string;
  size: number;
  sha1: string | null;
  url: string | null;
  page: string;
  blocked: boolean;
  metadataSource?: string;
  verification?: string;
  alternateSource?: string;
  sha512?: string;
}

const maxPackBytes = 10 * 1024 ** 3;

/** The target path of a file name in a content folder; the name is checked as one safe path segment. */
export function itemPath(folder: string, filename: unknown, message: string): string {
  if (typeof filename !== 'string' || filename === '' || /[/\\]/.test(filename)) throw new Error(message);
  const relative = `${folder}/${filename}`;
  safeRelative(relative);
  return relative;
}

/** Refuses an item whose path an earlier one took (any letter case) or that lifts the total above 10 GiB. */
export function ledger(): (item: FileItem) => void {
  const paths = new Set<string>();
  let total = 0;
  return (item) => {
    const key = item.path.toLowerCase();
    if (paths.has(key)) throw new Error('CurseForge 文件路径重复');
    paths.add(key);
    total += item.size;
    if (total > maxPackBytes) throw new Error('整合包超过 10 GiB 限制');
  };
}


/** The SHA-1 of a CurseForge hash list (algorithm 1), lower case, or null when absent or malformed. */
export function sha1Of(hashes: unknown): string | null {
  const entry = Array.isArray(hashes) ? hashes.find((hash) => isRecord(hash) && hash.algo === 1) : undefined;
  const value = isRecord(entry) ? entry.value : undefined;
  return typeof value === 'string' && /^[0-9a-fA-F]{40}$/.test(value) ? value.toLowerCase() : null;
}

/** Most bytes of an answer body read from the CurseForge services. */
export const answerLimit = 16 * 1024 * 1024;

