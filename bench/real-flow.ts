// `npm run bench`, real-flow section: the installation as a player starts it,
// in the real window through the real bridge on the loopback internet (the
// data set and server of install.ts): the create dialog holds the version
// list; from the click on "创建并安装 ↓" until the new card says "已安装", with
// a fresh library each round. Against it the bare reference client, which
// holds the version list too and fetches the version document, the asset
// index and then every file. Prints the table, the goal and one line for scripts.

import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hosts } from '../src/endpoints.ts';
import type { VersionManifest } from '../src/minecraft-types.ts';
import { threadpoolSize } from '../src/threadpool.ts';
import { closeDriven, driveApp, scratch } from '../test/support/app-run.ts';
import { buildFixture, type FixtureVersion } from './fixture.ts';
import { runChild } from './run-child.ts';
import { startFileServer } from './server.ts';

const seed = 1;
const assets = 4000;
const rounds = 5;
const concurrency = 16;
const goal = 0.9;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[(values.length - 1) >> 1] as number;
const settle = (): void => {
  if (process.platform !== 'win32') execFileSync('sync');
};

/** One installation from the click in a fresh program run: the milliseconds from the click to "已安装", and those the core's installation took. */
async function realFlow(data: string, version: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; installMs: number }> {
  const driven = await driveApp(data, env);
  try {
    const { page } = driven;
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.click('.nav-item[data-page="instances"]');
    await page.getByRole('button', { name: '＋ 新建实例' }).click();
    const dialog = page.locator('#create-dialog');
    await dialog.locator(`select option[value="${version}"]`).waitFor({ state: 'attached', timeout: 60_000 });
    await dialog.getByRole('textbox', { name: '实例名称' }).fill('实际流程');
    await dialog.getByRole('combobox', { name: 'Minecraft 版本' }).selectOption(version);
    settle();
    const ms = await page.evaluate(async () => {
      const submit = [...document.querySelectorAll<HTMLButtonElement>('#create-dialog button')].find((node) => node.textContent === '创建并安装 ↓');
      if (!submit) throw new Error('no create-and-install button');
      const start = performance.now();
      submit.click();
      for (;;) {
        const status = document.querySelector('#page-instances .instance-card .card-status')?.textContent ?? '';
        if (status.includes('已安装')) break;
        if (performance.now() - start > 600_000) throw new Error('the installation did not finish');
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return performance.now() - start;
    });
    // The core's own account of the installation, for where the rest of the time went.
    const logs = await page.evaluate(() => (orvel.readState() as Promise<{ logs: string[] }>).then((state) => state.logs));
    const seconds = /安装完成：.*用时 ([\d.]+) 秒/.exec(logs.findLast((line) => line.startsWith('安装完成：')) ?? '')?.[1];
    return { ms, installMs: seconds === undefined ? Number.NaN : Number(seconds) * 1000 };
  } finally {
    await closeDriven(driven);
  }
}

async function main(): Promise<void> {
  const { dir: work } = await scratch();
  const server = { close: async (): Promise<void> => undefined };
  try {
    log(`bench: generating the data set (seed ${seed}) in ${work}`);
    const fixture = await buildFixture(path.join(work, 'fixture'), seed, [assets]);
    const version = fixture.versions[0] as FixtureVersion;
    const files = await startFileServer(fixture.web, 4);
    server.close = () => files.close();
    const caFile = path.join(work, 'ca.pem');
    await writeFile(caFile, files.ca);
    const manifestFile = path.join(fixture.web, hosts.gameMeta, 'mc/game/version_manifest_v2.json');
    const entry = (JSON.parse(await readFile(manifestFile, 'utf8')) as VersionManifest).versions?.find((each) => each?.id === version.id);
    if (!entry) throw new Error('the data set has no manifest entry for its version');
    const env = { ORVEL_TEST_LOOPBACK_PORT: String(files.port), ORVEL_TEST_LOOPBACK_CA: caFile, UV_THREADPOOL_SIZE: threadpoolSize };

    const reference: number[] = [];
    const flow: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const root = path.join(work, `reference-${round}`, 'library');
      await files.reset();
      settle();
      const result = await runChild({ kind: 'reference-install', entry: { id: entry.id, url: entry.url, sha1: entry.sha1 }, plan: version.plan, root, version: version.id, concurrency, port: files.port, ca: files.ca });
      reference.push(result.ms);
      log(`  reference c=${concurrency}: ${(result.ms / 1000).toFixed(2)} s`);
      await rm(path.dirname(root), { recursive: true, force: true });

      const data = path.join(work, `flow-${round}`, 'data');
      await files.reset();
      const { ms, installMs } = await realFlow(data, version.id, env);
      flow.push(ms);
      log(`  real flow: ${(ms / 1000).toFixed(2)} s, of which the core's installation ${(installMs / 1000).toFixed(2)} s`);
      await rm(path.dirname(data), { recursive: true, force: true });
    }
    const [referenceMs, flowMs] = [median(reference), median(flow)];
    const ratio = referenceMs / flowMs;
    const met = ratio >= goal;
    const rate = (ms: number): string => (version.files / (ms / 1000)).toFixed(0);
    const lines = [
      `install of ${version.files} files (${(version.bytes / 1024 / 1024).toFixed(0)} MiB) at c=${concurrency}, median of ${rounds} rounds`,
      `  reference (version document, asset index, files)   ${(referenceMs / 1000).toFixed(2)} s  ${rate(referenceMs)} files/s`,
      `  real flow (click to "已安装" in the window)         ${(flowMs / 1000).toFixed(2)} s  ${rate(flowMs)} files/s`,
      `  all rounds, reference/flow: ${reference.map((each, i) => (each / (flow[i] as number)).toFixed(3)).join(' ')}`,
      `${met ? 'met    ' : 'NOT met'}  files/s real flow / reference: ${ratio.toFixed(3)} (goal >= ${goal})`,
      `bench: real_flow_ratio=${ratio.toFixed(3)} goals_unmet=${met ? 'none' : 'real_flow_ratio'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
