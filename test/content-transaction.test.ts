// Installing plans into an instance as content transactions: `install` along
// its edge cases, the failures of `commit` and its undo, `recover` at every
// point where a transaction can end, and its refusal of malformed journals.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { resetRequests, resolvePlan, type InstallationPlan, type PlanFile } from '../src/catalog.ts';
import { directory, install, inventory, preview, type ContentRecord } from '../src/content.ts';
import { commit, recover } from '../src/content-transaction.ts';
import { hosts } from '../src/endpoints.ts';
import { userMessage } from '../src/errors.ts';
import { createInstance } from '../src/instances.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { closeDriven, driveApp } from './support/app-run.ts';
import { startInternet } from './support/internet.ts';
import { buildProject, buildVersion, modrinthCatalog, serveModrinth } from './support/modrinth-fixture.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { writeZip, zipBytes } from './support/zip-bytes.ts';
import type { OperationName } from '../src/contract.ts';

const sha512 = (bytes: Buffer | string): string => createHash('sha512').update(bytes).digest('hex');
// Real Modrinth ids: Fabric API, Chunky, Entity Culling (projects) and versions of Fabric API and Chunky.
const [FABRIC_API, CHUNKY, CULLING] = ['P7dR8mSH', 'fALzjamp', 'NNAgCjsB'];
const [V1, V2, V3, V4] = ['KZS9tylY', 'EW33COvi', 'Vz2fCyj1', 'dPliWter'];

interface Setup extends FreshCore {
  instance: InstanceRecord;
  dir: string;
  mods: string;
}

async function setup(t: TestContext): Promise<Setup> {
  const fresh = await freshCore(t);
  const instance = await createInstance({ name: '测试', version: '1.21.1', loader: 'fabric' });
  return { ...fresh, instance, dir: join(fresh.root, 'instances', instance.id), mods: directory(fresh.root, instance, 'mod') };
}

/** A Fabric mod JAR with its plan file, the JAR put into the catalog cache. */
async function modFile(s: Setup, filename: string, modId: string, projectId: string, versionId: string, extra: { dependencies?: PlanFile['dependencies']; descriptor?: object } = {}): Promise<{ file: PlanFile; bytes: Buffer }> {
  const scratch = join(s.base, `${filename}.src`);
  await writeZip(scratch, { 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id: modId, version: '1.0.0', ...extra.descriptor }), 'version.txt': versionId });
  const bytes = await readFile(scratch);
  const file: PlanFile = {
    filename, url: `https://${hosts.modrinthCdn}/data/${projectId}/versions/${versionId}/${filename}`, sha512: sha512(bytes), size: bytes.length,
    type: 'mod', loaders: ['fabric'], projectId, versionId, title: `标题 ${filename}`, version: versionId, license: 'MIT', dependencies: extra.dependencies ?? [],
  };
  await mkdir(join(s.root, 'catalog-cache'), { recursive: true });
  await writeFile(join(s.root, 'catalog-cache', `${file.sha512}.jar`), bytes);
  return { file, bytes };
}

function plan(files: PlanFile[]): InstallationPlan {
  return { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', shaderEngine: 'any', projectId: files[0]?.projectId ?? '', versionId: files[0]?.versionId ?? '', files, exclusions: [], warnings: [] };
}

/** Installs version 1 of a mod through `install` itself, so the instance holds a managed file. */
async function installed(s: Setup, filename: string, modId: string, projectId: string, versionId: string, dependencies: PlanFile['dependencies'] = []): Promise<PlanFile> {
  const { file } = await modFile(s, filename, modId, projectId, versionId, { dependencies });
  await install(s.root, s.instance, plan([file]), () => undefined);
  return file;
}

async function folder(path: string): Promise<string[]> {
  return (await readdir(path).catch(() => [])).sort();
}

async function entries(s: Setup): Promise<string[]> {
  return folder(join(s.dir, 'content-history'));
}

async function journal(s: Setup, entry: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(s.dir, 'content-history', entry, 'transaction.json'), 'utf8'));
}

/** The history entry of the transaction that replaced files (the earlier ones only added). */
async function replacing(s: Setup): Promise<string> {
  for (const name of await entries(s)) if (((await journal(s, name)).files as unknown[]).length > 0) return name;
  throw new Error('no entry replaced files');
}

async function manifest(s: Setup): Promise<ContentRecord[] | null> {
  const text = await readFile(join(s.dir, 'modrinth-mods.json'), 'utf8').catch(() => null);
  return text === null ? null : (JSON.parse(text) as { files: ContentRecord[] }).files;
}

/** A signal that runs `hook` at each cancellation check of install and commit, with the controller to cancel. */
function hookedSignal(hook: (controller: AbortController) => void): AbortSignal {
  const controller = new AbortController();
  const { signal } = controller;
  signal.throwIfAborted = () => {
    hook(controller);
    AbortSignal.prototype.throwIfAborted.call(signal);
  };
  return signal;
}

void describe('install', () => {
  void test('a plan whose files are all present writes nothing and makes no history entry', async (t) => {
    const s = await setup(t);
    const file = await installed(s, 'api.jar', 'fabric-api', FABRIC_API, V1);
    const before = await entries(s);
    assert.deepEqual(await install(s.root, s.instance, plan([file]), () => undefined), { installed: 0, reused: 1 });
    assert.deepEqual(await entries(s), before);
  });

  void test('one damaged JAR in the mods folder stops no installation', async (t) => {
    const s = await setup(t);
    const { file, bytes } = await modFile(s, 'chunky.jar', 'chunky', CHUNKY, V4);
    await writeFile(join(s.mods, 'broken.jar'), bytes.subarray(0, 40));
    assert.deepEqual(await install(s.root, s.instance, plan([file]), () => undefined), { installed: 1, reused: 0 });
    assert.deepEqual(await folder(s.mods), ['broken.jar', 'chunky.jar']);
  });

  void test('a file placed by hand with the catalog bytes is adopted with only a manifest change', async (t) => {
    const s = await setup(t);
    const { file, bytes } = await modFile(s, 'chunky.jar', 'chunky', CHUNKY, V4);
    await writeFile(join(s.mods, 'chunky-by-hand.jar'), bytes);
    const reports: unknown[] = [];
    assert.deepEqual(await install(s.root, s.instance, plan([file]), (event) => reports.push(event)), { installed: 0, reused: 1 });
    assert.deepEqual(await folder(s.mods), ['chunky-by-hand.jar']);
    assert.deepEqual(await manifest(s), [file]);
    const [entry] = await entries(s);
    const written = await journal(s, entry as string);
    assert.deepEqual([written.status, written.files, written.incoming], ['complete', [], []]);
    assert.deepEqual(reports.at(-1), { progress: 1, message: '已安装 0 个文件，复用 1 个文件' });
  });

  void test('an approved replacement of a disabled file installs the successor disabled and keeps the old one in the history', async (t) => {
    const s = await setup(t);
    await installed(s, 'api-1.jar', 'fabric-api', FABRIC_API, V1);
    await writeFile(join(s.mods, 'api-1.jar.disabled'), await readFile(join(s.mods, 'api-1.jar')));
    await rm(join(s.mods, 'api-1.jar'));
    const { file } = await modFile(s, 'api-2.jar', 'fabric-api', FABRIC_API, V2);
    const next = plan([file]);
    await assert.rejects(install(s.root, s.instance, next, () => undefined), { message: '已有其他版本，请先从实例目录移走旧文件：标题 api-2.jar' });
    const approved = await preview(s.root, s.instance, next);
    const result = await install(s.root, s.instance, next, () => undefined, { approved: approved });
    assert.deepEqual(await folder(s.mods), ['api-2.jar.disabled']);
    const entry = (result as { historyId: string }).historyId;
    assert.deepEqual(result, { installed: 1, reused: 0, replaced: 1, historyId: entry });
    const written = await journal(s, entry);
    assert.deepEqual(written.incoming, [{ type: 'mod', name: 'api-2.jar.disabled', sha512: file.sha512 }]);
    assert.deepEqual(await folder(join(s.dir, 'content-history', entry, 'mod')), ['api-1.jar.disabled']);
    // Approval is of exactly these records: anything else is refused.
    await assert.rejects(install(s.root, s.instance, next, () => undefined, { approved: approved }), { message: '待替换文件已改变，请重新检查安装清单' });
  });

  void test('two installs that replace files make two entries whose manifests chain', async (t) => {
    const s = await setup(t);
    await installed(s, 'api-1.jar', 'fabric-api', FABRIC_API, V1);
    const ids: string[] = [];
    for (const [name, version] of [['api-2.jar', V2], ['api-3.jar', V3]] as const) {
      const next = plan([(await modFile(s, name, 'fabric-api', FABRIC_API, version)).file]);
      ids.push(((await install(s.root, s.instance, next, () => undefined, { approved: await preview(s.root, s.instance, next) })) as { historyId: string }).historyId);
    }
    const [first, second] = await Promise.all(ids.map((id) => journal(s, id))) as { manifests: { before: unknown; after: unknown }[] }[];
    assert.deepEqual(second?.manifests[0]?.before, first?.manifests[0]?.after);
    assert.deepEqual(await folder(s.mods), ['api-3.jar']);
  });

  void test('refusals: a pinned dependency, a taken identifier, another environment', async (t) => {
    const s = await setup(t);
    await installed(s, 'api-1.jar', 'fabric-api', FABRIC_API, V1);
    await installed(s, 'chunky.jar', 'chunky', CHUNKY, V4, [{ version_id: V1, project_id: null, file_name: null, dependency_type: 'required' }]);
    const next = plan([(await modFile(s, 'api-2.jar', 'fabric-api', FABRIC_API, V2)).file]);
    await assert.rejects(install(s.root, s.instance, next, () => undefined, { approved: await preview(s.root, s.instance, next) }), {
      message: '已安装的 标题 chunky.jar 仍要求旧版或已停用的依赖，请选择兼容组合后再替换',
    });
    const clash = plan([(await modFile(s, 'culling.jar', 'chunky', CULLING, V3)).file]);
    await assert.rejects(install(s.root, s.instance, clash, () => undefined), { message: '模组 ID 已存在：chunky（chunky.jar）' });
    await assert.rejects(install(s.root, s.instance, { ...clash, gameVersion: '1.20.1' }, () => undefined), { message: '实例环境已改变，请重新选择版本' });
    await assert.rejects(install(s.root, s.instance, { ...clash, loaderVersion: '0.16.0' }, () => undefined), { message: '实例环境已改变，请重新选择版本' });
    assert.deepEqual(await folder(s.mods), ['api-1.jar', 'chunky.jar']);
  });

  void test('a mod whose provides repeats its own identifier installs', async (t) => {
    const s = await setup(t);
    const { file } = await modFile(s, 'culling.jar', 'entityculling', CULLING, V3, { descriptor: { provides: ['entityculling'] } });
    assert.deepEqual(await install(s.root, s.instance, plan([file]), () => undefined), { installed: 1, reused: 0 });
  });

  void test('cancelling during the copies leaves the instance as before, the journal rolled back and the backup kept', async (t) => {
    const s = await setup(t);
    await installed(s, 'api-1.jar', 'fabric-api', FABRIC_API, V1);
    const before = await manifest(s);
    const files = [(await modFile(s, 'api-2.jar', 'fabric-api', FABRIC_API, V2)).file, (await modFile(s, 'chunky.jar', 'chunky', CHUNKY, V4)).file];
    const next = plan(files);
    const approved = await preview(s.root, s.instance, next);
    const signal = hookedSignal((controller) => existsSync(join(s.mods, 'api-2.jar')) && controller.abort());
    await assert.rejects(install(s.root, s.instance, next, () => undefined, { signal, approved }), { name: 'AbortError' });
    assert.deepEqual(await folder(s.mods), ['api-1.jar']);
    assert.deepEqual(await manifest(s), before);
    const entry = await replacing(s);
    assert.equal((await journal(s, entry)).status, 'rolled-back');
    assert.deepEqual(await folder(join(s.dir, 'content-history', entry, 'mod')), ['api-1.jar']);
    assert.equal(await recover(s.root, s.instance), 0);
  });

  void test('a new file edited before the undo is kept: the journal needs recovery and recovery refuses it', async (t) => {
    const s = await setup(t);
    await installed(s, 'api-1.jar', 'fabric-api', FABRIC_API, V1);
    const next = plan([(await modFile(s, 'api-2.jar', 'fabric-api', FABRIC_API, V2)).file, (await modFile(s, 'chunky.jar', 'chunky', CHUNKY, V4)).file]);
    const approved = await preview(s.root, s.instance, next);
    const edited = join(s.mods, 'api-2.jar');
    const signal = hookedSignal((controller) => {
      if (!existsSync(edited) || controller.signal.aborted) return;
      appendFileSync(edited, 'edited');
      controller.abort();
    });
    const failure = await install(s.root, s.instance, next, () => undefined, { signal, approved }).then(() => null, (error: unknown) => error as Error & { recoveryNeeded?: boolean });
    const entry = await replacing(s);
    assert.equal((await journal(s, entry)).status, 'recovery-needed');
    assert.equal(failure?.recoveryNeeded, true);
    assert.match(failure?.message ?? '', new RegExp(`；部分恢复操作失败，旧文件保存在 ${join(s.dir, 'content-history', entry)}，请先恢复后再启动游戏$`));
    await assert.rejects(recover(s.root, s.instance), { message: `待恢复的新文件已被修改，已保留：${edited}` });
    assert.ok(existsSync(edited));
  });
});

const ENTRY = '00000000-0000-4000-8000-00000000000a';
const LATER = '00000000-0000-4000-8000-00000000000b';
const oldBytes = Buffer.from('old version');
const newBytes = Buffer.from('new version');

interface Interrupted {
  status?: string;
  /** The old file moved into the history. */
  backup?: boolean | 'altered';
  /** The old file under its own name: absent, in place, or other content there. */
  old?: boolean | 'other';
  /** The new file: absent, complete, only its temporary copy, or other content under its name. */
  fresh?: 'none' | 'full' | 'part' | 'other';
  manifest?: 'before' | 'after' | 'other';
  /** The manifest's temporary file left by an interrupted write. */
  tmp?: boolean;
}

const beforeManifest = { source: 'Modrinth', files: [{ filename: 'old.jar', sha512: sha512(oldBytes) }] };
const afterManifest = { source: 'Modrinth', files: [{ filename: 'new.jar', sha512: sha512(newBytes) }] };

function journalOf(status: string): Record<string, unknown> {
  return {
    status,
    createdAt: 1,
    files: [{ type: 'mod', name: 'old.jar', sha512: sha512(oldBytes), projectId: FABRIC_API, versionId: V1, version: '1', title: 'API', enabled: true }],
    manifests: [{ type: 'mod', before: beforeManifest, after: afterManifest }],
    incoming: [{ type: 'mod', name: 'new.jar', sha512: sha512(newBytes) }],
  };
}

/** Lays out on disk what a transaction replacing old.jar by new.jar left when it ended at some point. */
async function interrupted(s: Setup, state: Interrupted, entry = ENTRY, journalValue: unknown = journalOf(state.status ?? 'preparing')): Promise<string> {
  const history = join(s.dir, 'content-history', entry);
  await mkdir(join(history, 'mod'), { recursive: true });
  await writeFile(join(history, 'transaction.json'), typeof journalValue === 'string' ? journalValue : JSON.stringify(journalValue, null, 2));
  if (state.backup) await writeFile(join(history, 'mod', 'old.jar'), state.backup === 'altered' ? 'changed' : oldBytes);
  if (state.old) await writeFile(join(s.mods, 'old.jar'), state.old === 'other' ? 'half a copy' : oldBytes);
  if (state.fresh === 'full' || state.fresh === 'other') await writeFile(join(s.mods, 'new.jar'), state.fresh === 'full' ? newBytes : 'half a copy');
  if (state.fresh === 'part') await writeFile(join(s.mods, `.orvel-${entry.slice(0, 8)}-n0.part`), 'new ver');
  const content = { before: beforeManifest, after: afterManifest, other: { source: 'Modrinth', files: [] } }[state.manifest ?? 'before'];
  await writeFile(join(s.dir, 'modrinth-mods.json'), JSON.stringify(content));
  if (state.tmp) await writeFile(join(s.dir, 'modrinth-mods.json.tmp'), '{"source":');
  return history;
}

async function manifestContent(s: Setup): Promise<unknown> {
  return JSON.parse(await readFile(join(s.dir, 'modrinth-mods.json'), 'utf8'));
}

void describe('recover', () => {
  const rolledBack: [string, Interrupted][] = [
    ['after the journal, before any move', { old: true }],
    ['during the moves', { backup: true }],
    ['during a copy, only its temporary file written', { backup: true, fresh: 'part' }],
    ['during the copies', { backup: true, fresh: 'full' }],
    ['during the manifest writes', { backup: true, fresh: 'full', manifest: 'after', tmp: true }],
    ['during an undo that had put the old file back', { backup: true, old: true, manifest: 'after' }],
    ['after an incomplete undo', { status: 'recovery-needed', backup: true, fresh: 'full' }],
  ];
  for (const [point, state] of rolledBack) {
    void test(`a transaction that ended ${point} is rolled back`, async (t) => {
      const s = await setup(t);
      const history = await interrupted(s, state);
      assert.equal(await recover(s.root, s.instance), 1);
      assert.deepEqual(await folder(s.mods), ['old.jar']);
      assert.deepEqual(await readFile(join(s.mods, 'old.jar')), oldBytes);
      assert.deepEqual(await manifestContent(s), beforeManifest);
      assert.deepEqual(await folder(s.dir), ['content-history', 'game', 'instance.json', 'modrinth-mods.json']);
      assert.deepEqual(await folder(join(history, 'mod')), state.backup ? ['old.jar'] : []);
      const written = JSON.parse(await readFile(join(history, 'transaction.json'), 'utf8'));
      assert.deepEqual(written, { ...journalOf(state.status ?? 'preparing'), status: 'rolled-back' });
      assert.equal(await recover(s.root, s.instance), 0);
    });
  }

  void test('a complete transaction, and an entry that ended before its journal, are left alone apart from the temporary journal', async (t) => {
    const s = await setup(t);
    await interrupted(s, { status: 'complete', backup: true, fresh: 'full', manifest: 'after' });
    const empty = join(s.dir, 'content-history', LATER);
    await mkdir(empty);
    await writeFile(join(empty, 'transaction.json.tmp'), '{"sta');
    assert.equal(await recover(s.root, s.instance), 0);
    assert.deepEqual(await folder(s.mods), ['new.jar']);
    assert.deepEqual(await manifestContent(s), afterManifest);
    assert.deepEqual(await folder(empty), []);
  });

  const blocked: [string, Interrupted, (s: Setup, history: string) => string][] = [
    ['other content under the new name', { backup: true, fresh: 'other' }, (s) => `待恢复的新文件已被修改，已保留：${join(s.mods, 'new.jar')}`],
    ['a partly written old file under its name', { backup: true, old: 'other' }, (_, history) => `旧文件无法自动恢复，请检查版本备份：${history}`],
    ['neither the old file nor its backup', {}, (_, history) => `旧文件无法自动恢复，请检查版本备份：${history}`],
    ['an edited backup', { backup: 'altered' }, (_, history) => `版本备份文件已改变：${join(history, 'mod', 'old.jar')}`],
    ['a manifest changed by someone else', { backup: true, manifest: 'other' }, (_, history) => `安装记录已被其他程序修改，请人工恢复：${history}`],
  ];
  for (const [what, state, message] of blocked) {
    void test(`recovery stops at ${what} and leaves later entries for the next attempt`, async (t) => {
      const s = await setup(t);
      const history = await interrupted(s, state);
      const later = join(s.dir, 'content-history', LATER);
      await mkdir(later);
      await writeFile(join(later, 'transaction.json'), JSON.stringify({ ...journalOf('preparing'), files: [], incoming: [], manifests: [] }));
      await assert.rejects(recover(s.root, s.instance), { message: message(s, history) });
      assert.equal(JSON.parse(await readFile(join(later, 'transaction.json'), 'utf8')).status, 'preparing');
      assert.equal(JSON.parse(await readFile(join(history, 'transaction.json'), 'utf8')).status, 'preparing');
    });
  }

  void test('malformed journals are refused before anything is touched', async (t) => {
    const s = await setup(t);
    const history = join(s.dir, 'content-history', ENTRY);
    const item = { type: 'mod', name: 'x.jar', sha512: 'a'.repeat(128) };
    const journalWith = (fields: Record<string, unknown>): Record<string, unknown> => ({ ...journalOf('preparing'), ...fields });
    const cases: [string, unknown, string][] = [
      ['a name with a folder', journalWith({ incoming: [{ ...item, name: '../../instance.json' }] }), '版本备份文件记录无效'],
      ['a dot-dot name', journalWith({ files: [{ ...item, name: '..' }] }), '版本备份文件记录无效'],
      ['an unknown type', journalWith({ incoming: [{ ...item, type: 'world' }] }), '版本备份文件记录无效'],
      ['a malformed digest', journalWith({ incoming: [{ ...item, sha512: 'abc' }] }), '版本备份文件记录无效'],
      ['61 replaced files', journalWith({ files: Array.from({ length: 61 }, (_, n) => ({ ...item, name: `${n}.jar` })) }), `版本备份记录无效：${history}`],
      ['10,001 incoming files', journalWith({ incoming: Array.from({ length: 10_001 }, (_, n) => ({ ...item, name: `${n}.jar` })) }), `版本备份记录无效：${history}`],
      ['four manifests', journalWith({ manifests: Array.from({ length: 4 }, () => ({ type: 'mod', before: null, after: afterManifest })) }), `版本备份记录无效：${history}`],
      ['files that are no list', journalWith({ files: 'old.jar' }), `版本备份记录无效：${history}`],
      ['a manifest without files', journalWith({ manifests: [{ type: 'mod', before: { files: 'x' }, after: afterManifest }] }), '版本备份安装记录无效'],
      ['a journal of 16 MiB + 1 byte', `{"status":"preparing","pad":"${'x'.repeat(16 * 1024 * 1024 + 1 - 31)}"}`, `版本备份记录过大：${history}`],
    ];
    for (const [what, value, message] of cases) {
      await rm(join(s.dir, 'content-history'), { recursive: true, force: true });
      await interrupted(s, { old: true }, ENTRY, value);
      await assert.rejects(recover(s.root, s.instance), { message }, what);
      assert.deepEqual(await folder(s.mods), ['old.jar'], what);
    }
    await rm(join(s.dir, 'content-history'), { recursive: true, force: true });
    await interrupted(s, { old: true }, ENTRY, '{"status":');
    const failure = await recover(s.root, s.instance).catch((error: unknown) => error);
    assert.equal(userMessage(failure), `文件已损坏，不是有效的 JSON：${join(history, 'transaction.json')}`);
  });
});

void describe('commit', () => {
  /** An instance with one managed old.jar; the request replaces it by new.jar from the catalog cache. */
  async function request(s: Setup, cachedBytes = newBytes) {
    await writeFile(join(s.mods, 'old.jar'), oldBytes);
    await writeFile(join(s.dir, 'modrinth-mods.json'), JSON.stringify(beforeManifest));
    const { folders, entries: found } = await inventory(s.root, s.instance);
    const cached = join(s.base, 'cached.jar');
    await writeFile(cached, cachedBytes);
    const file = { ...afterManifest.files[0], sha512: sha512(newBytes) } as unknown as ContentRecord;
    const entry = found[0] as { name: string; hash: string };
    return {
      root: s.root, instance: s.instance, folders,
      staged: [{ file, cached, type: 'mod' as const, ids: [], enabled: true, target: join(s.mods, 'new.jar') }],
      replacements: [{ type: 'mod' as const, name: entry.name, sha512: entry.hash, projectId: FABRIC_API, versionId: V1, version: '1', title: 'API', enabled: true }],
      manifests: [{ type: 'mod' as const, state: folders.mod, next: afterManifest as never }],
    };
  }

  const undone: [string, (s: Setup, r: Awaited<ReturnType<typeof request>>) => Promise<unknown>, string][] = [
    ['the old file changed after the preview', async (_, r) => { r.replacements[0]!.sha512 = sha512('what the preview saw'); }, '旧文件在预览后改变，已中止替换：old.jar'],
    ['a cached copy that is not the planned file', async (s) => writeFile(join(s.base, 'cached.jar'), 'tampered'), '文件完整性校验失败：new.jar'],
    ['the new name taken meanwhile', async (s) => writeFile(join(s.mods, 'new.jar'), 'someone else'), '同名文件已存在：new.jar'],
  ];
  for (const [what, change, message] of undone) {
    void test(`${what}: the transaction is undone and rolled back`, async (t) => {
      const s = await setup(t);
      const r = await request(s);
      await change(s, r);
      const placed = await folder(s.mods);
      await assert.rejects(commit(r), { message });
      assert.deepEqual(await folder(s.mods), placed);
      assert.deepEqual(await readFile(join(s.mods, 'old.jar')), oldBytes);
      assert.deepEqual(await manifestContent(s), beforeManifest);
      const [entry] = await entries(s);
      assert.equal((await journal(s, entry as string)).status, 'rolled-back');
    });
  }

  void test('manifests changed since the inventory, or before their write, stop the transaction', async (t) => {
    const s = await setup(t);
    const r = await request(s);
    await writeFile(join(s.dir, 'modrinth-mods.json'), JSON.stringify(afterManifest));
    await assert.rejects(commit(r), { message: '安装记录已改变，请重新检查安装清单' });
    assert.deepEqual(await entries(s), []);
    await writeFile(join(s.dir, 'modrinth-mods.json'), JSON.stringify(beforeManifest));
    const signal = hookedSignal(() => {
      if (existsSync(join(s.mods, 'new.jar'))) writeFileSync(join(s.dir, 'modrinth-mods.json'), '{"source":"Modrinth","files":[]}');
    });
    await assert.rejects(commit({ ...r, signal }), { message: '安装记录在写入前改变，已中止更新' });
    assert.deepEqual(await folder(s.mods), ['old.jar']);
  });

  void test('a name of 250 bytes, as long as a folder takes, is written through its short temporary name', async (t) => {
    const s = await setup(t);
    const r = await request(s);
    const long = `${'名'.repeat(82)}.jar`;
    assert.equal(Buffer.byteLength(long), 250);
    await commit({ ...r, staged: [{ ...r.staged[0]!, target: join(s.mods, long) }] });
    assert.deepEqual(await folder(s.mods), [long]);
    assert.deepEqual(await readFile(join(s.mods, long)), newBytes);
  });

  void test('a journal above 16 MiB is refused before any change', async (t) => {
    const s = await setup(t);
    const r = await request(s);
    const huge = { source: 'Modrinth', files: [{ filename: 'x.jar', title: 'x'.repeat(16 * 1024 * 1024) }] };
    await assert.rejects(commit({ ...r, manifests: [{ ...r.manifests[0]!, next: huge as never }] }), { message: '版本备份记录过大，请减少一次更新的内容' });
    assert.deepEqual(await folder(s.mods), ['old.jar']);
  });
});

void describe('start-up recovery in the real program', () => {
  void test('the start recovers one instance, blocks another until recover content succeeds through the bridge', async (t) => {
    const fresh = await freshCore(t);
    const made = async (name: string): Promise<Setup> => {
      const instance = await createInstance({ name, version: '1.21.1', loader: 'fabric' });
      return { ...fresh, instance, dir: join(fresh.root, 'instances', instance.id), mods: directory(fresh.root, instance, 'mod') };
    };
    const healthy = await made('可恢复');
    const blocked = await made('待恢复');
    await interrupted(healthy, { backup: true });
    await interrupted(blocked, { backup: true, fresh: 'other' });
    const stranger = join(blocked.mods, 'new.jar');
    const message = `待恢复的新文件已被修改，已保留：${stranger}`;
    const driven = await driveApp(fresh.userData);
    try {
      const run = (name: string, arg?: unknown): Promise<unknown> => driven.page.evaluate(([op, value]) => orvel[op as OperationName](value as never) as Promise<unknown>, [name, arg] as const);
      const state = (await run('readState')) as { logs: string[]; instances: { id: string; contentRecoveryError?: string }[] };
      assert.ok(state.logs.includes('已恢复 可恢复 的未完成内容更新'), state.logs.join('\n'));
      assert.ok(state.logs.includes(`内容更新需要恢复：待恢复 · ${message}`), state.logs.join('\n'));
      const errors = Object.fromEntries(state.instances.map((instance) => [instance.id, instance.contentRecoveryError]));
      assert.deepEqual(errors, { [healthy.instance.id]: undefined, [blocked.instance.id]: message });
      assert.deepEqual(await folder(healthy.mods), ['old.jar']);
      await assert.rejects(run('listContent', { id: blocked.instance.id, type: 'mod' }), { message: new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
      await run('openContentHistory', blocked.instance.id);
      const calls = JSON.parse(await readFile(join(fresh.userData, 'platform-calls.json'), 'utf8')) as { openFolder: string[] };
      assert.deepEqual(calls.openFolder, [join(blocked.dir, 'content-history')]);
      await assert.rejects(run('recoverContent', blocked.instance.id), { message: new RegExp('待恢复的新文件已被修改') });
      await rm(stranger);
      assert.equal(await run('recoverContent', blocked.instance.id), 1);
      const after = (await run('readState')) as { instances: { contentRecoveryError?: string }[] };
      assert.deepEqual(after.instances.map((instance) => instance.contentRecoveryError), [undefined, undefined]);
      assert.deepEqual(((await run('listContent', { id: blocked.instance.id, type: 'mod' })) as { name: string }[]).map((file) => file.name), ['old.jar']);
      assert.equal(await run('recoverContent', healthy.instance.id), 0);
    } finally {
      await closeDriven(driven);
    }
  });
});

void describe('a catalog plan on the loopback internet', () => {
  void test('a plan with a required dependency installs, and an approved newer version replaces it with the old file in the history', async (t) => {
    const s = await setup(t);
    const net = await startInternet();
    resetRequests();
    t.after(async () => {
      resetRequests();
      await net.close();
    });
    const catalog = modrinthCatalog();
    catalog.addProject(buildProject({ id: CHUNKY, title: 'Chunky' }));
    catalog.addProject(buildProject({ id: FABRIC_API, title: 'Fabric API' }));
    const jar = (id: string, version: string): Buffer => zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, version }) }]);
    const apiJar = jar('fabric-api', '0.100.0');
    catalog.addVersion(buildVersion({ id: V1, project: FABRIC_API, number: '0.100.0', filename: 'fabric-api-0.100.0.jar', bytes: apiJar }), apiJar);
    const dependency = [{ version_id: null, project_id: FABRIC_API, file_name: null, dependency_type: 'required' }];
    for (const [id, number, published] of [[V3, '1.4.15', '2024-05-01T00:00:00Z'], [V4, '1.4.16', '2024-06-17T00:00:00Z']] as const) {
      const bytes = jar('chunky', number);
      catalog.addVersion(buildVersion({ id, project: CHUNKY, number, published, dependencies: dependency, filename: `chunky-${number}.jar`, bytes }), bytes);
    }
    serveModrinth(net, catalog);
    const input = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', projectId: CHUNKY };
    const first = await resolvePlan({ ...input, versionId: V3 });
    assert.deepEqual(first.files.map((file) => file.projectId), [CHUNKY, FABRIC_API]);
    assert.deepEqual(await install(s.root, s.instance, first, () => undefined), { installed: 2, reused: 0 });
    const second = await resolvePlan({ ...input, versionId: V4 });
    const approved = await preview(s.root, s.instance, second);
    assert.deepEqual(approved.map((old) => [old.name, old.versionId]), [['chunky-1.4.15.jar', V3]]);
    const result = await install(s.root, s.instance, second, () => undefined, { approved: approved }) as { historyId: string };
    assert.deepEqual(result, { installed: 1, reused: 1, replaced: 1, historyId: result.historyId });
    assert.deepEqual(await folder(s.mods), ['chunky-1.4.16.jar', 'fabric-api-0.100.0.jar']);
    assert.deepEqual(await folder(join(s.dir, 'content-history', result.historyId, 'mod')), ['chunky-1.4.15.jar']);
    assert.deepEqual((await manifest(s))?.map((record) => record.versionId), [V4, V1]);
  });
});
