// The child process of the world backup crash harness.
//
//   world-crash-child.ts setup <base>
//     user data with a generated world, its first backup, then the world
//     changed; writes <base>/expect.json (the first backup's id and the
//     world's digest at each backup)
//   world-crash-child.ts run <user data> <options JSON {killAt?, killAfterMs?}>
//     backs the changed world up, restores the first backup over the world,
//     keeps only the newest backup and cleans up;
//     every disk-changing call of `node:fs/promises` on this thread goes
//     through one counter, which SIGKILLs the process right after the k-th;
//     or the process SIGKILLs itself that long after the work began
//   world-crash-child.ts check <user data>
//     opens the store (its recovery runs), restores every backup into a
//     scratch folder and prints their digests, the world's digest, the
//     launcher's temporaries left in the store, and whether a second recovery
//     changed anything
//
// Each prints one JSON line at the end.

import { countDiskCalls } from './disk-kill.ts';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createScriptedPlatform } from '../../src/platform/memory.ts';
import { backupWorld, listBackups, openStore, readBackup, restoreBackup } from '../../src/world-backup.ts';
import { collectGarbage, prune } from '../../src/world-retention.ts';
import { rewrite, treeDigest, writeRegionWorld } from './region-world.ts';

export const crashInstance = '0b6f8a52-3c1d-4e0f-9a7b-5c6d7e8f9a0b';
const folder = 'World';

let calls = (): number => 0;

function use(userData: string): void {
  setPlatform(createScriptedPlatform({ userData }).platform);
}

const worldOf = (userData: string): string => join(userData, '..', 'saves', folder);
const input = (userData: string) => ({ instanceId: crashInstance, folder, dir: worldOf(userData), levelName: '崩溃测试' });

async function setup(base: string): Promise<unknown> {
  const userData = join(base, 'user-data');
  await mkdir(userData, { recursive: true });
  use(userData);
  const world = await writeRegionWorld(worldOf(userData), { regions: 3, chunks: 48, seed: 21 });
  const store = await openStore(userData);
  const first = await backupWorld(store, input(userData), { threads: 2 });
  const before = await treeDigest(world.dir);
  await rewrite(world, 0.6, 22, true);
  await writeFile(join(world.dir, 'data', 'new.dat'), 'written after the first backup');
  const after = await treeDigest(world.dir);
  const expect = { first: first.id, before, after };
  await writeFile(join(base, 'expect.json'), JSON.stringify(expect));
  return { first: first.id };
}

async function run(userData: string, options: { killAt?: number; killAfterMs?: number }): Promise<unknown> {
  use(userData);
  calls = countDiskCalls(options.killAt);
  const started = performance.now();
  if (options.killAfterMs !== undefined) setTimeout(() => process.kill(process.pid, 'SIGKILL'), options.killAfterMs);
  const store = await openStore(userData);
  const summary = await backupWorld(store, input(userData), { threads: 2 });
  const [, first] = await listBackups(store, crashInstance, folder);
  await restoreBackup(store, await readBackup(store, crashInstance, folder, first!.id), worldOf(userData), { threads: 2, replace: true });
  await prune(store, crashInstance, folder, { keep: 1, days: 0 });
  await collectGarbage(store);
  return { second: summary.id, workMs: performance.now() - started };
}

/** Every file of the store with its size: what a second recovery must leave as it is. */
async function storeListing(dir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    lines.push(`${relative(dir, join(entry.parentPath, entry.name))}${entry.isDirectory() ? '/' : ''}`);
  }
  return lines.sort();
}

const temporary = /^\.orvel-[0-9a-f]{16}\.part$|\.tmp$|\.swap\.json$/;

async function check(userData: string): Promise<unknown> {
  use(userData);
  const store = await openStore(userData);
  const leftovers = (await storeListing(store.dir)).filter((path) => temporary.test(path.split('/').at(-1)!) || (path.startsWith('stage/') && path !== 'stage/'));
  const listing = await storeListing(store.dir);
  await openStore(userData);
  const secondRecoveryChanged = JSON.stringify(await storeListing(store.dir)) !== JSON.stringify(listing);
  const scratch = await mkdtemp(join(tmpdir(), 'orvel-wcrash-restore-'));
  const backups: { id: string; digest: string[] | null; error?: string }[] = [];
  try {
    for (const backup of await listBackups(store, crashInstance, folder)) {
      const target = join(scratch, backup.id);
      try {
        await restoreBackup(store, await readBackup(store, crashInstance, folder, backup.id), target, { threads: 2 });
        backups.push({ id: backup.id, digest: await treeDigest(target) });
      } catch (error) {
        backups.push({ id: backup.id, digest: null, error: (error as Error).message });
      }
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  const world = await treeDigest(worldOf(userData)).catch(() => null);
  return { backups, world, leftovers, secondRecoveryChanged };
}

const [mode, path, optionsText] = process.argv.slice(2);
try {
  let result: unknown;
  if (mode === 'setup') result = await setup(path!);
  else if (mode === 'run') result = await run(path!, JSON.parse(optionsText ?? '{}') as { killAt?: number; killAfterMs?: number });
  else result = await check(path!);
  process.stdout.write(`${JSON.stringify({ ok: true, calls: calls(), result })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ ok: false, calls: calls(), error: (error as Error).stack })}\n`);
}
