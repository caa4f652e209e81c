// Runs one measured job in a child process of its own (bench/child.ts).

import { fork } from 'node:child_process';
import type { Job, JobResult } from './child.ts';
import { threadpoolSize } from '../src/threadpool.ts';

export function runChild(job: Job): Promise<JobResult> {
  return new Promise((resolve, reject) => {
    // Every job runs with the thread pool the program itself starts with (src/start.ts).
    const env = { ...process.env, UV_THREADPOOL_SIZE: threadpoolSize };
    const child = fork(new URL('./child.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
    let answer: { result?: JobResult; error?: string } | undefined;
    child.on('message', (message: 'ready' | { result?: JobResult; error?: string }) => {
      if (message === 'ready') child.send(job);
      else answer = message;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (answer?.result) resolve(answer.result);
      else reject(new Error(`${job.kind} job failed (exit ${code}): ${answer?.error ?? 'no answer'}`));
    });
  });
}
