// What reached the disk, read from strace: a command run under strace with
// every flush and rename traced, and the flushes made before a given line.

import { spawn, type SpawnOptions } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Bytes that strace shows as octal escapes, read back as UTF-8. */
function traced(line: string): string {
  return Buffer.from(line.replace(/\\([0-7]{3})/g, (_, code: string) => String.fromCharCode(parseInt(code, 8))), 'latin1').toString('utf8');
}

/** The traced lines of `command args` (all threads and children, paths of descriptors shown); null when strace is not installed. */
export async function traceFlushes(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<{ lines: string[]; status: number | null } | null> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-trace-'));
  try {
    const trace = join(dir, 'trace.txt');
    const status = await new Promise<number | null | 'missing'>((resolve) => {
      const child = spawn('strace', ['-f', '-y', '-qq', '-e', 'trace=fsync,fdatasync,syncfs,rename,renameat,renameat2', '-o', trace, command, ...args], { stdio: 'ignore', ...options });
      child.once('error', () => resolve('missing'));
      child.once('exit', (code) => resolve(code));
    });
    if (status === 'missing') return null;
    return { lines: (await readFile(trace, 'utf8')).split('\n').map(traced), status };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The index of the first line that renames something onto a path matching `target` (a regular expression source), or -1. */
export function renameOnto(lines: readonly string[], target: string): { at: number; from: string; match: RegExpExecArray | null } {
  const rename = new RegExp(`rename(?:at2?)?\\((?:AT_FDCWD(?:<[^>]*>)?, )?"([^"]+)", (?:AT_FDCWD(?:<[^>]*>)?, )?"${target}"`);
  const at = lines.findIndex((line) => rename.test(line));
  const match = at < 0 ? null : rename.exec(lines[at] as string);
  return { at, from: match?.[1] ?? '', match };
}

/**
 * The paths flushed one by one in `lines`, and the paths whole file systems
 * were flushed through (`syncfs`); a call counts when it both starts and ends within `lines`.
 */
export function flushed(lines: readonly string[]): { files: Set<string>; whole: string[] } {
  // A call on one thread may be cut in two by another thread's call: "<unfinished ...>", later "<... fsync resumed>".
  const files = new Set<string>();
  const started = new Map<string, string>();
  const syncing = new Map<string, string>();
  const whole: string[] = [];
  for (const line of lines) {
    const [pid] = line.split(' ', 1);
    const call = /f(?:data)?sync\(\d+<([^>]+)>(\) += 0| <unfinished)/.exec(line);
    if (call?.[2]?.startsWith(')')) files.add(call[1] as string);
    else if (call) started.set(pid as string, call[1] as string);
    else if (/<\.\.\. f(?:data)?sync resumed>\) += 0/.test(line) && started.has(pid as string)) files.add(started.get(pid as string) as string);
    const sync = /syncfs\(\d+<([^>]+)>(\) += 0| <unfinished)/.exec(line);
    if (sync?.[2]?.startsWith(')')) whole.push(sync[1] as string);
    else if (sync) syncing.set(pid as string, sync[1] as string);
    else if (/<\.\.\. syncfs resumed>\) += 0/.test(line) && syncing.has(pid as string)) whole.push(syncing.get(pid as string) as string);
  }
  return { files, whole };
}

/** Escapes a path for a regular expression. */
export function pattern(path: string): string {
  return path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
