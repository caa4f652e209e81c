// World backups against plain tools on the same world: a generated world of
// about 2 GiB with the game's region-file structure (test/support/region-world.ts)
// is copied with `cp -r` and hashed with `sha256sum`, then backed up into a
// fresh store (the first backup), changed by rewriting 1 % of its region data
// in place around one spot (as a play session saves the chunks around the
// player) and backed up again, and the second backup restored into a new
// folder. Goals: first backup ≤ 1.5× the copy; second ≤ 0.1× the first and
// ≤ 3 % of its size in new chunks; restore ≤ 1.5× the copy. The same change
// spread over every region file, and the ratios to a copy followed by `sync`
// and to `sha256sum`, are shown too, without a goal.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setPlatform } from '../src/platform/index.ts';
import { createScriptedPlatform } from '../src/platform/memory.ts';
import { threadpoolSize } from '../src/threadpool.ts';
import { backupWorld, openStore, readBackup, restoreBackup } from '../src/world-backup.ts';
import { rewrite, writeRegionWorld } from '../test/support/region-world.ts';

const GiB = 1024 ** 3;
const instanceId = '0b6f8a52-3c1d-4e0f-9a7b-5c6d7e8f9a0b';
const log = (line: string): void => console.log(line);

async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'orvel-bench-worlds-'));
  try {
    const userData = path.join(base, 'user-data');
    setPlatform(createScriptedPlatform({ userData }).platform);
    const dir = path.join(base, 'saves', 'World');
    // 1,024 chunks of 1 to 8 sectors make a region file of about 18 MiB, as a fully explored region is.
    const world = await writeRegionWorld(dir, { regions: 112, chunks: 1024, seed: 11 });
    log(`world: ${world.regions.length} region files, ${(world.bytes / GiB).toFixed(2)} GiB`);
    execFileSync('sync');

    const copies: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const target = path.join(base, `cp-${round}`);
      copies.push((await timed(() => execFileSync('cp', ['-r', dir, target]))).ms);
      await rm(target, { recursive: true, force: true });
    }
    const cp = median(copies);
    // What a copy costs once it is on disk too, as the backup's and the restore's writes are before they count.
    const syncedTarget = path.join(base, 'cp-synced');
    const cpSynced = await timed(() => {
      execFileSync('cp', ['-r', dir, syncedTarget]);
      execFileSync('sync');
    });
    await rm(syncedTarget, { recursive: true, force: true });
    const files = (await readdir(path.join(dir, 'region'))).map((name) => path.join(dir, 'region', name));
    const hashing = await timed(() => execFileSync('sha256sum', files, { maxBuffer: 64 * 1024 * 1024 }));
    execFileSync('sync');
    log(`cp -r ${cp.toFixed(0)} ms (median of 3), cp -r and sync ${cpSynced.ms.toFixed(0)} ms, sha256sum of the region files ${hashing.ms.toFixed(0)} ms`);

    const store = await openStore(userData);
    const input = { instanceId, folder: 'World', dir, levelName: 'bench' };
    const first = await timed(() => backupWorld(store, input));
    const unchanged = await timed(() => backupWorld(store, input));
    const changed = await rewrite(world, 0.01, 12, true);
    const second = await timed(() => backupWorld(store, input));
    const spreadChanged = await rewrite(world, 0.01, 13, false);
    const spread = await timed(() => backupWorld(store, input));
    const target = path.join(base, 'saves', 'Restored');
    const restore = await timed(async () => restoreBackup(store, await readBackup(store, instanceId, 'World', second.value.id), target));

    const pct = (part: number, whole: number): number => (100 * part) / whole;
    log(`first backup ${first.ms.toFixed(0)} ms, ${(first.value.fresh / GiB).toFixed(2)} GiB stored`);
    log(`unchanged world ${unchanged.ms.toFixed(0)} ms, ${unchanged.value.fresh} bytes stored`);
    log(`1 % rewritten around one spot (${(changed / 2 ** 20).toFixed(1)} MiB): ${second.ms.toFixed(0)} ms, ${(second.value.fresh / 2 ** 20).toFixed(1)} MiB stored`);
    log(`1 % rewritten over every region file (${(spreadChanged / 2 ** 20).toFixed(1)} MiB, no goal): ${spread.ms.toFixed(0)} ms, ${(spread.value.fresh / 2 ** 20).toFixed(1)} MiB stored (${pct(spread.value.fresh, first.value.fresh).toFixed(2)} %)`);
    log(`restore ${restore.ms.toFixed(0)} ms`);
    log(`against a copy flushed to disk: first backup ${(first.ms / cpSynced.ms).toFixed(2)}×, restore ${(restore.ms / cpSynced.ms).toFixed(2)}×; against sha256sum: first backup ${(first.ms / hashing.ms).toFixed(2)}×`);

    const figures = {
      backup_first_vs_cp: first.ms / cp,
      backup_second_vs_first: second.ms / first.ms,
      backup_second_new_pct: pct(second.value.fresh, first.value.fresh),
      restore_vs_cp: restore.ms / cp,
    };
    const goals: [keyof typeof figures, number][] = [['backup_first_vs_cp', 1.5], ['backup_second_vs_first', 0.1], ['backup_second_new_pct', 3], ['restore_vs_cp', 1.5]];
    const unmet = goals.filter(([name, limit]) => figures[name] > limit).map(([name]) => name);
    for (const [name, limit] of goals) log(`goal ${name} ≤ ${limit}: ${figures[name].toFixed(3)} ${figures[name] <= limit ? 'met' : 'NOT met'}`);
    log(`bench: ${Object.entries(figures).map(([name, value]) => `${name}=${value.toFixed(3)}`).join(' ')} goals_unmet=${unmet.join(',') || 'none'}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

// The core runs with the file-system thread pool the program starts it with (src/start.ts), which the threads' flushes share; so does this run.
if (process.env.UV_THREADPOOL_SIZE === threadpoolSize) await main();
else {
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, UV_THREADPOOL_SIZE: threadpoolSize } });
  process.exitCode = run.status ?? 1;
}
