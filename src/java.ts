// Java runtimes: probing an executable, finding candidates on the machine,
// choosing the one that fits a game, and falling back to a managed download.
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { core } from './core-state.ts';
import type { Settings } from './core-state.ts';
import { pool, readJson, safePath } from './io.ts';
import { installJava } from './java-download.ts';
import { compareRecords, executableName, findExecutables, firstVisit, hostArch, hostPlatform, normalArch, probeJava, requiredMajor, selectJava, type RuntimeRecord } from './java-runtimes.ts';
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
export { findExecutables, normalArch, probeJava, requiredMajor, selectJava, versionOrder } from './java-runtimes.ts';
export type { RuntimeRecord } from './java-runtimes.ts';

/** The Java fields of the (effective) settings. */
export type JavaSettings = Pick<Settings, 'javaMode' | 'javaPath' | 'javaAutoDownload'>;

export interface EnsureOptions {
  /** Architecture the game will run under (default: the host's). */
  arch?: string;
  /** Platform of the runtime (default: the host's). */
  platform?: PlatformId;
}

export const PREPARE_MAJORS = [8, 16, 17, 21, 25];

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
    report({ progress: 1, message: `使用手动选择的 Java ${record.version}`, log: `使用 Java ${record.version}：${record.path}` });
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
