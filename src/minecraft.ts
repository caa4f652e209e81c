// The game vendor's version list and the installation of an instance's game
// files: rule evaluation, library selection, the install items and the flow
// from an instance record to verified files and a resolved version document.

import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { core, type Settings } from './core-state.ts';
import { documentDownload, documentSession, mirrorChosen } from './download-source.ts';
import { defaultHosts, hosts } from './endpoints.ts';
import { markLogged, userMessage } from './errors.ts';
import { installLoader } from './forge.ts';
import { bytes, installFiles, poolFirst, concurrency, remoteSha1, type InstallItem } from './game-downloads.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import type { InstanceRecord, MirrorMark } from './instance-metadata.ts';
import { effectiveSettings, getInstance, writeInstance } from './instances.ts';
import { atomicJson, noSymlinks, openWriteBatch, readJson, replaceFile, safePath, trustedUrl, type DownloadItem, type WriteBatch } from './io.ts';
import { normalize } from './legacy.ts';
import { versionList, type VersionList } from './official-versions.ts';
import { fileFields, libraries } from './version-rules.ts';
import { fabricProfile, mergeFabric } from './minecraft-fabric.ts';
import { extractNatives } from './minecraft-natives.ts';
import type { FileItem, ManifestEntry, VersionDocument, VersionManifest } from './minecraft-types.ts';
import { platform } from './platform/index.ts';
import { emit, requireIdle, task, taskState, type Report } from './tasks.ts';
import { onReset } from './module-state.ts';


/** Versions released from this day on are listed (and 1.12.2). */
const firstListed = Date.parse('2018-07-18T00:00:00Z');

/**
 * The version list the page last received when it was fetched (not the cached
 * copy), with its library root and time: an installation into that root
 * started soon after takes its version's entry from it.
 */
let heldList: { list: VersionList; root: string; at: number } | undefined;
const heldListMs = 10 * 60_000;
onReset(() => {
  heldList = undefined;
});

/**
 * The manifest entry of a version and whether the official host vouches for
 * it: from the list held for this root while it is fresh and names the
 * version, else from a fetched one.
 */
async function manifestEntry(root: string, version: string, signal?: AbortSignal): Promise<{ entry: ManifestEntry | undefined; official: boolean }> {
  const find = (list: VersionList): ManifestEntry | undefined => list.manifest?.versions?.find((candidate) => candidate?.id === version);
  const held = heldList?.root === root && Date.now() - heldList.at < heldListMs ? heldList.list : undefined;
  const list = held && find(held) ? held : await versionList(signal);
  const entry = find(list);
  return { entry, official: entry ? list.official(entry.id) : false };
}

function listed(entry: ManifestEntry): boolean {
  if (entry?.id === '1.12.2') return true;
  const time = typeof entry?.releaseTime === 'string' ? Date.parse(entry.releaseTime) : Number.NaN;
  return time >= firstListed;
}

/** Operation list game versions: the manifest, or the last cached one when the fetch fails. */
export async function listGameVersions(): Promise<{ latest: unknown; versions: ManifestEntry[]; cached: boolean }> {
  const cacheFile = safePath(core.root, 'manifest-cache.json');
  let result: VersionManifest;
  let fetched: VersionList | undefined;
  let cached = false;
  try {
    fetched = await versionList();
    result = fetched.manifest;
  } catch (error) {
    const saved = await noSymlinks(core.root, cacheFile).then(() => readJson<VersionManifest | null>(cacheFile, null)).catch(() => null);
    if (!saved) throw error;
    result = saved;
    cached = true;
  }
  // A list the page shows from the cache is not held: an installation then fetches its own.
  heldList = fetched ? { list: fetched, root: core.root, at: Date.now() } : undefined;
  if (!cached) {
    await noSymlinks(core.root, cacheFile);
    await atomicJson(cacheFile, result);
  }
  const versions = Array.isArray(result.versions) ? result.versions.filter(listed) : [];
  return { latest: result.latest, versions, cached };
}

/** Operation install game files. */
export async function installGameFiles(id: unknown): Promise<InstanceRecord> {
  requireIdle();
  return task('安装游戏', async (signal) => {
    const record = await getInstance(id);
    core.installErrors.delete(record.id);
    try {
      return await install(core.root, record, emit, signal, effectiveSettings(record));
    } catch (error) {
      // Shown on the instance's card until the next attempt.
      if (!signal.aborted) core.installErrors.set(record.id, userMessage(error));
      throw error;
    }
  }, id);
}

type InstallSettings = Partial<Settings>;

const defaultInstallSettings: InstallSettings = { javaMode: 'auto', javaAutoDownload: true, javaPath: '' };

function hasDigest(item: FileItem): boolean {
  return [item.sha1, item.sha256, item.sha512].some((value) => typeof value === 'string' && value !== '');
}

interface LibraryItem extends InstallItem {
  name: string;
}

/**
 * Gives every library item without a digest the SHA-1 published beside it on
 * its own host; libraries are code on the game's class path and are never taken
 * unchecked. A digest fetched earlier is kept beside the file (`<file>.sha1`) once
 * the file has been verified against it, so a repeated installation asks nothing.
 * Returns the digests to keep after the downloads.
 */
async function completeDigests(root: string, items: readonly LibraryItem[], signal: AbortSignal | undefined, limit: number): Promise<LibraryItem[]> {
  const missing = items.filter((item) => !hasDigest(item));
  const fetched: LibraryItem[] = [];
  await poolFirst(missing, async (item, cancel) => {
    await noSymlinks(root, `${item.target}.sha1`);
    const local = await readFile(`${item.target}.sha1`, 'utf8').catch(() => '');
    if (/^[0-9a-f]{40}$/.test(local)) {
      item.sha1 = local;
      return;
    }
    const host = new URL(trustedUrl(item.url, defaultHosts)).hostname;
    const digest = await remoteSha1(item.url, cancel, [host]).catch((error: unknown) => {
      if (cancel.aborted) throw error;
      return null;
    });
    if (!digest) throw new Error(`无法获取库文件校验值：${item.name}`);
    item.sha1 = digest;
    fetched.push(item);
  }, signal, limit);
  return fetched;
}

function sizeField(size: unknown): { size?: number } {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? { size } : {};
}

/** Download items of the asset objects, one per distinct hash. */
function assetItems(root: string, index: unknown): InstallItem[] {
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (!objects || typeof objects !== 'object') throw new Error('资源索引无效');
  const seen = new Set<string>();
  const items: InstallItem[] = [];
  const folder = safePath(root, 'assets/objects');
  for (const object of Object.values(objects as Record<string, { hash?: unknown; size?: unknown }>)) {
    const hash = object?.hash;
    if (typeof hash !== 'string' || !/^[0-9a-f]{40}$/.test(hash)) throw new Error('资源索引无效');
    if (seen.has(hash)) continue;
    seen.add(hash);
    const hh = hash.slice(0, 2);
    items.push({
      url: `https://${hosts.gameAssets}/${hh}/${hash}`,
      sha1: hash,
      ...sizeField(object.size),
      // The hash is 40 hexadecimal digits: safe as a name.
      target: join(folder, hh, hash),
    });
  }
  return items;
}

/** Keeps the first item of each target: two transfers never write the same file. */
function distinctTargets<T extends InstallItem>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(item.target) && Boolean(seen.add(item.target)));
}

const officialSilent = '官方服务器无响应，已改用镜像';

/**
 * Installs the game files of an instance (with its Fabric, Forge or NeoForge
 * loader) into the library root and returns the updated record, stored as
 * installed. Every file it writes is on disk before the record says so. Logs
 * one line when it ends, fails or is cancelled. With the mirror chosen, an
 * official metadata host that does not answer is given up for the rest of the
 * installation, and the progress line says so from then on.
 */
export function install(
  root: string,
  record: InstanceRecord,
  report: Report,
  signal?: AbortSignal,
  settings: InstallSettings = defaultInstallSettings,
): Promise<InstanceRecord> {
  let note = '';
  const noted: Report = (event) => report(note && typeof event.message === 'string' && event.progress !== 1 ? { ...event, message: `${event.message} · ${note}` } : event);
  return documentSession((host) => {
    report({ log: `官方服务器无响应：${host}，本次安装改用镜像` });
    if (!note) report({ progress: taskState()?.progress ?? 0, message: officialSilent });
    note = officialSilent;
  }, () => installSteps(root, record, noted, signal, settings));
}

async function installSteps(root: string, record: InstanceRecord, report: Report, signal: AbortSignal | undefined, settings: InstallSettings): Promise<InstanceRecord> {
  const began = performance.now();
  const next: InstanceRecord = { ...record };
  const loader = loaderNames[next.loader];
  const label = (): string => [next.name, next.version, loader && `${loader} ${next.loaderVersion}`.trim()].filter(Boolean).join(' · ');
  const seconds = (): string => ((performance.now() - began) / 1000).toFixed(1);
  let batch: WriteBatch | undefined;
  let assets: Promise<InstallItem[]> | undefined;
  try {
    const modded = next.loader === 'forge' || next.loader === 'neoforge';
    await ensureInstanceFolders(root, next);
    if (modded) {
      next.installed = false;
      await writeInstance(next);
    }
    const limit = concurrency(settings.downloadConcurrency);
    const { disk } = platform();
    batch = await openWriteBatch(root, disk.wholeFlush ? (dir) => disk.syncFileSystem(dir) : undefined);
    const files = batch;
    const instanceDir = safePath(root, `instances/${next.id}`);
    // No folder this installation writes into leads through a link, before anything is fetched.
    const nativesDir = safePath(instanceDir, 'natives');
    await files.check([safePath(root, 'versions'), safePath(root, 'libraries'), safePath(root, 'assets'), nativesDir, safePath(instanceDir, 'resolved.json')]);
    const tally = { fetched: 0, fetchedBytes: 0, verified: 0, mirrored: 0, documents: 0 };
    // The documents that carry the files' digests: official first. The end line's split by source counts files only.
    const fetchDocument = async (item: DownloadItem, target: string): Promise<void> => {
      await files.prepare([target]);
      const result = await documentDownload(item, target, signal, { batch: files });
      if (result.cached) tally.verified += 1;
      else {
        tally.fetched += 1;
        tally.documents += 1;
        tally.fetchedBytes += result.bytes;
      }
    };

    const { entry, official: vouched } = await manifestEntry(root, next.version, signal);
    if (!entry) throw new Error('找不到游戏版本');
    // Only the mirror vouches for this version: the record says so until the official host confirms it.
    const mirrorVersion: MirrorMark | undefined = vouched ? undefined : { url: entry.url, sha1: entry.sha1 };
    report({ progress: 0, message: '读取版本信息' });
    const id = entry.id;
    const documentFile = safePath(root, `versions/${id}/${id}.json`);
    await fetchDocument({ url: entry.url, sha1: entry.sha1 }, documentFile);
    const vanilla = normalize(await readJson<VersionDocument>(documentFile));
    const client = vanilla.downloads?.client;
    if (!client) throw new Error('缺少游戏客户端描述');

    let resolved = vanilla;
    if (next.loader === 'fabric') {
      const { loaderVersion, profile } = await fabricProfile(id, next.loaderVersion, signal);
      next.loaderVersion = loaderVersion;
      resolved = mergeFabric(vanilla, profile);
    }

    const { app } = platform();
    const selected = libraries(resolved, app.platform(), app.arch());
    const libraryItems = distinctTargets(selected.map((library): LibraryItem => ({
      ...fileFields(library),
      name: library.name,
      target: safePath(root, `libraries/${library.path}`),
    })));
    const items: InstallItem[] = [{ ...fileFields(client), target: safePath(root, `versions/${id}/${id}.jar`) }, ...libraryItems];
    const logging = resolved.logging?.client?.file;
    if (logging) items.push({ ...fileFields(logging), target: safePath(root, `assets/log_configs/${logging.id}`) });

    const assetIndex = resolved.assetIndex;
    if (!assetIndex) throw new Error('资源索引无效');
    const indexFile = safePath(root, `assets/indexes/${assetIndex.id}.json`);
    // The asset index names the asset objects: it arrives while the client and the libraries download.
    assets = (async (): Promise<InstallItem[]> => {
      await fetchDocument(fileFields(assetIndex), indexFile);
      const index = await readJson<{ virtual?: unknown; map_to_resources?: unknown }>(indexFile);
      if (index?.virtual || index?.map_to_resources) throw new Error('暂不支持旧版资源目录映射');
      return assetItems(root, index);
    })();
    // Reported by the downloads below; or left unheard when the digests fail first.
    assets.catch(() => undefined);

    const fetchedDigests = await completeDigests(root, libraryItems, signal, limit);
    const result = await installFiles(items, report, signal, { concurrency: limit, batch: files, more: assets });
    tally.fetched += result.done - result.cached;
    tally.fetchedBytes += result.fetchedBytes;
    tally.verified += result.cached;
    tally.mirrored += result.mirrored;
    for (const item of fetchedDigests) {
      const digestFile = `${item.target}.sha1`;
      await noSymlinks(root, digestFile);
      await replaceFile(digestFile, item.sha1 as string);
      files.written(digestFile);
    }

    report({ progress: 0.95, message: '文件已就绪，正在准备运行环境' });
    await files.beforeWrite();
    await extractNatives(root, nativesDir, selected.filter((library) => library.native), signal);
    for (const name of await readdir(nativesDir, { recursive: true })) {
      const file = join(nativesDir, name);
      if ((await lstat(file)).isFile()) files.written(file);
    }
    if (modded) resolved = await installLoader(root, next, vanilla, settings, report, signal);
    // Every file written above reaches the disk before the record says installed.
    await files.flush();

    await noSymlinks(root, safePath(instanceDir, 'resolved.json'));
    await atomicJson(safePath(instanceDir, 'resolved.json'), resolved);
    const major = resolved.javaVersion?.majorVersion;
    next.installed = true;
    next.javaMajor = Number.isInteger(major) ? major as number : 8;
    if (mirrorVersion) next.mirrorVersion = mirrorVersion;
    else delete next.mirrorVersion;
    await writeInstance(next);
    const done = [
      tally.fetched > 0 ? `下载 ${count(tally.fetched)} 个文件（${bytes(tally.fetchedBytes)}）` : '',
      tally.verified > 0 ? `校验 ${count(tally.verified)} 个已有文件` : '',
    ].filter(Boolean).join('，');
    // With the mirror chosen, which source served how many of the files fetched.
    const official = tally.fetched - tally.documents - tally.mirrored;
    const sources = mirrorChosen() ? `镜像 ${count(tally.mirrored)} 个文件${official > 0 ? `，官方 ${count(official)} 个文件` : ''}` : '';
    report({ log: `安装完成：${label()} · ${done || '没有需要下载的文件'}${sources && `（${sources}）`}，用时 ${seconds()} 秒` });
    report({ progress: 1, message: sources ? `安装完成 · ${sources}` : '安装完成' });
    return next;
  } catch (error) {
    // What was written stays usable for the next attempt (the asset index too, once it has come);
    // it is flushed all the same, as far as that goes.
    await assets?.catch(() => undefined);
    await batch?.flush().catch(() => undefined);
    report({
      log: signal?.aborted
        ? `安装已取消：${label()}（用时 ${seconds()} 秒；已下载的文件可在重试时复用）`
        : `安装失败：${label()} · ${userMessage(error)}`,
    });
    // The line above is the failure's one log line.
    throw signal?.aborted ? error : markLogged(error);
  }
}

const count = (value: number): string => value.toLocaleString('zh-CN');
const loaderNames: Record<string, string> = { fabric: 'Fabric', forge: 'Forge', neoforge: 'NeoForge' };

// Launch half of this module (launch.ts):
