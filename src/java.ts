// Java runtimes: probing an executable, finding candidates on the machine,
// choosing the one that fits a game, and falling back to a managed download.
import { spawn } from 'node:child_process';
import { readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { core } from './core-state.ts';
import type { Settings } from './core-state.ts';
import { pool, readJson, safePath } from './io.ts';
import { installJava } from './java-download.ts';
import { platform } from './platform/index.ts';
import type { PlatformId } from './platform/index.ts';
import { emit, requireIdle, task } from './tasks.ts';
import type { Report } from './tasks.ts';

export {
  extractRuntime,
  installJava,
  runtimePackage,
  validateEntries,
  validatePackage,
  validateZuluPackage,
  zuluRuntimePackage,
} from './java-download.ts';
export type { ArchiveEntry, PackageDescriptor } from './java-download.ts';

/** What probing one executable tells about it. */
export interface RuntimeRecord {
  /** The executable's path exactly as probed. */
  path: string;
  /** Version text as the runtime reports it, e.g. 1.8.0_392 or 21.0.5. */
  version: string;
  major: number;
  /** The runtime's own architecture name, e.g. amd64, x86_64, aarch64. */
  arch: string;
  javaHome?: string;
}

/** The Java fields of the (effective) settings. */
export type JavaSettings = Pick<Settings, 'javaMode' | 'javaPath' | 'javaAutoDownload'>;

export interface EnsureOptions {
  /** Architecture the game will run under (default: the host's). */
  arch?: string;
  /** Platform of the runtime (default: the host's). */
  platform?: PlatformId;
}

const PROBE_ARGS = ['-XshowSettings:properties', '-version'];
const PROBE_TIMEOUT_MS = 8000;
const PROBE_OUTPUT_LIMIT = 1024 * 1024;
const SEARCH_LIMIT = 600;
const PREPARE_MAJORS = [8, 16, 17, 21, 25];

function executableName(platformId: string): string {
  return platformId === 'win32' ? 'java.exe' : 'java';
}

function hostPlatform(): PlatformId {
  return platform().app.platform();
}

function hostArch(): string {
  return platform().app.arch();
}

/** Runs the executable (no shell) with the probe arguments and returns stdout followed by stderr. */
function runProbe(executable: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    signal?.throwIfAborted();
    const child = spawn(executable, PROBE_ARGS, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let total = 0;
    let failure: unknown = null;
    const stop = (error: unknown) => {
      if (failure) return;
      failure = error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new Error('Java 检测超时')), PROBE_TIMEOUT_MS);
    const onAbort = () => stop(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      total += chunk.length;
      if (total > PROBE_OUTPUT_LIMIT) stop(new Error('Java 检测输出过多'));
      else into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    const finish = (error: Error | null, code: number | null) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (failure ?? error) reject(failure ?? error);
      else if (code !== 0) reject(new Error(`Java 检测失败，退出码 ${code}`));
      else resolve(Buffer.concat(out).toString('utf8') + Buffer.concat(err).toString('utf8'));
    };
    child.once('error', (error) => finish(error, null));
    child.once('close', (code) => finish(null, code));
  });
}

/** Reads version, major, architecture and home out of the probe's joined output. */
function parseProbe(path: string, output: string): RuntimeRecord {
  const found = /java\.version\s*=\s*([^\s"]+)|version\s+"([^\s"]+)/.exec(output);
  if (!found) throw new Error('无法识别 Java 版本');
  const version = (found[1] ?? found[2]) as string;
  const majorText = version.startsWith('1.') ? version.split('.')[1] : /^[^.+-]*/.exec(version)?.[0];
  const arch = /os\.arch\s*=[ \t]*(\S+)/.exec(output)?.[1];
  if (!majorText || !/^\d+$/.test(majorText) || !arch) throw new Error('Java 版本或架构无效');
  const javaHome = /java\.home\s*=([^\r\n]*)/.exec(output)?.[1]?.trim();
  const record: RuntimeRecord = { path, version, major: Number(majorText), arch };
  if (javaHome) record.javaHome = javaHome;
  return record;
}

export async function probeJava(executable: string, signal?: AbortSignal): Promise<RuntimeRecord> {
  return parseProbe(executable, await runProbe(executable, signal));
}

const ARCH_NAMES: ReadonlyMap<string, string> = new Map([['amd64', 'x64'], ['x86_64', 'x64'], ['aarch64', 'arm64'], ['x86', 'ia32'], ['i386', 'ia32']]);

export function normalArch(name: string): string {
  return ARCH_NAMES.get(name) ?? name;
}

export function requiredMajor(document: unknown): number {
  const javaVersion = (document as { javaVersion?: { majorVersion?: unknown } } | null)?.javaVersion;
  const major = javaVersion?.majorVersion;
  if (major === undefined) return 8;
  if (!Number.isInteger(major) || (major as number) < 8 || (major as number) > 99) throw new Error('游戏声明的 Java 版本无效');
  return major as number;
}

/** Higher version first: the runs of digits compared as numbers, position by position. */
export function versionOrder(a: string, b: string): number {
  const left = a.match(/\d+/g)?.map(Number) ?? [];
  const right = b.match(/\d+/g)?.map(Number) ?? [];
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (right[i] ?? 0) - (left[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Higher version first; equal versions by path. */
function compareRecords(a: RuntimeRecord, b: RuntimeRecord): number {
  return versionOrder(a.version, b.version) || a.path.localeCompare(b.path);
}

export function selectJava(records: readonly RuntimeRecord[], major: number, arch: string = hostArch(), preferred = ''): RuntimeRecord | null {
  const target = normalArch(arch);
  const fitting = records.filter((record) => record.major === major && normalArch(record.arch) === target);
  if (preferred) {
    const chosen = fitting.find((record) => record.path === preferred);
    if (chosen) return chosen;
  }
  return [...fitting].sort(compareRecords)[0] ?? null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** True the first time a path that exists is met, by its real path; links to a place already seen are false. */
async function firstVisit(seen: Set<string>, path: string): Promise<boolean> {
  let canonical: string;
  try {
    canonical = await realpath(path);
  } catch {
    return false;
  }
  if (seen.has(canonical)) return false;
  seen.add(canonical);
  return true;
}

/** Breadth-first search for "bin/<java>" under the roots; stops after 600 directories. */
export async function findExecutables(roots: readonly string[], platformId: string, maxDepth = 4): Promise<string[]> {
  const name = executableName(platformId);
  const queue = roots.map((dir) => ({ dir, depth: 0 }));
  const seen = new Set<string>();
  const found: string[] = [];
  for (let taken = 0; taken < queue.length && taken < SEARCH_LIMIT; taken += 1) {
    const { dir, depth } = queue[taken] as { dir: string; depth: number };
    if (!(await firstVisit(seen, dir))) continue;
    const executable = join(dir, 'bin', name);
    if (await isFile(executable)) {
      found.push(executable);
      continue;
    }
    if (depth >= maxDepth) continue;
    try {
      const children = await readdir(dir, { withFileTypes: true });
      children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const child of children) {
        if (child.name.startsWith('.') || !(child.isDirectory() || child.isSymbolicLink())) continue;
        queue.push({ dir: join(dir, child.name), depth: depth + 1 });
      }
    } catch {
      // unreadable directory
    }
  }
  return found;
}

const ACTIVE_RECORD = /^active-\d+-(win32|linux|darwin)-(x64|arm64|ia32)\.json$/;

/** Executables named by the active records of managed runtimes. */
async function managedExecutables(root: string): Promise<string[]> {
  const runtimes = join(root, 'runtimes');
  let names: string[];
  try {
    names = (await readdir(runtimes)).filter((name) => ACTIVE_RECORD.test(name)).sort();
  } catch {
    return [];
  }
  const executables: string[] = [];
  for (const name of names) {
    try {
      const record = await readJson<{ executable?: unknown }>(join(runtimes, name));
      executables.push(safePath(runtimes, record?.executable));
    } catch {
      // unreadable or invalid record
    }
  }
  return executables;
}

function searchRoots(platformId: string, env: NodeJS.ProcessEnv): string[] {
  if (platformId === 'win32') {
    const vendors = ['Java', 'Eclipse Adoptium', 'Microsoft', 'BellSoft', 'Amazon Corretto', 'Zulu'];
    const programFiles = [env.ProgramFiles, env['ProgramFiles(x86)']].filter((dir): dir is string => !!dir);
    return [
      ...programFiles.flatMap((dir) => vendors.map((vendor) => join(dir, vendor))),
      ...(env.APPDATA ? [join(env.APPDATA, '.minecraft', 'runtime')] : []),
      ...(env.LOCALAPPDATA ? [join(env.LOCALAPPDATA, 'Programs', 'Eclipse Adoptium')] : []),
    ];
  }
  const home = env.HOME || homedir();
  if (platformId === 'darwin') {
    const versions = [8, 11, 17, 21, 25];
    return [
      '/Library/Java/JavaVirtualMachines',
      join(home, 'Library', 'Java', 'JavaVirtualMachines'),
      '/opt/homebrew/opt/openjdk',
      '/usr/local/opt/openjdk',
      ...versions.flatMap((version) => [`/opt/homebrew/opt/openjdk@${version}`, `/usr/local/opt/openjdk@${version}`]),
    ];
  }
  return ['/usr/lib/jvm', '/usr/java', '/opt/java', join(home, '.sdkman', 'candidates', 'java')];
}

function searchPath(platformId: string, env: NodeJS.ProcessEnv): string[] {
  const value = env.PATH ?? env.Path ?? '';
  return value
    .split(platformId === 'win32' ? ';' : ':')
    .filter((entry) => entry !== '')
    .map((entry) => (entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry));
}

export async function candidatePaths(root: string, settings: Pick<Settings, 'javaPath'>, platformId: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const name = executableName(platformId);
  const candidates = [
    settings.javaPath,
    ...(await managedExecutables(root)),
    ...[env.JAVA_HOME, env.JDK_HOME].filter((dir): dir is string => !!dir).map((dir) => join(dir, 'bin', name)),
    ...searchPath(platformId, env).filter((dir) => dir !== '').map((dir) => join(dir, name)),
    ...(await findExecutables(searchRoots(platformId, env), platformId, 4)),
  ];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const candidate of candidates) {
    if (!candidate) continue;
    if (!(await firstVisit(seen, candidate))) continue;
    result.push(candidate);
  }
  return result;
}

/** Every candidate that could be probed, highest major first, then by version. */
export async function detectJava(root: string, settings: Pick<Settings, 'javaPath'>, signal?: AbortSignal): Promise<RuntimeRecord[]> {
  const candidates = await candidatePaths(root, settings, hostPlatform(), process.env);
  const records: RuntimeRecord[] = [];
  await pool(candidates, async (candidate) => {
    try {
      records.push(await probeJava(candidate, signal));
    } catch (error) {
      if (signal?.aborted) throw error;
    }
  }, signal, 4);
  return records.sort((a, b) => b.major - a.major || compareRecords(a, b));
}

/** The runtime to run a game (or installer) of this version document with. */
export async function ensureJava(
  root: string,
  document: unknown,
  settings: JavaSettings,
  report: Report,
  signal?: AbortSignal,
  options: EnsureOptions = {},
): Promise<RuntimeRecord> {
  const major = requiredMajor(document);
  const arch = normalArch(options.arch ?? hostArch());
  const platformId = options.platform ?? hostPlatform();
  report({ progress: 0, message: `寻找适合此游戏的 Java ${major} (${arch})` });
  if (settings.javaMode === 'manual') {
    if (!settings.javaPath.trim()) throw new Error('手动模式尚未指定 Java，或切换为自动管理');
    const record = await probeJava(settings.javaPath, signal);
    if (record.major !== major || normalArch(record.arch) !== arch) throw new Error(`手动选择的 Java 不匹配：需要 Java ${major} / ${arch}`);
    return record;
  }
  const found = selectJava(await detectJava(root, settings, signal), major, arch, settings.javaPath);
  if (found) {
    report({ progress: 1, message: `自动选择 Java ${found.version}`, log: `使用 Java ${found.version}：${found.path}` });
    return found;
  }
  if (!settings.javaAutoDownload) throw new Error(`未检测到 Java ${major}，请在设置中开启自动下载或选择对应 Java`);
  report({ log: `未检测到匹配的 Java ${major}，开始下载。` });
  return installJava(root, major, report, signal, { platform: platformId, arch });
}

// Operations of the bridge.

/** Operation choose Java executable: a file dialog, then a probe; null when cancelled. */
export async function chooseJavaExecutable(): Promise<RuntimeRecord | null> {
  const windows = hostPlatform() === 'win32';
  const chosen = await platform().dialogs.openFile({
    title: '选择 Java 可执行文件（java 或 java.exe）',
    ...(windows ? { filters: [{ name: 'Java', extensions: ['exe'] }] } : {}),
  });
  const path = chosen?.[0];
  return path ? probeJava(path) : null;
}

/** Operation probe Java executable: an empty path probes "java" on the search path. */
export async function probeJavaExecutable(path: unknown): Promise<RuntimeRecord> {
  if (typeof path !== 'string' || path.length > 4096) throw new Error('Java 路径无效');
  return probeJava(path.trim() || 'java');
}

/** Operation detect installed Java. */
export async function detectInstalledJava(): Promise<RuntimeRecord[]> {
  requireIdle();
  return task('检测本机 Java', (signal) => detectJava(core.root, core.settings, signal));
}

/** Operation prepare Java runtime: automatic mode with download, for one major of the list. */
export async function prepareJavaRuntime(major: unknown): Promise<RuntimeRecord> {
  requireIdle();
  if (typeof major !== 'number' || !PREPARE_MAJORS.includes(major)) throw new Error('请选择列表中的 Java 主版本');
  const settings: JavaSettings = { ...core.settings, javaMode: 'auto', javaAutoDownload: true };
  return task(`准备 Java ${major}`, (signal) => ensureJava(core.root, { javaVersion: { majorVersion: major } }, settings, emit, signal));
}
