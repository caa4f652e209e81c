// `npm run bench`, check-before-launch section: an instance of 300 Fabric mods
// (Fabric API, 30 libraries, and mods that each require a library and Fabric
// API; 256 KiB each) checked once to fill what the check remembers, then checked
// again as every later launch does. Goal: a check of the unchanged mods adds at
// most 50 ms to a launch. The first check is shown for comparison.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { close } from '../src/archive-inspector.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { prelaunchProblems } from '../src/prelaunch.ts';
import { zipBytes } from '../test/support/zip-bytes.ts';

const mods = 300;
const rounds = 20;
const goalMs = 50;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };

function jar(id: string, depends: Record<string, string>): Buffer {
  return zipBytes([
    { name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, version: '1.0.0', depends: { fabricloader: '>=0.15', minecraft: '~1.21', ...depends } }), deflate: true },
    { name: 'assets/payload.bin', data: randomBytes(256 * 1024) },
  ]);
}

const base = await mkdtemp(path.join(tmpdir(), 'orvel-bench-prelaunch-'));
try {
  const instance = { id: '00000000-0000-4000-8000-000000000300', loader: 'fabric', version: '1.21.1', loaderVersion: '0.16.5' } as InstanceRecord;
  const folder = path.join(base, 'instances', instance.id, 'game', 'mods');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'fabric-api.jar'), jar('fabric-api', {}));
  const libraries = mods / 10;
  for (let i = 0; i < libraries; i++) await writeFile(path.join(folder, `lib${i}.jar`), jar(`lib${i}`, {}));
  for (let i = libraries + 1; i < mods; i++) await writeFile(path.join(folder, `mod${i}.jar`), jar(`mod${i}`, { [`lib${i % libraries}`]: '*', 'fabric-api': '*' }));
  const first = performance.now();
  const problems = await prelaunchProblems(base, instance);
  const firstMs = performance.now() - first;
  if (problems.length > 0) throw new Error(`the bench instance has problems: ${problems[0]?.message}`);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await prelaunchProblems(base, instance);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] as number;
  const worst = times.at(-1) as number;
  log(`check before launch, ${mods} mods: first ${firstMs.toFixed(0)} ms (hashes and descriptors read), then median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${rounds} checks`);
  const unmet = worst <= goalMs ? 'none' : 'prelaunch_check';
  log(`goal: a check over unchanged mods ≤ ${goalMs} ms: ${unmet === 'none' ? 'met' : 'NOT met'}`);
  process.stdout.write(`bench: prelaunch_check_ms=${worst.toFixed(1)} goals_unmet=${unmet}\n`);
} finally {
  await close();
  await rm(base, { recursive: true, force: true });
}
