// The CFWidget service: file names, sizes and official pages of CurseForge
// projects, one project per request, as the last resort of pack resolution
// without a key. It gives no digest, so every item it yields must be
// supplied by hand and is checked by name and size.

import { answerLimit, itemPath, ledger, type FileItem } from './curseforge-items.ts';
import { drop, readCapped } from './capped-read.ts';
import { isRecord, textOf } from './plain-record.ts';
import { curseHosts, curseRoots } from './endpoints.ts';
import { trustedUrl } from './io.ts';
import { isNetworkError, request, RequestTimeoutError } from './net.ts';
import type { Report } from './tasks.ts';
import { userAgent } from './version.ts';
import { onReset } from './module-state.ts';

/** A widget answer after `project` has checked its identity and file list. */
export interface WidgetAnswer {
  id: number;
  game: 'minecraft';
  type?: unknown;
  title?: unknown;
  files: unknown[];
  [key: string]: unknown;
}

interface WidgetClock {
  now: () => number;
  /** Waits `ms`, ending early with the signal's reason on cancellation. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

const spacingMs = 500;
const timeoutMs = 30_000;
const cacheMs = 600_000;
const cacheSize = 2000;
/** Folders by widget type; a Map, so that a type such as "constructor" names no folder. */
const folders: ReadonlyMap<string, string> = new Map([['mods', 'mods'], ['resource packs', 'resourcepacks'], ['shaders', 'shaderpacks']]);

const realClock: WidgetClock = {
  now: Date.now,
  sleep: (ms, signal) => new Promise((resolve, reject) => {
    signal?.throwIfAborted();
    const abort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', abort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', abort, { once: true });
  }),
};

let clock = realClock;
let nextStart = 0;
const cache = new Map<string, { item: FileItem; at: number }>();

/** Forgets the spacing and the cache; a test may give its own clock. */
export function resetWidget(next: WidgetClock = realClock): void {
  clock = next;
  nextStart = 0;
  cache.clear();
}
onReset(() => resetWidget());

/** Reads one project from the widget service, at least 500 ms after the request reserved before it. */
export async function project(projectId: unknown, signal?: AbortSignal): Promise<WidgetAnswer> {
  if (!Number.isSafeInteger(projectId) || (projectId as number) <= 0) throw new Error('CurseForge 项目 ID 无效');
  const now = clock.now();
  const wait = Math.max(0, nextStart - now);
  nextStart = now + wait + spacingMs;
  await clock.sleep(wait, signal);
  let body: Buffer;
  try {
    const response = await request({
      url: `${curseRoots.widget}/${projectId as number}`, headers: { 'user-agent': userAgent, accept: 'application/json' }, signal, timeoutMs,
    });
    if (response.status !== 200) {
      drop(response.body);
      throw new Error(`CFWidget 项目 ${projectId as number} 暂不可用（HTTP ${response.status}），请稍后继续安装`);
    }
    body = await readCapped(response.body, answerLimit, 'CFWidget 响应过大');
  } catch (error) {
    // A time-out already says so in Chinese; a refused or reset connection does not.
    if (!signal?.aborted && !(error instanceof RequestTimeoutError) && isNetworkError(error)) {
      throw new Error('CFWidget 连接失败，请检查网络后重试', { cause: error });
    }
    throw error;
  }
  const answer: unknown = JSON.parse(new TextDecoder().decode(body));
  if (!isRecord(answer) || answer.id !== projectId || answer.game !== 'minecraft' || !Array.isArray(answer.files)) {
    throw new Error('CFWidget 项目信息不匹配');
  }
  return answer as WidgetAnswer;
}

/** The widget item of one manifest reference: only the exact file id is accepted, never a newer file. */
export function mapFile(reference: { projectID: number; fileID: number }, answer: WidgetAnswer): FileItem {
  const { projectID, fileID } = reference;
  const file = answer.files.find((entry) => isRecord(entry) && entry.id === fileID) as Record<string, unknown> | undefined;
  if (!file) throw new Error(`CFWidget 未提供精确文件（项目 ${projectID} / 文件 ${fileID}）；不会替换为最新版`);
  const folder = folders.get(textOf(answer.type).toLowerCase());
  if (!folder) throw new Error(`CFWidget 不支持的内容类型：${String(answer.type)}`);
  const { name, filesize } = file;
  if (typeof name !== 'string' || name === '' || /[/\\]/.test(name)
    || !Number.isSafeInteger(filesize) || (filesize as number) <= 0 || (filesize as number) > 1024 ** 3) {
    throw new Error('CFWidget 文件信息无效');
  }
  if (!name.toLowerCase().endsWith(folder === 'mods' ? '.jar' : '.zip')) throw new Error('CFWidget 文件扩展名不匹配');
  const path = itemPath(folder, name, 'CFWidget 文件扩展名不匹配');
  return {
    projectID, fileID, title: textOf(answer.title) || textOf(file.display) || name, path, filename: name, size: filesize as number,
    sha1: null, url: null, page: filePage(file.url, fileID), blocked: true, verification: 'manual-name-size', metadataSource: 'CFWidget',
  };
}

/** The official page of exactly this file, without query and fragment. */
function filePage(address: unknown, fileID: number): string {
  let url: URL;
  try {
    url = new URL(trustedUrl(textOf(address), [curseHosts.site, curseHosts.siteBare]));
  } catch {
    throw new Error('CFWidget 官方文件页不匹配');
  }
  if (!new RegExp(`^/minecraft/[^/]+/[^/]+/files/${fileID}/?$`).test(url.pathname)) throw new Error('CFWidget 官方文件页不匹配');
  return `${url.origin}${url.pathname}`;
}

/** The widget items of a manifest's required files, in order, through a 10-minute cache. */
export async function resolveFiles(manifest: { files: readonly { projectID: number; fileID: number; required: boolean }[] }, signal?: AbortSignal, report?: Report): Promise<FileItem[]> {
  const references = manifest.files.filter((file) => file.required === true);
  const take = ledger();
  const items: FileItem[] = [];
  for (const reference of references) {
    signal?.throwIfAborted();
    report?.({ progress: items.length / Math.max(1, references.length), message: `读取免密钥手动安装清单 ${items.length} / ${references.length} · CFWidget` });
    const key = `${reference.projectID}/${reference.fileID}`;
    const hit = cache.get(key);
    let item: FileItem;
    if (hit && clock.now() - hit.at < cacheMs) {
      item = structuredClone(hit.item);
    } else {
      item = mapFile(reference, await project(reference.projectID, signal));
      cache.delete(key);
      if (cache.size >= cacheSize) cache.delete(cache.keys().next().value as string);
      cache.set(key, { item: structuredClone(item), at: clock.now() });
    }
    take(item);
    items.push(item);
  }
  return items;
}
