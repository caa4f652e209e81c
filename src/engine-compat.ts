// Judging the compatibility records of mod archives: whether a version meets
// a declared range (semantic-version ranges, Maven intervals, Fabric lists),
// whether two mods accept each other, whether a mod fits an instance, and the
// dependency chooser that picks a shader engine's dependency by compatibility.

import semver from 'semver';
import { inspect } from './archive-inspector.ts';
import { cacheFile, fileFor, newestRelease, type CatalogVersion, type DependencyChooser } from './catalog.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import type { CompatibilityRecord } from './mod-metadata.ts';
import type { Report } from './tasks.ts';

/** The shader engines, whose dependencies are chosen by compatibility: Modrinth project id → loaders offered. */
export const shaderEngines: Readonly<Record<string, readonly string[]>> = Object.freeze({
  YL57xq9U: ['fabric', 'neoforge'],
  GchcoXML: ['forge'],
});

/** The identifier of each instance loader in dependency rules. */
export const loaderIds: Readonly<Record<string, string>> = Object.freeze({
  fabric: 'fabricloader',
  forge: 'forge',
  neoforge: 'neoforge',
});

/** NeoForge for 1.21.1 also loads mods that declare the preceding release. */
const neoforge1211: Readonly<Record<string, string>> = Object.freeze({ minecraft: '1.21', neoforge: '21.0.166' });

interface CompatContext {
  gameVersion: string;
  loader: string;
}

const maxRange = 300;
const numeric = /^\d+(\.\d+){0,2}$/;

/** MAJOR.MINOR.PATCH form of a version text, or undefined when it has none. */
function normalise(version: unknown): string | undefined {
  if (typeof version !== 'string') return undefined;
  const clean = semver.clean(version);
  if (clean) return clean;
  if (!numeric.test(version)) return undefined;
  const parts = version.split('.').map((part) => String(Number(part)));
  while (parts.length < 3) parts.push('0');
  return parts.join('.');
}

const interval = /^([[(])([^,]*),([^,]*)([\])])$/;
const single = /^\[([^,[\]]*)\]$/;

/** A Maven range in the comparer's grammar; anything it does not convert goes on unchanged. */
function fromMaven(range: string, declared: string): string {
  const exact = single.exec(range);
  if (exact) return normalise(exact[1]) ?? '';
  const bounds = interval.exec(range);
  if (bounds) {
    const [, open, lower, upper, close] = bounds as unknown as [string, string, string, string, string];
    const bound = (text: string, comparator: string): string => {
      if (text === '') return '';
      const version = normalise(text);
      if (!version) throw new Error(`暂不支持此依赖版本区间：${declared}`);
      return `${comparator}${version}`;
    };
    const parts = [bound(lower, open === '[' ? '>=' : '>'), bound(upper, close === ']' ? '<=' : '<')].filter(Boolean);
    return parts.length === 0 ? '*' : parts.join(' ');
  }
  return normalise(range) ?? range;
}

/** Whether a version satisfies a declared range of the given format; fails when either cannot be read. */
export function matches(version: unknown, range: unknown, format: CompatibilityRecord['format']): boolean {
  const normalised = normalise(version);
  if (!normalised) throw new Error(`无法确认依赖版本：${String(version)}`);
  if (Array.isArray(range)) return range.some((member) => matches(version, member, format));
  if (typeof range !== 'string' || range.length > maxRange) throw new Error('无法读取依赖版本要求');
  const trimmed = range.trim();
  const converted = format === 'maven' ? fromMaven(trimmed, range) : trimmed;
  if (converted === '' || semver.validRange(converted) === null) throw new Error(`暂不支持此依赖版本区间：${range}`);
  return semver.satisfies(normalised, converted, { includePrerelease: true });
}

/** Whether two mods accept each other: each record's rules against the other's mods. */
export function compatiblePair(parent: CompatibilityRecord, child: CompatibilityRecord): boolean {
  for (const [first, other] of [[parent, child], [child, parent]] as const) {
    for (const rule of first.rules) {
      const mod = other.mods.find((candidate) => candidate.id === rule.id);
      if (!mod) continue;
      const matched = matches(mod.version, rule.range, first.format);
      if (rule.kind === 'incompatible' ? matched : !matched) return false;
    }
  }
  return true;
}

/** Nothing when the record's required game and loader rules fit the instance, else the message why not. */
export function environmentMismatch(record: CompatibilityRecord, context: CompatContext, instance: Pick<InstanceRecord, 'loaderVersion'>): string | undefined {
  const loaderId = Object.hasOwn(loaderIds, context.loader) ? loaderIds[context.loader] : undefined;
  for (const rule of record.rules) {
    const value = rule.id === 'minecraft' ? context.gameVersion : rule.id === loaderId ? instance.loaderVersion : undefined;
    if (!value || rule.kind !== 'required' || matches(value, rule.range, record.format)) continue;
    const equivalent = context.loader === 'neoforge' && context.gameVersion === '1.21.1' && Object.hasOwn(neoforge1211, rule.id);
    const substitute = equivalent ? neoforge1211[rule.id] : undefined;
    if (substitute && matches(substitute, rule.range, record.format)) continue;
    return `文件要求 ${rule.id} ${JSON.stringify(rule.range)}，与实例 ${value} 不符`;
  }
  return undefined;
}

const maxCandidates = 50;
const maxCandidateBytes = 128 * 1024 * 1024;

/**
 * The dependency chooser of plan resolution. A shader engine's dependency is
 * the newest candidate (releases first) whose record fits the instance and
 * the engine; candidates are downloaded into the catalog cache to read their
 * records, each version once per selector. Other dependencies take the
 * newest release without any download.
 */
export function selector(root: string, report: Report, instance: Pick<InstanceRecord, 'loaderVersion'>): DependencyChooser {
  const records = new Map<string, CompatibilityRecord>();
  const read = async (version: CatalogVersion, context: CompatContext, signal?: AbortSignal): Promise<CompatibilityRecord> => {
    const known = records.get(version.id);
    if (known) return known;
    const file = fileFor(version, 'mod');
    const title = typeof version.name === 'string' && version.name !== '' ? version.name : file.filename;
    const cached = await cacheFile(root, { ...file, title }, report, signal);
    const record = await inspect('modMetadata', cached, { loader: context.loader, signal }) as CompatibilityRecord;
    records.set(version.id, record);
    return record;
  };
  return async (depending, candidates, context, signal) => {
    if (!Object.hasOwn(shaderEngines, depending.project_id)) return newestRelease(candidates);
    const engine = await read(depending, context, signal);
    const refused = environmentMismatch(engine, context, instance);
    if (refused) throw new Error(`引擎${refused}，请选择其他引擎版本`);
    const releases = candidates.filter((version) => version.version_type === 'release');
    const ordered = [...releases, ...candidates.filter((version) => version.version_type !== 'release')].slice(0, maxCandidates);
    let bytes = 0;
    for (const candidate of ordered) {
      signal?.throwIfAborted();
      bytes += fileFor(candidate, 'mod').size;
      if (bytes > maxCandidateBytes) throw new Error('依赖兼容性查询超过下载上限，请选择其他引擎版本');
      const record = await read(candidate, context, signal);
      if (!environmentMismatch(record, context, instance) && compatiblePair(engine, record)) return candidate;
    }
    throw new Error('找不到满足引擎文件版本要求的依赖，请选择其他引擎版本');
  };
}
