// A fresh core starts from what every module holds at its start: answers,
// plans and log lines held for one test are gone for the next.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InstallationPlan } from '../src/catalog.ts';
import { request } from '../src/catalog.ts';
import { hosts } from '../src/endpoints.ts';
import { saveCatalogPlan, savedPlan } from '../src/pack-flows.ts';
import { activityLog, emit } from '../src/tasks.ts';
import { startInternet } from './support/internet.ts';
import { freshCore } from './support/scripted-core.ts';

const plan: InstallationPlan = {
  type: 'mod', gameVersion: '1.21.4', loader: 'fabric', shaderEngine: 'any', projectId: 'P', versionId: 'V', exclusions: [], warnings: [],
  files: [{
    type: 'mod', loaders: ['fabric'], projectId: 'P', versionId: 'V', title: 'T', version: '1.0', license: 'MIT',
    filename: 'f.jar', url: '', sha512: '0'.repeat(128), size: 1, dependencies: [],
  }],
};

void test('a fresh core forgets the answers, plans and log lines an earlier test left', async (t) => {
  const net = await startInternet();
  t.after(() => net.close());
  net.json(hosts.modrinthApi, '/v2/project/held', { id: 'held' });
  await freshCore(t);
  const cases: { name: string; hold(): Promise<unknown> | unknown; forgotten(held: unknown): Promise<boolean> | boolean }[] = [
    {
      name: 'a saved installation plan',
      hold: () => saveCatalogPlan(plan, [], 'no-such-instance').token,
      forgotten: (token) => {
        assert.throws(() => savedPlan(token), { message: '安装清单已过期，请重新选择版本' });
        return true;
      },
    },
    {
      name: 'a line of the activity log',
      hold: () => emit({ log: '上一个测试留下的记录' }),
      forgotten: () => !activityLog().includes('上一个测试留下的记录'),
    },
    {
      name: 'a cached catalog answer',
      hold: async () => {
        await request('/project/held');
        await request('/project/held');
        return net.requestsTo(hosts.modrinthApi).length;
      },
      forgotten: async (before) => {
        await request('/project/held');
        return before === 1 && net.requestsTo(hosts.modrinthApi).length === 2;
      },
    },
  ];
  const held: unknown[] = [];
  for (const each of cases) held.push(await each.hold());
  await freshCore(t);
  for (const [index, each] of cases.entries()) assert.ok(await each.forgotten(held[index]), each.name);
});
