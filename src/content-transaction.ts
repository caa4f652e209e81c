// Every change to an instance's managed content as a journalled transaction:
// `commit` writes the journal into the content history, moves the replaced
// files there, puts the new files in place and rewrites the manifests, and
// undoes what it applied when a step fails; `recover` rolls back every
// transaction a crash or an incomplete undo left unfinished.

import { createHash, randomUUID } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  contentTypes, directory, exists, instancePath, manifestPath,
  type ContentManifest, type ContentRecord, type ContentType, type FolderState, type Replacement,
} from './content-store.ts';
import { userMessage } from './errors.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { atomicJson, hashFile, noSymlinks, pool, readJson, safePath } from './io.ts';
import { errorCode, isMissing } from './error-code.ts';
import { flushFolder } from './folder-flush.ts';

/** A file `install` has fetched and checked, ready to be put in place. */
export interface StagedFile {
  file: ContentRecord;
  /** Its copy in the catalog cache. */
  cached: string;
  type: ContentType;
  ids: string[];
  enabled: boolean;
  /** Path in the content folder, with ".disabled" when it replaces a disabled file. */
  target: string;
}

/**
 * A file a transaction copies in: `cached` is its copy in the catalog cache or
 * a local file (an import, a migration), checked against `file.sha512` while written.
 */
export type IncomingFile = Pick<StagedFile, 'type' | 'cached' | 'target'> & { file: Pick<ContentRecord, 'sha512'> };

export interface ManifestChange {
  type: ContentType;
  state: FolderState;
  /** Null removes the manifest (an undo back to a folder that had none). */
  next: ContentManifest | null;
}

/** A content file given another name in its folder (a switch off or on). */
export interface Rename {
  type: ContentType;
  from: string;
  to: string;
  sha512: string;
}

/** What a change set says about itself in the change history. */
export interface ChangeLabel {
  /** The player's words for it: "更新 12 个模组", "停用 Iris". */
  summary: string;
  /** What started it: "下载中心", "内容管理", "更改记录"… */
  origin: string;
  /** The change set this one undoes. */
  undoes?: string;
}

interface CommitRequest {
  root: string;
  instance: Pick<InstanceRecord, 'id'>;
  staged: readonly IncomingFile[];
  replacements: readonly Pick<Replacement, 'type' | 'name' | 'sha512'>[];
  manifests: readonly ManifestChange[];
  renames?: readonly Rename[];
  label?: ChangeLabel;
  signal?: AbortSignal;
  /** Called as each incoming file gets its real name. */
  placed?: (file: IncomingFile) => void;
}

type Status = 'preparing' | 'complete' | 'rolled-back' | 'recovery-needed';

interface JournalItem {
  type: ContentType;
  name: string;
  sha512: string;
}

interface JournalManifest {
  type: ContentType;
  before: ContentManifest | null;
  after: ContentManifest | null;
}

export interface Journal extends Partial<ChangeLabel> {
  status: Status;
  createdAt: number;
  files: JournalItem[];
  manifests: JournalManifest[];
  incoming: JournalItem[];
  renames?: Rename[];
}

const journalLimit = 16 * 1024 * 1024;
const maxItems = 60;
/** Local copies (an import, a migration) come many at a time; the journal's size still bounds them. */
const maxIncoming = 10_000;
const maxManifests = 3;
const journalName = 'transaction.json';
const disabledSuffix = '.disabled';
const entryPattern = /^[0-9a-fA-F-]{36}$/;
const digestPattern = /^[0-9a-fA-F]{128}$/;
const copyBufferBytes = 256 * 1024;
const copyConcurrency = 4;
/** Link failures that mean the file system has no hard links (a check and a rename is used instead). */
const noLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);


function historyPath(root: string, instance: Pick<InstanceRecord, 'id'>): string {
  return instancePath(root, instance, 'content-history');
}

/**
 * The temporary name a copy is written under before it gets its real name: short
 * (so any name the folder takes can be written), beside the target, and known to
 * the recovery from the entry and the copy's place in the journal (`n` incoming, `o` old).
 */
function partName(target: string, entryId: string, slot: string): string {
  return join(dirname(target), `.orvel-${entryId.slice(0, 8)}-${slot}.part`);
}

/** SHA-512 of a file, or undefined when it does not exist. */
async function hashOrNone(file: string): Promise<string | undefined> {
  try {
    return await hashFile(file, 'sha512');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function bytesOrNone(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

const jsonText = (value: unknown): string => JSON.stringify(value ?? null);


/**
 * Puts a copy of `source` at `target` whole: written to its temporary name (created
 * exclusively, so never through a link planted there), hashed while written,
 * flushed, then given the real name without ever replacing an existing file
 * (`taken` is the refusal). Calls `placed` once the target exists.
 */
async function placeCopy(source: string, target: string, part: string, sha512: string, taken: string, placed: () => void = () => undefined): Promise<void> {
  await rm(part, { force: true });
  try {
    const hash = createHash('sha512');
    const input = await open(source, 'r');
    try {
      const output = await open(part, 'wx');
      let writing: Promise<void> = Promise.resolve();
      try {
        // Two buffers: the next chunk is read and hashed while the previous one is written.
        const buffers = [Buffer.allocUnsafe(copyBufferBytes), Buffer.allocUnsafe(copyBufferBytes)];
        for (let turn = 0; ; turn++) {
          const buffer = buffers[turn % 2] as Buffer;
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
          await writing;
          writing = writeAll(output, buffer, bytesRead);
          // Its failure is taken up by the next wait for it; until then it must not count as unhandled.
          writing.catch(() => undefined);
        }
        await writing;
        if (hash.digest('hex') !== sha512.toLowerCase()) throw new Error(`文件完整性校验失败：${basename(target)}`);
        await output.sync();
      } finally {
        // A write still running on failure must end before the file is closed and removed.
        await writing.catch(() => undefined);
        await output.close();
      }
    } finally {
      await input.close();
    }
    await claim(part, target, taken);
    placed();
  } finally {
    await rm(part, { force: true });
  }
}

async function writeAll(output: FileHandle, buffer: Buffer, length: number): Promise<void> {
  for (let offset = 0; offset < length; ) offset += (await output.write(buffer, offset, length - offset)).bytesWritten;
}

/** Gives `part` the name `target`, never over an existing file: a hard link where possible, else a check and a rename. */
async function claim(part: string, target: string, taken: string): Promise<void> {
  try {
    await link(part, target);
    return;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new Error(taken);
    if (!noLinks.has(errorCode(error) as string)) throw error;
  }
  if (await exists(target)) throw new Error(taken);
  await rename(part, target);
}

/** The temporary names of a transaction's copies: its old files put back, then its incoming files. */
function partNames(entryId: string, old: readonly string[], incoming: readonly string[]): { old: string[]; incoming: string[] } {
  return {
    old: old.map((live, index) => partName(live, entryId, `o${index}`)),
    incoming: incoming.map((target, index) => partName(target, entryId, `n${index}`)),
  };
}

/** True when both paths are names of one regular file (a hard link of it). */
async function sameFile(a: string, b: string): Promise<boolean> {
  const [one, two] = await Promise.all([lstat(a, { bigint: true }), lstat(b, { bigint: true })]);
  return one.isFile() && two.isFile() && one.dev === two.dev && one.ino === two.ino;
}

/**
 * Gives a content file another name in its folder without copying it: a hard
 * link under the new name, then the old name removed, then the folder flushed.
 * A target that is already this very file (a switch that ended between its link
 * and its removal) is no refusal; any other existing target is refused with `taken`.
 */
export async function renameFile(source: string, target: string, taken: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      if (!(await sameFile(source, target))) throw new Error(taken);
    } else if (noLinks.has(errorCode(error) as string)) {
      if (await exists(target)) throw new Error(taken);
      await rename(source, target);
      await flushFolder(dirname(target));
      return;
    } else {
      throw error;
    }
  }
  await rm(source);
  await flushFolder(dirname(target));
}

/**
 * Settles switches that ended between their link and their removal: where a
 * file and its ".disabled" twin are one file, the enabled name goes (the game
 * then does not load a file the player may have been switching off).
 */
async function settleSwitches(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<void> {
  for (const type of contentTypes) {
    const folder = directory(root, instance, type);
    try {
      await noSymlinks(root, folder);
    } catch {
      // Nothing is written through a link; such a folder is left as it is.
      continue;
    }
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    const present = new Set(names);
    let settled = false;
    for (const name of names) {
      if (!name.toLowerCase().endsWith(disabledSuffix)) continue;
      const enabled = name.slice(0, -disabledSuffix.length);
      if (!present.has(enabled) || !(await sameFile(join(folder, name), join(folder, enabled)))) continue;
      await rm(join(folder, enabled));
      settled = true;
    }
    if (settled) await flushFolder(folder);
  }
}

/** Removes the temporary files a transaction's writes may have left: copies, the journal's and the manifests'. */
async function removeLeftovers(entry: string, parts: { old: string[]; incoming: string[] }, manifests: readonly string[]): Promise<void> {
  for (const file of [...parts.old, ...parts.incoming]) await rm(file, { force: true });
  for (const file of [join(entry, journalName), ...manifests]) await rm(`${file}.tmp`, { force: true });
}

interface Applied {
  moved: { live: string; backup: string; sha512: string }[];
  renamed: { from: string; to: string }[];
  written: IncomingFile[];
  manifests: ManifestChange[];
}

/** Replaced files a journal may hold: an undo moves away every file its change set brought in. */
function fileLimit(undoes: unknown): number {
  return typeof undoes === 'string' ? maxIncoming : maxItems;
}

/** Writes a manifest, or removes it for a change back to no manifest. */
async function writeManifest(file: string, next: ContentManifest | null): Promise<void> {
  if (next === null) await rm(file, { force: true });
  else await atomicJson(file, next);
}

/**
 * Applies a fixed list of content changes as one transaction (a change set of
 * the history). Returns the history entry's name. A failure undoes what was
 * applied; when the undo is incomplete the failure carries `recoveryNeeded`.
 */
export async function commit(request: CommitRequest): Promise<string | undefined> {
  const { root, instance, staged, replacements, signal } = request;
  const renames = request.renames ?? [];
  const manifests = request.manifests.filter((change) => jsonText(change.next) !== jsonText(change.state.before ? change.state.previous : null));
  if (staged.length === 0 && replacements.length === 0 && manifests.length === 0 && renames.length === 0) return undefined;
  if (staged.length > maxIncoming || renames.length > maxIncoming || replacements.length > fileLimit(request.label?.undoes)) throw new Error('一次写入的文件过多，请分批进行');
  for (const change of manifests) {
    await noSymlinks(root, change.state.manifest);
    if (!sameBytes(await bytesOrNone(change.state.manifest), change.state.before)) throw new Error('安装记录已改变，请重新检查安装清单');
  }
  const history = historyPath(root, instance);
  await noSymlinks(root, history);
  await mkdir(history, { recursive: true });
  const entryId = randomUUID();
  const entry = safePath(history, entryId);
  await noSymlinks(root, entry);
  await mkdir(entry);
  const journal: Journal = {
    status: 'preparing',
    createdAt: Date.now(),
    ...request.label,
    files: replacements.map(({ type, name, sha512 }) => ({ type, name, sha512 })),
    manifests: manifests.map((change) => ({ type: change.type, before: change.state.before ? change.state.previous : null, after: change.next })),
    incoming: staged.map((file) => ({ type: file.type, name: basename(file.target), sha512: file.file.sha512 })),
    ...(renames.length > 0 ? { renames: renames.map(({ type, from, to, sha512 }) => ({ type, from, to, sha512 })) } : {}),
  };
  if (Buffer.byteLength(JSON.stringify(journal)) > journalLimit) throw new Error('版本备份记录过大，请减少一次更新的内容');
  const journalPath = join(entry, journalName);
  await noSymlinks(root, journalPath);
  await atomicJson(journalPath, journal);

  const lives = replacements.map((file) => join(directory(root, instance, file.type), file.name));
  const parts = partNames(entryId, lives, staged.map((file) => file.target));
  const applied: Applied = { moved: [], renamed: [], written: [], manifests: [] };
  try {
    for (const [index, file] of replacements.entries()) {
      signal?.throwIfAborted();
      const live = lives[index] as string;
      const backup = join(entry, file.type, file.name);
      await noSymlinks(root, live);
      await noSymlinks(root, backup);
      await mkdir(dirname(backup), { recursive: true });
      await rename(live, backup);
      const moved = { live, backup, sha512: file.sha512 };
      applied.moved.push(moved);
      // The undo puts back what was moved, also when it is not what the preview saw.
      moved.sha512 = await hashFile(backup, 'sha512');
      if (moved.sha512 !== file.sha512) throw new Error(`旧文件在预览后改变，已中止替换：${file.name}`);
    }
    for (const change of renames) {
      signal?.throwIfAborted();
      const folder = directory(root, instance, change.type);
      const from = safePath(folder, change.from);
      const to = safePath(folder, change.to);
      await noSymlinks(root, from);
      await noSymlinks(root, to);
      if (await hashOrNone(from) !== change.sha512) throw new Error(`文件在预览后改变，已中止：${change.from}`);
      await renameFile(from, to, '目标文件已存在');
      applied.renamed.push({ from, to });
    }
    // A few copies at a time, so that hashing and flushing one file overlap with writing the next.
    let first: { error: unknown } | undefined;
    await pool([...staged.keys()], async (index) => {
      const file = staged[index] as IncomingFile;
      try {
        await noSymlinks(root, file.target);
        await mkdir(dirname(file.target), { recursive: true });
        await placeCopy(file.cached, file.target, parts.incoming[index] as string, file.file.sha512, `同名文件已存在：${basename(file.target)}`, () => {
          applied.written.push(file);
          request.placed?.(file);
        });
      } catch (error) {
        first ??= { error };
        throw error;
      }
    }, signal, copyConcurrency).catch((error: unknown) => {
      throw first ? first.error : error;
    });
    for (const change of manifests) {
      signal?.throwIfAborted();
      await noSymlinks(root, change.state.manifest);
      if (!sameBytes(await bytesOrNone(change.state.manifest), change.state.before)) throw new Error('安装记录在写入前改变，已中止更新');
      // Counted before the write: a write that fails after its rename (in the folder flush) is undone too.
      applied.manifests.push(change);
      await writeManifest(change.state.manifest, change.next);
    }
    // Every placed file and every folder moved into reaches the disk before the journal says so.
    const moves = applied.moved.flatMap((file) => [dirname(file.live), dirname(file.backup)]);
    const touched = new Set([...staged.map((file) => dirname(file.target)), ...moves, ...(moves.length > 0 ? [entry, history] : [])]);
    for (const folder of touched) await flushFolder(folder);
    signal?.throwIfAborted();
    await atomicJson(journalPath, { ...journal, status: 'complete' });
  } catch (error) {
    throw await undo(entry, journal, applied, parts, manifests, error);
  }
  return entryId;
}

function sameBytes(a: Buffer | undefined, b: Buffer | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/** Undoes the applied steps (new files, then old files, then manifests); returns the error to throw. */
async function undo(entry: string, journal: Journal, applied: Applied, parts: { old: string[]; incoming: string[] }, manifests: readonly ManifestChange[], failure: unknown): Promise<unknown> {
  const problems: string[] = [];
  const attempt = async (action: () => Promise<void>): Promise<void> => {
    try {
      await action();
    } catch (error) {
      problems.push(userMessage(error));
    }
  };
  for (const file of applied.written) {
    await attempt(async () => {
      const hash = await hashOrNone(file.target);
      if (hash === undefined) return;
      if (hash !== file.file.sha512) throw new Error(`新文件已被其他程序修改：${file.target}`);
      await rm(file.target);
    });
  }
  for (const file of [...applied.renamed].reverse()) {
    await attempt(() => renameFile(file.to, file.from, `文件无法改回原名，同名文件已存在：${file.from}`));
  }
  for (const [index, file] of applied.moved.entries()) {
    await attempt(() => placeCopy(file.backup, file.live, parts.old[index] as string, file.sha512, `旧文件无法放回，同名文件已存在：${file.live}`));
  }
  for (const change of applied.manifests) {
    await attempt(async () => {
      const current = await readJson<unknown>(change.state.manifest, null);
      const before = change.state.before ? change.state.previous : null;
      if (jsonText(current) === jsonText(before)) return;
      if (jsonText(current) !== jsonText(change.next)) throw new Error('安装记录已被其他程序修改');
      await writeManifest(change.state.manifest, before);
    });
  }
  await attempt(() => removeLeftovers(entry, parts, manifests.map((change) => change.state.manifest)));
  await attempt(() => atomicJson(join(entry, journalName), { ...journal, status: problems.length > 0 ? 'recovery-needed' : 'rolled-back' }));
  if (problems.length === 0) return failure;
  return Object.assign(new Error(`${userMessage(failure)}；部分恢复操作失败，旧文件保存在 ${entry}，请先恢复后再启动游戏`), { recoveryNeeded: true, cause: failure });
}

/** A journal item read back: a storage type, a bare file name and a SHA-512; its live path in the content folder. */
function journalItem(root: string, instance: Pick<InstanceRecord, 'id'>, item: unknown): JournalItem & { live: string } {
  const { type, name, sha512 } = (item ?? {}) as Record<string, unknown>;
  if (typeof type !== 'string' || !(contentTypes as readonly string[]).includes(type) || typeof name !== 'string' || name.includes('/')
    || typeof sha512 !== 'string' || !digestPattern.test(sha512)) {
    throw new Error('版本备份文件记录无效');
  }
  let live: string;
  try {
    live = safePath(directory(root, instance, type), name);
  } catch {
    throw new Error('版本备份文件记录无效');
  }
  return { type: type as ContentType, name, sha512: sha512.toLowerCase(), live };
}

function manifestItem(item: unknown): JournalManifest {
  const { type, before, after } = (item ?? {}) as Record<string, unknown>;
  const hasFiles = (value: unknown): boolean => typeof value === 'object' && value !== null && Array.isArray((value as { files?: unknown }).files);
  if (typeof type !== 'string' || !(contentTypes as readonly string[]).includes(type) || !(before === null || hasFiles(before)) || !(after === null || hasFiles(after))) {
    throw new Error('版本备份安装记录无效');
  }
  return { type: type as ContentType, before: before as ContentManifest | null, after: after as ContentManifest | null };
}

/** A journalled rename read back: both names bare names of one folder. */
export function renameItem(root: string, instance: Pick<InstanceRecord, 'id'>, item: unknown): Rename & { fromPath: string; toPath: string } {
  const { from, to } = (item ?? {}) as Record<string, unknown>;
  const source = journalItem(root, instance, { ...(item as object), name: from });
  const target = journalItem(root, instance, { ...(item as object), name: to });
  return { type: source.type, from: source.name, to: target.name, sha512: source.sha512, fromPath: source.live, toPath: target.live };
}

/** Puts a journalled rename back: the file under its old name again, never over a file it cannot account for. */
async function revertRename(file: { fromPath: string; toPath: string; sha512: string }, entry: string): Promise<void> {
  const [there, here] = [await exists(file.toPath), await exists(file.fromPath)];
  if (there && here) {
    if (!(await sameFile(file.fromPath, file.toPath))) throw new Error(`改名的文件两个名称都已存在，请人工恢复：${entry}`);
    await rm(file.toPath);
    await flushFolder(dirname(file.toPath));
  } else if (there) {
    if (await hashOrNone(file.toPath) !== file.sha512) throw new Error(`待恢复的文件已被修改，已保留：${file.toPath}`);
    await renameFile(file.toPath, file.fromPath, `旧文件无法自动恢复，请检查版本备份：${entry}`);
  } else if (!here) {
    throw new Error(`旧文件无法自动恢复，请检查版本备份：${entry}`);
  }
}

/** The manifest's parsed content, null when absent; a broken file counts as content of its own. */
async function manifestContent(file: string): Promise<unknown> {
  try {
    return await readJson<unknown>(file, null);
  } catch (error) {
    if (error instanceof SyntaxError) return { unreadable: true };
    throw error;
  }
}

/**
 * Settles an interrupted switch on or off, then rolls back every unfinished
 * transaction of the instance, in the history's name order, and returns how many it rolled back. The first failure ends the
 * pass; later entries wait for the next attempt. It never completes a transaction.
 */
export async function recover(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<number> {
  await settleSwitches(root, instance);
  const history = historyPath(root, instance);
  await noSymlinks(root, history);
  let names: string[];
  try {
    names = (await readdir(history, { withFileTypes: true })).filter((entry) => entry.isDirectory() && entryPattern.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  let count = 0;
  for (const name of names.sort()) {
    if (await recoverEntry(root, instance, join(history, name))) count++;
  }
  return count;
}

/** Rolls back one history entry when its journal is unfinished; true when it did. */
async function recoverEntry(root: string, instance: Pick<InstanceRecord, 'id'>, entry: string): Promise<boolean> {
  const journalPath = join(entry, journalName);
  await noSymlinks(root, journalPath);
  let info;
  try {
    info = await lstat(journalPath);
  } catch (error) {
    if (!isMissing(error)) throw error;
    // Ended before its journal existed: at most the journal's temporary file to clear.
    await removeLeftovers(entry, { old: [], incoming: [] }, []);
    return false;
  }
  if (info.size > journalLimit) throw new Error(`版本备份记录过大：${entry}`);
  if (!info.isFile()) throw new Error(`版本备份记录无效：${entry}`);
  const journal = await readJson<Record<string, unknown> | null>(journalPath);
  const status = journal?.status;
  if (status !== 'preparing' && status !== 'recovery-needed') return false;
  const { files, incoming, manifests, undoes } = journal as Record<string, unknown>;
  const renames = (journal as Record<string, unknown>).renames ?? [];
  if (!Array.isArray(files) || files.length > fileLimit(undoes) || !Array.isArray(incoming) || incoming.length > maxIncoming
    || !Array.isArray(manifests) || manifests.length > maxManifests || !Array.isArray(renames) || renames.length > maxIncoming) {
    throw new Error(`版本备份记录无效：${entry}`);
  }
  const replaced = files.map((item) => {
    const read = journalItem(root, instance, item);
    return { ...read, backup: safePath(entry, `${read.type}/${read.name}`) };
  });
  const added = incoming.map((item) => journalItem(root, instance, item));
  const renamed = renames.map((item) => renameItem(root, instance, item));
  for (const file of [...replaced, ...added]) await noSymlinks(root, file.live);
  for (const file of renamed) for (const path of [file.fromPath, file.toPath]) await noSymlinks(root, path);

  const backups = new Map<string, string | undefined>();
  for (const file of replaced) {
    await noSymlinks(root, file.backup);
    const hash = await hashOrNone(file.backup);
    if (hash !== undefined && hash !== file.sha512) throw new Error(`版本备份文件已改变：${file.backup}`);
    backups.set(file.backup, hash);
  }
  const changes = manifests.map((item) => {
    const read = manifestItem(item);
    return { ...read, path: manifestPath(root, instance, read.type) };
  });
  for (const change of changes) {
    await noSymlinks(root, change.path);
    const current = jsonText(await manifestContent(change.path));
    if (current !== jsonText(change.before) && current !== jsonText(change.after)) throw new Error(`安装记录已被其他程序修改，请人工恢复：${entry}`);
  }
  const entryId = basename(entry);
  const parts = partNames(entryId, replaced.map((file) => file.live), added.map((file) => file.live));
  await removeLeftovers(entry, parts, changes.map((change) => change.path));

  if (replaced.length === 0 || [...backups.values()].some((hash) => hash !== undefined)) {
    for (const file of added) {
      const hash = await hashOrNone(file.live);
      if (hash === undefined) continue;
      if (hash === file.sha512) {
        await rm(file.live);
        continue;
      }
      // The old file already back under its own name is no stranger.
      if (!replaced.some((old) => old.live === file.live && old.sha512 === hash)) throw new Error(`待恢复的新文件已被修改，已保留：${file.live}`);
    }
  }
  for (const file of [...renamed].reverse()) await revertRename(file, entry);
  for (const [index, file] of replaced.entries()) {
    const hash = await hashOrNone(file.live);
    if (hash === file.sha512) continue;
    if (hash !== undefined || backups.get(file.backup) === undefined) throw new Error(`旧文件无法自动恢复，请检查版本备份：${entry}`);
    await mkdir(dirname(file.live), { recursive: true });
    await placeCopy(file.backup, file.live, parts.old[index] as string, file.sha512, `旧文件无法自动恢复，请检查版本备份：${entry}`);
  }
  for (const change of changes) await writeManifest(change.path, change.before);
  for (const folder of new Set([...replaced, ...added].map((file) => dirname(file.live)))) await flushFolder(folder);
  await atomicJson(journalPath, { ...journal, status: 'rolled-back' });
  return true;
}
