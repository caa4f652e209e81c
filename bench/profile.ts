// `npm run bench:profile -- [install|reference] [--strace]`: one run of the
// bench's 4,000-asset data set (c=16) in a child process, with a CPU profile
// of its main thread (the functions with the most time of their own, and the
// `.cpuprofile` file for a profiler view), or with `--strace` the system calls
// of all its threads per file downloaded (Linux, `strace` on PATH).

import { fork } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Job, JobResult } from './child.ts';
import { buildFixture } from './fixture.ts';
import { startFileServer } from './server.ts';
import { threadpoolSize } from '../src/threadpool.ts';

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

const kind: Job['kind'] = process.argv.includes('reference') ? 'reference' : 'install';
const strace = process.argv.includes('--strace');
const work = await mkdtemp(path.join(tmpdir(), 'orvel-profile-'));
const output = await mkdtemp(path.join(tmpdir(), 'orvel-profile-out-'));
const [version] = (await buildFixture(path.join(work, 'data'), 1, [4000])).versions;
if (!version) throw new Error('no data set');
const server = await startFileServer(path.join(work, 'data', 'web'), 4);
try {
  const trace = path.join(output, 'strace.txt');
  const execArgv = ['--import', 'tsx', ...(strace ? [] : ['--cpu-prof', `--cpu-prof-dir=${output}`])];
  const job: Job = { kind, plan: version.plan, root: path.join(work, 'run', 'library'), version: version.id, concurrency: 16, port: server.port, ca: server.ca };
  const result = await new Promise<JobResult>((resolve, reject) => {
    const child = fork(new URL('./child.ts', import.meta.url), {
      ...(strace ? { execPath: 'strace', execArgv: ['-c', '-f', '-o', trace, process.execPath, ...execArgv] } : { execArgv }),
      env: { ...process.env, UV_THREADPOOL_SIZE: threadpoolSize },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let answer: { result?: JobResult; error?: string } = {};
    child.on('message', (message: 'ready' | { result?: JobResult; error?: string }) => {
      if (message === 'ready') child.send(job);
      else answer = message;
    });
    child.once('error', reject);
    // The profile and the trace are written as the child ends.
    child.once('exit', () => (answer.result ? resolve(answer.result) : reject(new Error(answer.error ?? 'the child gave no answer'))));
  });
  process.stdout.write(`${kind}: ${version.files} files in ${(result.ms / 1000).toFixed(2)} s, CPU ${(result.cpuMs / 1000).toFixed(2)} s, main thread ${(result.mainCpuMs / 1000).toFixed(2)} s\n`);
  if (strace) {
    for (const line of (await readFile(trace, 'utf8')).split('\n').slice(0, 24)) {
      const calls = Number(line.trim().split(/\s+/)[3]);
      process.stdout.write(`${line}${Number.isFinite(calls) && calls > 0 ? `   ${(calls / version.files).toFixed(2)}/file` : ''}\n`);
    }
  } else {
    // The child and its worker threads each write one profile: the main thread's is the largest.
    const files = (await readdir(output)).filter((name) => name.endsWith('.cpuprofile'));
    const profiles = await Promise.all(files.map(async (name) => ({ name, text: await readFile(path.join(output, name), 'utf8') })));
    const main = profiles.sort((a, b) => b.text.length - a.text.length)[0];
    if (!main) throw new Error('no CPU profile written');
    const profile = JSON.parse(main.text) as CpuProfile;
    const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = frames.get(id);
      const name = frame ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').slice(-2).join('/')}:${frame.lineNumber + 1}` : '?';
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
    for (const [name, micros] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      process.stdout.write(`${(micros / 1000).toFixed(1).padStart(9)} ms  ${name}\n`);
    }
    process.stdout.write(`profile: ${path.join(output, main.name)}\n`);
  }
} finally {
  await server.close();
  await rm(work, { recursive: true, force: true });
}
