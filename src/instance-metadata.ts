// The instance record: its fields, the name rule, details update, last-played stamp and sort order.

export type Loader = 'vanilla' | 'fabric' | 'forge' | 'neoforge';

export const loaders: readonly Loader[] = ['vanilla', 'fabric', 'forge', 'neoforge'];

export interface InstanceLaunchSettings {
  memoryMode: 'global' | 'custom';
  /** MiB; kept in both memory modes. */
  memory: number;
  javaMode: 'global' | 'auto' | 'manual';
  /** The trimmed path in manual mode, empty otherwise. */
  javaPath: string;
  /** Extra arguments after the global ones; absent in older records. */
  jvmArgs?: string;
  gameArgs?: string;
  /** `custom`: the window fields below replace the global ones. */
  windowMode?: 'global' | 'custom';
  windowWidth?: number;
  windowHeight?: number;
  fullscreen?: boolean;
}

/** The kept pack archive (`imported-pack.zip`) of a local or CurseForge catalog pack. */
export interface PackSource {
  format: 'modrinth' | 'curseforge';
  sha256: string;
  provider?: 'curseforge';
  projectId?: number | string;
  versionId?: number | string;
  title?: string;
}

/** The Modrinth catalog pack an instance was created from. */
export interface CatalogSource {
  projectId: string;
  versionId: string;
  title: string;
  license: string;
}

/** The version document an instance was installed from when only the mirror vouched for it. */
export interface MirrorMark {
  url: string;
  sha1: string;
  /** The official host has since given another entry for this version, or none. */
  mismatch?: boolean;
}

/** `instance.json`. Unknown fields are kept: writers change their fields and write the whole record back. */
export interface InstanceRecord {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  /** Empty: chosen automatically at installation. */
  loaderVersion: string;
  createdAt: number;
  installed: boolean;
  favorite: boolean;
  javaMajor?: number;
  lastPlayedAt?: number;
  launchSettings?: InstanceLaunchSettings;
  packPending?: boolean;
  packSource?: PackSource;
  catalogSource?: CatalogSource;
  /** Present until the official host confirms the version information (see official-versions.ts). */
  mirrorVersion?: MirrorMark;
  [field: string]: unknown;
}

/** 36 hexadecimal digits (either case) and dashes: the form of a random UUID. */
export function isInstanceId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F-]{36}$/.test(value);
}

/**
 * Control characters, and the zero-width and bidirectional formatting marks that
 * would make a name display as something else (`abc\u202Egpj.exe`).
 */
// eslint-disable-next-line no-control-regex
const invisible = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

/** The name rule: a string, trimmed, 1 to 80 characters without control or invisible formatting characters. */
export function name(value: unknown): string {
  if (typeof value !== 'string') throw new Error('实例名称无效');
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > 80 || invisible.test(trimmed)) {
    throw new Error('实例名称应为 1–80 个可见字符');
  }
  return trimmed;
}

/** Details update: a new name and favourite flag; other fields of the argument are ignored. */
export function update(record: InstanceRecord, arg: unknown): InstanceRecord {
  const favorite = (arg as { favorite?: unknown } | null)?.favorite;
  if (typeof arg !== 'object' || typeof favorite !== 'boolean') throw new Error('实例信息无效');
  return { ...record, name: name((arg as { name?: unknown }).name), favorite };
}

/** Last-played stamp: `time` must be a whole number of milliseconds above 0. */
export function played(record: InstanceRecord, time: number): InstanceRecord {
  if (!Number.isSafeInteger(time) || time <= 0) throw new Error('启动时间无效');
  return { ...record, lastPlayedAt: time };
}

function timeKey(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Sort order: favourites first, then latest played, then newest created. */
export function compare(a: InstanceRecord, b: InstanceRecord): number {
  const favorite = Number(b.favorite === true) - Number(a.favorite === true);
  if (favorite !== 0) return favorite;
  for (const key of ['lastPlayedAt', 'createdAt'] as const) {
    const left = timeKey(a[key]);
    const right = timeKey(b[key]);
    if (left !== right) return left > right ? -1 : 1;
  }
  return 0;
}
