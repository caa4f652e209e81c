// Where an instance's content lives: the content folders of the three
// storage types, the content manifests beside them, and the records they hold.

import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlanFile } from './catalog.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { safePath } from './io.ts';
import type { ContentType } from './contract.ts';
import { isMissing } from './error-code.ts';
export type { ContentType };

export const contentTypes: readonly ContentType[] = ['mod', 'resourcepack', 'shader'];

const folders: Readonly<Record<ContentType, string>> = Object.freeze({ mod: 'mods', resourcepack: 'resourcepacks', shader: 'shaderpacks' });


/** What the launcher installed from the Modrinth catalog: the plan file as it was installed. */
export type ContentRecord = PlanFile;

export interface ContentManifest {
  source: 'Modrinth';
  files: ContentRecord[];
}

/** A content folder as the inventory found it; the manifest's exact bytes are compared again before a write. */
export interface FolderState {
  folder: string;
  manifest: string;
  before?: Buffer;
  previous: ContentManifest;
}

/** A managed file that installing a plan would replace. */
export interface Replacement {
  type: ContentType;
  name: string;
  sha512: string;
  projectId: string;
  versionId: string;
  version: string;
  title: string;
  enabled: boolean;
}

export function folderOf(type: unknown): string {
  if (typeof type !== 'string' || !Object.hasOwn(folders, type)) throw new Error('内容类型无效');
  return folders[type as ContentType];
}

export function instancePath(root: string, instance: Pick<InstanceRecord, 'id'>, relative: string): string {
  return safePath(join(root, 'instances'), `${instance.id}/${relative}`);
}

/** The content folder of a type: instances/<id>/game/<folder> under the library root. */
export function directory(root: string, instance: Pick<InstanceRecord, 'id'>, type: unknown): string {
  return instancePath(root, instance, `game/${folderOf(type)}`);
}

export function manifestPath(root: string, instance: Pick<InstanceRecord, 'id'>, type: ContentType): string {
  return instancePath(root, instance, `modrinth-${folders[type]}.json`);
}

/** `curseforge-content.json`: what the launcher installed from the CurseForge catalog, all folders in one. */
export function curseManifestPath(root: string, instance: Pick<InstanceRecord, 'id'>): string {
  return instancePath(root, instance, 'curseforge-content.json');
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
