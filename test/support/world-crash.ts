// The crash harness of world backups: a second backup of a changed world, a
// restore of the first backup over the world, then the retention rule (keep
// only the newest) and the clean-up, killed
// after each disk-changing call of the core's thread (whitebox) and at seeded
// random moments over an unkilled run, which also lands inside the chunking
// threads' writes (blackbox). After each run a fresh process opens the store,
// and the checks are: every backup left restores byte-exact to the world as it
// was when that backup was made; the first backup is gone only when the second
// is complete; the world is whole, as it was before the restore or as the
// first backup holds it; no temporary or stage is left; a second recovery
// changes nothing.

import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inParallel, random, type Tally } from './crash-harness.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const childScript = fileURLToPath(new URL('./world-crash-child.ts', import.meta.url));

interface ChildLine {
  ok: boolean;
  calls: number;
  result?: unknown;
  error?: string;
}

function child(args: readonly string[]): Promise<{ line?: ChildLine; killed: boolean; problem?: string }> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    process_.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    process_.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    process_.once('error', reject);
    process_.once('exit', (code, signal) => {
      const text = out.split('\n').find((each) => each.startsWith('{'));
      const killed = signal === 'SIGKILL';
      const problem = code !== 0 && !killed ? `${args[0]} ended with ${code ?? signal}: ${err.trim().split('\n').slice(0, 4).join(' | ')}` : undefined;
      resolve({ line: text ? (JSON.parse(text) as ChildLine) : undefined, killed, ...(problem && { problem }) });
    });
  });
}

export interface WorldTemplate {
  base: string;
  first: string;
  before: string[];
  after: string[];
  /** Disk-changing calls of an unkilled run, and how long its work took. */
  calls: number;
  ms: number;
}

interface Check {
  backups: { id: string; digest: string[] | null; error?: string }[];
  world: string[] | null;
  leftovers: string[];
  secondRecoveryChanged: boolean;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Runs the operation in a copy of the template (killed as asked), then the check in a fresh process; returns the problems. */
async function runOnce(template: Pick<WorldTemplate, 'base' | 'first' | 'before' | 'after'>, kill: { killAt?: number; killAfterMs?: number }): Promise<{ problems: string[]; leftovers: string[]; calls: number; ms: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-wcrash-'));
  try {
    await cp(template.base, dir, { recursive: true });
    const userData = join(dir, 'user-data');
    const problems: string[] = [];
    const run = await child(['run', userData, JSON.stringify(kill)]);
    const ms = (run.line?.result as { workMs?: number } | undefined)?.workMs ?? 0;
    if (run.problem) problems.push(run.problem);
    if (!run.killed && !run.line?.ok) problems.push(`the run failed: ${run.line?.error ?? 'no result'}`);
    const checked = await child(['check', userData]);
    if (checked.problem || !checked.line?.ok) {
      problems.push(`the check failed: ${checked.problem ?? checked.line?.error ?? 'no result'}`);
      return { problems, leftovers: [], calls: run.line?.calls ?? 0, ms };
    }
    const result = checked.line.result as Check;
    const ids = result.backups.map((backup) => backup.id);
    for (const backup of result.backups) {
      const expected = backup.id === template.first ? template.before : template.after;
      if (backup.digest === null) problems.push(`backup ${backup.id} does not restore: ${backup.error}`);
      else if (!same(backup.digest, expected)) problems.push(`backup ${backup.id} restores to other bytes`);
    }
    if (!ids.includes(template.first) && ids.length === 0) problems.push('no backup is left');
    if (ids.length > 2) problems.push(`more backups than made: ${ids.join(', ')}`);
    if (result.secondRecoveryChanged) problems.push('a second recovery changed the store');
    if (!same(result.world, template.after) && !same(result.world, template.before)) problems.push(`the world is ${result.world === null ? 'missing' : 'neither as before nor as restored'}`);
    return { problems, leftovers: result.leftovers, calls: run.line?.calls ?? 0, ms };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Builds the store with the first backup and the changed world, and measures an unkilled run. */
export async function prepareWorldTemplate(): Promise<WorldTemplate> {
  const base = await mkdtemp(join(tmpdir(), 'orvel-wcrash-base-'));
  const setup = await child(['setup', base]);
  if (setup.problem || !setup.line?.ok) {
    await rm(base, { recursive: true, force: true });
    throw new Error(`world crash setup failed: ${setup.problem ?? setup.line?.error}`);
  }
  const expect = JSON.parse(await readFile(join(base, 'expect.json'), 'utf8')) as { first: string; before: string[]; after: string[] };
  const unkilled = await runOnce({ base, ...expect }, {});
  if (unkilled.problems.length > 0 || unkilled.leftovers.length > 0) {
    await rm(base, { recursive: true, force: true });
    throw new Error(`world crash scenario is not usable: ${[...unkilled.problems, ...unkilled.leftovers].join('; ')}`);
  }
  return { base, ...expect, calls: unkilled.calls, ms: unkilled.ms };
}

export async function disposeWorldTemplate(template: WorldTemplate): Promise<void> {
  await rm(template.base, { recursive: true, force: true });
}

function tally(label: string, outcomes: { problems: string[]; leftovers: string[] }[], names: readonly string[]): Tally {
  return {
    runs: outcomes.length,
    inconsistent: outcomes.filter((each) => each.problems.length > 0).length,
    leftovers: outcomes.filter((each) => each.leftovers.length > 0).length,
    failures: outcomes.flatMap((each, index) => [...each.problems, ...each.leftovers.map((file) => `leftover ${file}`)].map((problem) => `${label} ${names[index]}: ${problem}`)),
  };
}

/** Kills the run after each of `points` (every call when absent). */
export async function worldWhitebox(template: WorldTemplate, limit: number, points?: readonly number[]): Promise<Tally> {
  const kills = points ?? Array.from({ length: template.calls }, (_, index) => index + 1);
  const outcomes = await inParallel(kills.map((killAt) => () => runOnce(template, { killAt })), limit);
  return tally('world backup killed after call', outcomes, kills.map(String));
}

/** Kills `count` runs at moments drawn with `seed` over the unkilled run's duration. */
export async function worldBlackbox(template: WorldTemplate, limit: number, seed: number, count: number): Promise<Tally> {
  const moments = Array.from({ length: count }, (_, run) => Math.floor(random(seed, run)() * template.ms));
  const outcomes = await inParallel(moments.map((killAfterMs) => () => runOnce(template, { killAfterMs })), limit);
  return tally(`world backup seed=${seed} killed after`, outcomes, moments.map((ms) => `${ms} ms`));
}
