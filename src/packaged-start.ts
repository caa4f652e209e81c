// The entry point of a packaged build (the executable carries this code and
// its files). `--version` prints the version and exits; anything else starts
// the core in this process. Node sizes its file-system thread pool at the
// first use of the pool, which here comes only after this line.

import { threadpoolSize } from './threadpool.ts';
import { appVersion } from './version.ts';

process.env.UV_THREADPOOL_SIZE ??= threadpoolSize;

if (process.argv.slice(2).includes('--version')) {
  process.stdout.write(`${appVersion}\n`);
} else {
  void import('./main.ts');
}
