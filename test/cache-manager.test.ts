import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { clear, clearCaches, entries, inspect, inspectCaches, measure } from '../src/cache-manager.ts';
import type { InstallationPlan } from '../src/catalog.ts';
import { saveCatalogPlan, savedPlan } from '../src/pack-flows.ts';
import { activityLog } from '../src/tasks.ts';
import { freshCore } from './support/scripted-core.ts';

const keys = ['catalog', 'curseforge', 'runtime', 'loader', 'manifest'];

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

void test('a fresh library measures five empty groups and clears without asking', async (t) => {
  const { root, calls } = await freshCore(t);
  const usage = await inspectCaches(root);
  assert.deepEqual(usage, {
    bytes: 0, files: 0,
    groups: entries.map(({ key, label }) => ({ key, label, bytes: 0, files: 0 })),
  });
  assert.deepEqual(usage.groups.map((group) => group.key), keys);
  assert.deepEqual(await clearCaches(root), { ...usage, cleared: false });
  assert.equal(calls.warning.length, 0);
  assert.equal(calls.webCacheCleared, 0);
});

void test('the dialog asks for the size the panel shows; declining deletes nothing', async (t) => {
  const { root, calls, answers, webCache } = await freshCore(t);
  const cases: [number, number, string][] = [[1, 0, '1 B'], [5_242_881, 0, '5.0 MB'], [0, 3, '3 B'], [1024 ** 2, 1024 ** 2, '2.0 MB'], [1536, 0, '1.5 KB'], [0, 3 * 1024 ** 3, '3.00 GB']];
  await mkdir(root, { recursive: true });
  for (const [disk, web, asked] of cases) {
    await writeFile(join(root, 'manifest-cache.json'), Buffer.alloc(disk));
    webCache.bytes = web;
    answers.warning.push(0);
    const usage = await clearCaches(root);
    assert.equal(usage.cleared, false);
    assert.equal(usage.bytes, disk + web);
    assert.deepEqual(usage.groups.map((group) => group.key), web > 0 ? [...keys, 'web'] : keys);
    assert.equal(calls.warning.at(-1)?.message, `预计可释放 ${asked}`);
    assert.equal((await stat(join(root, 'manifest-cache.json'))).size, disk);
    assert.equal(calls.webCacheCleared, 0);
  }
  assert.deepEqual({ ...calls.warning[0], message: '' }, {
    title: '清理启动器缓存', message: '',
    detail: '会删除可重新下载的内容包、Java 安装压缩包、加载器临时文件、版本列表和界面网络缓存。不会删除实例、存档、Mod、资源包、光影、已安装游戏或 Java 运行环境。',
    buttons: ['取消', '清理缓存'], defaultId: 0, cancelId: 0,
  });
});

void test('clearing removes every group, the web cache and what was prepared from them', async (t) => {
  const { root, base, answers, webCache, calls } = await freshCore(t);
  await mkdir(join(root, 'catalog-cache/ab'), { recursive: true });
  await writeFile(join(root, 'catalog-cache/ab/file.jar'), 'abc');
  await mkdir(join(base, 'elsewhere'));
  await writeFile(join(base, 'elsewhere/keep.txt'), 'keep');
  await symlink(join(base, 'elsewhere'), join(root, 'catalog-cache/link'));
  await mkdir(join(root, 'loader-installers'), { recursive: true });
  await writeFile(join(root, 'loader-installers/forge.jar'), '12345');
  await writeFile(join(root, 'manifest-cache.json'), '{}');
  await mkdir(join(root, 'instances/x/game'), { recursive: true });
  await writeFile(join(root, 'instances/x/game/options.txt'), 'kept');
  webCache.bytes = 100;
  const plan = { type: 'mod', gameVersion: '1.21.1', loader: 'fabric', shaderEngine: 'any', projectId: 'P7dR8mSH', versionId: 'KZS9tylY', files: [], exclusions: [], warnings: [] } as InstallationPlan;
  const { token } = saveCatalogPlan(plan, [], 'instance');
  assert.equal(savedPlan(token).plan, plan);
  answers.warning.push(1);
  const before = await inspect(root, 100);
  const result = await clearCaches(root);
  assert.deepEqual(result, { bytes: 110, files: 3, groups: before.groups, cleared: true });
  assert.deepEqual(before.groups.map((group) => [group.key, group.bytes, group.files]), [
    ['catalog', 3, 1], ['curseforge', 0, 0], ['runtime', 0, 0], ['loader', 5, 1], ['manifest', 2, 1], ['web', 100, 0],
  ]);
  assert.deepEqual(await readdir(root), ['instances']);
  assert.equal(await readFile(join(base, 'elsewhere/keep.txt'), 'utf8'), 'keep');
  assert.equal(calls.webCacheCleared, 1);
  assert.throws(() => savedPlan(token), { message: '安装清单已过期，请重新选择版本' }, 'a plan prepared before clearing is gone');
  assert.equal(activityLog().at(-1), '已清理启动器缓存：110 字节');
});

void test('a group that is itself a link measures nothing and stops the clearing there', async (t) => {
  const { root, base } = await freshCore(t);
  for (const group of ['catalog-cache', 'curseforge-catalog-cache', 'loader-installers']) {
    await mkdir(join(root, group), { recursive: true });
    await writeFile(join(root, group, 'a.bin'), 'x');
  }
  await mkdir(join(base, 'java-archives'));
  await writeFile(join(base, 'java-archives/jdk.tar.gz'), 'jdk-bytes');
  await symlink(join(base, 'java-archives'), join(root, 'runtime-cache'));
  assert.deepEqual(await measure(join(root, 'runtime-cache')), { bytes: 0, files: 0 });
  assert.equal((await inspect(root)).bytes, 3);
  await assert.rejects(clear(root), { message: '缓存目录包含不安全的符号链接：Java 安装包缓存' });
  assert.equal(await exists(join(root, 'catalog-cache')), false);
  assert.equal(await exists(join(root, 'curseforge-catalog-cache')), false);
  assert.equal(await exists(join(root, 'loader-installers/a.bin')), true);
  assert.equal(await readFile(join(base, 'java-archives/jdk.tar.gz'), 'utf8'), 'jdk-bytes');
});
