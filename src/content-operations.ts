// The bridge operations on an instance's content folders: the content
// screen's list, toggle, open and import, and the narrower mod-only ones.

import { lstat, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  contentFile, copyIn, countOf, directory, exists, folderEntries, importFiles, isDisabled, managedList, moddedLoaders, removeFile, switchFiles, titleOf, toggle,
} from './content.ts';
import { contentFaces, withPresentation, type Face, type ListedFile } from './content-display.ts';
import { recover } from './content-transaction.ts';
import { core } from './core-state.ts';
import { userMessage } from './errors.ts';
import { getInstance, instanceDir } from './instances.ts';
import { noSymlinks, safePath } from './io.ts';
import { platform } from './platform/index.ts';
import { emit, requireIdle, task } from './tasks.ts';
import { fieldsOf } from './plain-record.ts';

const modName = /\.jar(\.disabled)?$/i;


/** Operation list content: the folder's files, with their installation records matched by name. */
export async function listContent(arg: unknown): Promise<ListedFile[]> {
  const { id, type } = fieldsOf(arg);
  return withPresentation(await managedList(core.root, await getInstance(id), type));
}

/** Operation read content faces: the display names and icons of up to 50 mods of the list, by file name. */
export async function readContentFaces(arg: unknown): Promise<Record<string, Face>> {
  const { id, type, names } = fieldsOf(arg);
  return contentFaces(core.root, await getInstance(id), type, names);
}

export async function toggleContent(arg: unknown): Promise<void> {
  requireIdle();
  const { id, type, name } = fieldsOf(arg);
  await toggle(core.root, await getInstance(id), type, name);
}

/**
 * Operation delete content: after the player confirms, the file moves into the
 * content history as a change set, which 更改记录 can undo (its installation
 * record stays, so the file put back is recognised again). True when removed.
 */
export async function deleteContent(arg: unknown): Promise<boolean> {
  requireIdle();
  const { id, type, name } = fieldsOf(arg);
  await contentFile(core.root, await getInstance(id), type, name);
  const buttons = ['取消', '删除'];
  const answer = await platform().dialogs.warning({
    title: '删除内容文件', message: `要删除“${String(name)}”吗？`,
    detail: '文件会移入版本备份，可以在“更改记录”中撤销这次删除。', buttons, defaultId: 0, cancelId: 0,
  });
  if (buttons[answer] !== '删除') return false;
  requireIdle();
  await removeFile(core.root, await getInstance(id), type, name);
  emit({ log: `已删除内容文件：${String(name)}（可在更改记录中撤销）` });
  return true;
}

export async function openContentFolder(arg: unknown): Promise<void> {
  const { id, type } = fieldsOf(arg);
  const folder = directory(core.root, await getInstance(id), type);
  await noSymlinks(core.root, folder);
  await mkdir(folder, { recursive: true });
  await platform().shell.openFolder(folder);
}

/** Operation import content files: the chosen files, checked and copied as one task; null when cancelled. */
export async function importContentFiles(arg: unknown): Promise<{ installed: number } | null> {
  requireIdle();
  const { id, type } = fieldsOf(arg);
  const instance = await getInstance(id);
  directory(core.root, instance, type);
  const filter = type === 'mod' ? { name: 'Minecraft 模组', extensions: ['jar'] } : { name: '资源包 / 光影包', extensions: ['zip'] };
  const chosen = await platform().dialogs.openFile({ title: '添加本地内容', multiple: true, filters: [filter] });
  if (!chosen) return null;
  requireIdle();
  return task('导入本地内容', (signal) => importFiles(core.root, instance, type, chosen, signal));
}

function modsFolder(id: unknown): string {
  return join(instanceDir(id), 'game', 'mods');
}

/** Operation list mods: the `mods` folder's JAR files in folder order. */
export async function listMods(id: unknown): Promise<{ name: string; enabled: boolean }[]> {
  return (await folderEntries(modsFolder(id))).filter((entry) => entry.isFile() && modName.test(entry.name)).map((entry) => ({ name: entry.name, enabled: !isDisabled(entry.name) }));
}

export async function toggleMod(arg: unknown): Promise<void> {
  requireIdle();
  const { id, name } = fieldsOf(arg);
  const folder = modsFolder(id);
  if (typeof name !== 'string' || name.includes('/') || !modName.test(name)) throw new Error('模组文件名无效');
  let source: string;
  try {
    source = safePath(folder, name);
  } catch {
    throw new Error('模组文件名无效');
  }
  await noSymlinks(core.root, folder);
  if (!(await lstat(source).catch(() => null))?.isFile()) throw new Error('内容不是普通文件');
  const instance = await getInstance(id);
  const summary = `${isDisabled(name) ? '启用' : '停用'} ${await titleOf(core.root, instance, 'mod', name)}`;
  await switchFiles(core.root, instance, [{ type: 'mod', name }], { summary, origin: '内容管理' });
}

/** Operation import mods: the chosen JAR files copied into `mods` uninspected, as one content transaction. */
export async function importMods(id: unknown): Promise<void> {
  requireIdle();
  const instance = await getInstance(id);
  if (!moddedLoaders.includes(instance.loader)) throw new Error('请先创建 Fabric / Forge / NeoForge 实例，再添加模组');
  const chosen = await platform().dialogs.openFile({ title: '添加模组', multiple: true, filters: [{ name: 'Minecraft Mods', extensions: ['jar'] }] });
  if (!chosen) return;
  requireIdle();
  const folder = modsFolder(instance.id);
  await noSymlinks(core.root, folder);
  const files = [];
  for (const source of chosen) {
    const name = basename(source);
    const target = safePath(folder, name);
    await noSymlinks(core.root, target);
    if (await exists(target)) throw new Error(`文件已存在：${name}`);
    files.push({ type: 'mod' as const, source, target });
  }
  await copyIn(core.root, instance, files, undefined, undefined, { summary: `导入 ${countOf(files)}`, origin: '本地导入' });
}

/** Operation recover content: rolls back the instance's unfinished transactions; success clears its recovery error. */
export async function recoverContent(id: unknown): Promise<number> {
  requireIdle();
  return task('恢复内容版本', async () => {
    const instance = await getInstance(id, true);
    try {
      const count = await recover(core.root, instance);
      core.recoveryErrors.delete(instance.id);
      return count;
    } catch (error) {
      core.recoveryErrors.set(instance.id, userMessage(error));
      throw error;
    }
  }, id);
}

/** Operation open content history: the "版本备份" folder, opened without reading the record (so also while blocked). */
export async function openContentHistory(id: unknown): Promise<void> {
  const folder = join(instanceDir(id), 'content-history');
  await noSymlinks(core.root, folder);
  await mkdir(folder, { recursive: true });
  await platform().shell.openFolder(folder);
}
