// Reading mod descriptors: the lenient JSON reading of Fabric descriptors and
// old `mcmod.info` files, and the identifiers and compatibility records that
// Fabric, Forge, NeoForge and manifest descriptors declare. Pure functions of
// the descriptor texts; the archive worker finds the texts.

import { parse as parseToml } from 'smol-toml';
import { isRecord } from './plain-record.ts';

type RuleKind = 'required' | 'optional' | 'incompatible';

interface DependencyRule {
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
  return isRecord(value);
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
