// Content taken along from one instance to another: the files of the chosen
// types copied into the target's content folders, never over a file already
// there, and for mods the libraries the chosen mods require pulled in from the
// source by their declared identifiers.

import { lstat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { FileRefusal, type CompatibilityRecord } from './archive-inspector.ts';
import { contentTypes, copyIn, countOf, directory, inspectNamed, list, moddedLoaders, type ContentType } from './content.ts';
import { core } from './core-state.ts';
import { isInstanceId, type InstanceRecord } from './instance-metadata.ts';
import { getInstance } from './instances.ts';
import { noSymlinks } from './io.ts';
import { emit, requireIdle, task, type Report } from './tasks.ts';
import type { MigrationResult } from './contract.ts';
import { fieldsOf } from './plain-record.ts';

const platformIds = new Set(['minecraft', 'java', 'fabricloader', 'fabric-loader', 'forge', 'neoforge']);

interface ModNode {
  name: string;
  declares: string[];
  requires: string[];
}

/** The sorted file names of one content type in the instance. */
export async function files(root: string, instance: Pick<InstanceRecord, 'id'>, type: ContentType): Promise<string[]> {
  return (await list(root, instance, type)).map((file) => file.name).sort();
}

function texts(values: readonly unknown[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value !== '');
}

/**
 * One mod's identifiers and requirements. The identifiers are those of its
 * compatibility record and those its descriptors yield (Fabric `provides`,
 * `mcmod.info`, a library manifest); a mod with identifiers but no
 * compatibility record requires nothing. Neither fails with the inspection's
 * message, which names the file when the file itself is refused.
 */
async function modNode(file: string, loader: string, signal?: AbortSignal): Promise<ModNode> {
  const name = basename(file);
  const ids = (await inspectNamed('modIds', file, name, { loader, signal })) as string[];
  let record: CompatibilityRecord | undefined;
  try {
    record = await inspectNamed('modMetadata', file, name, { loader, signal }) as CompatibilityRecord;
  } catch (error) {
    if (signal?.aborted || ids.length === 0) throw error;
  }
  const declares = [...new Set([...texts(record?.mods.map((mod) => mod.id) ?? []), ...texts(ids)])];
  const requires = texts(record?.rules.filter((rule) => rule.kind === 'required').map((rule) => rule.id) ?? []);
  return { name, declares, requires };
}

/**
 * The mod graph of an instance. In the target (`lenient`) a file the inspection
 * refuses (a damaged JAR) provides nothing; in the source it stops the migration, named.
 */
async function modGraph(root: string, instance: InstanceRecord, signal?: AbortSignal, lenient = false): Promise<{ nodes: ModNode[]; providers: Map<string, string> }> {
  const folder = directory(root, instance, 'mod');
  const nodes: ModNode[] = [];
  const providers = new Map<string, string>();
  for (const name of await files(root, instance, 'mod')) {
    signal?.throwIfAborted();
    let node: ModNode;
    try {
      node = await modNode(join(folder, name), instance.loader, signal);
    } catch (error) {
      if (!lenient || !(error instanceof FileRefusal || (error instanceof Error && error.cause instanceof FileRefusal))) throw error;
      continue;
    }
    nodes.push(node);
    for (const id of node.declares) if (!providers.has(id)) providers.set(id, name);
  }
  return { nodes, providers };
}

/** The source mods to copy: the selected ones (all when none are given) and the libraries they require. */
export async function selectedModFiles(
  root: string, source: InstanceRecord, target: InstanceRecord, selected?: unknown, signal?: AbortSignal,
): Promise<{ names: string[]; dependenciesAdded: string[]; unresolved: string[] }> {
  if (selected !== undefined && selected !== null && !Array.isArray(selected)) throw new Error(`所选 Mod 已不存在：${String(selected)}`);
  const from = await modGraph(root, source, signal);
  const to = await modGraph(root, target, signal, true);
  const byName = new Map(from.nodes.map((node) => [node.name, node]));
  const wanted: unknown[] = Array.isArray(selected) ? [...new Set(selected)] : [...byName.keys()];
  for (const name of wanted) {
    if (typeof name !== 'string' || !byName.has(name)) throw new Error(`所选 Mod 已不存在：${String(name)}`);
  }
  const included = new Set(wanted as string[]);
  const added: string[] = [];
  const unresolved = new Set<string>();
  const queue = [...(wanted as string[])];
  while (queue.length > 0) {
    const node = byName.get(queue.shift() as string) as ModNode;
    for (const id of node.requires) {
      if (platformIds.has(id) || to.providers.has(id)) continue;
      const provider = from.providers.get(id);
      if (provider === undefined) unresolved.add(id);
      else if (!included.has(provider)) {
        included.add(provider);
        added.push(provider);
        queue.push(provider);
      }
    }
  }
  return { names: [...included], dependenciesAdded: added, unresolved: [...unresolved].sort() };
}

interface MigrationOptions {
  types?: unknown;
  selectedMods?: unknown;
}

function chosenTypes(types: unknown): ContentType[] {
  if (!Array.isArray(types) || types.length === 0 || !types.every((type) => contentTypes.includes(type as ContentType))) {
    throw new Error('请选择要迁移的内容');
  }
  return [...new Set(types as ContentType[])];
}

/** Copies the chosen content into the target as one content transaction; on any failure nothing of it stays. */
export async function migrate(
  root: string, source: InstanceRecord, target: InstanceRecord, options: MigrationOptions, ctx: { signal?: AbortSignal; report?: Report } = {},
): Promise<MigrationResult> {
  for (const instance of [source, target]) {
    if (!isInstanceId(instance.id)) throw new Error('实例 ID 无效');
    if (instance.packPending) throw new Error('请先完成整合包安装');
  }
  if (source.id.toLowerCase() === target.id.toLowerCase()) throw new Error('源实例和目标实例不能相同');
  const types = chosenTypes(options.types);
  if (types.includes('mod')) {
    if (!moddedLoaders.includes(source.loader) || source.loader !== target.loader) throw new Error('迁移 Mod 需要两个实例使用相同的模组加载器');
    if (source.version !== target.version) throw new Error('迁移 Mod 需要两个实例使用相同的 Minecraft 版本');
  }
  const result: MigrationResult = { copied: [], skipped: [], dependenciesAdded: [], unresolved: [] };
  const items: { type: ContentType; name: string }[] = [];
  for (const type of types) {
    let names: string[];
    if (type === 'mod') {
      const mods = await selectedModFiles(root, source, target, options.selectedMods, ctx.signal);
      names = mods.names;
      result.dependenciesAdded = mods.dependenciesAdded;
      result.unresolved = mods.unresolved;
    } else {
      names = await files(root, source, type);
    }
    for (const name of names) items.push({ type, name });
  }
  const copies: { type: ContentType; source: string; target: string; item: { type: ContentType; name: string } }[] = [];
  for (const item of items) {
    ctx.signal?.throwIfAborted();
    const from = join(directory(root, source, item.type), item.name);
    const to = join(directory(root, target, item.type), item.name);
    await noSymlinks(root, from);
    await noSymlinks(root, to);
    if (await lstat(to).then(() => true, () => false)) {
      result.skipped.push(item);
      continue;
    }
    const info = await lstat(from).catch(() => null);
    if (!info?.isFile()) throw new Error(`内容不是普通文件：${item.name}`);
    copies.push({ type: item.type, source: from, target: to, item });
  }
  // One content transaction of the target: a failure, a cancellation or a crash leaves it as it was.
  let placed = 0;
  await copyIn(root, target, copies, ctx.signal, (file) => {
    placed += 1;
    ctx.report?.({ progress: placed / copies.length, message: `正在复制 ${basename(file.target)}` });
  }, { summary: `从“${source.name}”迁移 ${countOf(copies)}`, origin: '内容迁移' });
  result.copied = copies.map((copy) => copy.item);
  ctx.report?.({ progress: 1, message: `迁移完成：复制 ${result.copied.length} 个，跳过 ${result.skipped.length} 个` });
  return result;
}

/** Operation migrate instance content. */
export async function migrateInstanceContent(arg: unknown): Promise<MigrationResult> {
  requireIdle();
  const input = fieldsOf(arg);
  const source = await getInstance(input.sourceId);
  const target = await getInstance(input.targetId);
  const options = { types: input.types, selectedMods: input.selectedMods };
  return task('迁移实例内容', (signal) => migrate(core.root, source, target, options, { signal, report: emit }), target.id);
}
