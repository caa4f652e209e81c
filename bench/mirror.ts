// `npm run bench`, download-source section: the installation from the mirror
// on the loopback internet with every file good, and with 10% of the files
// failing on the mirror (half answered 404, half with bytes that fail their
// digest), each then fetched once from the official host. Prints the table,
// the goal and one line of figures for scripts.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildFixture, type FixtureVersion } from './fixture.ts';
import { runChild } from './run-child.ts';
import { startFileServer } from './server.ts';
import { mirrorHosts } from '../src/endpoints.ts';

const seed = 2;
const assets = 4000;
const rounds = 3;
const failShare = 0.1;
const concurrency = 16;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };

interface Run {
  ms: number;
  mirrorRequests: number;
  officialRequests: number;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'orvel-bench-mirror-'));
  const fixture = await buildFixture(path.join(work, 'data'), seed, [assets]);
  const version = fixture.versions[0] as FixtureVersion;
  const server = await startFileServer(fixture.web, 4);
  let runs = 0;
  const measure = async (share: number): Promise<Run> => {
    const root = path.join(work, `run-${++runs}`, 'library');
    await server.mirrorFailures(share);
    await server.reset();
    if (process.platform !== 'win32') execFileSync('sync');
    const result = await runChild({ kind: 'install', plan: version.plan, root, version: version.id, concurrency, port: server.port, ca: server.ca, downloadSource: 'mirror' });
    const { urls } = await server.stats();
    await rm(path.dirname(root), { recursive: true, force: true });
    const mirrorRequests = urls.filter((url) => new URL(url).hostname === mirrorHosts.bmclapi).length;
    log(`  mirror, ${share * 100}% failing: ${(result.ms / 1000).toFixed(2)} s`);
    return { ms: result.ms, mirrorRequests, officialRequests: urls.length - mirrorRequests };
  };
  try {
    const good: Run[] = [];
    const failing: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      good.push(await measure(0));
      failing.push(await measure(failShare));
    }
    const median = (list: Run[]): Run => [...list].sort((a, b) => a.ms - b.ms)[(list.length - 1) >> 1] as Run;
    const rate = (run: Run): number => version.files / (run.ms / 1000);
    const [allGood, tenPercent] = [median(good), median(failing)];
    const ratio = rate(tenPercent) / rate(allGood);
    const met = ratio >= 0.9;
    const rows = [
      `install from the mirror, ${version.files} files, c=${concurrency}, median of ${rounds} rounds`,
      `  all good      ${(allGood.ms / 1000).toFixed(2)} s  ${rate(allGood).toFixed(0)} files/s  mirror ${allGood.mirrorRequests} requests, official ${allGood.officialRequests}`,
      `  10% failing   ${(tenPercent.ms / 1000).toFixed(2)} s  ${rate(tenPercent).toFixed(0)} files/s  mirror ${tenPercent.mirrorRequests} requests, official ${tenPercent.officialRequests}`,
      `${met ? 'met    ' : 'NOT met'}  files/s with 10% failing on the mirror / all good: ${ratio.toFixed(3)} (goal >= 0.9)`,
      `bench: mirror_fallback_ratio=${ratio.toFixed(3)} goals_unmet=${met ? 'none' : 'mirror_fallback_ratio'}`,
    ];
    process.stdout.write(`${rows.join('\n')}\n`);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
