// Child process for the installation tests: installs an instance (Linux, x64)
// against the parent test's loopback internet and kills itself once every file
// is downloaded, before the files are flushed and the record is written, as a
// power cut or a crash would end it; with `complete` it installs to the end.
//   node --import tsx install-child.ts <user data> <instance id> <loopback port> [complete]
// with the PEM of the loopback CA in the environment variable LOOPBACK_CA.

import { join } from 'node:path';
import { core } from '../../src/core-state.ts';
import { getInstance } from '../../src/instances.ts';
import { install } from '../../src/minecraft.ts';
import { setLoopback } from '../../src/net.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createScriptedPlatform } from '../../src/platform/memory.ts';

const [userData, id, port, mode] = process.argv.slice(2);
core.userData = userData as string;
core.root = join(core.userData, 'library');
setPlatform(createScriptedPlatform({ userData: core.userData, platform: 'linux', arch: 'x64' }).platform);
setLoopback({ port: Number(port), ca: process.env.LOOPBACK_CA ?? '' });

await install(core.root, await getInstance(id), (event) => {
  if (mode !== 'complete' && event.message === '文件已就绪，正在准备运行环境') process.kill(process.pid, 'SIGKILL');
});
process.stdout.write('the installation was not interrupted\n');
