// The caches of the library: files that can always be fetched again, measured
// and deleted group by group, and the window's web cache beside them.

import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { forgetSavedChecks } from './content-updates.ts';
import { core } from './core-state.ts';
import { clearCache as clearCurseAnswers } from './curseforge-catalog.ts';
import { findLeftovers, removeLeftovers, type LeftoverOptions } from './leftovers.ts';
import { bytes as sizeText } from './game-downloads.ts';
import { forgetSavedPlans } from './pack-flows.ts';
import { platform } from './platform/index.ts';
import { emit, requireIdle } from './tasks.ts';
import type { CacheGroup, CacheUsage } from './contract.ts';
import { isMissing } from './error-code.ts';

export const entries: readonly { key: string; label: string; path: string }[] = Object.freeze([
  { key: 'catalog', label: '内容下载缓存', path: 'catalog-cache' },
  { key: 'curseforge', label: 'CurseForge 下载缓存', path: 'curseforge-catalog-cache' },
  { key: 'runtime', label: 'Java 安装包缓存', path: 'runtime-cache' },
  { key: 'loader', label: '加载器安装临时文件', path: 'loader-installers' },
  { key: 'manifest', label: 'Minecraft 版本列表缓存', path: 'manifest-cache.json' },
]);

/** Bytes and files under a path; links count nothing and are not followed. */
export async function measure(path: string): Promise<{ bytes: number; files: number }> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (isMissing(error)) return { bytes: 0, files: 0 };
    throw error;
  }
  if (info.isSymbolicLink()) return { bytes: 0, files: 0 };
  if (!info.isDirectory()) return { bytes: info.size, files: 1 };
  const total = { bytes: 0, files: 0 };
  for (const name of await readdir(path)) {
    const part = await measure(join(path, name));
    total.bytes += part.bytes;
    total.files += part.files;
  }
  return total;
}

/** Instances whose content still awaits recovery keep their temporaries for it. */
function awaitingRecovery(): LeftoverOptions {
  return { skip: new Set(core.recoveryErrors.keys()) };
}

/** The files an interrupted run left, and the folders of unfinished copies, as one group. */
async function leftoverGroup(root: string): Promise<CacheGroup> {
  const group = { key: 'temporary', label: '未完成的临时文件', bytes: 0, files: 0 };
  for (const path of await findLeftovers({ root }, awaitingRecovery())) {
    const part = await measure(path);
    group.bytes += part.bytes;
    group.files += part.files;
  }
  return group;
}

/** Every group measured in order, then unfinished temporaries and the web cache when they hold anything. */
export async function inspect(root: string, webBytes = 0): Promise<CacheUsage> {
  const groups: CacheGroup[] = [];
  for (const entry of entries) groups.push({ key: entry.key, label: entry.label, ...(await measure(join(root, entry.path))) });
  const leftovers = await leftoverGroup(root);
  if (leftovers.files > 0 || leftovers.bytes > 0) groups.push(leftovers);
  if (Number.isFinite(webBytes) && webBytes > 0) groups.push({ key: 'web', label: '界面网络缓存', bytes: Math.floor(webBytes), files: 0 });
  return {
    bytes: groups.reduce((sum, group) => sum + group.bytes, 0),
    files: groups.reduce((sum, group) => sum + group.files, 0),
    groups,
  };
}

/** Deletes every group's path in order, then the unfinished temporaries; a group that is a link stops the clearing there. Returns the usage before. */
export async function clear(root: string): Promise<CacheUsage> {
  const before = await inspect(root);
  for (const entry of entries) {
    const path = join(root, entry.path);
    const info = await lstat(path).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (!info) continue;
    if (info.isSymbolicLink()) throw new Error(`缓存目录包含不安全的符号链接：${entry.label}`);
    await rm(path, { recursive: true, force: true });
  }
  // Idle, so none of these belongs to a running operation.
  await removeLeftovers({ root }, awaitingRecovery());
  return before;
}

async function webSize(): Promise<number> {
  try {
    return await platform().webCache.size();
  } catch {
    return 0;
  }
}

/** Operation inspect caches. */
export async function inspectCaches(root: string): Promise<CacheUsage> {
  return inspect(root, await webSize());
}

/** Operation clear caches: asks first, unless there is nothing to free. */
export async function clearCaches(root: string): Promise<CacheUsage & { cleared: boolean }> {
  requireIdle();
  const web = await webSize();
  const usage = await inspect(root, web);
  if (usage.bytes === 0) return { ...usage, cleared: false };
  const buttons = ['取消', '清理缓存'];
  const answer = await platform().dialogs.warning({
    title: '清理启动器缓存',
    // The same size as the settings panel shows for the same measurement.
    message: `预计可释放 ${sizeText(usage.bytes)}`,
    detail: '会删除可重新下载的内容包、Java 安装压缩包、加载器临时文件、版本列表和界面网络缓存。不会删除实例、存档、Mod、资源包、光影、已安装游戏或 Java 运行环境。',
    buttons,
    defaultId: 0,
    cancelId: 0,
  });
  if (buttons[answer] !== '清理缓存') return { ...usage, cleared: false };
  requireIdle();
  const removed = await clear(root);
  await platform().webCache.clear();
  // Plans and checks prepared before point at files and answers that are gone now.
  forgetSavedPlans();
  forgetSavedChecks();
  clearCurseAnswers();
  const bytes = removed.bytes + (usage.groups.find((group) => group.key === 'web')?.bytes ?? 0);
  emit({ log: `已清理启动器缓存：${bytes} 字节` });
  return { bytes, files: removed.files, groups: usage.groups, cleared: true };
}
