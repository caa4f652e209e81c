// CurseForge modpacks: the manifest of a pack archive as read and checked.

import { safeRelative } from './io.ts';
import type { Loader } from './instance-metadata.ts';

/** What a pack archive asks for: the instance name, the game version and the loader. */
export interface PackSpec {
  name: string;
  version: string;
  loader: Loader;
  loaderVersion: string;
}

/** One file reference of a CurseForge manifest. */
export interface ManifestFile {
  projectID: number;
  fileID: number;
  required: boolean;
}

/** `manifest.json` of a CurseForge pack, after `validateManifest` has accepted it. */
export interface Manifest {
  manifestType: 'minecraftModpack';
  manifestVersion: 1;
  name?: string;
  minecraft: { version: string; modLoaders: { id: string }[] };
  overrides: string;
  files: ManifestFile[];
}

const maxFiles = 20_000;
const releaseVersion = /^1\.\d+(\.\d+)?$/;
const loaderId = /^(forge|fabric|neoforge)-([A-Za-z0-9_.+-]{1,100})$/;

/** The instance name a pack gives, or `fallback`; at most its first 80 characters. */
export function packName(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? Array.from(value).slice(0, 80).join('') : fallback;
}

function isId(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** Checks a parsed `manifest.json` in rule order and returns what the pack asks for. */
export function validateManifest(value: unknown): PackSpec {
  const manifest = (typeof value === 'object' && value !== null ? value : {}) as Partial<Record<keyof Manifest, unknown>>;
  const { files } = manifest;
  if (manifest.manifestType !== 'minecraftModpack' || manifest.manifestVersion !== 1 || !Array.isArray(files) || files.length > maxFiles) {
    throw new Error('不是支持的 CurseForge 整合包清单');
  }
  const minecraft = (typeof manifest.minecraft === 'object' && manifest.minecraft !== null ? manifest.minecraft : {}) as Record<string, unknown>;
  const version = minecraft.version;
  if (typeof version !== 'string' || !releaseVersion.test(version)) throw new Error('CurseForge 游戏版本无效');
  const loaders = minecraft.modLoaders;
  if (!Array.isArray(loaders) || loaders.length !== 1) throw new Error('CurseForge 整合包必须指定单一加载器');
  const id = (loaders[0] as { id?: unknown } | null)?.id;
  const loader = typeof id === 'string' ? loaderId.exec(id) : null;
  if (!loader) throw new Error('不支持此 CurseForge 加载器');
  const { overrides } = manifest;
  if (typeof overrides !== 'string') throw new Error('缺少覆盖目录声明');
  safeRelative(overrides);
  if (overrides.endsWith('/')) throw new Error('覆盖目录格式无效');
  const projects = new Set<number>();
  for (const file of files as (Partial<ManifestFile> | null)[]) {
    if (!isId(file?.projectID) || !isId(file?.fileID) || typeof file?.required !== 'boolean') throw new Error('CurseForge 项目或文件 ID 无效');
    if (projects.has(file.projectID as number)) throw new Error('CurseForge 清单存在重复项目');
    projects.add(file.projectID as number);
  }
  return {
    name: packName(manifest.name, 'CurseForge 整合包'),
    version,
    loader: loader[1] as Loader,
    loaderVersion: loader[2] as string,
  };
}

