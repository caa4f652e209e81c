// Java runtime records: probing one executable, ordering and choosing
// records, and the search for executables under folders. Shared by the
// runtime lookup (java.ts) and the managed download (java-download.ts).
import { spawn } from 'node:child_process';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from './platform/index.ts';
import type { PlatformId } from './platform/index.ts';
import type { RuntimeRecord } from './contract.ts';
export type { RuntimeRecord };

const PROBE_ARGS = ['-XshowSettings:properties', '-version'];
const PROBE_TIMEOUT_MS = 8000;
const PROBE_OUTPUT_LIMIT = 1024 * 1024;
const SEARCH_LIMIT = 600;

export function executableName(platformId: string): string {
  return platformId === 'win32' ? 'java.exe' : 'java';
}

export function hostPlatform(): PlatformId {
  return platform().app.platform();
}

export function hostArch(): string {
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
export function compareRecords(a: RuntimeRecord, b: RuntimeRecord): number {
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
export async function firstVisit(seen: Set<string>, path: string): Promise<boolean> {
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
