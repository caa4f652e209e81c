// Starts the core (main.ts) in a process whose file-system thread pool is
// sized for parallel downloads and their flushes to disk, and ends with its exit status.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { threadpoolSize } from './threadpool.ts';

const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./main.ts', import.meta.url)), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? threadpoolSize },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
