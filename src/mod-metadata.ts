// Reading mod descriptors: the lenient JSON reading of Fabric descriptors and
// old `mcmod.info` files, and the identifiers and compatibility records that
// Fabric, Forge, NeoForge and manifest descriptors declare. Pure functions of
// the descriptor texts; the archive worker finds the texts.

import { parse as parseToml } from 'smol-toml';
import { crc32 } from './zip-entry.ts';

export type RuleKind = 'required' | 'optional' | 'incompatible';

export interface DependencyRule {
  id: string;
  /** As declared: a text, or for Fabric also a list of texts (any one of them). */
  range: unknown;
  kind: RuleKind;
}

export interface CompatibilityRecord {
  format: 'fabric' | 'maven';
  mods: { id: unknown; version: unknown }[];
  rules: DependencyRule[];
}

type Table = Record<string, unknown>;

/**
 * Strict JSON after a repair: one leading byte-order mark is dropped and control
 * characters inside quoted texts become `\u00xx` escapes, so descriptors with raw
 * line breaks in their texts still read. Structural faults keep the parser's message.
 */
export function parseFabricMetadata(text: string): unknown {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let repaired = '';
  let quoted = false;
  let escaped = false;
  for (const char of source) {
    const code = char.charCodeAt(0);
    if (quoted && !escaped && code < 32) {
      repaired += `\\u${code.toString(16).padStart(4, '0')}`;
      continue;
    }
    repaired += char;
    if (escaped) escaped = false;
    else if (quoted && char === '\\') escaped = true;
    else if (char === '"') quoted = !quoted;
  }
  return JSON.parse(repaired);
}

function isTable(value: unknown): value is Table {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(values: unknown[]): string[] {
  return values.filter((value): value is string => typeof value === 'string');
}

/** `id`, then the members of `provides` when it is a list; text values only. */
export function fabricIds(text: string): string[] {
  const descriptor = parseFabricMetadata(text);
  if (!isTable(descriptor)) return [];
  return texts([descriptor.id, ...(Array.isArray(descriptor.provides) ? descriptor.provides : [])]);
}

function modTables(document: Table): Table[] {
  return Array.isArray(document.mods) ? document.mods.filter(isTable) : [];
}

/** The `modId` of each table of the `mods` list of a `mods.toml`. */
export function tomlIds(text: string): string[] {
  return texts(modTables(parseToml(text)).map((mod) => mod.modId));
}

/** The `modid`s of an old `mcmod.info` (a list, or an object with `modList`), unexpanded placeholders dropped. */
export function mcmodIds(text: string): string[] {
  const document = parseFabricMetadata(text);
  const list = Array.isArray(document) ? document : isTable(document) && Array.isArray(document.modList) ? document.modList : [];
  return texts(list.map((mod: unknown) => (isTable(mod) ? mod.modid : undefined))).filter((id) => !id.includes('${'));
}

const libraryTypes = new Set(['LIBRARY', 'GAMELIBRARY', 'LANGPROVIDER']);

function manifestHeader(text: string, name: string): string | undefined {
  return new RegExp(`^${name}:[ \\t]*(\\S+)`, 'im').exec(text)?.[1];
}

/** A library jar's manifest: "module:<name>" for library mod types with a plain module name. */
export function manifestIds(text: string): string[] {
  const joined = text.replace(/\r?\n /g, '');
  const type = manifestHeader(joined, 'FMLModType');
  const moduleName = manifestHeader(joined, 'Automatic-Module-Name');
  if (!type || !libraryTypes.has(type) || !moduleName || !/^[A-Za-z0-9_.$]+$/.test(moduleName)) return [];
  return [`module:${moduleName}`];
}

function members(value: unknown, kind: RuleKind): DependencyRule[] {
  return isTable(value) ? Object.entries(value).map(([id, range]) => ({ id, range, kind })) : [];
}

/** Fabric: the one mod, `depends` as required rules and `breaks` as incompatible ones. */
export function fabricRecord(text: string): CompatibilityRecord {
  const descriptor = parseFabricMetadata(text);
  const table = isTable(descriptor) ? descriptor : {};
  return {
    format: 'fabric',
    mods: [{ id: table.id, version: table.version }],
    rules: [...members(table.depends, 'required'), ...members(table.breaks, 'incompatible')],
  };
}

function ruleKind(dependency: Table): RuleKind {
  if (dependency.type === 'incompatible') return 'incompatible';
  return dependency.mandatory === true || dependency.type === 'required' ? 'required' : 'optional';
}

/** Forge and NeoForge: the `mods` tables and the `dependencies` lists, server-only ones dropped. */
export function mavenRecord(text: string): CompatibilityRecord {
  const document = parseToml(text);
  const dependencies = isTable(document.dependencies) ? Object.values(document.dependencies) : [];
  const rules = dependencies
    .flatMap((list) => (Array.isArray(list) ? (list as unknown[]).filter(isTable) : []))
    .filter((dependency) => dependency.side !== 'SERVER')
    .map((dependency) => ({ id: dependency.modId as string, range: dependency.versionRange, kind: ruleKind(dependency) }));
  return { format: 'maven', mods: modTables(document).map((mod) => ({ id: mod.modId, version: mod.version })), rules };
}

/** What a mod shows of itself: its display name and the archive path of its icon, as its descriptor names them. */
export interface ModFace {
  name?: string;
  icon?: string;
}

/** An icon path as an entry name: a text without a leading slash, else nothing. */
function iconPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const path = value.replace(/^\/+/, '');
  return path === '' || path.length > 512 ? undefined : path;
}

/** Fabric's `icon` is one path or paths by pixel size: the smallest of at least 64, else the largest. */
function fabricIcon(value: unknown): string | undefined {
  if (!isTable(value)) return iconPath(value);
  const sizes = Object.entries(value).map(([size, path]) => [Number(size), path] as const)
    .filter(([size, path]) => Number.isSafeInteger(size) && size > 0 && typeof path === 'string').sort((a, b) => a[0] - b[0]);
  return iconPath((sizes.find(([size]) => size >= 64) ?? sizes.at(-1))?.[1]);
}

function plainName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  return name === '' || name.length > 200 || name.includes('${') ? undefined : name;
}

/** The `name` and `icon` of a `fabric.mod.json`. */
export function fabricFace(text: string): ModFace {
  const descriptor = parseFabricMetadata(text);
  if (!isTable(descriptor)) return {};
  return { name: plainName(descriptor.name), icon: fabricIcon(descriptor.icon) };
}

/** The first mod's `displayName` and `logoFile` (or the file-wide `logoFile`) of a `mods.toml` or `neoforge.mods.toml`. */
export function tomlFace(text: string): ModFace {
  const document = parseToml(text);
  const first = modTables(document)[0] ?? {};
  return { name: plainName(first.displayName), icon: iconPath(first.logoFile) ?? iconPath(document.logoFile) };
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Whether data starts as a PNG image: the signature, then an IHDR chunk of 13
 * bytes with its CRC, a size of 1 to 4096 pixels each way, and a valid bit depth
 * and colour type. The browser decodes the rest; this only keeps other files out.
 */
export function isPng(data: Buffer): boolean {
  if (data.length < 33 || !data.subarray(0, 8).equals(pngSignature)) return false;
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const depth = data[24] as number;
  const colour = data[25] as number;
  const depths: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
  const sized = width >= 1 && width <= 4096 && height >= 1 && height <= 4096;
  return sized && (depths[colour] ?? []).includes(depth) && crc32(data.subarray(12, 29)) === data.readUInt32BE(29);
}
