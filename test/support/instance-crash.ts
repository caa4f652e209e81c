// The crash harness of the instance-level writes: clone, backup import, pack
// import and the secret file. Each run copies prepared user data, performs one
// operation in a child process that is SIGKILLed right after its k-th
// disk-changing call, runs what start-up does in a fresh process, and checks
// that the user data is exactly the state before or the state after (a new
// instance complete, or none; the old secret or the new one) and that no
// temporary of the launcher is left.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inParallel, type Tally } from './crash-harness.ts';
import { flushed, pattern, renameOnto, traceFlushes } from './flush-trace.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const childScript = fileURLToPath(new URL('./instance-crash-child.ts', import.meta.url));

export const instanceOperations = ['clone', 'backup-import', 'pack-import', 'secret'] as const;
export type InstanceOperation = (typeof instanceOperations)[number];

interface ChildResult {
  calls: number;
  ok: boolean;
  error?: string;
  result?: unknown;
}

/** Runs the child; a child that ends without its result line (other than by the kill) is reported. */
function runChild(args: readonly string[]): Promise<{ result?: ChildResult; killed: boolean; crashed?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const line = out.split('\n').find((text) => text.startsWith('{'));
      const killed = signal === 'SIGKILL';
      const crashed = code !== 0 && !killed ? `${args[0]} child ended with ${code ?? signal}: ${err.trim().split('\n').slice(0, 6).join(' | ')}` : undefined;
      resolve({ result: line ? (JSON.parse(line) as ChildResult) : undefined, killed, ...(crashed && { crashed }) });
    });
  });
}

/** What the checks compare: every instance (without its id and creation time) and the secret file. */
export interface UserDataState {
  instances: string[];
  secret: string | null;
}

/** A name the launcher gives its temporaries and stages. */
const temporary = /\.(part|tmp|copying)$|^\.instance-import-/i;

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

async function observe(userData: string): Promise<{ state: UserDataState; leftovers: string[] }> {
  const leftovers: string[] = [];
  for (const entry of await readdir(userData, { withFileTypes: true, recursive: true })) {
    if (temporary.test(entry.name)) leftovers.push(relative(userData, join(entry.parentPath, entry.name)));
  }
  const instancesDir = join(userData, 'library', 'instances');
  const instances: string[] = [];
  for (const name of (await readdir(instancesDir)).sort()) {
    if (name.startsWith('.')) continue;
    const dir = join(instancesDir, name);
    const tree: Record<string, string> = {};
    for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
      const path = join(entry.parentPath, entry.name);
      tree[relative(dir, path)] = entry.isDirectory() ? 'folder' : sha256(await readFile(path));
    }
    const descriptor = await readFile(join(dir, 'instance.json'), 'utf8').catch(() => null);
    let record: unknown = null;
    if (descriptor !== null) {
      const { id, createdAt: _created, ...rest } = JSON.parse(descriptor) as Record<string, unknown>;
      record = { ...rest, ownId: id === name };
    }
    delete tree['instance.json'];
    instances.push(JSON.stringify({ record, tree: Object.fromEntries(Object.entries(tree).sort()) }));
  }
  const secret = await readFile(join(userData, 'account.enc')).then(sha256, () => null);
  return { state: { instances: instances.sort(), secret }, leftovers };
}

export interface InstanceTemplate {
  operation: InstanceOperation;
  /** Removed by `disposeInstanceTemplate`. */
  base: string;
  before: UserDataState;
  after: UserDataState;
  /** Disk-changing calls of an unkilled run. */
  calls: number;
}

async function copyOf(base: string): Promise<{ dir: string; userData: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-icrash-'));
  await cp(base, dir, { recursive: true });
  return { dir, userData: join(dir, 'user-data') };
}

/** Runs the operation in a copy (killed after call `killAt` when given), then start-up in a fresh process. */
async function runOnce(base: string, operation: InstanceOperation | null, killAt?: number) {
  const copy = await copyOf(base);
  try {
    const problems: string[] = [];
    let calls = 0;
    if (operation) {
      const run = await runChild(['run', copy.userData, operation, JSON.stringify({ killAt })]);
      if (run.crashed) problems.push(run.crashed);
      if (killAt === undefined && !run.result?.ok) problems.push(`${operation} failed unkilled: ${run.result?.error ?? 'no result'}`);
      calls = run.result?.calls ?? 0;
    }
    const startup = await runChild(['startup', copy.userData, '{}']);
    if (startup.crashed) problems.push(startup.crashed);
    if (!startup.result?.ok) problems.push(`start-up failed: ${startup.result?.error ?? 'no result'}`);
    return { ...(await observe(copy.userData)), calls, problems };
  } finally {
    await rm(copy.dir, { recursive: true, force: true });
  }
}

/** Builds the user data once and measures the states before and after an unkilled run. */
export async function prepareInstanceTemplate(operation: InstanceOperation): Promise<InstanceTemplate> {
  const base = await mkdtemp(join(tmpdir(), 'orvel-icrash-base-'));
  const setup = await runChild(['setup', base]);
  if (setup.crashed || setup.result?.ok === false) throw new Error(setup.crashed ?? setup.result?.error);
  const before = await runOnce(base, null);
  const after = await runOnce(base, operation);
  const problems = [...before.problems, ...after.problems, ...before.leftovers, ...after.leftovers];
  if (problems.length > 0 || JSON.stringify(before.state) === JSON.stringify(after.state)) {
    await rm(base, { recursive: true, force: true });
    throw new Error(`${operation} scenario is not usable: ${problems.join('; ') || 'nothing changes'}`);
  }
  return { operation, base, before: before.state, after: after.state, calls: after.calls };
}

export async function disposeInstanceTemplate(template: InstanceTemplate): Promise<void> {
  await rm(template.base, { recursive: true, force: true });
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Kills the operation after each of `points` (every call when absent) and checks each run. */
export async function instanceWhitebox(template: InstanceTemplate, limit: number, points?: readonly number[]): Promise<Tally> {
  const kills = points ?? Array.from({ length: template.calls }, (_, index) => index + 1);
  const outcomes = await inParallel(kills.map((killAt) => () => runOnce(template.base, template.operation, killAt)), limit);
  const checked = outcomes.map((outcome) => ({
    inconsistent: [
      ...outcome.problems,
      ...(same(outcome.state, template.before) || same(outcome.state, template.after) ? [] : [`in neither state: ${JSON.stringify(outcome.state)}`]),
    ],
    leftovers: outcome.leftovers,
  }));
  return {
    runs: checked.length,
    inconsistent: checked.filter((each) => each.inconsistent.length > 0).length,
    leftovers: checked.filter((each) => each.leftovers.length > 0).length,
    failures: checked.flatMap((each, index) => [...each.inconsistent, ...each.leftovers.map((file) => `leftover ${file}`)]
      .map((problem) => `${template.operation} killed after call ${kills[index]}: ${problem}`)),
  };
}

/**
 * Runs the operation unkilled under strace and returns the files and folders
 * of the new instance that were not flushed (`fsync` on their path in the
 * stage) before the rename that made the instance visible; `instance.json` is
 * written and flushed by the state-file writer under its own temporary name.
 * Null when strace is not installed.
 */
export async function unflushedAtPublish(template: InstanceTemplate): Promise<string[] | null> {
  const copy = await copyOf(template.base);
  try {
    const run = await traceFlushes(process.execPath, ['--import', 'tsx', childScript, 'run', copy.userData, template.operation, '{}'], { cwd: repo });
    if (!run) return null;
    const instances = join(copy.userData, 'library', 'instances');
    const { at, from: folder, match } = renameOnto(run.lines, `${pattern(instances)}/([0-9a-f-]{36})`);
    if (at < 0 || !match) return [`no rename into ${instances} in the trace`];
    const id = match[2] as string;
    const before = flushed(run.lines.slice(0, at));
    // One flush of the whole file system, asked for on the stage once everything is written, covers every entry.
    if (before.whole.some((path) => path.startsWith(folder))) return [];
    const entries = await readdir(join(instances, id), { recursive: true });
    return ['', ...entries].filter((rel) => rel !== 'instance.json' && !before.files.has(rel ? join(folder, rel) : folder));
  } finally {
    await rm(copy.dir, { recursive: true, force: true });
  }
}
