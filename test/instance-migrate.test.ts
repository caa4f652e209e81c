import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { directory } from '../src/content.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { files, migrate, migrateInstanceContent, selectedModFiles } from '../src/instance-migrate.ts';
import { createInstance, writeInstance } from '../src/instances.ts';
import { freshCore } from './support/scripted-core.ts';
import { realModJar, writeZip } from './support/zip-bytes.ts';
import type { CoreEvent } from '../src/contract.ts';

async function made(loader: string, version: string): Promise<InstanceRecord> {
  return createInstance({ name: `${loader} ${version}`, version, loader });
}

/** A Fabric mod declaring `id` (and `provides`) and requiring `depends`. */
function fabricMod(root: string, instance: InstanceRecord, name: string, id: string, depends: string[] = [], provides: string[] = []): Promise<string> {
  const descriptor = { schemaVersion: 1, id, version: '1.0.0', depends: Object.fromEntries(depends.map((dep) => [dep, '*'])), provides };
  return writeZip(join(directory(root, instance, 'mod'), name), { 'fabric.mod.json': JSON.stringify(descriptor) });
}

async function folder(root: string, instance: InstanceRecord, type: 'mod' | 'resourcepack' | 'shader'): Promise<string[]> {
  return (await readdir(directory(root, instance, type)).catch(() => [])).sort();
}

void test('resource and shader packs migrate between any two instances, disabled ones stay disabled', async (t) => {
  const { root } = await freshCore(t);
  const source = await made('vanilla', '1.20.1');
  const target = await made('fabric', '1.21');
  for (const [type, names] of [['resourcepack', ['a.zip', 'B.ZIP.disabled', 'notes.txt']], ['shader', ['s.zip']]] as const) {
    await mkdir(directory(root, source, type), { recursive: true });
    for (const name of names) await writeFile(join(directory(root, source, type), name), name);
  }
  await mkdir(directory(root, source, 'resourcepack') + '/dir.zip');
  const events: CoreEvent[] = [];
  const result = await migrate(root, source, target, { types: ['resourcepack', 'shader', 'resourcepack'] }, { report: (event) => events.push(event) });
  assert.deepEqual(result, {
    copied: [{ type: 'resourcepack', name: 'B.ZIP.disabled' }, { type: 'resourcepack', name: 'a.zip' }, { type: 'shader', name: 's.zip' }],
    skipped: [], dependenciesAdded: [], unresolved: [],
  });
  assert.deepEqual(await folder(root, target, 'resourcepack'), ['B.ZIP.disabled', 'a.zip']);
  assert.equal(await readFile(join(directory(root, target, 'shader'), 's.zip'), 'utf8'), 's.zip');
  assert.deepEqual(events.at(-1), { progress: 1, message: '迁移完成：复制 3 个，跳过 0 个' });
  // Copies land a few at a time, so each report names the file that just landed.
  assert.deepEqual(events.slice(0, 3).map((event) => event.progress), [1 / 3, 2 / 3, 1]);
  assert.deepEqual(events.slice(0, 3).map((event) => event.message).sort(), ['正在复制 B.ZIP.disabled', '正在复制 a.zip', '正在复制 s.zip']);
  assert.deepEqual(await readdir(join(root, 'instances', target.id)), ['content-history', 'game', 'instance.json'], 'no manifest is written');
});

void test('migrations that cannot work are refused before anything is copied', async (t) => {
  const { root } = await freshCore(t);
  const fabric = await made('fabric', '1.20.1');
  await fabricMod(root, fabric, 'a.jar', 'a');
  const cases: [InstanceRecord | Partial<InstanceRecord>, unknown, string][] = [
    [await made('forge', '1.20.1'), ['mod'], '迁移 Mod 需要两个实例使用相同的模组加载器'],
    [await made('fabric', '1.21.1'), ['resourcepack', 'mod'], '迁移 Mod 需要两个实例使用相同的 Minecraft 版本'],
    [fabric, ['resourcepack'], '源实例和目标实例不能相同'],
    [{ ...(await made('fabric', '1.20.1')), packPending: true }, ['resourcepack'], '请先完成整合包安装'],
    [{ ...fabric, id: 'x' }, ['mod'], '实例 ID 无效'],
  ];
  for (const [target, types, message] of cases) {
    await assert.rejects(migrate(root, fabric, target as InstanceRecord, { types }), { message }, message);
    if (target !== fabric) assert.deepEqual(await folder(root, target as InstanceRecord, 'mod').catch(() => []), []);
  }
  const vanilla = await made('vanilla', '1.20.1');
  const other = await made('vanilla', '1.20.1');
  await assert.rejects(migrate(root, vanilla, other, { types: ['mod'] }), { message: '迁移 Mod 需要两个实例使用相同的模组加载器' });
  for (const types of [[], ['world'], 'mod', undefined, ['mod', 3]]) {
    await assert.rejects(migrate(root, vanilla, other, { types }), { message: '请选择要迁移的内容' }, JSON.stringify(types));
  }
});

void test('selected mods pull in the libraries they require from the source, by identifier', async (t) => {
  const { root } = await freshCore(t);
  const source = await made('fabric', '1.20.1');
  const target = await made('fabric', '1.20.1');
  await fabricMod(root, source, 'alpha.jar', 'alpha', ['beta', 'minecraft', 'java', 'fabricloader', 'fabric-loader', 'forge', 'neoforge', 'ghost', 'indium']);
  await fabricMod(root, source, 'beta.jar', 'beta', ['gamma', 'ghost']);
  await fabricMod(root, source, 'gamma.jar', 'gamma');
  await fabricMod(root, source, 'other.jar', 'other');
  await fabricMod(root, source, 'renderer.jar', 'renderer', [], ['indium']);
  // The target has a beta.jar of its own (another mod) and provides `other` under another name.
  await fabricMod(root, target, 'beta.jar', 'beta-two');
  await fabricMod(root, target, 'mine.jar', 'other');
  const before = await readFile(join(directory(root, target, 'mod'), 'beta.jar'));

  const chosen = await selectedModFiles(root, source, target, ['alpha.jar', 'other.jar', 'alpha.jar']);
  assert.deepEqual(chosen, { names: ['alpha.jar', 'other.jar', 'beta.jar', 'renderer.jar', 'gamma.jar'], dependenciesAdded: ['beta.jar', 'renderer.jar', 'gamma.jar'], unresolved: ['ghost'] });
  const result = await migrate(root, source, target, { types: ['mod'], selectedMods: ['alpha.jar', 'other.jar'] });
  assert.deepEqual(result.copied.map((item) => item.name), ['alpha.jar', 'other.jar', 'renderer.jar', 'gamma.jar']);
  assert.deepEqual(result.skipped, [{ type: 'mod', name: 'beta.jar' }]);
  assert.deepEqual(result.dependenciesAdded, ['beta.jar', 'renderer.jar', 'gamma.jar']);
  assert.deepEqual(result.unresolved, ['ghost']);
  assert.deepEqual(await readFile(join(directory(root, target, 'mod'), 'beta.jar')), before);

  for (const name of ['../alpha.jar', 'notes.txt', 'dir.jar', 7]) {
    await writeFile(join(directory(root, source, 'mod'), 'notes.txt'), 'x');
    await mkdir(join(directory(root, source, 'mod'), 'dir.jar'), { recursive: true });
    await assert.rejects(selectedModFiles(root, source, target, [name]), { message: `所选 Mod 已不存在：${name}` });
  }
  assert.deepEqual(await files(root, source, 'mod'), ['alpha.jar', 'beta.jar', 'gamma.jar', 'other.jar', 'renderer.jar']);
});

void test('real descriptors: provided identifiers, old mcmod.info mods and library manifests', async (t) => {
  const { root } = await freshCore(t);
  const fabricSource = await made('fabric', '1.21.3');
  const fabricTarget = await made('fabric', '1.21.3');
  await realModJar(join(directory(root, fabricSource, 'mod'), 'sodium.jar'), 'sodium-fabric');
  await realModJar(join(directory(root, fabricSource, 'mod'), 'iris.jar'), 'iris-fabric');
  await fabricMod(root, fabricSource, 'addon.jar', 'addon', ['indium']);
  const fabric = await selectedModFiles(root, fabricSource, fabricTarget, ['addon.jar', 'iris.jar']);
  assert.deepEqual(fabric.dependenciesAdded, ['sodium.jar']);
  assert.ok(fabric.unresolved.includes('fabric-renderer-api-v1'));
  assert.ok(!fabric.unresolved.some((id) => ['minecraft', 'fabricloader', 'indium'].includes(id)));

  const forgeSource = await made('forge', '1.12.2');
  const forgeTarget = await made('forge', '1.12.2');
  await realModJar(join(directory(root, forgeSource, 'mod'), 'railcraft.jar'), 'railcraft-forge');
  await realModJar(join(directory(root, forgeSource, 'mod'), 'kffmod.jar'), 'kotlinforforge-kffmod-forge');
  await realModJar(join(directory(root, forgeSource, 'mod'), 'kfflib.jar'), 'kotlinforforge-kfflib');
  const forge = await migrate(root, forgeSource, forgeTarget, { types: ['mod'] });
  assert.deepEqual(forge.copied.map((item) => item.name), ['kfflib.jar', 'kffmod.jar', 'railcraft.jar']);
  assert.deepEqual(forge.unresolved, []);

  // A mod that yields no identifier (its mcmod.info names only a placeholder) and has no
  // compatibility record stops mod migration, not that of resource packs.
  await realModJar(join(directory(root, forgeSource, 'mod'), 'tinkers.jar'), 'tinkersconstruct-forge112');
  await assert.rejects(migrate(root, forgeSource, await made('forge', '1.12.2'), { types: ['mod'] }), { message: '缺少可读取的模组兼容性描述：tinkers.jar' });
  const packsOnly = await made('forge', '1.12.2');
  await mkdir(directory(root, forgeSource, 'resourcepack'));
  await writeFile(join(directory(root, forgeSource, 'resourcepack'), 'p.zip'), 'p');
  assert.equal((await migrate(root, forgeSource, packsOnly, { types: ['resourcepack'] })).copied.length, 1);
});

void test('a damaged JAR in the target provides nothing and stops nothing; one in the source stops mod migration, named', async (t) => {
  const { root } = await freshCore(t);
  const source = await made('fabric', '1.20.1');
  const target = await made('fabric', '1.20.1');
  await fabricMod(root, source, 'a.jar', 'a', ['lib']);
  await fabricMod(root, source, 'lib.jar', 'lib');
  const cut = (await readFile(join(directory(root, source, 'mod'), 'lib.jar'))).subarray(0, 40);
  await writeFile(join(directory(root, target, 'mod'), 'broken.jar'), cut);
  const result = await migrate(root, source, target, { types: ['mod'] });
  assert.deepEqual(result.copied.map((item) => item.name), ['a.jar', 'lib.jar']);
  assert.deepEqual(await folder(root, target, 'mod'), ['a.jar', 'broken.jar', 'lib.jar']);
  await writeFile(join(directory(root, source, 'mod'), 'zz.jar'), cut);
  const other = await made('fabric', '1.20.1');
  await assert.rejects(migrate(root, source, other, { types: ['mod'] }), { message: '压缩包已损坏或格式无效，无法读取：zz.jar' });
  assert.deepEqual(await folder(root, other, 'mod'), []);
});

void test('a migration cancelled after three of ten files removes those three', async (t) => {
  const { root } = await freshCore(t);
  const source = await made('vanilla', '1.20.1');
  const target = await made('vanilla', '1.20.1');
  await mkdir(directory(root, source, 'resourcepack'), { recursive: true });
  for (let i = 0; i < 10; i += 1) await writeFile(join(directory(root, source, 'resourcepack'), `p${i}.zip`), `${i}`);
  await mkdir(directory(root, target, 'resourcepack'), { recursive: true });
  await writeFile(join(directory(root, target, 'resourcepack'), 'own.zip'), 'own');
  const controller = new AbortController();
  let copied = 0;
  await assert.rejects(migrate(root, source, target, { types: ['resourcepack'] }, {
    signal: controller.signal,
    report: () => {
      copied += 1;
      if (copied === 3) controller.abort();
    },
  }), { name: 'AbortError' });
  assert.deepEqual(await folder(root, target, 'resourcepack'), ['own.zip']);
  assert.equal((await folder(root, source, 'resourcepack')).length, 10);
});

void test('the operation runs as its task over the stored records', async (t) => {
  const { root } = await freshCore(t);
  const source = await made('fabric', '1.20.1');
  const target = await made('fabric', '1.20.1');
  await fabricMod(root, source, 'a.jar', 'a');
  const result = await migrateInstanceContent({ sourceId: source.id, targetId: target.id, types: ['mod'] });
  assert.deepEqual(result.copied, [{ type: 'mod', name: 'a.jar' }]);
  await writeInstance({ ...target, packPending: true });
  await assert.rejects(migrateInstanceContent({ sourceId: source.id, targetId: target.id, types: ['mod'] }), { message: '请先完成整合包安装' });
  await assert.rejects(migrateInstanceContent({ sourceId: 'bad', targetId: target.id, types: ['mod'] }), { message: '实例 ID 无效' });
});
