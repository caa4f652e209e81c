// Managed Java runtimes: choosing an official build (Adoptium, or Azul Zulu for
// Java 8 on Apple silicon), downloading and verifying it, unpacking it with
// strict checks on every archive entry, and recording it as the active runtime.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, constants, copyFile, lstat, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Parser } from 'tar';
import type { ReadEntry } from 'tar';
import yauzl from 'yauzl';
import { javaHosts } from './endpoints.ts';
import { userMessage } from './errors.ts';
import { atomicJson, download, json, noSymlinks, safePath } from './io.ts';
import type { DownloadItem } from './io.ts';
import { findExecutables, normalArch, probeJava, selectJava, versionOrder } from './java-runtimes.ts';
import { failedHost, RequestTimeoutError } from './net.ts';
import type { RuntimeRecord } from './java-runtimes.ts';
import { platform } from './platform/index.ts';
import type { Report } from './tasks.ts';
import { openEntry } from './zip-entry.ts';

/** A download item for a runtime archive, with its archive type and build version. */
export interface PackageDescriptor extends DownloadItem {
  url: string;
  sha256: string;
  size: number;
  sizeTolerance?: number;
  extension: '.zip' | '.tar.gz';
  version: string;
}

/** One entry of a runtime archive, as listed before anything is written. */
export interface ArchiveEntry {
  name: string;
  /** Uncompressed size in bytes. */
  size: number;
  type: 'file' | 'directory' | 'link' | 'unsupported';
  mode?: number;
  /** Target text of a link. */
  link?: string;
  hardLink?: boolean;
  /** Resolved path under the destination (filled by validateEntries). */
  target?: string;
  /** Resolved path a link points to (filled by validateEntries). */
  linkTarget?: string;
}

export interface InstallOptions {
  platform?: string;
  arch?: string;
}

const MIB = 1024 * 1024;
const MAX_PACKAGE = 512 * MIB;
const MAX_ENTRY = 512 * MIB;
const MAX_TOTAL = 2 * 1024 * MIB;
const MAX_ENTRIES = 20000;
const DOWNLOAD_TIMEOUT_MS = 600000;
const ZULU_TOLERANCE = MIB;

const metadataHosts = [javaHosts.adoptiumApi, javaHosts.azulApi];
const archiveHosts = [javaHosts.github, javaHosts.githubObjects, javaHosts.githubReleaseAssets, javaHosts.azulCdn];

const ADOPTIUM_OS: ReadonlyMap<string, string> = new Map([['win32', 'windows'], ['darwin', 'mac'], ['linux', 'linux']]);
const ADOPTIUM_ARCH: ReadonlyMap<string, string> = new Map([['x64', 'x64'], ['arm64', 'aarch64'], ['ia32', 'x86']]);
const SHA256 = /^[0-9a-fA-F]{64}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function archiveExtension(platformId: string): '.zip' | '.tar.gz' {
  return platformId === 'win32' ? '.zip' : '.tar.gz';
}

function validSize(size: unknown): size is number {
  return Number.isInteger(size) && (size as number) >= 1 && (size as number) <= MAX_PACKAGE;
}

/** The parsed address when it is HTTPS on `host` without credentials or port, else null. */
function officialUrl(address: unknown, host: string): URL | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const plain = url.protocol === 'https:' && url.hostname === host && !url.username && !url.password && !url.port;
  return plain ? url : null;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function validatePackage(asset: unknown, major: number, platformId: string, arch: string): PackageDescriptor {
  const binary = record(record(asset).binary);
  const version = record(record(asset).version);
  const os = ADOPTIUM_OS.get(platformId);
  const architecture = ADOPTIUM_ARCH.get(arch);
  const matches = os !== undefined && architecture !== undefined && binary.os === os && binary.architecture === architecture
    && (binary.image_type === 'jre' || binary.image_type === 'jdk') && version.major === major;
  if (!matches) throw new Error('Java 下载包版本或平台不匹配');
  const pack = record(binary.package);
  if (typeof pack.checksum !== 'string' || !SHA256.test(pack.checksum) || !validSize(pack.size)) throw new Error('Java 下载包校验信息无效');
  const url = officialUrl(pack.link, javaHosts.github);
  if (!url || !url.pathname.startsWith(`/adoptium/temurin${major}-binaries/releases/download/`)) throw new Error('Java 下载地址不是 Adoptium 官方发行包');
  const extension = archiveExtension(platformId);
  if (!url.pathname.endsWith(extension)) throw new Error('Java 压缩格式不匹配');
  return {
    url: url.href,
    sha256: pack.checksum.toLowerCase(),
    size: pack.size,
    extension,
    version: typeof version.semver === 'string' && version.semver ? version.semver : String(major),
  };
}

export async function runtimePackage(major: number, signal?: AbortSignal, platformId: string = platform().app.platform(), arch: string = platform().app.arch()): Promise<PackageDescriptor> {
  const os = ADOPTIUM_OS.get(platformId);
  const architecture = ADOPTIUM_ARCH.get(arch);
  if (!os || !architecture) throw new Error('当前系统或架构暂不支持自动下载 Java');
  for (const imageType of ['jre', 'jdk']) {
    const query = new URLSearchParams({ architecture, image_type: imageType, os, vendor: 'eclipse' });
    const answer = await json(`https://${javaHosts.adoptiumApi}/v3/assets/latest/${major}/hotspot?${query}`, signal, { hosts: metadataHosts });
    if (!Array.isArray(answer)) throw new Error('Java 服务返回格式无效');
    if (answer.length > 0) return validatePackage(answer[0], major, platformId, arch);
  }
  if (major === 8 && platformId === 'darwin' && arch === 'arm64') return zuluRuntimePackage(major, signal, platformId, arch);
  throw new Error(`Adoptium 暂无此平台的 Java ${major}，可在设置中选择本机 Java`);
}

export function validateZuluPackage(pkg: unknown, major: number, platformId: string, arch: string, uuid: string): PackageDescriptor {
  const value = record(pkg);
  const javaVersion = value.java_version;
  const matches = platformId === 'darwin' && arch === 'arm64' && major === 8
    && value.product === 'zulu' && typeof value.availability_type === 'string' && value.availability_type.toUpperCase() === 'CA'
    && value.release_status === 'ga' && value.os === 'macos' && value.arch === 'arm'
    && (value.java_package_type === 'jdk' || value.java_package_type === 'jre') && value.archive_type === 'tar.gz'
    && Array.isArray(javaVersion) && javaVersion[0] === major
    && typeof value.package_uuid === 'string' && value.package_uuid.toLowerCase() === uuid.toLowerCase();
  if (!matches) throw new Error('Zulu Java 下载包版本或平台不匹配');
  if (typeof value.sha256_hash !== 'string' || !SHA256.test(value.sha256_hash) || !validSize(value.size)) throw new Error('Zulu Java 下载包校验信息无效');
  const url = officialUrl(value.download_url, javaHosts.azulCdn);
  if (!url || !url.pathname.startsWith('/zulu/bin/') || !url.pathname.endsWith('.tar.gz')) throw new Error('Java 下载地址不是 Azul 官方发行包');
  return {
    url: url.href,
    sha256: value.sha256_hash.toLowerCase(),
    size: value.size,
    sizeTolerance: ZULU_TOLERANCE,
    extension: '.tar.gz',
    version: (javaVersion as unknown[]).join('.'),
  };
}

export async function zuluRuntimePackage(major: number, signal?: AbortSignal, platformId: string = platform().app.platform(), arch: string = platform().app.arch()): Promise<PackageDescriptor> {
  const query = new URLSearchParams([
    ['java_version', String(major)], ['os', 'macos'], ['arch', 'arm'], ['java_package_type', 'jdk'],
    ['javafx_bundled', 'false'], ['archive_type', 'tar.gz'], ['release_status', 'ga'], ['availability_types', 'CA'],
    ['certifications', 'tck'], ['latest', 'true'], ['page', '1'], ['page_size', '100'],
  ]);
  const base = `https://${javaHosts.azulApi}/metadata/v1/zulu/packages/`;
  const answer = await json(`${base}?${query}`, signal, { hosts: metadataHosts });
  if (!Array.isArray(answer)) throw new Error('Zulu Java 服务返回格式无效');
  const fitting = answer
    .map(record)
    .filter((entry) => entry.product === 'zulu'
      && typeof entry.availability_type === 'string' && entry.availability_type.toUpperCase() === 'CA'
      && Array.isArray(entry.java_version) && entry.java_version[0] === major
      && typeof entry.package_uuid === 'string' && UUID.test(entry.package_uuid))
    .map((entry) => ({ version: (entry.java_version as unknown[]).join('.'), uuid: entry.package_uuid as string }))
    .sort((a, b) => versionOrder(a.version, b.version) || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  const chosen = fitting[0];
  if (!chosen) throw new Error(`Azul 暂无此平台的 Java ${major}`);
  const pkg = await json(`${base}${chosen.uuid}`, signal, { hosts: metadataHosts });
  return validateZuluPackage(pkg, major, platformId, arch, chosen.uuid);
}

function inside(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

/** Checks every entry before anything is written; fills in the targets and returns the total size. */
export function validateEntries(entries: ArchiveEntry[], destination: string): number {
  if (entries.length > MAX_ENTRIES) throw new Error('Java 压缩包条目过多');
  const root = resolve(destination);
  const seen = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const target = safePath(root, entry.name.endsWith('/') ? entry.name.slice(0, -1) : entry.name);
    const key = target.toLowerCase();
    if (seen.has(key)) throw new Error('Java 压缩包含重复路径');
    seen.add(key);
    if (entry.type !== 'file' && entry.type !== 'directory' && entry.type !== 'link') throw new Error('Java 压缩包含不支持的特殊文件');
    if (!Number.isInteger(entry.size) || entry.size < 0 || entry.size > MAX_ENTRY) throw new Error('Java 解压大小超过限制');
    total += entry.size;
    if (total > MAX_TOTAL) throw new Error('Java 解压大小超过限制');
    entry.target = target;
    if (entry.type === 'link') {
      const link = entry.link ?? '';
      if (!link || link.includes('\\') || link.includes(':') || link.startsWith('/')) throw new Error('Java 压缩包含无效链接');
      const linkTarget = resolve(entry.hardLink ? root : dirname(target), link);
      if (!inside(root, linkTarget)) throw new Error('Java 压缩包链接越界');
      entry.linkTarget = linkTarget;
    }
  }
  const links = entries.filter((entry) => entry.type === 'link').map((entry) => (entry.target as string).toLowerCase());
  for (const entry of entries) {
    const target = (entry.target as string).toLowerCase();
    if (links.some((link) => inside(link, target))) throw new Error('Java 压缩包不允许通过链接目录写入');
  }
  return total;
}

// ZIP archives.

function openZip(archive: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) => {
    yauzl.open(archive, { lazyEntries: true, decodeStrings: false, autoClose: false }, (error, zip) => (error ? fail(error) : done(zip)));
  });
}

/** Reads the central directory; names are decoded here so that every name check is ours. */
function listZip(zip: yauzl.ZipFile): Promise<{ entries: ArchiveEntry[]; raw: yauzl.Entry[] }> {
  if (zip.entryCount > MAX_ENTRIES) return Promise.reject(new Error('Java 压缩包条目过多'));
  return new Promise((done, fail) => {
    const entries: ArchiveEntry[] = [];
    const raw: yauzl.Entry[] = [];
    zip.on('entry', (item: yauzl.Entry) => {
      const name = yauzl.getFileNameLowLevel(item.generalPurposeBitFlag, item.fileNameRaw, item.extraFields, true);
      const unixType = (item.externalFileAttributes >>> 16) & 0o170000;
      const type = unixType === 0o120000 ? 'unsupported' : name.endsWith('/') ? 'directory' : 'file';
      entries.push({ name, size: item.uncompressedSize, type });
      raw.push(item);
      zip.readEntry();
    });
    zip.once('end', () => done({ entries, raw }));
    zip.once('error', fail);
    zip.readEntry();
  });
}

async function extractZip(archive: string, root: string, signal?: AbortSignal): Promise<void> {
  const zip = await openZip(archive);
  try {
    const { entries, raw } = await listZip(zip);
    validateEntries(entries, root);
    for (const [index, entry] of entries.entries()) {
      signal?.throwIfAborted();
      const target = entry.target as string;
      await noSymlinks(root, target);
      if (entry.type === 'directory') {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      // Every name is new in a fresh staging directory: created exclusively, never through a link.
      await pipeline(await openEntry(zip, raw[index] as yauzl.Entry, archive), createWriteStream(target, { mode: 0o644, flags: 'wx' }), { signal });
    }
  } finally {
    zip.close();
  }
}

// TAR archives with gzip.

const TAR_TYPES: ReadonlyMap<string, ArchiveEntry['type']> = new Map([
  ['File', 'file'], ['OldFile', 'file'], ['ContiguousFile', 'file'], ['Directory', 'directory'], ['SymbolicLink', 'link'], ['Link', 'link'],
]);

/**
 * Reads the archive once, in strict mode, handing each entry to `visit` in order.
 * The parser moves on to the next entry only after `visit` has consumed this one.
 */
function readTar(archive: string, visit: (entry: ReadEntry) => Promise<void>): Promise<void> {
  return new Promise((done, fail) => {
    const source = createReadStream(archive);
    const parser = new Parser({ strict: true });
    let failed = false;
    let chain = Promise.resolve();
    const stop = (error: unknown) => {
      if (failed) return;
      failed = true;
      source.destroy();
      fail(error);
    };
    parser.on('entry', (entry: ReadEntry) => {
      chain = chain.then(async () => {
        if (failed) entry.resume();
        else await visit(entry);
      }).catch((error: unknown) => {
        entry.resume();
        stop(error);
      });
    });
    parser.on('error', stop);
    source.on('error', stop);
    parser.on('end', () => {
      void chain.then(() => {
        if (!failed) done();
      });
    });
    source.pipe(parser);
  });
}

async function listTar(archive: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  await readTar(archive, async (entry) => {
    entry.resume();
    if (entries.length >= MAX_ENTRIES) throw new Error('Java 压缩包条目过多');
    const type = TAR_TYPES.get(entry.type) ?? 'unsupported';
    const item: ArchiveEntry = { name: entry.path, size: entry.size, type, mode: entry.mode ?? 0 };
    if (type === 'link') {
      item.link = entry.linkpath ?? '';
      item.hardLink = entry.type === 'Link';
    }
    entries.push(item);
  });
  return entries;
}

function fileMode(entry: ArchiveEntry): number {
  return (entry.mode ?? 0) & 0o111 ? 0o755 : 0o644;
}

async function extractTar(archive: string, root: string, signal?: AbortSignal): Promise<void> {
  const entries = await listTar(archive);
  let total = validateEntries(entries, root);
  let index = 0;
  await readTar(archive, async (item) => {
    const entry = entries[index];
    index += 1;
    if (!entry || entry.name !== item.path) throw new Error('Java 压缩包读取不一致');
    signal?.throwIfAborted();
    const target = entry.target as string;
    if (entry.type === 'link') {
      item.resume();
      return;
    }
    await noSymlinks(root, target);
    if (entry.type === 'directory') {
      item.resume();
      await mkdir(target, { recursive: true });
      return;
    }
    await mkdir(dirname(target), { recursive: true });
    await pipeline(item, createWriteStream(target, { mode: 0o644, flags: 'wx' }), { signal });
    await chmod(target, fileMode(entry));
  });
  if (index !== entries.length) throw new Error('Java 压缩包读取不一致');
  // Links become copies of their targets; a link to a link waits for a later pass.
  let links = entries.filter((entry) => entry.type === 'link');
  while (links.length > 0) {
    const waiting: ArchiveEntry[] = [];
    for (const link of [...links].reverse()) {
      signal?.throwIfAborted();
      const source = link.linkTarget as string;
      const target = link.target as string;
      let info;
      try {
        info = await lstat(source);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        waiting.unshift(link);
        continue;
      }
      if (!info.isFile() || total + info.size > MAX_TOTAL) throw new Error('Java 压缩包链接目标无效');
      total += info.size;
      await noSymlinks(root, target);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(source, target, constants.COPYFILE_EXCL);
      await chmod(target, info.mode & 0o777);
    }
    if (waiting.length === links.length) throw new Error('Java 压缩包包含无法解析的链接');
    links = waiting;
  }
}

/** Unpacks a verified runtime archive into a new destination directory; the result holds no symbolic links. */
export async function extractRuntime(archive: string, destination: string, extension: string, signal?: AbortSignal): Promise<void> {
  const root = resolve(destination);
  await mkdir(root, { recursive: true });
  if (extension === '.zip') await extractZip(archive, root, signal);
  else await extractTar(archive, root, signal);
  signal?.throwIfAborted();
}

function megabytes(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** Removes a staging directory, after making sure it is one. */
async function removeStaging(runtimes: string, staging: string): Promise<void> {
  if (dirname(resolve(staging)) !== resolve(runtimes) || !basename(staging).startsWith('.install-')) throw new Error('临时目录范围校验失败');
  await rm(staging, { recursive: true, force: true });
}

/** A failure of the transfer itself (an HTTP status, the connection, the time-out), not of what arrived. */
function fetchFailed(error: unknown): boolean {
  return typeof (error as { status?: unknown } | null)?.status === 'number' || failedHost(error) !== undefined || error instanceof RequestTimeoutError;
}

/**
 * A failed fetch of the runtime's metadata or archive as the player reads it:
 * "下载 Java 21 失败（github.com 返回 404）", or with the network's own reason.
 */
export function javaDownloadFailure(major: number, error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return error;
  const { status, host } = (error ?? {}) as { status?: unknown; host?: unknown };
  const reason = typeof status === 'number' && typeof host === 'string' ? `${host} 返回 ${status}` : userMessage(error).replace(/[。；]\s*$/, '');
  return new Error(`下载 Java ${major} 失败（${reason}）`);
}

/** Downloads, verifies, unpacks and probes a managed runtime and makes it the active one. */
export async function installJava(root: string, major: number, report: Report, signal?: AbortSignal, options: InstallOptions = {}): Promise<RuntimeRecord> {
  if (!Number.isInteger(major) || major < 8 || major > 99) throw new Error('Java 主版本无效');
  const platformId = options.platform ?? platform().app.platform();
  const arch = normalArch(options.arch ?? platform().app.arch());
  report({ progress: 0, message: `查询 Java ${major} 官方运行环境` });
  const pkg = await runtimePackage(major, signal, platformId, arch).catch((error: unknown) => {
    throw fetchFailed(error) ? javaDownloadFailure(major, error, signal) : error;
  });
  const runtimes = join(root, 'runtimes');
  await noSymlinks(root, runtimes);
  await mkdir(runtimes, { recursive: true });
  const staging = join(runtimes, `.install-${randomUUID()}`);
  const archive = join(root, 'runtime-cache', `${pkg.sha256}${pkg.extension}`);
  try {
    await noSymlinks(root, archive);
    await download(pkg, archive, signal, {
      hosts: archiveHosts,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      onProgress: (received, declared) => {
        const total = declared ?? pkg.size;
        report({ progress: 0.85 * Math.min(1, received / total), message: `下载 Java ${major}：${megabytes(received)} / ${megabytes(total)} MB` });
      },
    }).catch((error: unknown) => {
      throw fetchFailed(error) ? javaDownloadFailure(major, error, signal) : error;
    });
    report({ progress: 0.86, message: `校验通过，正在解压 Java ${major}` });
    await noSymlinks(root, staging);
    await extractRuntime(archive, staging, pkg.extension, signal);
    const records: RuntimeRecord[] = [];
    for (const executable of await findExecutables([staging], platformId, 5)) records.push(await probeJava(executable, signal));
    const chosen = selectJava(records, major, arch);
    if (!chosen) throw new Error('下载后的 Java 版本或架构验证失败');
    signal?.throwIfAborted();
    const final = join(runtimes, `java-${major}-${platformId}-${arch}-${randomUUID()}`);
    await noSymlinks(root, final);
    await rename(staging, final);
    const moved = (path: string) => (path === staging || inside(staging, path) ? join(final, relative(staging, path)) : path);
    const installed: RuntimeRecord = { ...chosen, path: moved(chosen.path) };
    if (chosen.javaHome) installed.javaHome = moved(chosen.javaHome);
    const active = join(runtimes, `active-${major}-${platformId}-${arch}.json`);
    try {
      await noSymlinks(root, active);
      await atomicJson(active, { executable: relative(runtimes, installed.path).split(sep).join('/'), version: installed.version, sha256: pkg.sha256 });
    } catch (error) {
      await rm(final, { recursive: true, force: true });
      throw error;
    }
    report({ progress: 1, message: `Java ${installed.version} 已准备好` });
    return installed;
  } finally {
    await removeStaging(runtimes, staging);
  }
}
