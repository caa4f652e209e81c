// `npm run bench`, content section: the inventory of an instance with 400
// mods totalling 2 GiB, measured against `hashFile` over the same files, with
// and without mod identifiers; and the growth of the process's RSS while the
// archive worker validates an archive of 100,001 entries.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { close, inspect } from '../src/archive-inspector.ts';
import { inventory } from '../src/content.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { hashFile } from '../src/io.ts';
import { writeZip, writeZipBytes } from '../test/support/zip-bytes.ts';

const MiB = 1024 * 1024;
const mods = 400;
const totalBytes = 2 * 1024 * MiB;
const rounds = 3;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function medianOf(action: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let round = 0; round < rounds; round++) runs.push(await timed(action));
  return runs.sort((a, b) => a - b)[(rounds - 1) >> 1] as number;
}

/** Peak RSS growth over the level before the action, sampled every 5 ms. */
async function rssGrowth(action: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);
  try {
    await action();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss()) - before;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvel-bench-content-'));
  try {
    const instance: InstanceRecord = {
      id: randomUUID(), name: 'bench', version: '1.21.1', loader: 'fabric', loaderVersion: '', createdAt: Date.now(), installed: true, favorite: false,
    };
    const folder = path.join(root, 'instances', instance.id, 'game', 'mods');
    await mkdir(folder, { recursive: true });
    log(`writing ${mods} mods of ${(totalBytes / mods / MiB).toFixed(1)} MiB…`);
    const payload = randomBytes(Math.floor(totalBytes / mods) - 1024);
    for (let index = 0; index < mods; index++) {
      await writeZip(path.join(folder, `mod-${String(index).padStart(3, '0')}.jar`), {
        'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id: `bench_${index}`, version: '1.0.0' }),
        'assets/payload.bin': payload,
      });
    }
    const files = (await readdir(folder)).map((name) => path.join(folder, name));
    const hashAll = async (): Promise<void> => { for (const file of files) await hashFile(file, 'sha512'); };
    await hashAll();
    const hashMs = await medianOf(hashAll);
    const plainMs = await medianOf(() => inventory(root, instance));
    const idsMs = await medianOf(() => inventory(root, instance, undefined, true));
    const perMod = (idsMs - plainMs) / mods;
    log(`hashFile sha512 over ${mods} files: ${hashMs.toFixed(0)} ms; inventory ${plainMs.toFixed(0)} ms; with identifiers ${idsMs.toFixed(0)} ms`);
    log(`inventory/hashFile: ${(plainMs / hashMs).toFixed(3)} (goal <= 1.15: ${verdict(plainMs / hashMs <= 1.15)})`);
    log(`identifiers: ${perMod.toFixed(2)} ms more per mod (goal <= 5: ${verdict(perMod <= 5)})`);

    const small = await writeZip(path.join(root, 'small.jar'), { 'a.txt': 'a' });
    await inspect('validate', small, { type: 'mod' });
    const growth: Record<number, number> = {};
    for (const count of [100_001, 100_000]) {
      const archive = await writeZipBytes(path.join(root, `entries-${count}.jar`), Array.from({ length: count }, (_, index) => ({ name: `f/${index}` })));
      let outcome = '通过';
      growth[count] = await rssGrowth(() => inspect('validate', archive, { type: 'mod' }).catch((error: Error) => { outcome = error.message; }));
      log(`RSS growth validating ${count} entries (${outcome}): ${((growth[count] as number) / MiB).toFixed(1)} MiB (goal < 64: ${verdict((growth[count] as number) < 64 * MiB)})`);
    }
    console.log(JSON.stringify({ hashMs, plainMs, idsMs, perMod, rssGrowthMiB: (growth[100_001] as number) / MiB, rssGrowthWalkMiB: (growth[100_000] as number) / MiB }));
  } finally {
    await close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
