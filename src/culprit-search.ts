// Finding the mod that crashes the game (查找问题模组): the enabled mods in an
// order where every mod comes after the mods it requires; each round enables
// a prefix of that order (with everything it requires, so no library an
// enabled mod needs is ever off) as one change set, starts the game and reads
// the outcome. The first search finds the shortest crashing prefix, whose last
// mod is a culprit; that mod alone either crashes (one culprit), or the same
// search over the mods before it, with it enabled, finds its partner. At the
// end every mod is put back as it was, in one change set. The search's record
// (`culprit-search.json`) says what was enabled at the start, so a search cut
// off by a kill or power loss is ended the same way at the next start-up.

import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { directory, folderEntries, switchFiles, toggledName } from './content.ts';
import { core, type LaunchMode } from './core-state.ts';
import { userMessage } from './errors.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { getInstance } from './instances.ts';
import { atomicJson, noSymlinks, readJson, safePath } from './io.ts';
import { gameRunning, launchGame, observeGames, stopGame, type GameNews } from './launch.ts';
import { enabledMods } from './prelaunch.ts';
import { onReset } from './module-state.ts';
import { pool } from './pool.ts';
import { emit, requireIdle, task } from './tasks.ts';
import type { CulpritResult } from './contract.ts';

const recordName = 'culprit-search.json';
/** A line the game prints once it has reached its main menu. */
const mainMenu = /\bSound engine started\b/;
const origin = '查找问题模组';

export type Outcome = 'crash' | 'fine';


export interface SearchRecord {
  status: 'running' | 'verdict' | 'paused' | 'done';
  mode: LaunchMode;
  /** Every mod file's name at the start. */
  original: string[];
  /** The suspects (enabled at the start, without ".disabled"), each after the mods it requires. */
  order: string[];
  requires: Record<string, string[]>;
  phase: 'first' | 'single' | 'second';
  /** A prefix this long is known (or taken) not to crash; one `hi` long to crash. */
  lo: number;
  hi: number;
  /** The culprit the first search found. */
  found?: string;
  crashed: boolean;
  round: number;
  launches: number;
  /** What the current round enabled. */
  enabled: string[];
  message: string;
  result?: CulpritResult;
}

function recordPath(root: string, instance: Pick<InstanceRecord, 'id'>): string {
  return safePath(join(root, 'instances'), `${instance.id}/${recordName}`);
}

/**
 * The records read, by file, with the file's identity when read: the snapshot
 * of a large library stats each instance's record and reads only one that is
 * new or changed (each write renames a new file into place).
 */
const records = new Map<string, { record: SearchRecord | null; ino: number; size: number; mtimeMs: number }>();
onReset(() => records.clear());

async function readRecord(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<SearchRecord | null> {
  const file = recordPath(root, instance);
  const seen = await stat(file).catch(() => null);
  if (!seen) return null;
  const known = records.get(file);
  if (known && known.ino === seen.ino && known.size === seen.size && known.mtimeMs === seen.mtimeMs) return known.record;
  await noSymlinks(root, file);
  const record = await readJson<SearchRecord | null>(file, null);
  records.set(file, { record, ino: seen.ino, size: seen.size, mtimeMs: seen.mtimeMs });
  return record;
}

async function saveRecord(root: string, instance: Pick<InstanceRecord, 'id'>, record: SearchRecord): Promise<void> {
  const file = recordPath(root, instance);
  await noSymlinks(root, file);
  await atomicJson(file, record);
}

/** The suspects in an order where each comes after what it requires (a cycle is broken where it is met). */
export function dependencyOrder(names: readonly string[], requires: Readonly<Record<string, readonly string[]>>): string[] {
  const order: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (name: string): void => {
    if (state.has(name)) return;
    state.set(name, 'visiting');
    for (const need of requires[name] ?? []) visit(need);
    state.set(name, 'done');
    order.push(name);
  };
  for (const name of [...names].sort()) visit(name);
  return order;
}

/** The mods with everything they require. */
export function closure(names: Iterable<string>, requires: Readonly<Record<string, readonly string[]>>): Set<string> {
  const result = new Set<string>();
  const add = (name: string): void => {
    if (result.has(name)) return;
    result.add(name);
    for (const need of requires[name] ?? []) add(need);
  };
  for (const name of names) add(name);
  return result;
}

/** What the next round enables, or nothing when the search has its answer. */
export function nextTest(record: Pick<SearchRecord, 'phase' | 'lo' | 'hi' | 'order' | 'requires' | 'found'>): Set<string> | null {
  const { order, requires } = record;
  if (record.phase === 'single') return closure([record.found as string], requires);
  if (record.hi - record.lo <= 1) return null;
  const mid = Math.floor((record.lo + record.hi) / 2);
  const base = record.phase === 'second' ? [record.found as string] : [];
  return closure([...order.slice(0, mid), ...base], requires);
}

/** The record after an outcome: the bounds narrowed, the phase moved on when it has its answer. */
export function afterOutcome(record: SearchRecord, outcome: Outcome): SearchRecord {
  const next = { ...record, crashed: record.crashed || outcome === 'crash', launches: record.launches + 1 };
  if (record.phase === 'single') {
    if (outcome === 'crash') return { ...next, result: singleResult(record.found as string) };
    // Alone it is fine: its partner is among the mods before it.
    const at = record.order.indexOf(record.found as string);
    return { ...next, phase: 'second', lo: 0, hi: at };
  }
  const mid = Math.floor((record.lo + record.hi) / 2);
  return outcome === 'crash' ? { ...next, hi: mid } : { ...next, lo: mid };
}

function singleResult(file: string): CulpritResult {
  return { kind: 'single', files: [file], message: `找到问题模组：${file}。单独启用它（及其前置模组）时游戏仍会崩溃。` };
}

/** The answer once the bounds meet, or the next phase. */
function settle(record: SearchRecord): SearchRecord {
  if (record.result || record.hi - record.lo > 1 || record.phase === 'single') return record;
  if (record.phase === 'first') {
    if (record.hi === 0) return { ...record, result: noneResult() };
    return { ...record, phase: 'single', found: record.order[record.hi - 1] };
  }
  if (record.hi === 0 || !record.crashed) return { ...record, result: noneResult() };
  const partner = record.order[record.hi - 1] as string;
  return {
    ...record,
    result: { kind: 'pair', files: [partner, record.found as string], message: `找到问题组合：${partner} 与 ${record.found}。它们同时启用时游戏会崩溃，单独启用任何一个都正常。` },
  };
}

function noneResult(): CulpritResult {
  return { kind: 'none', files: [], message: '没能复现崩溃：停用部分模组后的每一轮都正常启动。问题可能不在模组，或只在特定操作时出现。' };
}

/** Rounds still to come, as far as can be told now. */
function remaining(record: SearchRecord): number {
  const span = Math.max(1, record.hi - record.lo);
  const halvings = Math.ceil(Math.log2(span));
  if (record.phase === 'first') return halvings + 1;
  if (record.phase === 'single') return 1;
  return halvings;
}

/** Puts every mod file back under its name at the start, as one change set; files the player added since stay. */
async function restore(root: string, instance: Pick<InstanceRecord, 'id'>, original: readonly string[]): Promise<void> {
  const present = new Set((await folderEntries(directory(root, instance, 'mod'))).filter((entry) => entry.isFile()).map((entry) => entry.name));
  const switches = original.filter((name) => !present.has(name) && present.has(toggledName(name))).map((name) => ({ type: 'mod' as const, name: toggledName(name) }));
  if (switches.length > 0) await switchFiles(root, instance, switches, { summary: '查找问题模组结束：恢复原来的模组', origin });
}

/** Enables exactly the set among the suspects, as one change set. */
async function applyTest(root: string, instance: Pick<InstanceRecord, 'id'>, record: SearchRecord, enabled: ReadonlySet<string>): Promise<void> {
  const present = new Set((await folderEntries(directory(root, instance, 'mod'))).filter((entry) => entry.isFile()).map((entry) => entry.name));
  const switches: { type: 'mod'; name: string }[] = [];
  for (const name of record.order) {
    const on = present.has(name);
    const off = present.has(toggledName(name));
    if (enabled.has(name) && !on && off) switches.push({ type: 'mod', name: toggledName(name) });
    if (!enabled.has(name) && on) switches.push({ type: 'mod', name });
  }
  if (switches.length > 0) await switchFiles(root, instance, switches, { summary: `查找问题模组：第 ${record.round} 轮`, origin });
}

/** The search waiting for its game, by instance id. */
let awaiting: { instanceId: string; outcome?: Outcome } | null = null;

/** Runs rounds until one has started its game, or the search has its answer. */
async function advance(instance: InstanceRecord, start: SearchRecord): Promise<SearchRecord> {
  let record = settle(start);
  if (record.result) return finish(instance, record);
  const enabled = nextTest(record) as Set<string>;
  const round = record.round + 1;
  const disabled = record.order.length - enabled.size;
  const message = `第 ${round} 轮 / 约 ${round + remaining(record) - 1} 轮：停用 ${disabled} 个模组后启动`;
  record = { ...record, status: 'running', round, enabled: [...enabled].sort(), message };
  await saveRecord(core.root, instance, record);
  await task(origin, async (signal) => {
    signal.throwIfAborted();
    await applyTest(core.root, instance, record, enabled);
  }, instance.id);
  emit({ log: `查找问题模组 · ${message}`, instanceId: instance.id });
  awaiting = { instanceId: instance.id };
  try {
    const started = await launchGame({ id: instance.id, mode: record.mode, skipCheck: true });
    if (started !== true) throw new Error('游戏未能启动');
  } catch (error) {
    awaiting = null;
    record = { ...record, status: 'paused', message: `第 ${round} 轮未能启动游戏：${userMessage(error)}` };
    await saveRecord(core.root, instance, record);
    throw error;
  }
  return record;
}

async function finish(instance: InstanceRecord, record: SearchRecord): Promise<SearchRecord> {
  await task(origin, () => restore(core.root, instance, record.original), instance.id);
  const done: SearchRecord = { ...record, status: 'done', message: record.result?.message ?? '' };
  await saveRecord(core.root, instance, done);
  // The game has ended: saying so again has the page read the search's new state.
  emit({ log: `查找问题模组 · ${done.message}（模组已恢复为查找前的状态）`, instanceId: instance.id, running: false });
  return done;
}

/** Takes a round's outcome and goes on; failures pause the search with their message. */
async function outcomeOf(instanceId: string, outcome: Outcome): Promise<void> {
  const instance = await getInstance(instanceId);
  const record = await readRecord(core.root, instance);
  if (!record || (record.status !== 'running' && record.status !== 'verdict')) return;
  try {
    await advance(instance, afterOutcome(record, outcome));
  } catch (error) {
    emit({ log: `查找问题模组已暂停：${userMessage(error)}`, instanceId, running: gameRunning() });
  }
}

/** Hears the game of the current round: the main menu (fine, the game is then stopped), or its end. */
function observe(news: GameNews): void {
  if (!awaiting || awaiting.instanceId !== news.instanceId) return;
  if ('line' in news) {
    if (awaiting.outcome === undefined && mainMenu.test(news.line)) {
      awaiting.outcome = 'fine';
      stopGame();
    }
    return;
  }
  const heard = awaiting;
  awaiting = null;
  const outcome = heard.outcome ?? (news.exit.code !== 0 && !news.exit.stopped ? 'crash' : undefined);
  // A search that ended or was stopped meanwhile takes no outcome.
  void (async () => {
    if (outcome) return outcomeOf(news.instanceId, outcome);
    const instance = await getInstance(news.instanceId);
    const record = await readRecord(core.root, instance);
    if (record?.status !== 'running') return;
    // Closed by the player before the main menu: the player says how it went.
    await saveRecord(core.root, instance, { ...record, status: 'verdict', message: `第 ${record.round} 轮：游戏已关闭。这一轮游戏是否正常？` });
    emit({ log: '查找问题模组 · 请告诉启动器这一轮游戏是否正常', instanceId: instance.id, running: false });
  })().catch((error: unknown) => emit({ log: `查找问题模组已暂停：${userMessage(error)}` }));
}

observeGames(observe);

function argument(arg: unknown): Record<string, unknown> {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
}

/** Operation start culprit search: records the mods as they are and starts the first round. */
export async function startCulpritSearch(arg: unknown): Promise<SearchRecord> {
  requireIdle();
  const { id, mode } = argument(arg);
  const instance = await getInstance(id);
  const held = await readRecord(core.root, instance);
  if (held && held.status !== 'done') throw new Error('此实例已有进行中的问题模组查找');
  const mods = await task(origin, (signal) => enabledMods(core.root, instance, signal), instance.id);
  const suspects = mods.filter((mod) => mod.loader === instance.loader).map((mod) => mod.name);
  if (suspects.length === 0) throw new Error('此实例没有已启用的模组，无需查找');
  const owner = new Map<string, string>();
  for (const mod of mods) for (const modId of mod.ids) if (!owner.has(modId)) owner.set(modId, mod.name);
  const requires: Record<string, string[]> = {};
  for (const mod of mods) {
    const needs = (mod.record?.rules ?? []).filter((rule) => rule.kind === 'required').map((rule) => owner.get(rule.id)).filter((name): name is string => name !== undefined && name !== mod.name);
    if (needs.length > 0) requires[mod.name] = [...new Set(needs)];
  }
  const original = (await folderEntries(directory(core.root, instance, 'mod'))).filter((entry) => entry.isFile() && /\.jar(\.disabled)?$/i.test(entry.name)).map((entry) => entry.name).sort();
  const order = dependencyOrder(suspects, requires);
  const record: SearchRecord = {
    status: 'running', mode: (typeof mode === 'string' ? mode : core.profile.mode) as LaunchMode, original, order, requires,
    phase: 'first', lo: 0, hi: order.length, crashed: false, round: 0, launches: 0, enabled: order, message: '',
  };
  return advance(instance, record);
}

/** Operation culprit verdict: the player's word on a round whose game was closed before its main menu. */
export async function culpritVerdict(arg: unknown): Promise<void> {
  requireIdle();
  const { id, verdict } = argument(arg);
  if (verdict !== 'fine' && verdict !== 'crash') throw new Error('请选择这一轮是否正常');
  const instance = await getInstance(id);
  const record = await readRecord(core.root, instance);
  if (record?.status !== 'verdict' && record?.status !== 'paused') throw new Error('没有等待确认的查找');
  await advance(instance, afterOutcome(record, verdict));
}

/** Operation stop culprit search: the game stopped, every mod put back, the record removed. */
export async function stopCulpritSearch(arg: unknown): Promise<void> {
  const instance = await getInstance(argument(arg).id);
  const record = await readRecord(core.root, instance);
  if (!record) return;
  awaiting = null;
  if (gameRunning()) {
    stopGame();
    // The round's game ends before its mods are switched back.
    for (let waited = 0; gameRunning() && waited < 15_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  requireIdle();
  if (record.status !== 'done') await task(origin, () => restore(core.root, instance, record.original), instance.id);
  await rm(recordPath(core.root, instance), { force: true });
}

/** The instance's search as the page shows it, if any. */
export async function culpritSearchState(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<SearchRecord | null> {
  return readRecord(root, instance).catch(() => null);
}

/**
 * Start-up: a search that a kill or power loss cut off is ended, every mod
 * put back as it was at its start. True when one was.
 */
export async function endInterruptedSearch(root: string, instance: Pick<InstanceRecord, 'id'>): Promise<boolean> {
  const record = await readRecord(root, instance);
  if (!record || record.status === 'done') return false;
  await restore(root, instance, record.original);
  await rm(recordPath(root, instance), { force: true });
  return true;
}

/** Each instance's search, for the snapshot: what the page shows of it. */
export async function culpritSearches(root: string, instances: readonly Pick<InstanceRecord, 'id'>[]): Promise<Record<string, Pick<SearchRecord, 'status' | 'message' | 'round' | 'result'>>> {
  const found: Record<string, Pick<SearchRecord, 'status' | 'message' | 'round' | 'result'>> = {};
  await pool(instances, async (instance) => {
    const record = await culpritSearchState(root, instance);
    if (record) found[instance.id] = { status: record.status, message: record.message, round: record.round, ...(record.result ? { result: record.result } : {}) };
  }, undefined, 32);
  return found;
}
