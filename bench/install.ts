// `npm run bench`: the game installation measured against a bare reference
// client on the loopback internet, in one run. Generates a seeded data set
// shaped like a real modern version (4,000 and 10,000 asset objects), serves it
// from separate server processes, runs every measured job in a child process
// of its own and prints a table, the goals, and one line of figures for scripts.

import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Job, JobResult } from './child.ts';
import { buildFixture, type FixtureVersion } from './fixture.ts';
import { runChild } from './run-child.ts';
import { startFileServer, type FileServer, type ServerStats } from './server.ts';

const seed = 1;
const smallSet = 4000;
const largeSet = 10000;
/** Rounds of the throughput runs; each figure is the median round. */
const rounds = 3;
const serverProcesses = 4;
const MiB = 1024 * 1024;

interface Measured extends JobResult {
  label: string;
  root: string;
  files: number;
  bytes: number;
  stats: ServerStats;
}

const log = (line: string): void => { process.stderr.write(`${line}\n`); };

/** The run of median time; with the peak RSS of all of them (a peak is a maximum). */
function median(runs: readonly Measured[]): Measured {
  const sorted = [...runs].sort((a, b) => a.ms - b.ms);
  const middle = sorted[(sorted.length - 1) >> 1] as Measured;
  return { ...middle, maxRssKiB: Math.max(...runs.map((run) => run.maxRssKiB)) };
}

const rate = (run: Measured): number => run.files / (run.ms / 1000);
/** Requests other than the version manifest, which every installation fetches afresh. */
const fileRequests = (run: Measured): number => run.stats.requests - run.stats.manifestRequests;
/** Requests for an address asked for before in the same run. */
const retries = (run: Measured): number => run.stats.requests - new Set(run.stats.urls).size;
const hostOf = (url: string): string => new URL(url).hostname;

/** Per host: files served (distinct addresses), retries and connections. */
function hostFigures(run: Measured): { host: string; files: number; retries: number; connections: number }[] {
  const requests = new Map<string, string[]>();
  for (const url of run.stats.urls) requests.set(hostOf(url), [...(requests.get(hostOf(url)) ?? []), url]);
  return [...requests].map(([host, urls]) => {
    const files = new Set(urls).size;
    return { host, files, retries: urls.length - files, connections: run.stats.connectionsByHost[host] ?? 0 };
  });
}
const connections = (run: Measured): string => Object.entries(run.stats.connectionsByHost).map(([host, count]) => `${host} ${count}`).join(', ');

function table(runs: readonly Measured[]): string[] {
  const rows = [['run', 'files', 'MiB', 'seconds', 'files/s', 'MiB/s', 'CPU s', 'main CPU s', 'peak RSS MiB', 'requests', 'handshakes', 'server busy']];
  for (const run of runs) {
    const network = run.stats.requests > 0;
    rows.push([
      run.label, String(run.files), (run.bytes / MiB).toFixed(0), (run.ms / 1000).toFixed(2), rate(run).toFixed(0),
      (run.bytes / MiB / (run.ms / 1000)).toFixed(0), (run.cpuMs / 1000).toFixed(2), run.mainCpuMs > 0 ? (run.mainCpuMs / 1000).toFixed(2) : '-', (run.maxRssKiB / 1024).toFixed(0),
      String(run.stats.requests), network ? String(run.stats.handshakes) : '-',
      network ? `${(run.stats.eventLoopUse * 100).toFixed(0)}%` : '-',
    ]);
  }
  const widths = (rows[0] as string[]).map((_, column) => Math.max(...rows.map((row) => (row[column] as string).length)));
  return rows.map((row) => row.map((cell, column) => column === 0 ? cell.padEnd(widths[column] as number) : cell.padStart(widths[column] as number)).join('  '));
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'orvel-bench-'));
  process.once('SIGINT', () => {
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
  let server: FileServer | undefined;
  try {
    const began = performance.now();
    log(`bench: generating the data set (seed ${seed}) in ${work}`);
    const fixture = await buildFixture(path.join(work, 'data'), seed, [smallSet, largeSet]);
    const [small, large] = fixture.versions as [FixtureVersion, FixtureVersion];
    log(`bench: data set ready in ${((performance.now() - began) / 1000).toFixed(1)} s`);
    for (const version of fixture.versions) {
      log(`  ${version.id}: ${version.files} files, ${(version.bytes / MiB).toFixed(0)} MiB, asset median ${(version.medianAssetSize / 1024).toFixed(1)} KiB, ${version.large} assets over 4 MiB`);
    }
    const files = server = await startFileServer(fixture.web, serverProcesses);
    let runs = 0;

    const measure = async (label: string, kind: Job['kind'], version: FixtureVersion, concurrency: number, reuse?: Measured): Promise<Measured> => {
      const root = reuse?.root ?? path.join(work, `run-${++runs}`, 'library');
      await files.reset();
      const result = await runChild({ kind, plan: version.plan, root, version: version.id, concurrency, port: files.port, ca: files.ca, instance: reuse?.instance });
      const stats = await files.stats();
      log(`  ${label}: ${(result.ms / 1000).toFixed(2)} s`);
      return { ...result, label, root, files: version.files, bytes: version.bytes, stats };
    };
    // Each run starts with no dirty pages of the one before still being written back.
    const settle = (): void => {
      if (process.platform !== 'win32') execFileSync('sync');
    };
    const discard = async (run: Measured): Promise<void> => {
      await rm(path.dirname(run.root), { recursive: true, force: true });
      settle();
    };

    settle();
    log(`bench: measuring (${rounds} rounds; server in ${serverProcesses} processes)`);
    const series: Record<'reference16' | 'install16' | 'reference32' | 'install32', Measured[]> = { reference16: [], install16: [], reference32: [], install32: [] };
    let installed: Measured | undefined;
    for (let round = 1; round <= rounds; round++) {
      for (const concurrency of [16, 32] as const) {
        const reference = await measure(`reference c=${concurrency}`, 'reference', small, concurrency);
        series[`reference${concurrency}`].push(reference);
        await discard(reference);
        const install = await measure(`install c=${concurrency}`, 'install', small, concurrency);
        series[`install${concurrency}`].push(install);
        // The last installation at c=16 stays for the cached run.
        if (concurrency === 32) await discard(install);
        else {
          if (installed) await discard(installed);
          installed = install;
        }
      }
    }
    const last = installed as Measured;
    const cachedRuns: Measured[] = [];
    const hashRuns: Measured[] = [];
    for (let round = 1; round <= rounds; round++) {
      cachedRuns.push(await measure('cached install c=16', 'install', small, 16, last));
      hashRuns.push(await measure('hash in memory', 'hash', small, 1, last));
    }
    const cached = median(cachedRuns);
    const hashed = median(hashRuns);
    await discard(last);
    const install10k = await measure('install 10k c=16', 'install', large, 16);
    await discard(install10k);

    const reference16 = median(series.reference16);
    const install16 = median(series.install16);
    const reference32 = median(series.reference32);
    const install32 = median(series.install32);
    const ratio16 = rate(install16) / rate(reference16);
    const ratio32 = rate(install32) / rate(reference32);
    const cachedVsHash = cached.ms / hashed.ms;
    const rssRatio = install16.maxRssKiB / reference16.maxRssKiB;
    const perFile4k = install16.ms / install16.files;
    const perFile10k = install10k.ms / install10k.files;
    // A connection serves one origin: each host of the version has a pool of its own.
    const hostsUsed = hostFigures(install16);
    const busiest = hostsUsed.reduce((most, each) => (each.connections > most.connections ? each : most), hostsUsed[0] as (typeof hostsUsed)[number]);
    const fewFiles = hostsUsed.filter((each) => each.files < 10);
    const handshakeTotalGoal = 16 + retries(install16) + hostsUsed.length - 1;
    const goals: { name: string; met: boolean; text: string }[] = [
      { name: 'install_ratio', met: ratio16 >= 0.85, text: `files/s install/reference at c=16: ${ratio16.toFixed(3)} (goal >= 0.85)` },
      { name: 'install_ratio_32', met: ratio32 >= 0.85, text: `files/s install/reference at c=32: ${ratio32.toFixed(3)} (goal >= 0.85)` },
      { name: 'handshakes_max_host', met: hostsUsed.every((each) => each.connections <= 16 + each.retries), text: `TLS handshakes to one host, install c=16: at most ${busiest.connections} (${busiest.host}; goal <= 16 + that host's retries)` },
      { name: 'handshakes_few_files', met: fewFiles.every((each) => each.connections <= 2), text: `hosts that served fewer than 10 files: ${fewFiles.map((each) => `${each.host} ${each.files} files on ${each.connections}`).join(', ') || 'none'} (goal <= 2 connections each)` },
      { name: 'handshakes', met: install16.stats.handshakes <= handshakeTotalGoal, text: `TLS handshakes in all, install c=16: ${install16.stats.handshakes} with ${retries(install16)} retries over ${hostsUsed.length} hosts (goal <= 16 + retries + one per further host = ${handshakeTotalGoal})` },
      { name: 'cached_requests', met: fileRequests(cached) === 0, text: `cached install: ${fileRequests(cached)} file requests besides ${cached.stats.manifestRequests} for the version manifest (goal 0)` },
      { name: 'cached_vs_hash', met: cachedVsHash <= 1.5, text: `cached install: ${cachedVsHash.toFixed(2)}x the in-memory hash (goal <= 1.5)` },
      { name: 'rss_ratio', met: rssRatio <= 1.3, text: `peak RSS install/reference c=16: ${rssRatio.toFixed(2)} (goal <= 1.3)` },
    ];
    const unmet = goals.filter((goal) => !goal.met).map((goal) => goal.name);
    const lines = [
      `median of ${rounds} rounds (one run at 10k); peak RSS is the highest of the rounds; CPU is the measured process's user + system time, main CPU its event loop's (Linux);`,
      'server busy is the busiest server process; the installation is timed whole (manifest, version document, asset index, files, flush to disk, records)',
      ...table([reference16, install16, reference32, install32, cached, hashed, install10k]),
      '',
      `files/s install/reference, all rounds, c=16: ${series.install16.map((run, i) => (rate(run) / rate(series.reference16[i] as Measured)).toFixed(3)).join(' ')}; c=32: ${series.install32.map((run, i) => (rate(run) / rate(series.reference32[i] as Measured)).toFixed(3)).join(' ')}`,
      `connections by host: install c=16 ${connections(install16)}; reference c=16 ${connections(reference16)} (${reference16.stats.handshakes} in all)`,
      `per file: ${perFile4k.toFixed(3)} ms at ${smallSet} assets, ${perFile10k.toFixed(3)} ms at ${largeSet} (${(perFile10k / perFile4k).toFixed(2)}x)`,
      '',
      ...goals.map((goal) => `${goal.met ? 'met    ' : 'NOT met'}  ${goal.text}`),
      `goals: ${goals.length - unmet.length} of ${goals.length} met`,
      `bench time ${((performance.now() - began) / 1000).toFixed(0)} s`,
      '',
      `bench: install_ratio=${ratio16.toFixed(3)} install_ratio_32=${ratio32.toFixed(3)} handshakes=${install16.stats.handshakes} handshakes_max_host=${busiest.connections} concurrency=16`
        + ` cached_requests=${fileRequests(cached)} cached_vs_hash=${cachedVsHash.toFixed(2)} rss_ratio=${rssRatio.toFixed(2)}`
        + ` per_file_ms_4k=${perFile4k.toFixed(3)} per_file_ms_10k=${perFile10k.toFixed(3)} goals_unmet=${unmet.join(',') || 'none'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
