// Content folders of an instance: listing, toggling, the inventory against the
// content manifests, importing local files, the bridge operations, and one
// pass through the real window.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import {
  directory, importFiles, inventory, list, managedList, managedProject, preview, storageType, toggle, type ContentRecord,
} from '../src/content.ts';
import { listChanges, undoChange } from '../src/change-sets.ts';
import { deleteContent, importContentFiles, importMods, listContent, listMods, openContentFolder, toggleContent, toggleMod } from '../src/content-operations.ts';
import { recover } from '../src/content-transaction.ts';
import { core } from '../src/core-state.ts';
import { createInstance, getInstance, writeInstance } from '../src/instances.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { closeDriven, driveApp, repo, scratch, waitFor } from './support/app-run.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { realModJar, writeZip } from './support/zip-bytes.ts';
import type { OperationName } from '../src/contract.ts';

const sha512 = (bytes: Buffer | string): string => createHash('sha512').update(bytes).digest('hex');
const fabricJar = (file: string, id: string, extra: object = {}): Promise<string> =>
  writeZip(file, { 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id, version: '1.0.0', ...extra }) });
const packZip = (file: string, note = ''): Promise<string> => writeZip(file, { 'pack.mcmeta': `{"pack":{"pack_format":15,"description":"${note}"}}` });

interface Setup extends FreshCore {
  instance: InstanceRecord;
  /** A folder outside the library for source files. */
  sources: string;
  folder(type: string): string;
}

async function setup(t: TestContext, loader = 'fabric'): Promise<Setup> {
  const fresh = await freshCore(t);
  const instance = await createInstance({ name: '测试', version: '1.21.1', loader });
  const sources = await mkdtemp(join(tmpdir(), 'orvel-sources-'));
  t.after(() => rm(sources, { recursive: true, force: true }));
  return { ...fresh, instance, sources, folder: (type) => directory(fresh.root, instance, type) };
}

async function files(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [])).sort();
}

function record(filename: string, bytes: Buffer, fields: Partial<ContentRecord> = {}): ContentRecord {
  return {
    filename, url: `https://cdn.example/${filename}`, sha512: sha512(bytes), size: bytes.length, type: 'resourcepack', loaders: ['minecraft'],
    projectId: 'P', versionId: 'V1', title: 'Pack', version: '1.0', license: 'MIT', dependencies: [], ...fields,
  };
}

async function writeManifest(setup: Setup, folderName: string, manifest: unknown): Promise<string> {
  const file = join(setup.root, 'instances', setup.instance.id, `modrinth-${folderName}.json`);
  await writeFile(file, JSON.stringify(manifest, null, 2));
  return file;
}

void describe('listing and toggling', () => {
  void test('only regular files with the type ending are listed; any case of ".disabled" is disabled', async (t) => {
    const s = await setup(t);
    const mods = s.folder('mod');
    for (const name of ['Example.JAR', 'Example.jar.disabled', 'x.jar.DISABLED', 'readme.txt', 'pack.zip']) await writeFile(join(mods, name), name);
    await mkdir(join(mods, 'extra.jar'));
    await symlink(join(mods, 'Example.JAR'), join(mods, 'link.jar'));
    const expected = [
      { name: 'Example.JAR', enabled: true },
      { name: 'Example.jar.disabled', enabled: false },
      { name: 'x.jar.DISABLED', enabled: false },
    ];
    assert.deepEqual(await list(s.root, s.instance, 'mod'), expected);
    const byName = (a: { name: string }, b: { name: string }): number => a.name.localeCompare(b.name);
    assert.deepEqual((await listMods(s.instance.id)).sort(byName), expected);
    assert.deepEqual(await list(s.root, s.instance, 'shader'), []);
    await assert.rejects(list(s.root, s.instance, 'world'), { message: '内容类型无效' });
    await assert.rejects(listMods('../x'), { message: '实例 ID 无效' });
  });

  void test('toggling both ways, refusals, and an existing twin left untouched', async (t) => {
    const s = await setup(t);
    const mods = s.folder('mod');
    await writeFile(join(mods, 'a.jar'), 'A');
    await toggle(s.root, s.instance, 'mod', 'a.jar');
    assert.deepEqual(await files(mods), ['a.jar.disabled']);
    await toggle(s.root, s.instance, 'mod', 'a.jar.disabled');
    assert.deepEqual(await files(mods), ['a.jar']);
    await writeFile(join(mods, 'x.jar.DISABLED'), 'X');
    await toggleMod({ id: s.instance.id, name: 'x.jar.DISABLED' });
    await toggleMod({ id: s.instance.id, name: 'x.jar' });
    await toggle(s.root, s.instance, 'mod', 'x.jar.disabled');
    assert.deepEqual(await files(mods), ['a.jar', 'x.jar']);

    await writeFile(join(mods, 'a.jar.disabled'), 'twin');
    await symlink(join(mods, 'a.jar'), join(mods, 'link.jar'));
    const refusals: [unknown, string, string][] = [
      ['a.jar', '目标文件已存在', '目标文件已存在'],
      ['../a.jar', '内容文件名无效', '模组文件名无效'],
      ['a/b.jar', '内容文件名无效', '模组文件名无效'],
      ['a\0.jar', '内容文件名无效', '模组文件名无效'],
      ['a.txt', '内容文件名无效', '模组文件名无效'],
      [42, '内容文件名无效', '模组文件名无效'],
      ['link.jar', '内容不是普通文件', '内容不是普通文件'],
      ['missing.jar', '内容不是普通文件', '内容不是普通文件'],
    ];
    for (const [name, message, modMessage] of refusals) {
      await assert.rejects(toggle(s.root, s.instance, 'mod', name), { message }, String(name));
      await assert.rejects(toggleMod({ id: s.instance.id, name }), { message: modMessage }, String(name));
    }
    assert.equal(await readFile(join(mods, 'a.jar'), 'utf8'), 'A');
    assert.equal(await readFile(join(mods, 'a.jar.disabled'), 'utf8'), 'twin');
    await assert.rejects(toggle(s.root, s.instance, 'world', 'a.jar'), { message: '内容类型无效' });
    await assert.rejects(toggle(s.root, { ...s.instance, packPending: true }, 'mod', 'a.jar'), { message: '请先完成整合包安装' });

    // A link on the way to the folder refuses the write.
    const elsewhere = join(s.sources, 'packs');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'p.zip'), 'P');
    await symlink(elsewhere, s.folder('resourcepack'));
    await assert.rejects(toggle(s.root, s.instance, 'resourcepack', 'p.zip'), { message: '拒绝写入符号链接' });
    assert.deepEqual(await files(elsewhere), ['p.zip']);
  });
});

void describe('a switch that ended between its link and its removal', () => {
  // Both names are one file, as a kill between the two steps of a switch leaves them.
  const cases: [string, (s: Setup) => Promise<unknown>, string][] = [
    ['switching the enabled name off', (s) => toggle(s.root, s.instance, 'mod', 'a.jar'), 'a.jar.disabled'],
    ['switching the disabled name on', (s) => toggle(s.root, s.instance, 'mod', 'a.jar.disabled'), 'a.jar'],
    ['toggle mod on the disabled name', (s) => toggleMod({ id: s.instance.id, name: 'a.jar.disabled' }), 'a.jar'],
    ['the start-up recovery', (s) => recover(s.root, s.instance), 'a.jar.disabled'],
  ];
  for (const [how, finish, kept] of cases) {
    void test(`is finished by ${how}`, async (t) => {
      const s = await setup(t);
      const mods = s.folder('mod');
      await writeFile(join(mods, 'a.jar'), 'A');
      await link(join(mods, 'a.jar'), join(mods, 'a.jar.disabled'));
      const inode = (await lstat(join(mods, 'a.jar'))).ino;
      await finish(s);
      assert.deepEqual(await files(mods), [kept]);
      assert.equal((await lstat(join(mods, kept))).ino, inode, 'the file itself, never a copy');
    });
  }

  void test('a switch keeps the file itself; twins of other content stay for the player to sort out', async (t) => {
    const s = await setup(t);
    const mods = s.folder('mod');
    await writeFile(join(mods, 'b.jar'), 'B');
    const inode = (await lstat(join(mods, 'b.jar'))).ino;
    await toggle(s.root, s.instance, 'mod', 'b.jar');
    await toggleMod({ id: s.instance.id, name: 'b.jar.disabled' });
    assert.equal((await lstat(join(mods, 'b.jar'))).ino, inode);
    await writeFile(join(mods, 'b.jar.disabled'), 'other');
    // A content folder that is a link is not looked into, and blocks nothing.
    await symlink(s.sources, s.folder('resourcepack'));
    assert.equal(await recover(s.root, s.instance), 0);
    assert.deepEqual(await files(mods), ['b.jar', 'b.jar.disabled']);
    await assert.rejects(toggle(s.root, s.instance, 'mod', 'b.jar'), { message: '目标文件已存在' });
  });
});

void describe('inventory', () => {
  void test('files are managed by content, shown as managed by name, and folder states keep the manifest bytes', async (t) => {
    const s = await setup(t);
    const packs = s.folder('resourcepack');
    await mkdir(packs);
    const original = await readFile(await packZip(join(packs, 'edited.zip'), 'v1'));
    const kept = await readFile(await packZip(join(packs, 'renamed.zip'), 'kept'));
    await packZip(join(packs, 'edited.zip'), 'changed by hand');
    await writeFile(join(packs, 'off.zip.disabled'), kept);
    const records = [record('edited.zip', original, { projectId: 'E', title: 'Edited' }), record('kept.zip', kept, { projectId: 'K', title: 'Kept' })];
    const manifestFile = await writeManifest(s, 'resourcepacks', { source: 'Modrinth', files: records });
    await fabricJar(join(s.folder('mod'), 'm.jar'), 'mymod', { provides: ['alias'] });

    const { folders, entries } = await inventory(s.root, s.instance, undefined, true);
    assert.deepEqual(entries.map(({ name, type, enabled, known, ids }) => ({ name, type, enabled, project: known?.projectId, ids })), [
      { name: 'm.jar', type: 'mod', enabled: true, project: undefined, ids: ['mymod', 'alias'] },
      { name: 'edited.zip', type: 'resourcepack', enabled: true, project: undefined, ids: [] },
      { name: 'off.zip.disabled', type: 'resourcepack', enabled: false, project: 'K', ids: [] },
      { name: 'renamed.zip', type: 'resourcepack', enabled: true, project: 'K', ids: [] },
    ]);
    assert.equal(entries[3]?.hash, sha512(kept));
    assert.deepEqual(folders.resourcepack.before, await readFile(manifestFile));
    assert.deepEqual(folders.resourcepack.previous, { source: 'Modrinth', files: records });
    assert.deepEqual(folders.shader, { folder: s.folder('shader'), manifest: join(s.root, 'instances', s.instance.id, 'modrinth-shaderpacks.json'), previous: { source: 'Modrinth', files: [] } });

    assert.deepEqual((await managedList(s.root, s.instance, 'resourcepack')).map((file) => file.managed?.projectId), ['E', undefined, undefined]);
    assert.deepEqual(await managedProject(s.root, s.instance, 'resourcepack', 'renamed.zip'), records[1]);
    for (const name of ['edited.zip', 'nothing.zip']) {
      await assert.rejects(managedProject(s.root, s.instance, 'resourcepack', name), { message: '文件已改变或没有可验证的 Modrinth 安装记录，不能自动替换' });
    }
    // Two managed files of one project make its replacement ambiguous.
    await assert.rejects(preview(s.root, s.instance, { files: [{ projectId: 'K', sha512: 'new' }] }), { message: '同一项目存在多个旧文件，请先整理重复项：Kept' });
    await rm(join(packs, 'off.zip.disabled'));
    assert.deepEqual(await preview(s.root, s.instance, { files: [{ projectId: 'K', sha512: 'new' }, { projectId: 'E', sha512: 'x' }] }), [
      { type: 'resourcepack', name: 'renamed.zip', sha512: sha512(kept), projectId: 'K', versionId: 'V1', version: '1.0', title: 'Kept', enabled: true },
    ]);
    assert.deepEqual(await preview(s.root, s.instance, { files: [{ projectId: 'K', sha512: sha512(kept) }] }), []);
  });

  void test('broken manifests and oversized files are refused', async (t) => {
    const s = await setup(t);
    await mkdir(s.folder('resourcepack'));
    for (const manifest of [{ source: 'Modrinth', files: {} }, 'not json']) {
      const file = await writeManifest(s, 'resourcepacks', manifest);
      if (manifest === 'not json') await writeFile(file, '{');
      await assert.rejects(inventory(s.root, s.instance), { message: '内容安装记录无效：resourcepack' });
      await assert.rejects(listContent({ id: s.instance.id, type: 'resourcepack' }), { message: '内容安装记录无效' });
    }
    await rm(join(s.root, 'instances', s.instance.id, 'modrinth-resourcepacks.json'));
    const huge = join(s.folder('shader'), 'huge.zip');
    await mkdir(s.folder('shader'));
    await writeFile(huge, '');
    await truncate(huge, 512 * 1024 * 1024 + 1);
    await assert.rejects(inventory(s.root, s.instance), { message: '已有文件过大，无法检查：huge.zip' });
  });

  void test('storage type: core shaders go to resource packs', () => {
    const cases: [string, string[] | undefined, string][] = [
      ['shader', ['canvas'], 'resourcepack'],
      ['shader', ['vanilla'], 'resourcepack'],
      ['shader', ['iris', 'canvas'], 'shader'],
      ['shader', ['optifine', 'vanilla'], 'shader'],
      ['shader', ['iris'], 'shader'],
      ['shader', undefined, 'shader'],
      ['mod', ['canvas'], 'mod'],
      ['resourcepack', ['minecraft'], 'resourcepack'],
    ];
    for (const [type, loaders, stored] of cases) assert.equal(storageType({ type, loaders }), stored, `${type} ${loaders}`);
  });
});

void describe('importing local files', () => {
  void test('real descriptor JARs go in; taken identifiers, names and types are refused and nothing is written', async (t) => {
    const s = await setup(t);
    const mods = s.folder('mod');
    const sodium = await realModJar(join(s.sources, 'sodium.jar'), 'sodium-fabric');
    const iris = await realModJar(join(s.sources, 'iris.jar'), 'iris-fabric');
    assert.deepEqual(await importFiles(s.root, s.instance, 'mod', [sodium, iris]), { installed: 2 });
    const { entries } = await inventory(s.root, s.instance, undefined, true);
    assert.deepEqual(entries.map((entry) => [entry.name, entry.ids]), [['iris.jar', ['iris']], ['sodium.jar', ['sodium', 'indium']]]);

    await mkdir(join(s.sources, 'other'));
    const forgeJar = await realModJar(join(s.sources, 'create.jar'), 'create-forge');
    const cases: [string, string[], string][] = [
      ['an identifier held by an installed mod', [await fabricJar(join(s.sources, 'indium.jar'), 'indium')], '模组 ID 已存在：indium（sodium.jar）'],
      ['two chosen files with one identifier', [await fabricJar(join(s.sources, 'a.jar'), 'same'), await fabricJar(join(s.sources, 'b.jar'), 'x', { provides: ['same'] })], '模组 ID 已存在：same（a.jar）'],
      ['a file of another loader', [forgeJar], '文件与实例加载器不匹配：create.jar'],
      ['the wrong extension', [await packZip(join(s.sources, 'pack.zip'))], '请选择对应的 JAR / ZIP 文件'],
      ['one name twice', [await fabricJar(join(s.sources, 'c.jar'), 'c1'), await fabricJar(join(s.sources, 'other', 'C.JAR'), 'c2')], '选择的文件重名'],
      ['an existing target', [await fabricJar(join(s.sources, 'other', 'iris.jar'), 'iris2')], '文件已存在：iris.jar'],
    ];
    for (const [label, chosen, message] of cases) {
      await assert.rejects(importFiles(s.root, s.instance, 'mod', chosen), { message }, label);
      assert.deepEqual(await files(mods), ['iris.jar', 'sodium.jar'], label);
    }
    await toggle(s.root, s.instance, 'mod', 'iris.jar');
    await assert.rejects(importFiles(s.root, s.instance, 'mod', [join(s.sources, 'other', 'iris.jar')]), { message: '文件已停用，请先启用：iris.jar' });
  });

  void test('one damaged JAR among good ones: imports and the inventory go on without its identifiers; a damaged chosen file is named', async (t) => {
    const s = await setup(t);
    const mods = s.folder('mod');
    await fabricJar(join(mods, 'good.jar'), 'good');
    const whole = await fabricJar(join(s.sources, 'whole.jar'), 'cut');
    await writeFile(join(mods, 'broken.jar'), (await readFile(whole)).subarray(0, 40));
    assert.deepEqual(await importFiles(s.root, s.instance, 'mod', [await fabricJar(join(s.sources, 'next.jar'), 'next')]), { installed: 1 });
    const { entries } = await inventory(s.root, s.instance, undefined, true);
    assert.deepEqual(entries.map((entry) => [entry.name, entry.ids]), [['broken.jar', []], ['good.jar', ['good']], ['next.jar', ['next']]]);
    await mkdir(join(s.sources, 'other'));
    await assert.rejects(importFiles(s.root, s.instance, 'mod', [await fabricJar(join(s.sources, 'other', 'good2.jar'), 'good')]), { message: '模组 ID 已存在：good（good.jar）' });
    const damaged = join(s.sources, 'damaged.jar');
    await writeFile(damaged, 'not an archive');
    await assert.rejects(importFiles(s.root, s.instance, 'mod', [damaged]), { message: '压缩包已损坏或格式无效，无法读取：damaged.jar' });
    assert.deepEqual(await files(mods), ['broken.jar', 'good.jar', 'next.jar']);
  });

  void test('instances that cannot take the content are refused before anything is read', async (t) => {
    const s = await setup(t, 'vanilla');
    const jar = await fabricJar(join(s.sources, 'a.jar'), 'a');
    await assert.rejects(importFiles(s.root, s.instance, 'mod', [jar]), { message: '模组需要相应加载器实例' });
    await assert.rejects(importFiles(s.root, { ...s.instance, packPending: true }, 'resourcepack', [jar]), { message: '请先完成整合包安装' });
    await assert.rejects(importFiles(s.root, s.instance, 'world', [jar]), { message: '内容类型无效' });
    const shader = await writeZip(join(s.sources, 'x.zip'), { 'shaders/final.fsh': 'x' });
    await mkdir(s.folder('shader'));
    await writeFile(join(s.folder('shader'), 'x.zip.disabled'), 'old');
    await assert.rejects(importFiles(s.root, s.instance, 'shader', [shader]), { message: '文件已停用，请先启用：x.zip' });
    assert.deepEqual(await files(s.folder('shader')), ['x.zip.disabled']);
  });

  void test('cancelling after two of five copies removes those two', async (t) => {
    const s = await setup(t);
    const mods = s.folder('mod');
    const chosen = await Promise.all([1, 2, 3, 4, 5].map((n) => fabricJar(join(s.sources, `m${n}.jar`), `m${n}`)));
    const controller = new AbortController();
    const { signal } = controller;
    // Cancel the moment two copies have landed in the folder under their own names.
    signal.throwIfAborted = () => {
      if (!signal.aborted && readdirSync(mods).filter((name) => !name.startsWith('.')).length >= 2) controller.abort(new Error('导入已取消'));
      AbortSignal.prototype.throwIfAborted.call(signal);
    };
    await assert.rejects(importFiles(s.root, s.instance, 'mod', chosen, signal), { message: '导入已取消' });
    assert.deepEqual(await files(mods), []);
    assert.deepEqual(await importFiles(s.root, s.instance, 'mod', chosen), { installed: 5 });
  });
});

void describe('content operations', () => {
  void test('import content files: the dialog, the task and a cancelled dialog', async (t) => {
    const s = await setup(t);
    const pack = await packZip(join(s.sources, 'p.zip'));
    s.answers.open.push([pack], null);
    assert.deepEqual(await importContentFiles({ id: s.instance.id, type: 'resourcepack' }), { installed: 1 });
    assert.equal(await importContentFiles({ id: s.instance.id, type: 'mod' }), null);
    assert.deepEqual(s.calls.open, [
      { title: '添加本地内容', multiple: true, filters: [{ name: '资源包 / 光影包', extensions: ['zip'] }] },
      { title: '添加本地内容', multiple: true, filters: [{ name: 'Minecraft 模组', extensions: ['jar'] }] },
    ]);
    await assert.rejects(importContentFiles({ id: s.instance.id, type: 'world' }), { message: '内容类型无效' });
    assert.equal(s.calls.open.length, 2);

    const records = [record('p.zip', await readFile(pack), { projectId: 'PP', title: '材质', version: '2.0' })];
    await writeManifest(s, 'resourcepacks', { source: 'Modrinth', files: records });
    await toggleContent({ id: s.instance.id, type: 'resourcepack', name: 'p.zip' });
    assert.deepEqual(await listContent({ id: s.instance.id, type: 'resourcepack' }), [
      { name: 'p.zip.disabled', enabled: false, managed: { projectId: 'PP', type: 'resourcepack', title: '材质', version: '2.0' }, displayTitle: '材质' },
    ]);
    await openContentFolder({ id: s.instance.id, type: 'shader' });
    assert.deepEqual(s.calls.openFolder, [s.folder('shader')]);
  });

  void test('delete content: after a confirmation the file moves into the history, its record stays, so the undone deletion is recognised', async (t) => {
    const s = await setup(t);
    await mkdir(s.folder('resourcepack'), { recursive: true });
    const pack = await packZip(join(s.folder('resourcepack'), 'p.zip'));
    await packZip(join(s.folder('resourcepack'), 'off.zip.disabled'));
    await mkdir(join(s.folder('resourcepack'), 'dir.zip'));
    await symlink(pack, join(s.folder('resourcepack'), 'link.zip'));
    const manifest = { source: 'Modrinth', files: [record('p.zip', await readFile(pack), { projectId: 'PP', title: '材质', version: '2.0' })] };
    await writeManifest(s, 'resourcepacks', manifest);
    const refusals: [string, unknown, string][] = [
      ['a folder part', '../p.zip', '内容文件名无效'], ['another ending', 'p.jar', '内容文件名无效'], ['a missing file', 'gone.zip', '内容不是普通文件'],
      ['a folder', 'dir.zip', '内容不是普通文件'], ['a link', 'link.zip', '拒绝写入符号链接'],
    ];
    for (const [why, name, message] of refusals) await assert.rejects(deleteContent({ id: s.instance.id, type: 'resourcepack', name }), { message }, why);
    await assert.rejects(deleteContent({ id: s.instance.id, type: 'world', name: 'p.zip' }), { message: '内容类型无效' });
    assert.equal(s.calls.warning.length, 0, 'nothing refused is asked about');
    s.answers.warning.push(0, 1, 1);
    assert.equal(await deleteContent({ id: s.instance.id, type: 'resourcepack', name: 'p.zip' }), false);
    assert.ok((await files(s.folder('resourcepack'))).includes('p.zip'));
    assert.equal(await deleteContent({ id: s.instance.id, type: 'resourcepack', name: 'p.zip' }), true);
    assert.equal(await deleteContent({ id: s.instance.id, type: 'resourcepack', name: 'off.zip.disabled' }), true);
    assert.deepEqual(s.calls.warning[0], {
      title: '删除内容文件', message: '要删除“p.zip”吗？', detail: '文件会移入版本备份，可以在“更改记录”中撤销这次删除。',
      buttons: ['取消', '删除'], defaultId: 0, cancelId: 0,
    });
    assert.deepEqual(s.calls.trash, []);
    assert.deepEqual(await listContent({ id: s.instance.id, type: 'resourcepack' }), []);
    // The deletion undone, the file is the managed one again.
    const changes = await listChanges(s.root, s.instance);
    assert.deepEqual(changes.map((change) => change.summary), ['删除 off', '删除 材质']);
    await undoChange(s.root, s.instance, changes[1]!.id);
    assert.equal((await listContent({ id: s.instance.id, type: 'resourcepack' }))[0]?.managed?.title, '材质');
    await writeInstance({ ...(await getInstance(s.instance.id)), packPending: true });
    await assert.rejects(deleteContent({ id: s.instance.id, type: 'resourcepack', name: 'p.zip' }), { message: '请先完成整合包安装' });
  });

  void test('a blocked instance and a pending pack are refused', async (t) => {
    const s = await setup(t);
    await writeInstance({ ...(await getInstance(s.instance.id)), packPending: true });
    await assert.rejects(toggleContent({ id: s.instance.id, type: 'mod', name: 'a.jar' }), { message: '请先完成整合包安装' });
    core.recoveryErrors.set(s.instance.id, '内容更新需要恢复，请先恢复');
    const calls = [
      listContent({ id: s.instance.id, type: 'mod' }),
      toggleContent({ id: s.instance.id, type: 'mod', name: 'a.jar' }),
      openContentFolder({ id: s.instance.id, type: 'mod' }),
      importContentFiles({ id: s.instance.id, type: 'mod' }),
      importMods(s.instance.id),
    ];
    for (const call of calls) await assert.rejects(call, { message: '内容更新需要恢复，请先恢复' });
    assert.deepEqual(s.calls.open, []);
  });

  void test('import mods: plain copies into a modded instance only', async (t) => {
    const s = await setup(t);
    const vanilla = await createInstance({ name: '原版', version: '1.21.1', loader: 'vanilla' });
    await assert.rejects(importMods(vanilla.id), { message: '请先创建 Fabric / Forge / NeoForge 实例，再添加模组' });
    const jar = await fabricJar(join(s.sources, 'a.jar'), 'a');
    await writeFile(join(s.sources, 'notes.jar'), 'not an archive');
    s.answers.open.push(null, [jar, join(s.sources, 'notes.jar')], [jar]);
    await importMods(s.instance.id);
    await importMods(s.instance.id);
    assert.deepEqual(await files(s.folder('mod')), ['a.jar', 'notes.jar']);
    await assert.rejects(importMods(s.instance.id), { message: '文件已存在：a.jar' });
    assert.deepEqual(s.calls.open.at(-1), { title: '添加模组', multiple: true, filters: [{ name: 'Minecraft Mods', extensions: ['jar'] }] });
  });
});

void describe('content in the real window', () => {
  void test('import, list, toggle and open the folder through the bridge', async () => {
    const { dir, data } = await scratch();
    const driven = await driveApp(data);
    try {
      const { page } = driven;
      const sodium = await realModJar(join(dir, 'sodium.jar'), 'sodium-fabric');
      const iris = await realModJar(join(dir, 'iris.jar'), 'iris-fabric');
      const taken = await fabricJar(join(dir, 'indium.jar'), 'indium');
      const instance = await page.evaluate(() => orvel.createInstance({ name: '内容', version: '1.21.1', loader: 'fabric' }) as Promise<{ id: string }>);
      writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ open: [[sodium, iris], [taken]] }));
      const run = (name: string, arg: unknown): Promise<unknown> => page.evaluate(([op, value]) => orvel[op as OperationName](value as never) as Promise<unknown>, [name, arg] as const);
      assert.deepEqual(await run('importContentFiles', { id: instance.id, type: 'mod' }), { installed: 2 });
      await assert.rejects(run('importContentFiles', { id: instance.id, type: 'mod' }), /模组 ID 已存在：indium（sodium\.jar）/);
      await run('toggleContent', { id: instance.id, type: 'mod', name: 'iris.jar' });
      assert.deepEqual(await run('listContent', { id: instance.id, type: 'mod' }), [
        { name: 'iris.jar.disabled', enabled: false },
        { name: 'sodium.jar', enabled: true },
      ]);
      await run('toggleContent', { id: instance.id, type: 'mod', name: 'iris.jar.disabled' });
      await run('openContentFolder', { id: instance.id, type: 'mod' });
      const calls = JSON.parse(readFileSync(join(data, 'platform-calls.json'), 'utf8')) as { openFolder: string[]; open: unknown[] };
      const folder = join(data, 'library', 'instances', instance.id, 'game', 'mods');
      assert.deepEqual(calls.openFolder, [folder]);
      assert.equal(calls.open.length, 2);
      assert.deepEqual(await files(folder), ['iris.jar', 'sodium.jar']);

      // The content view of the instance settings page lists the mods and switches them.
      await page.reload();
      await page.click('.nav-item[data-page="mods"]');
      await page.locator('#page-mods .menu-item', { hasText: 'Mod 管理' }).click();
      const rows = page.locator('#page-mods .content-view .content-row');
      await rows.nth(1).waitFor();
      // Each row shows the first character of the mod's own name, the name (with its Chinese name when the table knows it) and the file.
      await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-title').length === 2);
      assert.deepEqual(await rows.allInnerTexts(), ['I\nIris\niris.jar\n文件可用 · 点击停用\n删除', '钠\n钠 · Sodium\nsodium.jar\n文件可用 · 点击停用\n删除']);
      await rows.nth(0).getByRole('button', { name: '文件可用 · 点击停用' }).click();
      await page.locator('#page-mods .content-row.mod-off', { hasText: 'iris.jar.disabled' }).waitFor();
      assert.deepEqual(await files(folder), ['iris.jar.disabled', 'sodium.jar']);
      // 删除 asks first; declined, nothing moves; confirmed, the file is gone from the list, and 更改记录 brings it back.
      writeFileSync(join(data, 'test-drive.json'), JSON.stringify({ warning: [0, 1] }));
      await page.getByRole('button', { name: '删除 sodium.jar' }).click();
      const platformCalls = (): { warning?: unknown[]; trash?: { from: string }[] } => {
        try {
          return JSON.parse(readFileSync(join(data, 'platform-calls.json'), 'utf8'));
        } catch {
          return {};
        }
      };
      await waitFor('the delete question', () => platformCalls().warning?.length === 1);
      await rows.nth(1).waitFor();
      assert.deepEqual(await files(folder), ['iris.jar.disabled', 'sodium.jar']);
      await page.getByRole('button', { name: '删除 sodium.jar' }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已删除：sodium.jar（可在更改记录中撤销）');
      await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-row').length === 1);
      await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-title').length === 1);
      assert.deepEqual(await rows.allInnerTexts(), ['I\nIris\niris.jar.disabled\n已停用 · 点击恢复\n删除']);
      assert.deepEqual(await files(folder), ['iris.jar.disabled']);
      assert.deepEqual(platformCalls().trash ?? [], []);
      await page.getByRole('button', { name: '更改记录' }).click();
      const history = page.getByRole('dialog', { name: '更改记录' });
      await history.getByRole('button', { name: '撤销 删除 sodium' }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已撤销：删除 sodium');
      await history.getByRole('button', { name: '撤销 撤销：删除 sodium' }).waitFor();
      assert.deepEqual(await files(folder), ['iris.jar.disabled', 'sodium.jar']);
      await history.getByRole('button', { name: '关闭更改记录' }).click();
      await page.waitForFunction(() => document.querySelectorAll('#page-mods .content-view .content-row').length === 2);
      const shots = join(repo, 'screenshots');
      await mkdir(shots, { recursive: true });
      for (const [width, height] of [[1240, 820], [920, 680]] as const) {
        await page.setViewportSize({ width, height });
        await page.locator('#page-mods .content-list').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `content-mods-${width}x${height}.png`) });
      }
    } finally {
      await closeDriven(driven);
      await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});
