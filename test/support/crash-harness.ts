// The crash harness of content transactions. Each run copies a prepared
// instance, installs a plan (or migrates content into it, imports local files,
// switches a file) in a child process that is killed (after the k-th
// disk-changing call, or at a random moment), runs the start-up recovery in a
// fresh process (itself sometimes killed and run again), and then checks the
// instance: the content is exactly the state before, or the state after when
// the operation's journal reads `complete` (one more complete journal than before);
// every journal is final; no temporary file is left; every backup is still in
// the history; a second recovery changes nothing. `observe` and `problems` are
// the checks, for other harnesses too.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recover } from '../../src/content-transaction.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const childScript = fileURLToPath(new URL('./transaction-child.ts', import.meta.url));
const folders = ['mods', 'resourcepacks', 'shaderpacks'] as const;
const types = ['mod', 'resourcepack', 'shader'] as const;

interface ChildResult {
  calls?: number;
  ok?: boolean;
  error?: string;
  count?: number;
  result?: unknown;
}

interface ChildRun {
  result?: ChildResult;
  killed: boolean;
  /** From "go" to the result line. */
  workMs?: number;
  /** The child ended on its own with an error: what it wrote. */
  crashed?: string;
}

/** Runs the child; `killAfterMs` SIGKILLs it that long after it printed "go". */
function runChild(args: readonly string[], killAfterMs?: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let go: number | undefined;
    let workMs: number | undefined;
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (go === undefined && out.startsWith('go\n')) {
        go = performance.now();
        if (killAfterMs !== undefined) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
      if (go !== undefined && workMs === undefined && out.slice(3).includes('\n')) workMs = performance.now() - go;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const line = out.split('\n').find((text) => text.startsWith('{'));
      const crashed = code !== 0 && signal !== 'SIGKILL' ? `${args[0]} child ended with ${code ?? signal}: ${err.trim().split('\n').slice(0, 6).join(' | ')}` : undefined;
      resolve({ result: line ? (JSON.parse(line) as ChildResult) : undefined, killed: signal === 'SIGKILL', workMs, ...(crashed && { crashed }) });
    });
  });
}

export interface ContentState {
  files: Record<string, string>;
  manifests: Record<string, string | null>;
}

export interface Observed {
  state: ContentState;
  statuses: string[];
  leftovers: string[];
  /** Backup path → SHA-512. */
  backups: Map<string, string>;
  /** Every file of the instance directory → SHA-512. */
  tree: Map<string, string>;
}

async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name));
}

const sha512 = async (file: string): Promise<string> => createHash('sha512').update(await readFile(file)).digest('hex');

/** What a check needs to know about the instance directory. */
export async function observe(instanceDir: string): Promise<Observed> {
  const state: ContentState = { files: {}, manifests: {} };
  const statuses: string[] = [];
  const leftovers: string[] = [];
  const backups = new Map<string, string>();
  const tree = new Map<string, string>();
  for (const file of (await walk(instanceDir)).sort()) {
    const path = relative(instanceDir, file);
    const parts = path.split('/');
    tree.set(path, await sha512(file));
    if (parts.length === 1 && (path === 'instance.json' || /^modrinth-(mods|resourcepacks|shaderpacks)\.json$/.test(path))) {
      if (path !== 'instance.json') state.manifests[path] = JSON.stringify(JSON.parse(await readFile(file, 'utf8')));
    } else if (parts.length === 3 && parts[0] === 'game' && (folders as readonly string[]).includes(parts[1] as string) && /\.(jar|zip)(\.disabled)?$/.test(path)) {
      state.files[`${parts[1]}/${parts[2]}`] = tree.get(path) as string;
    } else if (parts.length === 3 && parts[0] === 'content-history' && parts[2] === 'transaction.json') {
      statuses.push(String((JSON.parse(await readFile(file, 'utf8')) as { status?: unknown }).status));
    } else if (parts.length === 4 && parts[0] === 'content-history' && (types as readonly string[]).includes(parts[2] as string)) {
      backups.set(path, tree.get(path) as string);
    } else {
      leftovers.push(path);
    }
  }
  for (const folder of folders) state.manifests[`modrinth-${folder}.json`] ??= null;
  return { state, statuses, leftovers, backups, tree };
}

export interface Template {
  name: string;
  /** Removed by `dispose`. */
  base: string;
  userData: string;
  instanceId: string;
  before: ContentState;
  after: ContentState;
  /** Complete journals before the operation: the after state counts only with one more. */
  completed: number;
  /** Disk-changing calls of an unkilled install. */
  calls: number;
  /** Duration of an unkilled install, from "go" to its result. */
  workMs: number;
}

async function copyOf(template: Template): Promise<{ dir: string; userData: string; instanceDir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-crash-'));
  const userData = join(dir, 'user-data');
  await cp(template.userData, userData, { recursive: true });
  return { dir, userData, instanceDir: join(userData, 'library', 'instances', template.instanceId) };
}

/**
 * Builds a scenario's instance; `chunks` is the size of each file in 256 KiB
 * chunks (0: a few KiB). Measures one unkilled install for the after-state.
 */
export async function prepare(name: string, chunks = 0): Promise<Template> {
  const setup = await runChild(['setup', name, String(chunks)]);
  if (setup.crashed) throw new Error(setup.crashed);
  const { base, userData } = setup.result as unknown as { base: string; userData: string };
  const { instanceId } = JSON.parse(await readFile(join(userData, 'crash-scenario.json'), 'utf8')) as { instanceId: string };
  const seen = await observe(join(userData, 'library', 'instances', instanceId));
  const completed = seen.statuses.filter((status) => status === 'complete').length;
  const template = { name, base, userData, instanceId, before: seen.state, completed } as Template;
  const copy = await copyOf(template);
  try {
    const run = await runChild(['run', copy.userData, '{}']);
    if (!run.result?.ok) throw new Error(`scenario ${name} does not install: ${run.result?.error}`);
    return { ...template, after: (await observe(copy.instanceDir)).state, calls: run.result.calls as number, workMs: run.workMs as number };
  } finally {
    await rm(copy.dir, { recursive: true, force: true });
  }
}

export async function dispose(template: Template): Promise<void> {
  await rm(template.base, { recursive: true, force: true });
}

export interface Crash {
  /** Install: fail the j-th disk-changing call (the undo runs). */
  failAt?: number;
  /** Install: SIGKILL after the k-th call, or this many ms after "go". */
  killAt?: number;
  killAfterMs?: number;
  /** First recovery: SIGKILL after its k-th call, or this many ms after "go"; a second recovery then runs unkilled. */
  recoveryKillAt?: number;
  recoveryKillAfterMs?: number;
}

export interface Outcome {
  inconsistent: string[];
  leftovers: string[];
  /** Disk-changing calls of the install and of the unkilled recovery. */
  installCalls?: number;
  recoveryCalls?: number;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The faults of an instance after its recovery: journals that are not final,
 * content in neither state (the after state only with one more `complete`
 * journal than before), and backups seen before the recovery (`kept`) that are gone or changed.
 */
export function problems(seen: Observed, expected: Pick<Template, 'before' | 'after' | 'completed'>, kept: ReadonlyMap<string, string> = new Map()): string[] {
  const found: string[] = [];
  const unfinished = seen.statuses.filter((status) => status !== 'complete' && status !== 'rolled-back');
  if (unfinished.length > 0) found.push(`journal not final: ${unfinished.join(', ')}`);
  const afterAllowed = seen.statuses.filter((status) => status === 'complete').length > expected.completed;
  if (!same(seen.state, expected.before) && !(afterAllowed && same(seen.state, expected.after))) {
    found.push(`content in neither state (journal ${seen.statuses.join(', ') || 'none'}): ${JSON.stringify(seen.state)}`);
  }
  for (const [path, hash] of kept) if (seen.backups.get(path) !== hash) found.push(`backup lost: ${path}`);
  return found;
}

/** One run: install (crashed as asked), start-up recovery in fresh processes, then every check. */
export async function crashRun(template: Template, crash: Crash): Promise<Outcome> {
  const copy = await copyOf(template);
  try {
    const install = await runChild(['run', copy.userData, JSON.stringify({ killAt: crash.killAt, failAt: crash.failAt })], crash.killAfterMs);
    const kept = (await observe(copy.instanceDir)).backups;
    if (crash.recoveryKillAt !== undefined || crash.recoveryKillAfterMs !== undefined) {
      await runChild(['recover', copy.userData, JSON.stringify({ killAt: crash.recoveryKillAt })], crash.recoveryKillAfterMs);
    }
    const recovery = await runChild(['recover', copy.userData, '{}']);
    const inconsistent: string[] = [install.crashed, recovery.crashed].filter((text): text is string => text !== undefined);
    if (!recovery.result?.ok) inconsistent.push(`recovery failed: ${recovery.result?.error ?? 'no result'}`);
    const seen = await observe(copy.instanceDir);
    inconsistent.push(...problems(seen, template, kept));
    const again = await recover(join(copy.userData, 'library'), { id: template.instanceId });
    if (again !== 0) inconsistent.push(`second recovery rolled back ${again}`);
    if (!same([...(await observe(copy.instanceDir)).tree], [...seen.tree])) inconsistent.push('second recovery changed files');
    return { inconsistent, leftovers: seen.leftovers, installCalls: install.result?.calls, recoveryCalls: recovery.result?.calls };
  } finally {
    await rm(copy.dir, { recursive: true, force: true });
  }
}

/** Runs the tasks with at most `limit` at a time; results in task order. */
export async function inParallel<T>(tasks: readonly (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await (tasks[index] as () => Promise<T>)();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** A small seeded generator (mulberry32), one stream per (seed, run) so that any run can be replayed alone. */
export function random(seed: number, run: number): () => number {
  let state = (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(run + 1, 0xc2b2ae35)) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/** The crash of blackbox run `run`: kill times drawn over the unkilled install's duration. */
export function blackboxCrash(template: Template, seed: number, run: number): Crash {
  const next = random(seed, run);
  const crash: Crash = { killAfterMs: next() * template.workMs * 1.1 };
  if (next() < 0.5) crash.recoveryKillAfterMs = next() * template.workMs;
  return crash;
}

export interface Tally {
  runs: number;
  /** Runs in neither state, with a journal that is not final, a failed recovery or a second recovery that changed something. */
  inconsistent: number;
  /** Runs that left a temporary file. */
  leftovers: number;
  /** One line per faulty run, naming how to replay it. */
  failures: string[];
}

/** The runs' outcomes counted, each faulty one named by its label. */
export function tally(labels: readonly string[], outcomes: readonly Outcome[]): Tally {
  const failures = outcomes.flatMap((outcome, index) => [...outcome.inconsistent, ...outcome.leftovers.map((file) => `leftover ${file}`)]
    .map((problem) => `${labels[index]}: ${problem}`));
  return {
    runs: outcomes.length,
    inconsistent: outcomes.filter((outcome) => outcome.inconsistent.length > 0).length,
    leftovers: outcomes.filter((outcome) => outcome.leftovers.length > 0).length,
    failures,
  };
}

export function add(a: Tally, b: Tally): Tally {
  return { runs: a.runs + b.runs, inconsistent: a.inconsistent + b.inconsistent, leftovers: a.leftovers + b.leftovers, failures: [...a.failures, ...b.failures] };
}

export const emptyTally: Tally = { runs: 0, inconsistent: 0, leftovers: 0, failures: [] };

async function runAll(label: string, crashes: readonly Crash[], template: Template, limit: number): Promise<{ tally: Tally; outcomes: Outcome[] }> {
  const outcomes = await inParallel(crashes.map((crash) => () => crashRun(template, crash)), limit);
  return { tally: tally(crashes.map((crash) => `${template.name} ${label} ${JSON.stringify(crash)}`), outcomes), outcomes };
}

/** Each of these calls failed in turn, without a kill: the undo runs, then recovery. */
export async function faults(template: Template, limit: number, calls: readonly number[]): Promise<Tally> {
  return (await runAll('fault', calls.map((failAt) => ({ failAt })), template, limit)).tally;
}

/**
 * Whitebox: the install (with the j-th call failed when `failAt` is given) is
 * killed after each of its calls in turn; for `recoveryKills` of these kill
 * points, spread evenly, the recovery is then killed after each of its calls too.
 */
export async function whitebox(template: Template, limit: number, options: { failAt?: number; recoveryKills?: number } = {}): Promise<Tally> {
  const { failAt } = options;
  const unkilled = await runAll('unkilled', [{ failAt }], template, limit);
  const calls = unkilled.outcomes[0]?.installCalls ?? template.calls;
  const points = Array.from({ length: calls }, (_, index) => index + 1);
  const killed = await runAll('whitebox', points.map((killAt) => ({ failAt, killAt })), template, limit);
  let result = add(unkilled.tally, killed.tally);
  const chosen = Array.from({ length: Math.min(options.recoveryKills ?? 0, calls) }, (_, index) => Math.ceil(((index + 1) * calls) / ((options.recoveryKills ?? 0) + 1)));
  for (const killAt of chosen) {
    const recoveryCalls = killed.outcomes[killAt - 1]?.recoveryCalls ?? 0;
    const crashes = Array.from({ length: recoveryCalls }, (_, index) => ({ failAt, killAt, recoveryKillAt: index + 1 }));
    result = add(result, (await runAll('recovery-killed', crashes, template, limit)).tally);
  }
  return result;
}

/** Blackbox: `count` runs killed at seeded random moments, numbered from `first` (the replay key with the seed). */
export async function blackbox(template: Template, limit: number, seed: number, count: number, first = 0): Promise<Tally> {
  const numbers = Array.from({ length: count }, (_, index) => first + index);
  const outcomes = await inParallel(numbers.map((run) => () => crashRun(template, blackboxCrash(template, seed, run))), limit);
  return tally(numbers.map((run) => `${template.name} blackbox seed=${seed} run=${run}`), outcomes);
}
