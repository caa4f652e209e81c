// One measured job in a process of its own (started by install.ts with fork),
// so that its peak RSS is its own: the bare reference download, the real
// installation through the operation "install game files", or hashing the
// installed bytes in memory; or the reference with the version document and
// asset index before the files. Says `ready`, receives a `Job` message and
// answers `{ result: JobResult }` or `{ error }`.

import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { core } from '../src/core-state.ts';
import { installGameFiles } from '../src/minecraft.ts';
import { setLoopback } from '../src/net.ts';
import { setPlatform, type PlatformId } from '../src/platform/index.ts';
import { createScriptedPlatform } from '../src/platform/memory.ts';
import { setEventSink } from '../src/tasks.ts';
import { writeInstance } from '../src/instances.ts';
import { readPlan } from './fixture.ts';
import { referenceDownload, referenceInstall } from './reference-client.ts';

export interface Job {
  kind: 'reference' | 'reference-install' | 'install' | 'hash';
  plan: string;
  /** Library root of the job (created when missing). */
  root: string;
  version: string;
  concurrency: number;
  port: number;
  ca: string;
  /** Install only: an instance made by an earlier job (for the cached run). */
  instance?: string;
  /** Reference-install only: the version's manifest entry. */
  entry?: { id: string; url: string; sha1: string };
  /** Install only: the download source setting (default official). */
  downloadSource?: 'official' | 'mirror';
}

export interface JobResult {
  ms: number;
  /** process.resourceUsage().maxRSS, in KiB. */
  maxRssKiB: number;
  /** CPU time (user and system) of the process during the measured span. */
  cpuMs: number;
  /** CPU time of the main thread (the event loop) during the measured span; 0 where unknown. */
  mainCpuMs: number;
  instance?: string;
  /** Install only: events that reached the window sink. */
  events?: number;
}

function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** CPU time (user and system) of the main thread so far, in ms; Linux only (else 0). */
function mainThreadCpuMs(): number {
  try {
    // Fields 14 and 15 of /proc/<pid>/task/<pid>/stat, after the command name in parentheses.
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

async function run(job: Job): Promise<JobResult> {
  const items = await readPlan(job.plan);
  setLoopback({ port: job.port, ca: job.ca });
  if (job.kind === 'hash') {
    // Only the digests are timed; each file is read beforehand and dropped after.
    let ms = 0;
    const cpu = process.cpuUsage();
    const main = mainThreadCpuMs();
    for (const item of items) {
      const data = await readFile(path.join(job.root, item.path));
      const start = performance.now();
      const digest = createHash('sha1').update(data).digest('hex');
      ms += performance.now() - start;
      if (digest !== item.sha1) throw new Error(`bad installed file: ${item.path}`);
    }
    return { ms, maxRssKiB: process.resourceUsage().maxRSS, cpuMs: cpuSince(cpu), mainCpuMs: mainThreadCpuMs() - main };
  }
  if (job.kind === 'reference' || job.kind === 'reference-install') {
    const route = { port: job.port, ca: job.ca };
    const cpu = process.cpuUsage();
    const main = mainThreadCpuMs();
    const start = performance.now();
    if (job.kind === 'reference') await referenceDownload(items, job.root, job.concurrency, route);
    else await referenceInstall(job.entry as NonNullable<Job['entry']>, items, job.root, job.concurrency, route);
    return { ms: performance.now() - start, maxRssKiB: process.resourceUsage().maxRSS, cpuMs: cpuSince(cpu), mainCpuMs: mainThreadCpuMs() - main };
  }

  core.root = job.root;
  core.userData = path.dirname(job.root);
  setPlatform(createScriptedPlatform({ userData: core.userData, platform: process.platform as PlatformId, arch: process.arch }).platform);
  core.settings.downloadConcurrency = job.concurrency;
  core.settings.downloadSource = job.downloadSource ?? 'official';
  const id = job.instance ?? randomUUID();
  if (!job.instance) {
    await writeInstance({
      id, name: 'bench', version: job.version, loader: 'vanilla', loaderVersion: '',
      createdAt: Date.now(), installed: false, favorite: false,
    });
  }
  // The window's sender serialises every event it is handed.
  let events = 0;
  setEventSink((event) => {
    JSON.stringify(event);
    events++;
  });
  const cpu = process.cpuUsage();
  const main = mainThreadCpuMs();
  const start = performance.now();
  const record = await installGameFiles(id);
  const ms = performance.now() - start;
  const cpuMs = cpuSince(cpu);
  const mainCpuMs = mainThreadCpuMs() - main;
  const maxRssKiB = process.resourceUsage().maxRSS;
  if (!record.installed) throw new Error('installation did not finish');
  // Every planned file is in place (their digests were checked as they arrived).
  for (const item of items) {
    if ((await stat(path.join(job.root, item.path))).size !== item.size) throw new Error(`bad installed file: ${item.path}`);
  }
  return { ms, maxRssKiB, cpuMs, mainCpuMs, instance: id, events };
}

process.once('message', (job: Job) => {
  run(job).then(
    (result) => process.send?.({ result }, () => process.exit(0)),
    (error: unknown) => process.send?.({ error: error instanceof Error ? error.stack ?? error.message : String(error) }, () => process.exit(1)),
  );
});
// Messages sent before a listener exists are lost: the parent sends the job after this.
process.send?.('ready');
