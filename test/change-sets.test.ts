// The change history: every kind of content change is a change set that undo
// takes back and redo puts again, byte for byte; a file changed since stops
// the undo with its name, and later change sets in the way are offered.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { InstallationPlan, PlanFile } from '../src/catalog.ts';
import { changeBeforeCrash, listChanges, undoChange } from '../src/change-sets.ts';
import { directory, importFiles, install, preview, removeFile, switchFiles, toggle } from '../src/content.ts';
import { hosts } from '../src/endpoints.ts';
import { createInstance } from '../src/instances.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { migrate } from '../src/instance-migrate.ts';
import { contentState, modJar } from './support/mod-jars.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';

interface Setup extends FreshCore {
  instance: InstanceRecord;
  dir: string;
}

async function setup(t: TestContext): Promise<Setup> {
  const fresh = await freshCore(t);
  const instance = await createInstance({ name: '测试', version: '1.21.1', loader: 'fabric' });
  await mkdir(directory(fresh.root, instance, 'mod'), { recursive: true });
  return { ...fresh, instance, dir: join(fresh.root, 'instances', instance.id) };
}

// Real Modrinth ids (Sodium, Fabric API, Iris and versions of Fabric API), as keys of the records only.
const [SODIUM, FABRIC_API, IRIS] = ['AANobbMI', 'P7dR8mSH', 'YL57xq9U'];
const versions = ['KZS9tylY', 'EW33COvi', 'Vz2fCyj1', 'TiRfiHCC'];

/** A catalog file of a mod, its JAR in the catalog cache. */
async function catalogMod(s: Setup, filename: string, id: string, projectId: string, versionId: string, title: string, version = '1.0.0'): Promise<PlanFile> {
  const bytes = modJar({ id, version });
  const sha512 = createHash('sha512').update(bytes).digest('hex');
  await mkdir(join(s.root, 'catalog-cache'), { recursive: true });
  await writeFile(join(s.root, 'catalog-cache', `${sha512}.jar`), bytes);
  return {
    filename, url: `https://${hosts.modrinthCdn}/data/${projectId}/versions/${versionId}/${filename}`, sha512, size: bytes.length,
    type: 'mod', loaders: ['fabric'], projectId, versionId, title, version, license: 'MIT', dependencies: [],
  };
}

function plan(files: PlanFile[]): InstallationPlan {
  return { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', shaderEngine: 'any', projectId: files[0]!.projectId, versionId: files[0]!.versionId, files, exclusions: [], warnings: [] };
}

const mods = (s: Setup): string => directory(s.root, s.instance, 'mod');

/** Each kind of change: what is there before (not a change set under test), and the change. */
const kinds: [string, string, (s: Setup) => Promise<void>, (s: Setup) => Promise<unknown>][] = [
  ['a catalog installation with a dependency', '安装 Sodium 及 1 个依赖', async () => undefined, async (s) => {
    const files = [await catalogMod(s, 'sodium.jar', 'sodium', SODIUM, versions[0]!, 'Sodium'), await catalogMod(s, 'api.jar', 'fabric-api', FABRIC_API, versions[1]!, 'Fabric API')];
    return install(s.root, s.instance, plan(files), () => undefined);
  }],
  ['an update of an enabled and a disabled mod', '更新 2 个模组', async (s) => {
    await install(s.root, s.instance, plan([await catalogMod(s, 'sodium-1.jar', 'sodium', SODIUM, versions[0]!, 'Sodium'), await catalogMod(s, 'iris-1.jar', 'iris', IRIS, versions[1]!, 'Iris')]), () => undefined);
    await toggle(s.root, s.instance, 'mod', 'iris-1.jar');
  }, async (s) => {
    const next = plan([await catalogMod(s, 'sodium-2.jar', 'sodium', SODIUM, versions[2]!, 'Sodium', '2.0.0'), await catalogMod(s, 'iris-2.jar', 'iris', IRIS, versions[3]!, 'Iris', '2.0.0')]);
    return install(s.root, s.instance, next, () => undefined, { approved: await preview(s.root, s.instance, next) });
  }],
  ['a local import', '导入 2 个模组', async (s) => {
    await writeFile(join(mods(s), 'own.jar'), modJar({ id: 'own' }));
    await mkdir(join(s.base, 'picked'));
    for (const id of ['one', 'two']) await writeFile(join(s.base, 'picked', `${id}.jar`), modJar({ id }));
  }, (s) => importFiles(s.root, s.instance, 'mod', ['one', 'two'].map((id) => join(s.base, 'picked', `${id}.jar`)))],
  ['a migration', '从“来源”迁移 2 个模组', async (s) => {
    const source = await createInstance({ name: '来源', version: '1.21.1', loader: 'fabric' });
    await mkdir(directory(s.root, source, 'mod'), { recursive: true });
    await writeFile(join(directory(s.root, source, 'mod'), 'addon.jar'), modJar({ id: 'addon', depends: { lib: '*' } }));
    await writeFile(join(directory(s.root, source, 'mod'), 'lib.jar'), modJar({ id: 'lib' }));
    Object.assign(s, { source });
  }, (s) => migrate(s.root, (s as Setup & { source: InstanceRecord }).source, s.instance, { types: ['mod'] })],
  ['a switch off', '停用 Sodium', async (s) => {
    await install(s.root, s.instance, plan([await catalogMod(s, 'sodium.jar', 'sodium', SODIUM, versions[0]!, 'Sodium')]), () => undefined);
  }, (s) => toggle(s.root, s.instance, 'mod', 'sodium.jar')],
  ['a deletion', '删除 lone', async (s) => {
    await writeFile(join(mods(s), 'lone.jar.disabled'), modJar({ id: 'lone' }));
  }, (s) => removeFile(s.root, s.instance, 'mod', 'lone.jar.disabled')],
];

void describe('undo and redo', () => {
  for (const [kind, summary, before, change] of kinds) {
    void test(`of ${kind} restore the content byte for byte`, async (t) => {
      const s = await setup(t);
      await before(s);
      const start = await contentState(s.dir);
      await change(s);
      const changed = await contentState(s.dir);
      assert.notDeepEqual(changed, start);
      const [latest] = await listChanges(s.root, s.instance);
      assert.equal(latest?.summary, summary);
      assert.deepEqual(await undoChange(s.root, s.instance, latest!.id), { undone: [summary] });
      assert.deepEqual(await contentState(s.dir), start, 'undone');
      const [undo, original] = await listChanges(s.root, s.instance);
      assert.deepEqual([undo?.summary, undo?.undoes, original?.undone], [`撤销：${summary}`, latest!.id, true]);
      await assert.rejects(undoChange(s.root, s.instance, latest!.id), { message: '这项更改已经撤销' });
      await undoChange(s.root, s.instance, undo!.id);
      assert.deepEqual(await contentState(s.dir), changed, 'redone');
      const [redo] = await listChanges(s.root, s.instance);
      assert.equal(redo?.summary, `重做：${summary}`);
      assert.equal((await listChanges(s.root, s.instance)).find((set) => set.id === latest!.id)?.undone, false, 'standing again');
    });
  }
});

void describe('undo in the way of later changes', () => {
  async function updated(t: TestContext): Promise<{ s: Setup; start: Record<string, string>; update: string }> {
    const s = await setup(t);
    await install(s.root, s.instance, plan([await catalogMod(s, 'sodium-1.jar', 'sodium', SODIUM, versions[0]!, 'Sodium')]), () => undefined);
    const start = await contentState(s.dir);
    const next = plan([await catalogMod(s, 'sodium-2.jar', 'sodium', SODIUM, versions[2]!, 'Sodium', '2.0.0')]);
    await install(s.root, s.instance, next, () => undefined, { approved: await preview(s.root, s.instance, next) });
    return { s, start, update: (await listChanges(s.root, s.instance))[0]!.id };
  }

  void test('a file changed by hand is named and nothing changes', async (t) => {
    const { s, update } = await updated(t);
    await writeFile(join(mods(s), 'sodium-2.jar'), modJar({ id: 'sodium', version: '9.9.9' }));
    const state = await contentState(s.dir);
    await assert.rejects(undoChange(s.root, s.instance, update, { later: true }), { message: /^“sodium-2\.jar”在这项更改之后被手动改动或移走，无法撤销“更新 Sodium”/ });
    assert.deepEqual(await contentState(s.dir), state);
    assert.equal((await listChanges(s.root, s.instance)).length, 2, 'no change set was made');
  });

  void test('a later change set is offered, and undone first when asked', async (t) => {
    const { s, start, update } = await updated(t);
    await toggle(s.root, s.instance, 'mod', 'sodium-2.jar');
    const state = await contentState(s.dir);
    const [later] = await listChanges(s.root, s.instance);
    const answer = await undoChange(s.root, s.instance, update);
    assert.deepEqual(answer, {
      conflict: {
        message: '“sodium-2.jar”在之后的更改 “停用 Sodium” 中又被改动。可以先撤销这些更改再撤销“更新 Sodium”，或者停止。',
        later: [{ id: later!.id, summary: '停用 Sodium' }],
      },
    });
    assert.deepEqual(await contentState(s.dir), state, 'asking changes nothing');
    assert.deepEqual(await undoChange(s.root, s.instance, update, { later: true }), { undone: ['停用 Sodium', '更新 Sodium'] });
    assert.deepEqual(await contentState(s.dir), start);
  });

  void test('a missing backup refuses the undo', async (t) => {
    const { s, update } = await updated(t);
    const backup = join(s.dir, 'content-history', update, 'mod', 'sodium-1.jar');
    await writeFile(backup, (await readFile(backup)).subarray(1));
    await assert.rejects(undoChange(s.root, s.instance, update), { message: `版本备份文件缺失或已改变，无法撤销：${backup}` });
  });
});

void test('a crash card offers the newest standing change set made before the crash, never a culprit search round', async (t) => {
  const s = await setup(t);
  await install(s.root, s.instance, plan([await catalogMod(s, 'sodium-2.jar', 'sodium', SODIUM, versions[2]!, 'Sodium', '2.0.0')]), () => undefined);
  const update = (await listChanges(s.root, s.instance))[0]!;
  const crash = (at: number): Promise<unknown> => changeBeforeCrash(s.root, { instanceId: s.instance.id, at });
  assert.deepEqual(await crash(Date.now() + 1), { id: update.id, summary: '安装 Sodium' });
  assert.equal(await crash(update.at - 1), undefined, 'a crash before the change');
  await switchFiles(s.root, s.instance, [{ type: 'mod', name: 'sodium-2.jar' }], { summary: '查找问题模组：第 1 轮', origin: '查找问题模组' });
  assert.deepEqual(await crash(Date.now() + 1), { id: update.id, summary: '安装 Sodium' });
  await undoChange(s.root, s.instance, update.id, { later: true });
  const [undo] = await listChanges(s.root, s.instance);
  assert.deepEqual(await crash(Date.now() + 1), { id: undo!.id, summary: '撤销：安装 Sodium' });
});
