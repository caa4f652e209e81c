// The child process of the instance crash harness. `setup` builds user data
// with a source instance, its backup, a pack archive and a saved secret file;
// `run` performs one operation (clone, backup import, pack import, secret
// write); `startup` does what start-up does to the library (instance folders,
// the sweep of leftovers). Every call of `node:fs/promises` and of the
// callback `node:fs` (the backup reader writes through it) that changes the
// disk goes through one counter, which SIGKILLs the process right after the
// k-th. The child prints one JSON line at the end.
//
//   instance-crash-child.ts setup <base>
//   instance-crash-child.ts run <user data> <operation> <options JSON {killAt?}>
//   instance-crash-child.ts startup <user data> <options JSON {killAt?}>

import { randomBytes } from 'node:crypto';
import { countDiskCalls } from './disk-kill.ts';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { core } from '../../src/core-state.ts';
import { ensureInstanceFolders } from '../../src/instance-folders.ts';
import type { InstanceRecord } from '../../src/instance-metadata.ts';
import { clone, exportBackup, importBackup } from '../../src/instance-transfer.ts';
import { createInstance, listInstances } from '../../src/instances.ts';
import { removeLeftovers } from '../../src/leftovers.ts';
import { importedPackInstance } from '../../src/pack-flows.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createScriptedPlatform } from '../../src/platform/memory.ts';
import { writeSecretFile } from '../../src/settings.ts';
import { writeZip } from './zip-bytes.ts';

type Operation = 'clone' | 'backup-import' | 'pack-import' | 'secret';

/** Where `setup` puts the inputs, beside the user data. */
const inputs = { backup: 'backup.orvel-instance.tar.gz', pack: 'pack.mrpack', secret: 'secret.bin' };

let calls = (): number => 0;

function useUserData(userData: string): void {
  setPlatform(createScriptedPlatform({ userData }).platform);
  core.userData = userData;
  core.root = join(userData, 'library');
}

const instanceFile = (userData: string): string => join(userData, 'source-instance.json');

/** A source instance with what clones and backups copy and what they leave out, its backup, a pack and a secret. */
async function setup(base: string): Promise<void> {
  const userData = join(base, 'user-data');
  await mkdir(userData, { recursive: true });
  useUserData(userData);
  const source = await createInstance({ name: '生存世界', version: '1.21.1', loader: 'fabric' });
  const dir = join(core.root, 'instances', source.id);
  const files: Record<string, Buffer | string> = {
    'game/options.txt': 'lang:zh_cn\n',
    'game/mods/sodium.jar': randomBytes(96 * 1024),
    'game/config/sodium.json': '{"quality":"high"}',
    'game/saves/世界/level.dat': randomBytes(4096),
    'game/saves/世界/region/r.0.0.mca': randomBytes(320 * 1024),
    'game/logs/latest.log': 'left out',
    'natives/liblwjgl.so': randomBytes(1024),
  };
  for (const [path, data] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), data);
  }
  await writeFile(instanceFile(userData), JSON.stringify(source));
  await exportBackup(core.root, source, join(base, inputs.backup));
  const index = {
    formatVersion: 1, game: 'minecraft', versionId: '1.0', name: '测试整合包',
    dependencies: { minecraft: '1.21.1', 'fabric-loader': '0.16.9' }, files: [],
  };
  await writeZip(join(base, inputs.pack), {
    'modrinth.index.json': JSON.stringify(index), 'overrides/config/pack.txt': 'override', 'overrides/filler.bin': randomBytes(512 * 1024),
  });
  await writeFile(join(userData, 'account.enc'), randomBytes(600), { mode: 0o600 });
  await writeFile(join(base, inputs.secret), randomBytes(700));
  process.stdout.write(`${JSON.stringify({ userData })}\n`);
}

async function run(userData: string, operation: Operation): Promise<unknown> {
  const base = join(userData, '..');
  const source = JSON.parse(await readFile(instanceFile(userData), 'utf8')) as InstanceRecord;
  const secret = await readFile(join(base, inputs.secret));
  calls = countDiskCalls(options.killAt, { callbackForms: true });
  const made = async (record: InstanceRecord): Promise<string> => {
    await ensureInstanceFolders(core.root, record);
    return record.id;
  };
  switch (operation) {
    case 'clone': return made(await clone(core.root, source));
    case 'backup-import': return made(await importBackup(core.root, join(base, inputs.backup)));
    case 'pack-import': return made(await importedPackInstance(join(base, inputs.pack)));
    case 'secret': return writeSecretFile(join(userData, 'account.enc'), secret);
    default: throw new Error(`unknown operation ${String(operation)}`);
  }
}

/** What start-up does to the library before and after the window opens. */
async function startup(): Promise<number> {
  calls = countDiskCalls(options.killAt, { callbackForms: true });
  for (const instance of await listInstances()) await ensureInstanceFolders(core.root, instance);
  return removeLeftovers({ root: core.root, userData: core.userData }, { before: performance.timeOrigin });
}

const [command, first, second, third] = process.argv.slice(2);
const options = JSON.parse((command === 'run' ? third : second) ?? '{}') as { killAt?: number };

async function main(): Promise<unknown> {
  if (command === 'setup') return setup(first as string);
  useUserData(first as string);
  if (command === 'run') return run(first as string, second as Operation);
  if (command === 'startup') return startup();
  throw new Error(`unknown command ${command}`);
}

main().then((result) => {
  if (command !== 'setup') process.stdout.write(`${JSON.stringify({ calls: calls(), ok: true, result })}\n`, () => process.exit(0));
}, (error: unknown) => {
  process.stdout.write(`${JSON.stringify({ calls: calls(), ok: false, error: error instanceof Error ? error.message : String(error) })}\n`, () => process.exit(0));
});
