// The check before launch over small JARs: each kind of problem it finds,
// with its fix; the fixes as change sets; a file changed in place read again.

import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { listChanges, undoChange } from '../src/change-sets.ts';
import { directory } from '../src/content.ts';
import { createInstance, writeInstance } from '../src/instances.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';
import { disablePrelaunchMods, prelaunchProblems, type Problem } from '../src/prelaunch.ts';
import { saveSettings } from '../src/settings.ts';
import { core } from '../src/core-state.ts';
import { contentState, modJar, type ModSpec } from './support/mod-jars.ts';
import { freshCore } from './support/scripted-core.ts';

async function instanceWith(t: TestContext, files: Record<string, ModSpec>, loader: 'fabric' | 'forge' = 'fabric'): Promise<{ root: string; instance: InstanceRecord; mods: string }> {
  const fresh = await freshCore(t);
  const created = await createInstance({ name: '检查', version: '1.21.1', loader });
  const instance = { ...created, loaderVersion: loader === 'fabric' ? '0.16.5' : '52.0.1' };
  await writeInstance(instance);
  const mods = directory(fresh.root, instance, 'mod');
  await mkdir(mods, { recursive: true });
  for (const [name, spec] of Object.entries(files)) await writeFile(join(mods, name), modJar({ loader, ...spec }));
  return { root: fresh.root, instance, mods };
}

const cases: [string, Record<string, ModSpec>, Problem[]][] = [
  ['nothing wrong (dependencies met, the game and loader in range, a disabled twin ignored)', {
    'addon.jar': { id: 'addon', depends: { lib: '>=1.0', minecraft: '~1.21', fabricloader: '>=0.15', java: '>=21' } },
    'lib.jar': { id: 'lib', version: '1.2.0' },
    'lib-old.jar.disabled': { id: 'lib', version: '0.9.0' },
  }, []],
  ['a missing dependency', { 'addon.jar': { id: 'addon', depends: { lib: '>=1.0' } } }, [
    { kind: 'missing', message: 'addon.jar 需要前置模组 lib >=1.0，但实例中没有启用它', fix: { kind: 'install', modId: 'lib', label: '从下载中心安装 lib' } },
  ]],
  ['a dependency outside its range', { 'addon.jar': { id: 'addon', depends: { lib: '>=2.0' } }, 'lib.jar': { id: 'lib', version: '1.2.0' } }, [
    { kind: 'version', message: 'addon.jar 需要 lib >=2.0，已启用的 lib.jar 是 1.2.0' },
  ]],
  ['two files of one mod id', { 'sodium-0.5.jar': { id: 'sodium', version: '0.5.8' }, 'sodium-0.6.jar': { id: 'sodium', version: '0.6.0' } }, [
    { kind: 'duplicate', message: 'sodium-0.5.jar 和 sodium-0.6.jar 是同一个模组（sodium），同时启用时游戏会拒绝启动', fix: { kind: 'disable', files: ['sodium-0.5.jar'], label: '停用较旧的 sodium-0.5.jar' } },
  ]],
  ['a mod for another loader', { 'forgemod.jar': { id: 'forgemod', loader: 'forge' }, 'own.jar': { id: 'own' } }, [
    { kind: 'loader', message: 'forgemod.jar 是 Forge 模组，当前实例使用 Fabric，游戏不会加载它或会因此崩溃', fix: { kind: 'disable', files: ['forgemod.jar'], label: '停用 forgemod.jar' } },
  ]],
  ['a game range that excludes the instance', { 'future.jar': { id: 'future', depends: { minecraft: '>=1.21.2' } } }, [
    { kind: 'environment', message: 'future.jar：要求 minecraft ">=1.21.2"，与实例 1.21.1 不符' },
  ]],
  ['a declared incompatibility', { 'iris.jar': { id: 'iris', breaks: { optifabric: '*' } }, 'optifabric.jar': { id: 'optifabric', version: '1.14.3' } }, [
    { kind: 'incompatible', message: 'iris.jar 声明与 optifabric.jar（optifabric 1.14.3）不兼容，请停用其中一个' },
  ]],
];

void test('the check before launch finds each kind of problem with its fix', async (t) => {
  for (const [what, files, expected] of cases) {
    const { root, instance } = await instanceWith(t, files);
    assert.deepEqual(await prelaunchProblems(root, instance), expected, what);
  }
});

void test('a Forge instance: a mod without its required dependency and a Fabric mod', async (t) => {
  const { root, instance } = await instanceWith(t, { 'addon.jar': { id: 'addon', depends: { lib: '[1.0,)', minecraft: '[1.21,1.22)', forge: '[52,)' } } }, 'forge');
  await writeFile(join(directory(root, instance, 'mod'), 'fabricmod.jar'), modJar({ id: 'fabricmod' }));
  assert.deepEqual((await prelaunchProblems(root, instance)).map((problem) => [problem.kind, problem.fix?.kind]), [['loader', 'disable'], ['missing', 'install']]);
});

void test('the fixes are change sets, undone like any other', async (t) => {
  const { root, instance, mods } = await instanceWith(t, cases[3]![1]);
  const start = await contentState(join(root, 'instances', instance.id));
  const [problem] = await prelaunchProblems(root, instance);
  assert.equal(problem?.fix?.kind, 'disable');
  await disablePrelaunchMods({ id: instance.id, files: (problem!.fix as { files: string[] }).files });
  assert.deepEqual(await prelaunchProblems(root, instance), []);
  const [change] = await listChanges(root, instance);
  assert.deepEqual([change?.summary, change?.origin, change?.renamed], ['停用 sodium-0.5', '启动前检查', [{ from: 'mod/sodium-0.5.jar', to: 'mod/sodium-0.5.jar.disabled' }]]);
  await undoChange(root, instance, change!.id);
  assert.deepEqual(await contentState(join(root, 'instances', instance.id)), start);
  await assert.rejects(disablePrelaunchMods({ id: instance.id, files: ['x.jar.disabled'] }), { message: '请选择要停用的模组' });
  // A file rewritten in place is read again, never answered from what was remembered of it.
  await writeFile(join(mods, 'sodium-0.5.jar'), modJar({ id: 'sodium-extra', version: '0.5.8' }));
  assert.deepEqual(await prelaunchProblems(root, instance), []);
});

void test('the setting turns the check off and keeps other settings', async (t) => {
  await freshCore(t);
  const form = { memory: 1024, javaPath: '', javaMode: 'auto', javaAutoDownload: true };
  assert.equal((await saveSettings({ ...form, prelaunchCheck: false })).prelaunchCheck, false);
  assert.equal((await saveSettings(form)).prelaunchCheck, false, 'a form without the field keeps it');
  await assert.rejects(saveSettings({ ...form, prelaunchCheck: 'no' }), { message: '启动前检查设置无效' });
  assert.equal(core.settings.prelaunchCheck, false);
});
