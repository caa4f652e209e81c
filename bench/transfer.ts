// `npm run bench`, transfer section: an instance of 20,000 small files and one
// 2 GiB file is cloned and compared with `cp -r` of the same tree (goal: clone
// throughput at least 0.8× that of cp; the clone flushes what it copies, so
// `cp -r` followed by `sync` is shown beside it), then exported and imported; the growth
// of the process's RSS during clone, export and import stays under 150 MiB.

import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { open, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { clone, exportBackup, importBackup } from '../src/instance-transfer.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createScriptedPlatform } from '../src/platform/memory.ts';

const MiB = 1024 * 1024;
const smallFiles = 20_000;
const bigBytes = 2 * 1024 * MiB;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

/** Time and peak RSS growth of an action, RSS sampled every 5 ms. */
async function measured(action: () => Promise<unknown>): Promise<{ ms: number; rss: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);
  const started = performance.now();
  try {
    await action();
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - started, rss: Math.max(peak, process.memoryUsage.rss()) - before };
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'orvel-bench-transfer-'));
  try {
    const root = path.join(base, 'library');
    setPlatform(createScriptedPlatform({ userData: base }).platform);
    const instance: InstanceRecord = {
      id: randomUUID(), name: 'bench', version: '1.21.1', loader: 'fabric', loaderVersion: '', createdAt: Date.now(), installed: true, favorite: false,
    };
    const dir = path.join(root, 'instances', instance.id);
    log(`writing ${smallFiles} small files and one file of ${bigBytes / MiB} MiB…`);
    for (let folder = 0; folder < smallFiles / 500; folder++) {
      const parent = path.join(dir, 'game', 'saves', `world${folder}`);
      await mkdir(parent, { recursive: true });
      for (let index = 0; index < 500; index++) await writeFile(path.join(parent, `r.${index}.mca`), randomBytes(2048));
    }
    await writeFile(path.join(dir, 'instance.json'), JSON.stringify(instance));
    const block = randomBytes(16 * MiB);
    const big = await open(path.join(dir, 'game', 'big.bin'), 'w');
    for (let written = 0; written < bigBytes; written += block.length) await big.write(block);
    await big.close();
    execFileSync('sync');

    const copyTarget = path.join(base, 'cp-copy');
    const cp = await measured(async () => { execFileSync('cp', ['-r', dir, copyTarget]); });
    await rm(copyTarget, { recursive: true });
    execFileSync('sync');
    // The same copy made durable, as the clone makes it: for reading the goal's figure against the disk's speed.
    const cpSynced = await measured(async () => { execFileSync('cp', ['-r', dir, copyTarget]); execFileSync('sync'); });
    await rm(copyTarget, { recursive: true });
    execFileSync('sync');
    let copy: InstanceRecord | undefined;
    const cloned = await measured(async () => { copy = await clone(root, instance); });
    const file = path.join(base, 'bench.orvel-instance.tar.gz');
    const exported = await measured(() => exportBackup(root, instance, file));
    await rm(path.join(root, 'instances', (copy as InstanceRecord).id), { recursive: true });
    const imported = await measured(() => importBackup(root, file));

    const ratio = cp.ms / cloned.ms;
    const rssMax = Math.max(cloned.rss, exported.rss, imported.rss);
    log(`cp -r ${cp.ms.toFixed(0)} ms, clone ${cloned.ms.toFixed(0)} ms: throughput ratio ${ratio.toFixed(2)} (goal ≥ 0.8: ${verdict(ratio >= 0.8)})`);
    log(`cp -r and sync ${cpSynced.ms.toFixed(0)} ms: clone throughput ${(cpSynced.ms / cloned.ms).toFixed(2)} of a copy flushed to disk`);
    log(`export ${exported.ms.toFixed(0)} ms, import ${imported.ms.toFixed(0)} ms`);
    log(`RSS growth: clone ${(cloned.rss / MiB).toFixed(1)} MiB, export ${(exported.rss / MiB).toFixed(1)} MiB, import ${(imported.rss / MiB).toFixed(1)} MiB (goal < 150: ${verdict(rssMax < 150 * MiB)})`);
    console.log(JSON.stringify({ cpMs: Math.round(cp.ms), cpSyncedMs: Math.round(cpSynced.ms), cloneMs: Math.round(cloned.ms), ratio: Number(ratio.toFixed(3)), exportMs: Math.round(exported.ms), importMs: Math.round(imported.ms), rssMaxMiB: Number((rssMax / MiB).toFixed(1)) }));
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
