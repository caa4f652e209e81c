// Forge and NeoForge through their official installers: the release for a
// game version, the verified installer, its inspection, the headless run
// against the library root, the check of what it wrote, and the merge of the
// loader's version document into the vanilla one.

import { spawn } from 'node:child_process';
import { lstat, mkdir, open } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Settings } from './core-state.ts';
import { documentGet, fileSources } from './download-source.ts';
import { forgeHosts } from './endpoints.ts';
import { remoteSha1 } from './game-downloads.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { download, hashFile, noSymlinks, readJson, safePath } from './io.ts';
import { ensureJava, type JavaSettings } from './java.ts';
import { install as installLegacy } from './legacy.ts';
import { checkArtifactPaths, entryName, identifierForm, jsonEntry, mergeVersion, openInstaller, readAtMost } from './loader-files.ts';
import type { VersionDocument } from './minecraft-types.ts';
import { platform } from './platform/index.ts';
import type { Report } from './tasks.ts';
import { allowed } from './version-rules.ts';

export { mergeVersion } from './loader-files.ts';

export type ForgeLoader = 'forge' | 'neoforge';

export interface LoaderRelease {
  loader: ForgeLoader;
  /** The loader's own version, e.g. 47.2.0 or 21.1.65. */
  version: string;
  /** Address of the official installer. */
  url: string;
}

export interface InstallerProfile {
  spec: number;
  minecraft: string;
  json: string;
  version: string;
  libraries?: unknown;
  [key: string]: unknown;
}

/** The hosts this module fetches from. */
export const forgeHostList: readonly string[] = Object.freeze(Object.values(forgeHosts));

const loaderVersionForm = /^\d+(\.\d+){1,4}(-beta)?$/;
const releaseForm = /^1\.(\d+)(?:\.(\d+))?$/;
const maxTextBytes = 4 * 1024 * 1024;
const pendingChars = 8000;
const flushMs = 300;
const defaultTimeLimitMs = 20 * 60 * 1000;
const launcherProfiles = '{"profiles":{},"settings":{},"version":3}';

const promotionsUrl = `https://${forgeHosts.forgeFiles}/net/minecraftforge/forge/promotions_slim.json`;
const neoMetadataUrl = `https://${forgeHosts.neoforgeMaven}/releases/net/neoforged/neoforge/maven-metadata.xml`;

const neoUnsupported = 'NeoForge 当前支持 Minecraft 1.20.2 及以后的 1.x 版本；1.20.1 请使用 Forge';
const neoMismatch = '此 NeoForge 版本与 Minecraft 不匹配或尚未发布';

/** The NeoForge version prefix of a game version: 1.21 gives "21.0.", 1.20.4 gives "20.4.". */
export function neoPrefix(game: string): string {
  const match = releaseForm.exec(typeof game === 'string' ? game : '');
  const minor = Number(match?.[1]);
  const patch = Number(match?.[2] ?? 0);
  if (!match || minor < 20 || (minor === 20 && patch < 2)) throw new Error(neoUnsupported);
  return `${minor}.${patch}.`;
}

function numbers(text: string): number[] {
  return (text.match(/\d+/g) ?? []).map(Number);
}

/** Order of loader versions: the higher first, numbers compared position by position; a release before its beta. */
export function numericSort(a: string, b: string): number {
  const left = numbers(a);
  const right = numbers(b);
  for (let at = 0; at < Math.max(left.length, right.length); at++) {
    const difference = (right[at] ?? 0) - (left[at] ?? 0);
    if (difference !== 0) return difference;
  }
  return Number(a.includes('beta')) - Number(b.includes('beta'));
}

/** A text answer of at most 4 MiB, counted while reading (official first). */
async function cappedText(address: string, signal?: AbortSignal): Promise<string> {
  const bytes = await readAtMost((await documentGet(address, signal, { hosts: forgeHostList })).body, maxTextBytes);
  if (!bytes) throw new Error('加载器元数据过大');
  return bytes.toString('utf8');
}

async function forgePromotion(game: string, signal?: AbortSignal): Promise<string> {
  let promos: Record<string, unknown> | undefined;
  try {
    promos = (JSON.parse(await cappedText(promotionsUrl, signal)) as { promos?: Record<string, unknown> } | null)?.promos;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  const version = promos?.[`${game}-recommended`] ?? promos?.[`${game}-latest`];
  if (typeof version !== 'string' || !loaderVersionForm.test(version)) throw new Error('此 Minecraft 版本没有可用 Forge');
  return version;
}

async function neoForgeVersion(prefix: string, signal?: AbortSignal): Promise<string> {
  const listed = [...(await cappedText(neoMetadataUrl, signal)).matchAll(/<version>([^<]*)<\/version>/g)]
    .map((match) => (match[1] as string).trim())
    .filter((version) => version.startsWith(prefix) && loaderVersionForm.test(version))
    .sort(numericSort);
  const chosen = listed.find((version) => !version.includes('-')) ?? listed[0];
  if (!chosen) throw new Error(neoMismatch);
  return chosen;
}

/** The loader release to install for a game version, from the pin or the published lists. */
export async function resolveRelease(loader: unknown, game: unknown, pinned: unknown, signal?: AbortSignal): Promise<LoaderRelease> {
  const match = releaseForm.exec(typeof game === 'string' ? game : '');
  if ((loader !== 'forge' && loader !== 'neoforge') || !match) throw new Error('Forge / NeoForge 当前只支持正式发布的 1.x 游戏版本');
  const version = game as string;
  // NeoForge below 1.20.2 is told about NeoForge, also below 1.13.
  const prefix = loader === 'neoforge' ? neoPrefix(version) : '';
  if (loader === 'forge' && Number(match[1]) < 13 && version !== '1.12.2') throw new Error('旧版 Forge 当前仅支持 1.12.2');
  if (typeof pinned !== 'string') throw new Error('加载器版本格式无效');
  const pin = loader === 'forge' && pinned.startsWith(`${version}-`) ? pinned.slice(version.length + 1) : pinned;
  if (pin !== '' && !loaderVersionForm.test(pin)) throw new Error('加载器版本格式无效');
  if (loader === 'forge') {
    const chosen = pin || await forgePromotion(version, signal);
    const name = `${version}-${chosen}`;
    return { loader, version: chosen, url: `https://${forgeHosts.forgeMaven}/net/minecraftforge/forge/${name}/forge-${name}-installer.jar` };
  }
  const chosen = pin || await neoForgeVersion(prefix, signal);
  if (!chosen.startsWith(prefix)) throw new Error(neoMismatch);
  return { loader, version: chosen, url: `https://${forgeHosts.neoforgeMaven}/releases/net/neoforged/neoforge/${chosen}/neoforge-${chosen}-installer.jar` };
}

/** Checks that an installer is of the modern kind for this game version; returns its profile and loader document. */
export async function inspectInstaller(installer: string, game: string): Promise<{ profile: InstallerProfile; document: VersionDocument }> {
  const jar = await openInstaller(installer);
  try {
    const missing = '安装器描述缺失或过大';
    const profile = await jsonEntry<InstallerProfile | null>(jar, 'install_profile.json', missing);
    if (profile?.spec !== 1 || profile.minecraft !== game || typeof profile.json !== 'string' || typeof profile.version !== 'string') {
      throw new Error('安装器版本不匹配或使用了不支持的旧格式');
    }
    if (!identifierForm.test(profile.version)) throw new Error('安装器版本标识无效');
    const document = await jsonEntry<VersionDocument | null>(jar, entryName(installer, profile.json), missing);
    const valid = document?.id === profile.version && document.inheritsFrom === game && Boolean(document.arguments)
      && typeof document.arguments === 'object' && Array.isArray(document.libraries) && typeof document.mainClass === 'string';
    if (!valid) throw new Error('安装器游戏描述无效');
    checkArtifactPaths(installer, document.libraries);
    checkArtifactPaths(installer, profile.libraries);
    return { profile, document };
  } finally {
    jar.close();
  }
}

export interface RunOptions {
  /** Default 20 minutes. */
  timeLimitMs?: number;
  /** The loader's name in the failure message ("Forge", "NeoForge"). */
  name?: string;
}

/** Keeps the last `limit` characters of a growing text. */
function keepLast(text: string, limit: number): string {
  return text.length > limit ? text.slice(-limit) : text;
}

/**
 * Runs the official installer headless against the library root; its output
 * goes to the log every 300 ms, and only there: a failure is one sentence
 * that points to the log.
 */
export function runInstaller(java: string, installer: string, root: string, report: Report, signal?: AbortSignal, options: RunOptions = {}): Promise<void> {
  return new Promise((done, fail) => {
    signal?.throwIfAborted();
    const args = ['-Djava.awt.headless=true', '-jar', installer, '--installClient', resolve(root)];
    const child = spawn(java, args, { cwd: dirname(installer), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    let pending = '';
    let stopped: string | null = null;
    const take = (text: string): void => {
      pending = keepLast(pending + text, pendingChars);
    };
    const flush = (): void => {
      if (pending) report({ log: pending });
      pending = '';
    };
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
      stream.on('end', () => take(decoder.end()));
    }
    const stop = (message: string): void => {
      stopped ??= message;
      child.kill('SIGKILL');
    };
    const onAbort = (): void => stop('官方安装器已取消');
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setInterval(flush, flushMs);
    const limit = setTimeout(() => stop('官方安装器超时，请检查网络后重试'), options.timeLimitMs ?? defaultTimeLimitMs);
    const finish = (error: Error | null): void => {
      clearInterval(timer);
      clearTimeout(limit);
      signal?.removeEventListener('abort', onAbort);
      flush();
      if (error) fail(error);
      else done();
    };
    child.once('error', (error: NodeJS.ErrnoException) => finish(new Error(`无法启动官方安装器，请检查 Java 后重试（${error.code ?? error.message}）`)));
    child.once('close', (code, killedBy) => {
      if (stopped) finish(new Error(stopped));
      else if (code !== 0) {
        finish(new Error(`${options.name ?? ''}官方安装器未完成（退出码 ${code ?? killedBy}），安装器的输出已写入运行日志，请查看运行日志了解原因后重试`.trimStart()));
      }
      else finish(null);
    });
  });
}

/** Fails unless every library of the loader document that applies here is in place and intact. */
export async function verifyLibraries(root: string, document: VersionDocument): Promise<void> {
  const { app } = platform();
  for (const library of document.libraries ?? []) {
    if (!allowed(library.rules, {}, app.platform(), app.arch())) continue;
    const artifact = library.downloads?.artifact;
    if (!artifact) throw new Error(`加载器库描述缺少 artifact：${library.name}`);
    const file = safePath(root, `libraries/${artifact.path}`);
    await noSymlinks(root, file);
    const info = await lstat(file).catch(() => null);
    if (!info?.isFile() || info.size === 0) throw new Error(`安装器缺少输出文件：${artifact.path}`);
    if (typeof artifact.size === 'number' && artifact.size > 0 && info.size !== artifact.size) throw new Error(`加载器库大小校验失败：${artifact.path}`);
    if (typeof artifact.sha1 === 'string' && (await hashFile(file)) !== artifact.sha1.toLowerCase()) throw new Error(`加载器库哈希校验失败：${artifact.path}`);
  }
}

/** Creates `launcher_profiles.json` once, exclusively; an existing file is left as it is. */
async function ensureLauncherProfiles(root: string): Promise<void> {
  const file = safePath(root, 'launcher_profiles.json');
  await noSymlinks(root, file);
  let handle;
  try {
    handle = await open(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  try {
    await handle.writeFile(launcherProfiles, 'utf8');
  } finally {
    await handle.close();
  }
}

function javaSettings(settings: Partial<Settings>): JavaSettings {
  return { javaMode: settings.javaMode ?? 'auto', javaPath: settings.javaPath ?? '', javaAutoDownload: settings.javaAutoDownload ?? true };
}

/**
 * Installs the Forge or NeoForge loader of an instance whose vanilla files are
 * in place; returns the resolved document and sets `loaderVersion` on the record.
 */
export async function installLoader(
  root: string,
  record: InstanceRecord,
  vanilla: VersionDocument,
  settings: Partial<Settings>,
  report: Report,
  signal?: AbortSignal,
): Promise<VersionDocument> {
  const release = await resolveRelease(record.loader, record.version, record.loaderVersion ?? '', signal);
  const game = record.version;
  const dir = safePath(root, `loader-installers/${release.loader}-${game}-${release.version}`);
  await noSymlinks(root, dir);
  await mkdir(dir, { recursive: true });
  report({ progress: 0, message: `下载官方 ${release.loader === 'forge' ? 'Forge' : 'NeoForge'} ${release.version} 安装器` });
  const sha1 = await remoteSha1(release.url, signal, forgeHostList);
  if (!sha1) throw new Error('官方安装器 SHA-1 无效');
  const installer = safePath(dir, 'installer.jar');
  await noSymlinks(root, installer);
  const item = { url: release.url, sha1 };
  const name = release.loader === 'forge' ? 'Forge' : 'NeoForge';
  await download(item, installer, signal, { hosts: forgeHostList, sources: fileSources(item, forgeHostList) }).catch((error: unknown) => {
    // The file that failed is named, not only the check.
    if (error instanceof Error && error.message === '文件完整性校验失败') throw new Error(`${name} 安装器校验失败：下载的 ${name} ${release.version} 安装器与官方 SHA-1 不符，请重试`);
    throw error;
  });

  const java = javaSettings(settings);
  if (release.loader === 'forge' && game === '1.12.2') {
    // The old installer is not run: its library is taken out and the rest downloaded here.
    await ensureJava(root, { javaVersion: { majorVersion: 8 } }, java, report, signal);
    const resolved = await installLegacy(root, installer, release, vanilla, report, signal);
    record.loaderVersion = release.version;
    return resolved;
  }

  const { profile, document } = await inspectInstaller(installer, game);
  const runtime = await ensureJava(root, vanilla, java, report, signal);
  await ensureLauncherProfiles(root);
  report({ progress: 0, message: `执行 ${release.loader} 官方安装器（下载依赖与处理客户端补丁），详见运行日志` });
  await runInstaller(runtime.path, installer, root, report, signal, { name: `${name} ` });
  signal?.throwIfAborted();

  const written = safePath(root, `versions/${profile.version}/${profile.version}.json`);
  await noSymlinks(root, written);
  const output = await readJson<VersionDocument | null>(written).catch(() => null);
  if (output?.id !== document.id || output.inheritsFrom !== game) throw new Error('官方安装器没有生成匹配的启动描述');
  await verifyLibraries(root, document);
  record.loaderVersion = release.version;
  report({ progress: 1, message: '加载器补丁和依赖校验完成' });
  return mergeVersion(vanilla, document);
}
