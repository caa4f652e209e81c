// The launcher's self-update: the signed release feed on the update host, the
// verified download of this platform's package into `launcher-updates`, the
// record of a verified download that survives a restart, and the hand-off to
// a detached script that replaces the program once it has quit.

import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { updateHosts } from './endpoints.ts';
import { atomicJson, copyThrough, download as fetchFile, get, hashFile, noSymlinks, readJson, type DownloadItem, type DownloadResult, type RequestOptions } from './io.ts';
import { isNetworkError } from './net.ts';
import { resourceRoot } from './resources.ts';
import { openFeed } from './update-feed.ts';
import { feedKeys } from './update-keys.ts';

export const FEED = `https://${updateHosts.launcherUpdate}/api/launcher-update.json`;

export type UpdateStatus = 'unsupported' | 'idle' | 'checking' | 'available' | 'current' | 'error' | 'downloading' | 'ready' | 'installing';

export interface UpdaterState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string;
  notes: string;
  progress: number;
  message: string;
  lastChecked: number | null;
}

export interface ReleaseFile {
  url: string;
  sha256: string;
  size: number;
  name: string;
}

export interface Release {
  version: string;
  notes: string;
  platform: 'win32' | 'darwin';
  arch: string;
  file: ReleaseFile;
}

export type WindowsTicket = {
  platform: 'win32'; parentPid: number; executable: string; sha256: string; version: string; shortcuts: string[]; statusFile: string;
};
export type MacTicket = {
  platform: 'darwin'; parentPid: number; dmg: string; destinationApp: string; sha256: string; version: string; statusFile: string;
};

export interface PreparedInstall {
  ticket: WindowsTicket | MacTicket;
  ticketPath: string;
  scriptPath: string;
}

export interface InstallPlaces {
  /** Windows: `Programs/Orvel Launcher` under the local application data. */
  installRoot?: string;
  /** Windows: shortcut files to point at the new executable. */
  shortcuts?: string[];
  /** macOS: the running application bundle ("" for an unpackaged run). */
  bundlePath?: string;
  parentPid?: number;
}

export interface UpdaterOptions {
  currentVersion: string;
  userData: string;
  platform: string;
  arch: string;
  /** Receives every new state. */
  report: (state: UpdaterState) => void;
  /** Reads the signed feed envelope (see update-feed.ts). */
  readFeed?: (signal?: AbortSignal) => Promise<unknown>;
  /** The public keys a feed must be signed by: the built-in list unless given. */
  feedKeys?: readonly string[];
  download?: (item: DownloadItem, target: string, signal: AbortSignal, options: RequestOptions) => Promise<DownloadResult>;
  /** Where the shipped hand-off scripts lie (this folder unless given). */
  scriptDir?: string;
  /** The pause between two looks at the status file. */
  wait?: (ms: number) => Promise<void>;
}

export type Updater = ReturnType<typeof createUpdater>;

const MiB = 1024 * 1024;
const FEED_LIMIT = 65_536;
const FEED_TIMEOUT_MS = 15_000;
const PACKAGE_TIMEOUT_MS = 15 * 60_000;
const MIN_SIZE = 1024;
const MAX_SIZE = 512 * MiB;
const NOTES_LIMIT = 4000;
const STATUS_MESSAGE_LIMIT = 300;
const POLLS = 100;
const POLL_MS = 100;
const PROGRESS_REPORT_MS = 100;
const VERSION_FORM = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const SHA256_FORM = /^[0-9a-f]{64}$/;
const hosts = [updateHosts.launcherUpdate];

interface Target {
  platform: 'win32' | 'darwin';
  arch: string;
  suffix: string;
  script: string;
}

/** In-app updates exist for Windows on x64 and macOS on Apple silicon only. */
function targetOf(platform: string, arch: string): Target | null {
  if (platform === 'win32' && arch === 'x64') return { platform, arch, suffix: 'windows-x64.exe', script: 'install-update.ps1' };
  if (platform === 'darwin' && arch === 'arm64') return { platform, arch, suffix: 'macos-arm64.dmg', script: 'install-update-macos.sh' };
  return null;
}

function fileOf(version: string, target: Target): Omit<ReleaseFile, 'sha256' | 'size'> {
  const name = `Orvel-Launcher-${version}-${target.suffix}`;
  return { name, url: `https://${updateHosts.launcherUpdate}/downloads/${name}` };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_FORM.test(value);
}

/** SemVer precedence of two plain MAJOR.MINOR.PATCH versions: negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(BigInt);
  const right = b.split('.').map(BigInt);
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

function cutNotes(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, NOTES_LIMIT) : '';
}

function validSize(value: unknown, bounded: boolean): value is number {
  return Number.isSafeInteger(value) && (!bounded || ((value as number) >= MIN_SIZE && (value as number) <= MAX_SIZE));
}

/** The release the feed offers to this platform; the address is always the one built from the version. */
export function validateRelease(feed: unknown, platform = 'win32', arch = 'x64'): Release {
  if (!isRecord(feed) || feed.schemaVersion !== 1) throw new Error('更新信息格式无效');
  const target = targetOf(platform, arch);
  if (!target) throw new Error('当前平台暂未提供应用内更新');
  const entry = target.platform === 'win32' ? feed.windowsX64 : feed.macosArm64;
  const version = target.platform === 'win32' ? feed.version : isRecord(entry) ? entry.version : undefined;
  if (!isVersion(version)) throw new Error('更新信息格式无效');
  const built = fileOf(version, target);
  if (!isRecord(entry) || entry.url !== built.url || typeof entry.sha256 !== 'string' || !SHA256_FORM.test(entry.sha256) || !validSize(entry.size, true)) {
    throw new Error('更新文件信息无效');
  }
  const notes = typeof entry.notes === 'string' ? cutNotes(entry.notes) : cutNotes(feed.notes);
  if (!notes) throw new Error('更新公告不能为空');
  return { version, notes, platform: target.platform, arch: target.arch, file: { ...built, sha256: entry.sha256, size: entry.size } };
}

/** The pending record written after a verified download, checked against this run. */
function validatePending(record: unknown, target: Target): Release {
  if (!isRecord(record) || record.schemaVersion !== 1 || record.platform !== target.platform || record.arch !== target.arch || !isVersion(record.version)) {
    throw new Error('缓存更新信息无效');
  }
  const built = fileOf(record.version, target);
  const file = record.file;
  if (!isRecord(file) || file.url !== built.url || file.name !== built.name || typeof file.sha256 !== 'string' || !SHA256_FORM.test(file.sha256) || !validSize(file.size, false)) {
    throw new Error('缓存更新文件无效');
  }
  const notes = cutNotes(record.notes);
  if (!notes) throw new Error('缓存更新公告为空');
  return { version: record.version, notes, platform: target.platform, arch: target.arch, file: { ...built, sha256: file.sha256, size: file.size } };
}

/** Reads the feed from the update host: no cache, 15 s, at most 64 KiB, UTF-8 JSON. */
export async function readFeed(signal?: AbortSignal): Promise<unknown> {
  const response = await get(FEED, signal, { hosts, timeoutMs: FEED_TIMEOUT_MS, headersForUrl: () => ({ 'Cache-Control': 'no-cache' }) });
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > FEED_LIMIT) throw new Error('更新信息过大');
      chunks.push(chunk);
    }
  } finally {
    response.body.destroy();
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new Error('更新信息格式无效');
  }
}

/** A failure as the player reads it: connection and file-system errors get a Chinese sentence. */
function reason(error: unknown): string {
  if (isNetworkError(error)) return '无法连接更新服务器，请检查网络后重试';
  if (typeof (error as { code?: unknown } | null)?.code === 'string') return '无法读写更新文件夹';
  return error instanceof Error ? error.message : String(error);
}

/** The status file the hand-off script writes (a leading byte-order mark is skipped), or null. */
async function readInstallStatus(file: string): Promise<{ status: string; version: string; message: string } | null> {
  try {
    const value = JSON.parse((await readFile(file, 'utf8')).replace(/^\ufeff/, '')) as unknown;
    if (!isRecord(value) || typeof value.status !== 'string') return null;
    return {
      status: value.status,
      version: typeof value.version === 'string' ? value.version : '',
      message: typeof value.message === 'string' ? value.message.trim().slice(0, STATUS_MESSAGE_LIMIT) : '',
    };
  } catch {
    return null;
  }
}

/** Where the Windows hand-off puts the new version and which shortcuts it points there; the macOS bundle of this run. */
export function installPlaces(platform: string, env: NodeJS.ProcessEnv, executable: string): InstallPlaces {
  if (platform === 'darwin') return { bundlePath: path.posix.resolve(path.posix.dirname(executable), '..', '..') };
  if (platform !== 'win32') return {};
  const win = path.win32;
  const roaming = env.APPDATA;
  const local = env.LOCALAPPDATA || (roaming ? win.join(roaming, '..', 'Local') : '');
  if (!local || !roaming) throw new Error('无法确定更新安装位置，请重新登录 Windows 后重试');
  const shortcut = '朔棠启动器.lnk';
  const desktop = env.USERPROFILE ? [win.join(env.USERPROFILE, 'Desktop', shortcut)] : [];
  return {
    installRoot: win.join(local, 'Programs', 'Orvel Launcher'),
    shortcuts: [...desktop, win.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', shortcut)],
  };
}

/** Starts a check 4 s from now and then every 6 h, each only while `enabled()` says so; the timers never keep the program alive. */
export function scheduleChecks(check: () => Promise<unknown>, enabled: () => boolean): () => void {
  const fire = (): void => {
    if (enabled()) check().catch(() => undefined);
  };
  let every: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    fire();
    every = setInterval(fire, 6 * 60 * 60_000);
    every.unref?.();
  }, 4000);
  first.unref?.();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

/** The detached hand-off: the script copy under the system's own shell or script host, arguments as a list. */
export function handOffCommand(prepared: PreparedInstall, env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  if (prepared.ticket.platform === 'darwin') return { command: '/bin/sh', args: [prepared.scriptPath, prepared.ticketPath] };
  const systemRoot = env.SystemRoot;
  if (!systemRoot) throw new Error('无法启动更新安装程序，请重试');
  return {
    command: path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', prepared.scriptPath, '-TicketPath', prepared.ticketPath],
  };
}

export function createUpdater(options: UpdaterOptions) {
  const { currentVersion, userData, report } = options;
  // A build whose own version is not a plain release version cannot compare itself with the feed.
  const target = isVersion(currentVersion) ? targetOf(options.platform, options.arch) : null;
  const readRelease = options.readFeed ?? readFeed;
  const downloadFile = options.download ?? fetchFile;
  const scriptDir = options.scriptDir ?? path.join(resourceRoot(), 'src');
  const wait = options.wait ?? ((ms: number) => sleep(ms));
  const dir = path.join(userData, 'launcher-updates');
  const places = {
    pending: path.join(dir, 'pending.json'),
    seen: path.join(dir, 'feed-seen.json'),
    ticket: path.join(dir, 'install-ticket.json'),
    status: path.join(dir, 'install-status.json'),
  };

  let state: UpdaterState = {
    status: target ? 'idle' : 'unsupported',
    currentVersion,
    latestVersion: '',
    notes: '',
    progress: 0,
    message: '',
    lastChecked: null,
  };
  let release: Release | null = null;
  let checking: Promise<UpdaterState> | null = null;
  let downloading: AbortController | null = null;
  let lastProgressReport = -Infinity;
  const trusted = options.feedKeys ?? feedKeys;
  /** Publication time of the newest feed accepted so far, across restarts (undefined until read). */
  let newestSeen: number | null | undefined;

  const snapshot = (): UpdaterState => ({ ...state });
  const set = (patch: Partial<UpdaterState>): void => {
    state = { ...state, ...patch };
    report(snapshot());
  };
  const packagePath = (file: ReleaseFile): string => path.join(dir, file.name);

  /** The package on disk has the release's exact size and SHA-256, reached without symbolic links. */
  async function verifyPackage(file: ReleaseFile): Promise<void> {
    const location = packagePath(file);
    await noSymlinks(userData, location);
    const info = await lstat(location).catch(() => null);
    const intact = info !== null && info.isFile() && info.size === file.size
      && (await hashFile(location, 'sha256').catch(() => '')) === file.sha256;
    if (!intact) throw new Error('更新文件校验失败，请重新下载');
  }

  async function restore(): Promise<UpdaterState> {
    if (!target) return snapshot();
    try {
      await noSymlinks(userData, places.pending);
      const record = await readJson<unknown>(places.pending, null);
      if (record === null) return snapshot();
      const pending = validatePending(record, target);
      if (compareVersions(pending.version, currentVersion) <= 0) return snapshot();
      await verifyPackage(pending.file);
      release = pending;
      // A hand-off that failed after the launcher had quit is reported here, at the next start.
      const last = await readInstallStatus(places.status);
      const failed = last?.status === 'error' && last.version === pending.version;
      set({
        status: 'ready',
        latestVersion: pending.version,
        notes: pending.notes,
        progress: 1,
        message: failed ? `上次安装未完成：${last.message || '未知原因'}` : '新版已下载，可以安装并重启',
      });
    } catch {
      release = null;
    }
    return snapshot();
  }

  /** The saved publication time of the newest accepted feed; a missing or unreadable record is none. */
  async function readSeen(): Promise<number | null> {
    await noSymlinks(userData, places.seen);
    const record = await readJson<unknown>(places.seen, null).catch(() => null);
    const published = isRecord(record) && record.schemaVersion === 1 ? record.published : undefined;
    return Number.isSafeInteger(published) ? published as number : null;
  }

  /** Signature, expiry and order of the feed, then its release; the newest time is saved before the feed is used. */
  async function acceptFeed(envelope: unknown): Promise<Release> {
    newestSeen ??= await readSeen();
    const feed = openFeed(envelope, trusted, Date.now(), newestSeen);
    const offered = validateRelease(feed.document, options.platform, options.arch);
    if (newestSeen === null || feed.published > newestSeen) {
      await noSymlinks(userData, places.seen);
      await mkdir(dir, { recursive: true });
      await atomicJson(places.seen, { schemaVersion: 1, published: feed.published });
      newestSeen = feed.published;
    }
    return offered;
  }

  async function runCheck(): Promise<UpdaterState> {
    set({ status: 'checking', message: '正在检查官网最新版…' });
    try {
      const offered = await acceptFeed(await readRelease());
      const newer = compareVersions(offered.version, currentVersion) > 0;
      release = newer ? offered : null;
      set({
        status: newer ? 'available' : 'current',
        message: newer ? `发现新版 ${offered.version}` : '当前已是最新版',
        latestVersion: offered.version,
        notes: offered.notes,
        progress: 0,
        lastChecked: Date.now(),
      });
    } catch (error) {
      set({ status: 'error', message: `检查更新失败，可稍后重试：${reason(error)}` });
    }
    return snapshot();
  }

  function check(): Promise<UpdaterState> {
    if (['unsupported', 'downloading', 'ready', 'installing'].includes(state.status)) return Promise.resolve(snapshot());
    checking ??= runCheck().finally(() => {
      checking = null;
    });
    return checking;
  }

  let trailing: ReturnType<typeof setTimeout> | null = null;

  function showProgress(received: number, total: number): void {
    state = {
      ...state,
      progress: total > 0 ? Math.min(1, received / total) : 0,
      message: `正在下载 ${(received / MiB).toFixed(1)} / ${(total / MiB).toFixed(1)} MiB`,
    };
    // Chunks arrive far more often than a screen can show them: at most one
    // report per interval, and the last one of a pause is still sent.
    const since = Date.now() - lastProgressReport;
    if (since >= PROGRESS_REPORT_MS || received >= total) {
      sendProgress();
      return;
    }
    trailing ??= setTimeout(sendProgress, PROGRESS_REPORT_MS - since);
  }

  function sendProgress(): void {
    if (trailing) clearTimeout(trailing);
    trailing = null;
    if (state.status !== 'downloading') return;
    lastProgressReport = Date.now();
    report(snapshot());
  }

  async function download(signal?: AbortSignal): Promise<UpdaterState> {
    if (!release || (state.status !== 'available' && state.status !== 'error')) throw new Error('请先检查可用更新');
    const offered = release;
    const controller = new AbortController();
    const forward = (): void => controller.abort(signal?.reason);
    if (signal?.aborted) forward();
    signal?.addEventListener('abort', forward, { once: true });
    downloading = controller;
    lastProgressReport = -Infinity;
    set({ status: 'downloading', progress: 0, message: `正在下载 ${offered.version}` });
    try {
      await noSymlinks(userData, dir);
      await mkdir(dir, { recursive: true });
      const location = packagePath(offered.file);
      await noSymlinks(userData, location);
      const { url, sha256, size } = offered.file;
      await downloadFile({ url, sha256, size }, location, controller.signal, {
        hosts,
        timeoutMs: PACKAGE_TIMEOUT_MS,
        onProgress: (received, declared) => showProgress(received, declared ?? size),
      });
      controller.signal.throwIfAborted();
      await verifyPackage(offered.file);
      await noSymlinks(userData, places.pending);
      await atomicJson(places.pending, { schemaVersion: 1, ...offered });
      set({ status: 'ready', progress: 1, message: '下载完成，校验通过。安装会重启启动器。' });
    } catch (error) {
      if (controller.signal.aborted) set({ status: 'available', progress: 0, message: '下载已取消，可以重新下载' });
      else set({ status: 'error', progress: 0, message: `更新下载失败：${reason(error)}` });
    } finally {
      downloading = null;
      if (trailing) clearTimeout(trailing);
      trailing = null;
      signal?.removeEventListener('abort', forward);
    }
    return snapshot();
  }

  function cancel(): UpdaterState {
    downloading?.abort(new Error('下载已取消'));
    return snapshot();
  }

  async function prepareInstall(where: InstallPlaces = {}): Promise<PreparedInstall> {
    if (state.status !== 'ready' || !release || !target) throw new Error('请先下载并校验新版');
    const ready = release;
    const parentPid = where.parentPid ?? process.pid;
    const bundle = where.bundlePath ?? '';
    if (target.platform === 'darwin' && !(path.posix.isAbsolute(bundle) && path.posix.basename(bundle) === 'Orvel Launcher.app')) {
      throw new Error('无法确定当前应用位置，请从“应用程序”文件夹运行后重试');
    }
    await verifyPackage(ready.file);
    const common = { parentPid, sha256: ready.file.sha256, version: ready.version, statusFile: places.status };
    let ticket: WindowsTicket | MacTicket;
    if (target.platform === 'darwin') {
      ticket = { platform: 'darwin', ...common, dmg: packagePath(ready.file), destinationApp: path.posix.resolve(bundle) };
    } else {
      const root = where.installRoot ?? '';
      if (!path.isAbsolute(root)) throw new Error('无法确定更新安装位置，请重新登录 Windows 后重试');
      const executable = path.join(root, ready.version, 'Orvel Launcher.exe');
      await placeExecutable(root, executable, ready.file);
      ticket = { platform: 'win32', ...common, executable, shortcuts: [...(where.shortcuts ?? [])] };
    }
    const scriptPath = path.join(dir, target.script);
    for (const each of [places.ticket, scriptPath, places.status]) await noSymlinks(userData, each);
    await rm(places.status, { force: true });
    await atomicJson(places.ticket, ticket);
    await copyThrough(path.join(scriptDir, target.script), scriptPath, async (part) => {
      if (target.platform === 'darwin') await chmod(part, 0o700);
    });
    return { ticket, ticketPath: places.ticket, scriptPath };
  }

  /** Copies the package into the versioned folder through a temporary, unless the right file is already there. */
  async function placeExecutable(root: string, executable: string, file: ReleaseFile): Promise<void> {
    await noSymlinks(root, executable);
    await mkdir(path.dirname(executable), { recursive: true });
    if ((await hashFile(executable, 'sha256').catch(() => '')) === file.sha256) return;
    await copyThrough(packagePath(file), executable, async (part) => {
      if ((await hashFile(part, 'sha256')) !== file.sha256) throw new Error('复制更新文件失败');
    });
  }

  async function startInstaller(prepared: PreparedInstall): Promise<void> {
    const { command, args } = handOffCommand(prepared, process.env);
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', () => reject(new Error('无法启动更新安装程序，请重试')));
    });
    child.unref();
    for (let poll = 0; poll < POLLS; poll++) {
      await wait(POLL_MS);
      const answer = await readInstallStatus(places.status);
      if (answer?.status === 'waiting' || answer?.status === 'started') return;
      if (answer?.status === 'error') throw new Error(`安装更新失败：${answer.message || '未知原因'}`);
    }
    child.kill();
    throw new Error('无法启动更新安装程序，请重试');
  }

  function setInstalling(): void {
    set({ status: 'installing', message: '正在安装并重启…' });
  }

  return { platform: options.platform, snapshot, restore, check, download, cancel, prepareInstall, startInstaller, setInstalling };
}

// The updater of this run, created at start-up, and how the program quits after a hand-off.
let running: { updater: Updater; quit: () => void } | null = null;

export function useUpdater(updater: Updater | null, quit: () => void = () => undefined): void {
  running = updater && { updater, quit };
}

export function currentUpdater(): Updater | null {
  return running?.updater ?? null;
}

function activeUpdater(): Updater {
  if (!running) throw new Error('启动器更新尚未就绪，请稍后重试');
  return running.updater;
}

export const checkLauncherUpdate = (): Promise<UpdaterState> => activeUpdater().check();
export const cancelLauncherUpdate = (): UpdaterState => activeUpdater().cancel();
export const downloadLauncherUpdate = (signal: AbortSignal): Promise<UpdaterState> => activeUpdater().download(signal);

/** Prepares and starts the hand-off, marks the update as installing and quits half a second later. */
export async function installLauncherUpdate(env: NodeJS.ProcessEnv, executable: string): Promise<true> {
  const updater = activeUpdater();
  const prepared = await updater.prepareInstall(installPlaces(updater.platform, env, executable));
  await updater.startInstaller(prepared);
  updater.setInstalling();
  const { quit } = running ?? { quit: () => undefined };
  setTimeout(quit, 500);
  return true;
}
