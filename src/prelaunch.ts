// The check before launch: the enabled mods' identifiers, versions and
// dependency records (read once per file content and remembered by the
// file's identity and its hash, so a check over unchanged mods only looks at
// the folder) judged against each other and the instance: missing or
// mismatched dependencies, duplicate ids, mods of another loader, game or
// loader ranges that exclude the instance, and declared incompatibilities.

import type { BigIntStats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import { inspect, type CompatibilityRecord } from './archive-inspector.ts';
import { details } from './catalog.ts';
import { directory, folderEntries, isDisabled, moddedLoaders, presentIds, switchFiles, titleOf } from './content.ts';
import { core } from './core-state.ts';
import type { DependencyLookup } from './crash-analysis.ts';
import { environmentMismatch, loaderIds, matches } from './engine-compat.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { getInstance } from './instances.ts';
import { hashFile, noSymlinks } from './io.ts';
import { requireIdle, task } from './tasks.ts';
import type { Problem } from './contract.ts';
export type { Problem };




/** What a mod file declares: its ids for the loader it is for ('' when for none). */
export interface ModInfo {
  loader: string;
  ids: string[];
  record?: CompatibilityRecord;
}

interface Mod extends ModInfo {
  name: string;
  mtime: number;
}

const loaderLabels: Record<string, string> = { fabric: 'Fabric', forge: 'Forge', neoforge: 'NeoForge' };
/** Requirements the loader itself answers, not another mod. */
const platformIds = new Set(['minecraft', 'java', 'fabricloader', 'fabric-loader', 'forge', 'neoforge', 'javafml', 'mixinextras-forge-service']);

/** Mod file identity (path, size, change time, inode) → SHA-512; SHA-512 and loader → what the file declares. */
const hashes = new Map<string, { stamp: string; hash: string }>();
const declared = new Map<string, ModInfo>();

async function readInfo(file: string, loader: string): Promise<ModInfo> {
  const ids = await presentIds(file, loader);
  if (ids.length > 0) {
    const record = await inspect('modMetadata', file, { loader }).then((value) => value as CompatibilityRecord, () => undefined);
    return { loader, ids, ...(record ? { record } : {}) };
  }
  for (const other of moddedLoaders) {
    if (other === loader) continue;
    const found = await presentIds(file, other);
    if (found.length > 0) return { loader: other, ids: found };
  }
  return { loader: '', ids: [] };
}

/** The enabled mods of the instance with what each declares, read only for files not seen before. */
export async function enabledMods(root: string, instance: Pick<InstanceRecord, 'id' | 'loader'>, signal?: AbortSignal): Promise<Mod[]> {
  const folder = directory(root, instance, 'mod');
  await noSymlinks(root, folder);
  const mods: Mod[] = [];
  const names = (await folderEntries(folder)).filter((entry) => entry.isFile() && /\.jar$/i.test(entry.name) && !isDisabled(entry.name)).map((entry) => entry.name);
  // The files' identities all at once: for unchanged mods that is all the check reads.
  const stats = await Promise.all(names.map((name) => lstat(join(folder, name), { bigint: true })));
  for (const [index, name] of names.entries()) {
    signal?.throwIfAborted();
    const path = join(folder, name);
    const info = stats[index] as BigIntStats;
    const stamp = `${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.ino}`;
    let known = hashes.get(path);
    if (known?.stamp !== stamp) {
      known = { stamp, hash: await hashFile(path, 'sha512') };
      hashes.set(path, known);
    }
    const key = `${known.hash}:${instance.loader}`;
    let read = declared.get(key);
    if (!read) {
      read = await readInfo(path, instance.loader);
      declared.set(key, read);
    }
    mods.push({ ...read, name, mtime: Number(info.mtimeNs / 1_000_000n) });
  }
  return mods.sort((a, b) => a.name.localeCompare(b.name));
}

function versionOf(mod: Mod, id: string): unknown {
  return mod.record?.mods.find((candidate) => candidate.id === id)?.version ?? mod.record?.mods[0]?.version;
}

/** Whether a version meets a range; a version or range that cannot be read is given the benefit of the doubt. */
function fits(version: unknown, range: unknown, format: CompatibilityRecord['format']): boolean {
  try {
    return matches(version, range, format);
  } catch {
    return true;
  }
}

const rangeText = (range: unknown): string => (Array.isArray(range) ? range.join(' 或 ') : typeof range === 'string' && range !== '*' && range !== '' ? range : '');

/** The older of two files with one mod id: by declared version, else by the file's time. */
function older(a: Mod, b: Mod, id: string): Mod {
  const [va, vb] = [semver.coerce(String(versionOf(a, id) ?? '')), semver.coerce(String(versionOf(b, id) ?? ''))];
  if (va && vb && semver.neq(va, vb)) return semver.lt(va, vb) ? a : b;
  return a.mtime <= b.mtime ? a : b;
}

/** The problems of a set of enabled mods in an instance. */
export function findProblems(mods: readonly Mod[], instance: Pick<InstanceRecord, 'version' | 'loader' | 'loaderVersion'>): Problem[] {
  const problems: Problem[] = [];
  const own = mods.filter((mod) => mod.loader === instance.loader);
  for (const mod of mods) {
    if (mod.loader === '' || mod.loader === instance.loader) continue;
    problems.push({
      kind: 'loader', message: `${mod.name} 是 ${loaderLabels[mod.loader] ?? mod.loader} 模组，当前实例使用 ${loaderLabels[instance.loader] ?? instance.loader}，游戏不会加载它或会因此崩溃`,
      fix: { kind: 'disable', files: [mod.name], label: `停用 ${mod.name}` },
    });
  }
  const owners = new Map<string, Mod>();
  for (const mod of own) {
    for (const id of new Set(mod.ids)) {
      const first = owners.get(id);
      if (!first) {
        owners.set(id, mod);
        continue;
      }
      if (first === mod) continue;
      const stale = older(first, mod, id);
      problems.push({
        kind: 'duplicate', message: `${first.name} 和 ${mod.name} 是同一个模组（${id}），同时启用时游戏会拒绝启动`,
        fix: { kind: 'disable', files: [stale.name], label: `停用较旧的 ${stale.name}` },
      });
    }
  }
  const loaderId = loaderIds[instance.loader];
  for (const mod of own) {
    const record = mod.record;
    if (!record) continue;
    const refused = environmentMismatch(record, { gameVersion: instance.version, loader: instance.loader }, instance);
    if (refused) problems.push({ kind: 'environment', message: `${mod.name}：${refused.replace(/^文件/, '')}` });
    for (const rule of record.rules) {
      if (rule.id === loaderId || platformIds.has(rule.id)) continue;
      const holder = owners.get(rule.id);
      if (rule.kind === 'required' && !holder) {
        const range = rangeText(rule.range);
        problems.push({
          kind: 'missing', message: `${mod.name} 需要前置模组 ${rule.id}${range ? ` ${range}` : ''}，但实例中没有启用它`,
          fix: { kind: 'install', modId: rule.id, label: `从下载中心安装 ${rule.id}` },
        });
      } else if (rule.kind === 'required' && holder && !fits(versionOf(holder, rule.id), rule.range, record.format)) {
        problems.push({ kind: 'version', message: `${mod.name} 需要 ${rule.id} ${rangeText(rule.range)}，已启用的 ${holder.name} 是 ${String(versionOf(holder, rule.id))}` });
      } else if (rule.kind === 'incompatible' && holder && holder !== mod && fits(versionOf(holder, rule.id), rule.range, record.format)) {
        problems.push({ kind: 'incompatible', message: `${mod.name} 声明与 ${holder.name}（${rule.id} ${String(versionOf(holder, rule.id))}）不兼容，请停用其中一个` });
      }
    }
  }
  return problems;
}

/** The check before launch of an instance: nothing for an instance without a mod loader. */
export async function prelaunchProblems(root: string, instance: InstanceRecord, signal?: AbortSignal): Promise<Problem[]> {
  if (!moddedLoaders.includes(instance.loader)) return [];
  return findProblems(await enabledMods(root, instance, signal), instance);
}

/**
 * Finds a dependency's mod id as a Modrinth project with a version for the
 * instance's game version and loader (its newest release first).
 */
export function catalogLookup(record: Pick<InstanceRecord, 'loader' | 'version'>): DependencyLookup | undefined {
  if (record.loader === 'vanilla') return undefined;
  return async (modId) => {
    const project = await details({ type: 'mod', projectId: modId, gameVersion: record.version, loader: record.loader });
    const version = project.versions.find((each) => each.channel === 'release') ?? project.versions[0];
    return version ? { projectId: project.id, versionId: version.id } : null;
  };
}

/** Operation find dependency: the catalog project and version of a missing dependency's mod id, or null. */
export async function findDependency(arg: unknown): Promise<{ projectId: string; versionId: string } | null> {
  const { id, modId } = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  const instance = await getInstance(id);
  const lookup = catalogLookup(instance);
  if (!lookup || typeof modId !== 'string') throw new Error('无法在下载中心查找这个前置模组');
  return lookup(modId);
}

/** Thrown by the launch when the check found something: the launch stops and the page shows the problems. */
export class PrelaunchFindings extends Error {
  constructor(readonly problems: Problem[]) {
    super(`启动前检查发现 ${problems.length} 个问题`);
  }
}

/** The check the launch runs after Java is settled; refuses with the findings when there are any. */
export async function checkBeforeLaunch(root: string, instance: InstanceRecord, signal?: AbortSignal): Promise<void> {
  const problems = await prelaunchProblems(root, instance, signal);
  if (problems.length > 0) throw new PrelaunchFindings(problems);
}

/** Operation fix prelaunch problem: switches the named mods off as one change set. */
export async function disablePrelaunchMods(arg: unknown): Promise<void> {
  requireIdle();
  const { id, files } = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  if (!Array.isArray(files) || files.length === 0 || files.length > 1000 || !files.every((name) => typeof name === 'string' && !isDisabled(name))) throw new Error('请选择要停用的模组');
  const instance = await getInstance(id);
  const titles: string[] = [];
  for (const name of files as string[]) titles.push(await titleOf(core.root, instance, 'mod', name));
  await task('停用模组', (signal) => switchFiles(core.root, instance, (files as string[]).map((name) => ({ type: 'mod', name })), { summary: `停用 ${titles.join('、')}`, origin: '启动前检查' }, signal), instance.id);
}
