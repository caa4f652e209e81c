// How the content rows show a file: the Chinese name beside the project's
// title and the cover of a catalog-installed file, added to the listing; and
// the mod's own display name and icon, read from its JAR by the archive worker
// and kept per file version for the rest of the run.

import { stat } from 'node:fs/promises';
import { FileRefusal, inspect } from './archive-inspector.ts';
import { contentTitle, coverUrl, type Source } from './catalog-presentation.ts';
import { contentFile, type ManagedFile } from './content.ts';
import type { InstanceRecord } from './instance-metadata.ts';

export interface ListedFile extends ManagedFile {
  /** The catalog title with its Chinese name when the tables know the project. */
  displayTitle?: string;
  /** The catalog's cover of a managed file, under the cover rules. */
  cover?: string;
}

export interface Face {
  /** The mod's display name, with its Chinese name when the name table knows that exact title. */
  title?: string;
  /** A PNG data address of the mod's own icon. */
  icon?: string;
}

const maxNames = 50;
const maxRemembered = 2000;
const faces = new Map<string, Face>();

/** The listing with each managed file's display title and cover. */
export function withPresentation(files: readonly ManagedFile[]): ListedFile[] {
  return files.map((file) => {
    const { managed } = file;
    if (!managed) return file;
    const source: Source = managed.source === 'CurseForge' ? 'curseforge' : 'modrinth';
    const cover = coverUrl(managed.cover);
    return { ...file, displayTitle: contentTitle(managed.title, { source, id: managed.projectId, type: managed.type }), ...(cover ? { cover } : {}) };
  });
}

/** One file's face, remembered by path, size, change time and inode; a JAR the inspection refuses has none. */
async function faceOf(file: string, loader: string): Promise<Face> {
  const info = await stat(file);
  const key = [file, info.size, info.mtimeMs, info.ctimeMs, info.ino].join('\n');
  const known = faces.get(key);
  if (known) return known;
  let found: { name?: string; icon?: string } = {};
  try {
    found = await inspect('modFace', file, { loader }) as typeof found;
  } catch (error) {
    if (!(error instanceof FileRefusal)) throw error;
  }
  const face: Face = {
    ...(found.name ? { title: contentTitle(found.name) } : {}),
    ...(found.icon ? { icon: found.icon } : {}),
  };
  if (faces.size >= maxRemembered) faces.delete(faces.keys().next().value as string);
  faces.set(key, face);
  return face;
}

/** The faces of up to 50 mods of a folder by file name; a name that is no longer a file of the folder is left out. */
export async function contentFaces(root: string, instance: InstanceRecord, type: unknown, names: unknown): Promise<Record<string, Face>> {
  if (!Array.isArray(names) || names.length > maxNames || !names.every((name) => typeof name === 'string')) throw new Error('内容文件名无效');
  const result: Record<string, Face> = {};
  if (type !== 'mod') return result;
  for (const name of names as string[]) {
    let file: string;
    try {
      file = await contentFile(root, instance, type, name);
    } catch {
      continue;
    }
    result[name] = await faceOf(file, instance.loader);
  }
  return result;
}
