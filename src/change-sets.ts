// The change history of an instance's content: every finished content
// transaction is a change set with its summary, and undo, itself a change set
// (so undoing an undo is a redo), takes one back through the same journalled
// commit. Undo never touches a file it cannot account for: a file changed
// since is named, with the later change sets that changed it.

import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { contentTypes, directory, exists, instancePath, manifestPath, type ContentManifest, type ContentRecord, type ContentType, type FolderState } from './content-store.ts';
import { commit, type IncomingFile, type Journal, type ManifestChange, type Rename } from './content-transaction.ts';
import { core } from './core-state.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { getInstance } from './instances.ts';
import { observeGames } from './launch.ts';
import { hashFile, noSymlinks, readJson, safePath } from './io.ts';
import { requireIdle, task } from './tasks.ts';
import type { ChangeSet, UndoResult } from './contract.ts';

const entryPattern = /^[0-9a-fA-F-]{36}$/;
const journalLimit = 16 * 1024 * 1024;


interface Stored {
  id: string;
  entry: string;
  journal: Journal;
}

/** Every finished change set of the instance, oldest first. */
async function readSets(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<Stored[]> {
  const history = instancePath(root, instance, 'content-history');
  await noSymlinks(root, history);
  let names: string[];
  try {
    names = (await readdir(history, { withFileTypes: true })).filter((entry) => entry.isDirectory() && entryPattern.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  const sets: Stored[] = [];
  for (const id of names) {
    const entry = join(history, id);
    const file = join(entry, 'transaction.json');
    const info = await lstat(file).catch(() => null);
    if (!info?.isFile() || info.size > journalLimit) continue;
    const journal = await readJson<Journal | null>(file, null).catch(() => null);
    if (journal?.status !== 'complete' || !Array.isArray(journal.files) || !Array.isArray(journal.incoming) || !Array.isArray(journal.manifests)) continue;
    sets.push({ id, entry, journal });
  }
  return sets.sort((a, b) => a.journal.createdAt - b.journal.createdAt || a.id.localeCompare(b.id));
}

/** The ids of the sets a later, itself standing, set has undone. */
function undoneIds(sets: readonly Stored[]): Set<string> {
  const undone = new Set<string>();
  for (const set of [...sets].reverse()) {
    if (!undone.has(set.id) && typeof set.journal.undoes === 'string') undone.add(set.journal.undoes);
  }
  return undone;
}

const key = (type: ContentType, name: string): string => `${type}/${name}`;

function fallbackSummary(journal: Journal): string {
  return `更改 ${journal.incoming.length + journal.files.length + (journal.renames?.length ?? 0)} 个文件`;
}

function shown(set: Stored, undone: ReadonlySet<string>): ChangeSet {
  const { journal } = set;
  return {
    id: set.id,
    at: journal.createdAt,
    summary: journal.summary ?? fallbackSummary(journal),
    origin: journal.origin ?? '内容管理',
    added: journal.incoming.map((item) => key(item.type, item.name)),
    removed: journal.files.map((item) => key(item.type, item.name)),
    renamed: (journal.renames ?? []).map((item) => ({ from: key(item.type, item.from), to: key(item.type, item.to) })),
    ...(journal.undoes ? { undoes: journal.undoes } : {}),
    undone: undone.has(set.id),
  };
}

/** The change history, newest first. */
export async function listChanges(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<ChangeSet[]> {
  const sets = await readSets(root, instance);
  const undone = undoneIds(sets);
  return sets.map((set) => shown(set, undone)).reverse();
}

/** The newest change set that still stands, if any. */
export async function latestChange(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<ChangeSet | undefined> {
  return (await listChanges(root, instance)).find((set) => !set.undone);
}

/** "撤销：X" for a change, "重做：X" for the undo of an undo. */
function undoSummary(summary: string): string {
  if (summary.startsWith('撤销：')) return `重做：${summary.slice(3)}`;
  if (summary.startsWith('重做：')) return `撤销：${summary.slice(3)}`;
  return `撤销：${summary}`;
}

const recordKey = (record: ContentRecord): string => `${record?.sha512}/${record?.filename}`;

/** The manifest as it is now: its bytes and records, as a commit expects them. */
async function folderState(root: string, instance: Pick<InstanceRecord, 'id'>, type: ContentType): Promise<FolderState> {
  const manifest = manifestPath(root, instance, type);
  await noSymlinks(root, manifest);
  const before = await readFile(manifest).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  });
  let previous: ContentManifest = { source: 'Modrinth', files: [] };
  if (before) {
    try {
      previous = JSON.parse(before.toString('utf8')) as ContentManifest;
    } catch {
      throw new Error(`内容安装记录无效：${type}`);
    }
    if (!Array.isArray(previous?.files)) throw new Error(`内容安装记录无效：${type}`);
  }
  return { folder: directory(root, instance, type), manifest, ...(before ? { before } : {}), previous };
}

/**
 * The manifest after undoing a change: exactly the one before it when nothing
 * changed the manifest since, else today's with the records the change added
 * taken out and those it removed put back.
 */
function undoneManifest(state: FolderState, change: Journal['manifests'][number]): ContentManifest | null {
  const current = state.before ? state.previous : null;
  if (JSON.stringify(current) === JSON.stringify(change.after)) return change.before;
  const before = change.before?.files ?? [];
  const after = change.after?.files ?? [];
  const added = new Set(after.map(recordKey).filter((item) => !before.some((record) => recordKey(record) === item)));
  const removed = before.filter((record) => !after.some((other) => recordKey(other) === recordKey(record)));
  const kept = state.previous.files.filter((record) => !added.has(recordKey(record)));
  return { ...state.previous, files: [...kept, ...removed.filter((record) => !kept.some((other) => recordKey(other) === recordKey(record)))] };
}

interface Inverse {
  staged: IncomingFile[];
  replacements: { type: ContentType; name: string; sha512: string }[];
  renames: Rename[];
  manifests: ManifestChange[];
  /** Files that are no longer as the change left them, as "<type>/<name>". */
  conflicts: string[];
}

async function hashOrNone(file: string): Promise<string | undefined> {
  return (await exists(file)) ? hashFile(file, 'sha512') : undefined;
}

/** What undoing a change set takes, and the files that stand in its way. */
async function inverse(root: string, instance: Pick<InstanceRecord, 'id'>, set: Stored): Promise<Inverse> {
  const { journal } = set;
  const result: Inverse = { staged: [], replacements: [], renames: [], manifests: [], conflicts: [] };
  const live = (type: ContentType, name: string): string => safePath(directory(root, instance, type), name);
  const leaving = new Set<string>();
  for (const item of journal.incoming) {
    const path = live(item.type, item.name);
    await noSymlinks(root, path);
    if (await hashOrNone(path) !== item.sha512) result.conflicts.push(key(item.type, item.name));
    else {
      result.replacements.push({ type: item.type, name: item.name, sha512: item.sha512 });
      leaving.add(key(item.type, item.name));
    }
  }
  for (const item of [...(journal.renames ?? [])].reverse()) {
    const to = live(item.type, item.to);
    const from = live(item.type, item.from);
    await noSymlinks(root, to);
    await noSymlinks(root, from);
    if (await hashOrNone(to) !== item.sha512) result.conflicts.push(key(item.type, item.to));
    else if (await exists(from)) result.conflicts.push(key(item.type, item.from));
    else result.renames.push({ type: item.type, from: item.to, to: item.from, sha512: item.sha512 });
  }
  for (const item of journal.files) {
    const backup = safePath(set.entry, `${item.type}/${item.name}`);
    await noSymlinks(root, backup);
    if (await hashOrNone(backup) !== item.sha512) throw new Error(`版本备份文件缺失或已改变，无法撤销：${backup}`);
    const target = live(item.type, item.name);
    await noSymlinks(root, target);
    if (!leaving.has(key(item.type, item.name)) && await exists(target)) result.conflicts.push(key(item.type, item.name));
    else result.staged.push({ type: item.type, cached: backup, target, file: { sha512: item.sha512 } });
  }
  for (const change of journal.manifests) {
    if (!(contentTypes as readonly string[]).includes(change.type)) throw new Error('版本备份安装记录无效');
    const state = await folderState(root, instance, change.type);
    result.manifests.push({ type: change.type, state, next: undoneManifest(state, change) });
  }
  return result;
}

/** The later standing change sets that touched one of the files. */
function laterTouching(sets: readonly Stored[], after: Stored, files: readonly string[], undone: ReadonlySet<string>): Stored[] {
  const wanted = new Set(files);
  return sets.filter((set) => set.journal.createdAt >= after.journal.createdAt && set !== after && !undone.has(set.id) && set.journal.undoes !== after.id
    && [...set.journal.incoming, ...set.journal.files].map((item) => key(item.type, item.name))
      .concat((set.journal.renames ?? []).flatMap((item) => [key(item.type, item.from), key(item.type, item.to)]))
      .some((file) => wanted.has(file)));
}


const displayName = (file: string): string => file.slice(file.indexOf('/') + 1);

/**
 * Undoes a change set as a new change set. A file it touched that changed
 * since stops the undo: when later change sets account for it, the answer
 * names them, and with `later` they are undone first (newest first); a file
 * changed by hand is named and nothing changes.
 */
export async function undoChange(root: string, instance: Pick<InstanceRecord, 'id'>, id: unknown, options: { later?: boolean; signal?: AbortSignal } = {}): Promise<UndoResult> {
  const sets = await readSets(root, instance);
  const set = sets.find((candidate) => candidate.id === id);
  if (!set) throw new Error('找不到这项更改，请刷新更改记录');
  const undone = undoneIds(sets);
  if (undone.has(set.id)) throw new Error('这项更改已经撤销');
  const summary = set.journal.summary ?? fallbackSummary(set.journal);
  let plan = await inverse(root, instance, set);
  const done: string[] = [];
  if (plan.conflicts.length > 0) {
    const later = laterTouching(sets, set, plan.conflicts, undone);
    const touched = new Set(later.flatMap((other) => [...other.journal.incoming, ...other.journal.files].map((item) => key(item.type, item.name))
      .concat((other.journal.renames ?? []).flatMap((item) => [key(item.type, item.from), key(item.type, item.to)]))));
    const byHand = plan.conflicts.find((file) => !touched.has(file));
    if (byHand) throw new Error(`“${displayName(byHand)}”在这项更改之后被手动改动或移走，无法撤销“${summary}”；请先把它恢复原样后再试`);
    if (!options.later) {
      const names = later.map((other) => `“${other.journal.summary ?? fallbackSummary(other.journal)}”`).join('、');
      return {
        conflict: {
          message: `“${displayName(plan.conflicts[0] as string)}”在之后的更改 ${names} 中又被改动。可以先撤销这些更改再撤销“${summary}”，或者停止。`,
          later: later.map((other) => ({ id: other.id, summary: other.journal.summary ?? fallbackSummary(other.journal) })).reverse(),
        },
      };
    }
    for (const other of [...later].reverse()) {
      const result = await undoChange(root, instance, other.id, options);
      if ('undone' in result) done.push(...result.undone);
    }
    plan = await inverse(root, instance, set);
    if (plan.conflicts.length > 0) throw new Error(`“${displayName(plan.conflicts[0] as string)}”仍与“${summary}”之后的状态不符，已停止撤销`);
  }
  await commit({
    root, instance, staged: plan.staged, replacements: plan.replacements, renames: plan.renames, manifests: plan.manifests, signal: options.signal,
    label: { summary: undoSummary(summary), origin: '更改记录', undoes: set.id },
  });
  return { undone: [...done, summary] };
}

/** When each instance's game last ended without a crash, in this run. */
const cleanExits = new Map<string, number>();

observeGames((news) => {
  if ('exit' in news && (news.exit.code === 0 || news.exit.stopped)) cleanExits.set(news.instanceId, Date.now());
});

/**
 * The change set a crash card offers to undo: the newest standing one (not a
 * culprit search's own), made before the crashed launch and after the last
 * game that ended well.
 */
export async function changeBeforeCrash(root: string, crash: { instanceId: string; at: number }): Promise<{ id: string; summary: string } | undefined> {
  const latest = (await listChanges(root, { id: crash.instanceId }).catch(() => [])).find((set) => !set.undone && set.origin !== '查找问题模组');
  if (!latest || latest.at >= crash.at || latest.at <= (cleanExits.get(crash.instanceId) ?? 0)) return undefined;
  return { id: latest.id, summary: latest.summary };
}

function argument(arg: unknown): Record<string, unknown> {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
}

/** Operation list changes: the instance's change history, newest first. */
export async function listContentChanges(arg: unknown): Promise<ChangeSet[]> {
  return listChanges(core.root, await getInstance(argument(arg).id));
}

/** Operation undo change: one change set undone (with `later`, the later ones in its way first). */
export async function undoContentChange(arg: unknown): Promise<UndoResult> {
  requireIdle();
  const { id, change, later } = argument(arg);
  const instance = await getInstance(id);
  return task('撤销更改', (signal) => undoChange(core.root, instance, change, { later: later === true, signal }), instance.id);
}
