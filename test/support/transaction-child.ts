// The child process of the crash harness. `setup` builds an instance with a
// pre-filled catalog cache for one scenario; `run` installs the scenario's
// plan (or, for the local scenarios, migrates content into the instance,
// imports local files, switches a file off or on, or undoes one of these done at set-up); `recover` runs the start-up recovery. Every call of `node:fs/promises`
// that changes or flushes the disk goes through one counting wrapper, which
// can fail the j-th call (so the undo runs) or SIGKILL the process right after
// the k-th. The child prints "go" at its first such call and one JSON line at the end.
//
//   transaction-child.ts setup <scenario> <chunks>
//   transaction-child.ts run <user data> <options JSON {killAt?, failAt?}>
//   transaction-child.ts recover <user data> <options JSON {killAt?}>

import { createHash, randomBytes } from 'node:crypto';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { importFiles, install, preview, directory, toggle, type ContentRecord } from '../../src/content.ts';
import { listChanges, undoChange } from '../../src/change-sets.ts';
import { recover } from '../../src/content-transaction.ts';
import { hosts } from '../../src/endpoints.ts';
import { ensureInstanceFolders } from '../../src/instance-folders.ts';
import { createInstance } from '../../src/instances.ts';
import { migrate } from '../../src/instance-migrate.ts';
import type { InstanceRecord } from '../../src/instance-metadata.ts';
import type { CatalogVersion, InstallationPlan, RequestFunction } from '../../src/catalog.ts';
import { check, prepare } from '../../src/content-updates.ts';
import { freshCore } from './scripted-core.ts';
import { writeZip } from './zip-bytes.ts';

/** Real Modrinth project ids (mods and packs of the catalog facts), used here only as keys of the records. */
const projects = [
  'P7dR8mSH', 'fALzjamp', 'NNAgCjsB', 'G1ckZuWK', 'GpxZbmCB', 'xGdtZczs', 'xUvfRSZh', 'LNytGWDc', 'AANobbMI', 'YL57xq9U',
  'lfHFW1mp', 'u6dRKJwZ', 'XxWD5pD3', '1bokaNcj', '1KVo5zza', 'BYfVnHa7', '5FFgwNNP', 'shFhR8Vx', 'NHUidpfR', 'EGs3lC8D',
];
/** Real Modrinth version ids (of Fabric API, from its saved project answer), used the same way. */
const versions = [
  'KZS9tylY', 'EW33COvi', 'Vz2fCyj1', 'TiRfiHCC', '3auffiOJ', 'yKxt6vQd', 'mzWtLKwY', 'I5uJBxv3', 'NB6ZFJFw', 'PRBzeeTW',
  'SX46NK1K', 'C3VkBnFi', 'APdJVxfY', 'WNbTdkLS', 'PfY0kOEk', 'R1AfzdaQ', '7g9p2881', 'qrEy5YGE', 'BabMEX3f', 'WSJOUdKs',
  '1chh3gx2', 'yOnIEotM', 'ePwgymTJ', 'fC5RTD55', 'Y3EXNN7S', 'IFHFSVDc', 'aRmkQPrs', '7hZJzidC', 'AB1fvWV8', 'aqfJ1ZuZ',
];

type Kind = 'mod' | 'resourcepack' | 'shader';

interface Item {
  project: number;
  kind: Kind;
  /** Installed version 1 under this name before the plan runs (".disabled" for a disabled file). */
  installed?: string;
  /** Installed by hand, unmanaged, with exactly the plan's bytes. */
  byHand?: boolean;
  /** The plan's file name. */
  filename: string;
}

const item = (project: number, kind: Kind, filename: string, extra: Partial<Item> = {}): Item => ({ project, kind, filename, ...extra });
const ext = (kind: Kind): string => (kind === 'mod' ? 'jar' : 'zip');

/** The scenarios: what is installed before, and the plan installed over it. */
export const scenarioItems: Readonly<Record<string, readonly Item[]>> = {
  'new-files': [item(0, 'mod', 'alpha-2.0.jar'), item(1, 'mod', 'beta-2.0.jar'), item(2, 'resourcepack', 'gamma-2.0.zip')],
  replace: [
    item(0, 'mod', 'alpha-2.0.jar', { installed: 'alpha-1.0.jar' }),
    item(1, 'mod', 'beta-2.0.jar', { installed: 'beta-1.0.jar.disabled' }),
    item(2, 'resourcepack', 'gamma.zip', { installed: 'gamma.zip' }),
  ],
  adopt: [item(3, 'mod', 'delta-2.0.jar', { byHand: true })],
  // The replacements of `replace`, but planned by an update check and its preparation.
  update: [
    item(0, 'mod', 'alpha-2.0.jar', { installed: 'alpha-1.0.jar' }),
    item(1, 'mod', 'beta-2.0.jar', { installed: 'beta-1.0.jar.disabled' }),
    item(2, 'resourcepack', 'gamma-2.0.zip', { installed: 'gamma.zip' }),
  ],
  batch: projects.map((_, index) => {
    const kind: Kind = index < 12 ? 'mod' : index < 16 ? 'resourcepack' : 'shader';
    const filename = `file${index}-2.0.${ext(kind)}`;
    return item(index, kind, filename, index % 2 === 0 ? { installed: `file${index}-1.0.${ext(kind)}` } : {});
  }),
};

async function archive(file: string, kind: Kind, name: string, version: string, chunks: number, depends: readonly string[] = []): Promise<Buffer> {
  const payload = randomBytes(chunks > 0 ? chunks * 256 * 1024 - 512 : 2048);
  const entries: Record<string, string | Buffer> = kind === 'mod'
    ? { 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id: name, version, depends: Object.fromEntries(depends.map((id) => [id, '*'])) }) }
    : kind === 'resourcepack' ? { 'pack.mcmeta': '{"pack":{"pack_format":34,"description":"crash"}}' } : { 'shaders/final.fsh': 'void main() {}' };
  await writeZip(file, { ...entries, 'assets/payload.bin': payload });
  return readFile(file);
}

function record(entry: Item, version: 1 | 2, filename: string, bytes: Buffer): ContentRecord {
  const projectId = projects[entry.project] as string;
  const versionId = versions[version === 2 ? entry.project : (20 + entry.project) % versions.length] as string;
  return {
    filename, url: `https://${hosts.modrinthCdn}/data/${projectId}/versions/${versionId}/${filename}`,
    sha512: createHash('sha512').update(bytes).digest('hex'), size: bytes.length,
    type: entry.kind, loaders: entry.kind === 'mod' ? ['fabric'] : entry.kind === 'shader' ? ['iris'] : ['minecraft'],
    projectId, versionId, title: `项目 ${entry.project}`, version: `${version}.0`, license: 'MIT', dependencies: [],
  };
}

/** A content file of a local scenario: its folder in an instance (or the import folder), its name, and the mod it requires. */
interface LocalFile {
  kind: Kind;
  name: string;
  requires?: string;
}

/** The operations on local files: what the instances hold before, and what the operation does. */
export const localScenarios: Readonly<Record<string, { source?: readonly LocalFile[]; target: readonly LocalFile[]; imported?: readonly LocalFile[]; run: Record<string, unknown> }>> = {
  // Every type migrates; the source's p.zip is skipped, since the target has its own.
  migrate: {
    source: [
      { kind: 'mod', name: 'addon.jar', requires: 'lib' }, { kind: 'mod', name: 'lib.jar' }, { kind: 'mod', name: 'off.jar.disabled' },
      { kind: 'resourcepack', name: 'p.zip' }, { kind: 'resourcepack', name: 'q.zip.disabled' }, { kind: 'shader', name: 's.zip' },
    ],
    target: [{ kind: 'mod', name: 'own.jar' }, { kind: 'resourcepack', name: 'p.zip' }],
    run: { operation: 'migrate', types: ['mod', 'resourcepack', 'shader'] },
  },
  import: {
    target: [{ kind: 'mod', name: 'own.jar' }],
    imported: [{ kind: 'mod', name: 'one.jar' }, { kind: 'mod', name: 'two.jar' }, { kind: 'mod', name: 'three.jar' }],
    run: { operation: 'import', type: 'mod' },
  },
  'toggle-off': { target: [{ kind: 'mod', name: 'a.jar' }, { kind: 'mod', name: 'b.jar' }], run: { operation: 'toggle', type: 'mod', name: 'a.jar' } },
  'toggle-on': { target: [{ kind: 'resourcepack', name: 'p.zip.disabled' }], run: { operation: 'toggle', type: 'resourcepack', name: 'p.zip.disabled' } },
};

/** Builds a local scenario's instances and import folder (inside the user data, so that every copy of it has its own). */
async function setupLocal(name: string, chunks: number): Promise<Prepared> {
  const scenario = localScenarios[name] as (typeof localScenarios)[string];
  const fresh = await freshCore({ after: () => undefined } as unknown as TestContext);
  const target = await createInstance({ name: '崩溃测试', version: '1.21.1', loader: 'fabric' });
  const scratch = join(fresh.base, 'scratch');
  await mkdir(scratch);
  const place = async (folder: string, files: readonly LocalFile[]): Promise<string[]> => {
    await mkdir(folder, { recursive: true });
    for (const file of files) {
      const modId = file.name.replace(/\..*$/, '').replace(/-/g, '_');
      await writeFile(join(folder, file.name), await archive(join(scratch, 'file'), file.kind, modId, '1.0.0', chunks, file.requires ? [file.requires] : []));
    }
    return files.map((file) => join(folder, file.name));
  };
  for (const kind of ['mod', 'resourcepack', 'shader'] as const) await place(directory(fresh.root, target, kind), scenario.target.filter((file) => file.kind === kind));
  const run: Record<string, unknown> = { ...scenario.run };
  if (scenario.source) {
    const source = await createInstance({ name: '迁移来源', version: '1.21.1', loader: 'fabric' });
    for (const kind of ['mod', 'resourcepack', 'shader'] as const) await place(directory(fresh.root, source, kind), scenario.source.filter((file) => file.kind === kind));
    run.sourceId = source.id;
  }
  if (scenario.imported) {
    await place(join(fresh.userData, 'import'), scenario.imported);
    run.sources = scenario.imported.map((file) => join('import', file.name));
  }
  await writeFile(join(fresh.userData, 'crash-scenario.json'), JSON.stringify({ instanceId: target.id, run }));
  return { base: fresh.base, userData: fresh.userData };
}

interface Prepared {
  base: string;
  userData: string;
}

/** The undo of a scenario: the scenario's operation done at set-up, its change set undone by the run. */
async function setupUndo(name: string, chunks: number): Promise<Prepared> {
  const prepared = await setup(name.slice('undo-'.length), chunks);
  const scenario = await readScenario(prepared.userData);
  await operate(prepared.userData, scenario);
  const [change] = await listChanges(scenario.root, scenario.instance);
  const run = { operation: 'undo', change: change?.id };
  await writeFile(join(prepared.userData, 'crash-scenario.json'), JSON.stringify({ instanceId: scenario.instance.id, run }));
  return prepared;
}

/** Builds the scenario's instance; returns the user-data directory (the caller copies and removes it). */
async function setup(name: string, chunks: number): Promise<Prepared> {
  if (name.startsWith('undo-')) return setupUndo(name, chunks);
  if (Object.hasOwn(localScenarios, name)) return setupLocal(name, chunks);
  const items = scenarioItems[name];
  if (!items) throw new Error(`unknown scenario ${name}`);
  const fresh = await freshCore({ after: () => undefined } as unknown as TestContext);
  const instance = await createInstance({ name: '崩溃测试', version: '1.21.1', loader: 'fabric' });
  const cache = join(fresh.root, 'catalog-cache');
  const scratch = join(fresh.base, 'scratch');
  await mkdir(cache, { recursive: true });
  await mkdir(scratch);
  const manifests: Record<Kind, ContentRecord[]> = { mod: [], resourcepack: [], shader: [] };
  const files: ContentRecord[] = [];
  for (const entry of items) {
    const folder = directory(fresh.root, instance, entry.kind);
    await mkdir(folder, { recursive: true });
    const modId = `crash_${entry.project}`;
    if (entry.installed) {
      const bytes = await archive(join(scratch, 'old'), entry.kind, modId, '1.0.0', chunks);
      await writeFile(join(folder, entry.installed), bytes);
      manifests[entry.kind].push(record(entry, 1, entry.installed.replace(/\.disabled$/, ''), bytes));
    }
    const bytes = await archive(join(scratch, 'new'), entry.kind, modId, '2.0.0', chunks);
    const planned = record(entry, 2, entry.filename, bytes);
    await writeFile(join(cache, `${planned.sha512}.${ext(entry.kind)}`), bytes);
    if (entry.byHand) await writeFile(join(folder, entry.filename), bytes);
    files.push(planned);
  }
  for (const kind of ['mod', 'resourcepack', 'shader'] as const) {
    if (manifests[kind].length === 0) continue;
    const folder = { mod: 'mods', resourcepack: 'resourcepacks', shader: 'shaderpacks' }[kind];
    await writeFile(join(fresh.root, 'instances', instance.id, `modrinth-${folder}.json`), JSON.stringify({ source: 'Modrinth', files: manifests[kind] }, null, 2));
  }
  const first = files[0] as ContentRecord;
  let plan: InstallationPlan = {
    type: 'mod', gameVersion: '1.21.1', loader: 'fabric', shaderEngine: 'any', projectId: first.projectId, versionId: first.versionId,
    files: files as InstallationPlan['files'], exclusions: [], warnings: [],
  };
  let approved = items.some((entry) => entry.installed) ? await preview(fresh.root, instance, plan) : null;
  if (name === 'update') {
    const request = updateCatalog([...manifests.mod, ...manifests.resourcepack, ...manifests.shader], files);
    const checked = await check(fresh.root, instance, 'release', () => undefined, undefined, request);
    const keys = checked.rows.filter((row) => row.status === 'update').map((row) => row.key);
    if (keys.length !== items.length) throw new Error(`update scenario: ${JSON.stringify(checked.rows)}`);
    const prepared = await prepare(fresh.root, instance, checked, keys, { request, chooser: (_d, candidates) => candidates[0] });
    plan = { ...prepared.plan, shaderEngine: 'any', projectId: first.projectId, versionId: first.versionId } as InstallationPlan;
    approved = prepared.replacements;
  }
  await writeFile(join(fresh.userData, 'crash-scenario.json'), JSON.stringify({ instanceId: instance.id, plan, approved }));
  return { base: fresh.base, userData: fresh.userData };
}

/** A catalog in memory that knows the installed records' versions and offers the plan's files as their updates. */
function updateCatalog(installed: readonly ContentRecord[], planned: readonly ContentRecord[]): RequestFunction {
  const version = (entry: ContentRecord, published: string): CatalogVersion => ({
    id: entry.versionId, project_id: entry.projectId, version_number: entry.version, version_type: 'release', status: 'listed',
    game_versions: ['1.21.1'], loaders: entry.loaders, date_published: published, dependencies: [],
    files: [{ filename: entry.filename, url: entry.url, size: entry.size, primary: true, file_type: null, hashes: { sha512: entry.sha512 } }],
  });
  const olds = installed.map((entry) => version(entry, '2025-01-01T00:00:00Z'));
  const news = planned.map((entry) => version(entry, '2025-06-01T00:00:00Z'));
  return async (route, _signal, payload) => {
    const url = new URL(route, 'https://catalog.invalid/');
    if (url.pathname === '/versions') return olds;
    if (url.pathname === '/version_files/update') {
      const hashes = (payload as { hashes: string[] }).hashes;
      return Object.fromEntries(hashes.map((hash) => {
        const old = olds.find((each) => (each.files as { hashes: { sha512: string } }[])[0]?.hashes.sha512 === hash);
        return [hash, news.find((each) => each.project_id === old?.project_id)];
      }));
    }
    if (url.pathname.startsWith('/version/')) return news.find((each) => each.id === url.pathname.slice(9));
    const project = planned.find((entry) => url.pathname === `/project/${entry.projectId}`);
    if (project) return { id: project.projectId, title: project.title, project_type: project.type, license: { id: 'MIT' } };
    throw new Error(`unexpected ${route}`);
  };
}

interface Options {
  killAt?: number;
  failAt?: number;
}

let calls = 0;

/** Routes every disk-changing call of `node:fs/promises` through the counter. */
function wrapFileSystem({ killAt, failAt }: Options): void {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, unknown>;
  const step = <T>(run: () => Promise<T>): Promise<T> => {
    calls += 1;
    // The measured work starts with its first change to the disk.
    if (calls === 1) process.stdout.write('go\n');
    if (calls === failAt) return Promise.reject(Object.assign(new Error('injected fault'), { code: 'EIO' }));
    const done = run();
    if (calls !== killAt) return done;
    const die = (): never => {
      process.kill(process.pid, 'SIGKILL');
      throw new Error('unreachable');
    };
    return done.then(die, die);
  };
  const wrap = (target: Record<string, unknown>, names: readonly string[]): void => {
    for (const name of names) {
      const original = target[name] as (...args: unknown[]) => Promise<unknown>;
      target[name] = (...args: unknown[]) => step(() => original.apply(target, args));
    }
  };
  wrap(fsp, ['rename', 'link', 'unlink', 'rm', 'rmdir', 'mkdir', 'copyFile', 'writeFile', 'appendFile', 'truncate', 'symlink']);
  const open = fsp.open as (path: unknown, flags?: unknown, mode?: unknown) => Promise<Record<string, unknown>>;
  fsp.open = async (path: unknown, flags: unknown = 'r', mode?: unknown) => {
    const writes = typeof flags !== 'string' || /[wax+]/.test(flags);
    const handle = writes ? await step(() => open(path, flags, mode)) : await open(path, flags, mode);
    // Only the calls that change or flush the disk are counted; reads pass straight through.
    wrap(handle, writes ? ['write', 'writeFile', 'truncate', 'sync', 'datasync'] : ['sync', 'datasync']);
    return handle;
  };
  syncBuiltinESMExports();
}

interface Scenario {
  instance: InstanceRecord;
  plan: InstallationPlan;
  approved: unknown;
  /** A local scenario's operation and its arguments. */
  run?: { operation: string; sourceId?: string; types?: unknown; type?: string; sources?: string[]; name?: string; change?: string };
  root: string;
}

const readRecord = async (root: string, id: string): Promise<InstanceRecord> => JSON.parse(await readFile(join(root, 'instances', id, 'instance.json'), 'utf8')) as InstanceRecord;

async function readScenario(userData: string): Promise<Scenario> {
  const { instanceId, plan, approved, run } = JSON.parse(await readFile(join(userData, 'crash-scenario.json'), 'utf8'));
  const root = join(userData, 'library');
  return { instance: await readRecord(root, instanceId), plan, approved, run, root };
}

/** The scenario's operation: the plan's installation, or the local operation. */
async function operate(userData: string, { instance, plan, approved, run, root }: Scenario): Promise<unknown> {
  if (!run) return install(root, instance, plan, () => undefined, { approved: approved as never });
  if (run.operation === 'migrate') return migrate(root, await readRecord(root, run.sourceId as string), instance, { types: run.types });
  if (run.operation === 'import') return importFiles(root, instance, run.type, (run.sources ?? []).map((file) => join(userData, file)));
  if (run.operation === 'toggle') return toggle(root, instance, run.type, run.name);
  if (run.operation === 'undo') return undoChange(root, instance, run.change);
  throw new Error(`unknown operation ${run.operation}`);
}

function finish(result: Record<string, unknown>): never {
  process.stdout.write(`${JSON.stringify({ calls, ...result })}\n`, () => process.exit(0));
  return undefined as never;
}

function failure(error: unknown): Record<string, unknown> {
  return { ok: false, error: error instanceof Error ? error.message : String(error), recoveryNeeded: (error as { recoveryNeeded?: unknown })?.recoveryNeeded === true };
}

async function main(): Promise<void> {
  const [command, first, second] = process.argv.slice(2);
  if (command === 'setup') {
    process.stdout.write(`${JSON.stringify(await setup(first as string, Number(second ?? 0)))}\n`);
    return;
  }
  const options = JSON.parse(second ?? '{}') as Options;
  const scenario = await readScenario(first as string);
  const { instance, root } = scenario;
  if (command === 'run') {
    wrapFileSystem(options);
    try {
      const result = await operate(first as string, scenario);
      finish({ ok: true, result });
    } catch (error) {
      finish(failure(error));
    }
  } else if (command === 'recover') {
    wrapFileSystem(options);
    try {
      // As at start-up: the instance's folders first, then its recovery.
      await ensureInstanceFolders(root, instance);
      finish({ ok: true, count: await recover(root, instance) });
    } catch (error) {
      finish(failure(error));
    }
  } else {
    throw new Error(`unknown command ${command}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(2);
});
