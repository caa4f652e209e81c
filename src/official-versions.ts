// The game vendor's version list, and what the launcher has seen of it from
// the official host. A version id's entry (the address and SHA-1 of its
// version document) does not change, so the entries the official host gave
// are kept in `official-versions.json` in the library root. A list from the
// mirror that contradicts one of them is refused; an entry only the mirror
// vouches for can be installed, and the instance then carries the mark
// `mirrorVersion` until the official host answers again and confirms it, or
// disagrees, which the mark then records and the log warns about.

import { core } from './core-state.ts';
import { documentJsonFrom } from './download-source.ts';
import { hosts } from './endpoints.ts';
import type { MirrorMark } from './instance-metadata.ts';
import { listInstances, writeInstance } from './instances.ts';
import { atomicJson, noSymlinks, readJson, safePath } from './io.ts';
import type { VersionManifest } from './minecraft-types.ts';
import { emit } from './tasks.ts';

const manifestUrl = `https://${hosts.gameMeta}/mc/game/version_manifest_v2.json`;

/** An official entry as kept: where the version document lies and its SHA-1. */
interface SeenEntry {
  url: string;
  sha1: string;
}

export interface VersionList {
  manifest: VersionManifest;
  /** True when the official host gave the entry of this id (now or earlier). */
  official(id: string): boolean;
}

const seenPath = (): string => safePath(core.root, 'official-versions.json');

function entryOf(value: unknown): (SeenEntry & { id: string }) | null {
  const entry = value as { id?: unknown; url?: unknown; sha1?: unknown } | null;
  if (typeof entry?.id !== 'string') return null;
  return { id: entry.id, url: typeof entry.url === 'string' ? entry.url : '', sha1: typeof entry.sha1 === 'string' ? entry.sha1 : '' };
}

const same = (a: SeenEntry, b: SeenEntry): boolean => a.url === b.url && a.sha1 === b.sha1;

/** The kept official entries by id; a missing or unreadable record is none. */
async function readSeen(): Promise<Map<string, SeenEntry>> {
  await noSymlinks(core.root, seenPath());
  const record = await readJson<{ versions?: unknown } | null>(seenPath(), null).catch(() => null);
  const seen = new Map<string, SeenEntry>();
  const versions = record?.versions;
  if (!versions || typeof versions !== 'object') return seen;
  for (const [id, value] of Object.entries(versions)) {
    const entry = entryOf({ ...(value as object), id });
    if (entry?.url && entry.sha1) seen.set(id, { url: entry.url, sha1: entry.sha1 });
  }
  return seen;
}

/** Keeps the entries of an official list; returns all the entries kept. */
async function keepOfficial(manifest: VersionManifest): Promise<Map<string, SeenEntry>> {
  const seen = await readSeen();
  let changed = false;
  for (const value of Array.isArray(manifest?.versions) ? manifest.versions : []) {
    const entry = entryOf(value);
    if (!entry?.url || !entry.sha1) continue;
    const known = seen.get(entry.id);
    if (known && same(known, entry)) continue;
    seen.set(entry.id, { url: entry.url, sha1: entry.sha1 });
    changed = true;
  }
  if (changed) {
    await noSymlinks(core.root, seenPath());
    await atomicJson(seenPath(), { schemaVersion: 1, versions: Object.fromEntries(seen) });
  }
  return seen;
}

/** Checks every marked instance against the official entries: a match clears the mark, anything else is a mismatch. */
async function confirmMarks(seen: Map<string, SeenEntry>): Promise<void> {
  for (const record of await listInstances()) {
    const mark = record.mirrorVersion as MirrorMark | undefined;
    if (!mark || typeof mark !== 'object' || mark.mismatch === true) continue;
    const official = seen.get(record.version);
    const { contentRecoveryError: _error, manualFiles: _files, mirrorVersion: _mark, ...rest } = record;
    if (official && same(official, mark)) {
      await writeInstance(rest);
      emit({ log: `已经官方校验：${record.name} 的版本信息（${record.version}）与官方一致` });
    } else {
      await writeInstance({ ...rest, mirrorVersion: { ...mark, mismatch: true } });
      emit({ log: `警告：${record.name} 安装时所用的镜像版本信息（${record.version}）与官方不符，请点“校验 / 修复”按官方信息重新安装` });
    }
  }
}

/**
 * The version list: from the official host when it answers (its entries are
 * kept and the marked instances checked against them), else from the mirror,
 * refused when it contradicts an entry the official host gave before.
 */
export async function versionList(signal?: AbortSignal): Promise<VersionList> {
  const { value: manifest, mirrored } = await documentJsonFrom<VersionManifest>(manifestUrl, signal);
  if (!mirrored) {
    await confirmMarks(await keepOfficial(manifest));
    return { manifest, official: () => true };
  }
  const seen = await readSeen();
  for (const value of Array.isArray(manifest?.versions) ? manifest.versions : []) {
    const entry = entryOf(value);
    const known = entry && seen.get(entry.id);
    if (entry && known && !same(known, entry)) {
      throw new Error(`镜像提供的版本信息与官方记录不符（${entry.id}），已拒绝使用；请稍后在官方服务器恢复后重试`);
    }
  }
  return { manifest, official: (id) => seen.has(id) };
}
