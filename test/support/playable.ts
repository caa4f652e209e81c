// An installed instance the fake game plays: the real 1.21.1 document without
// its libraries (the host's Java asked for), the fake client JAR, natives, and
// a mods folder; and the core pointed at an existing user-data directory, for
// child processes that carry on where a test left off.

import { readFileSync } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { core } from '../../src/core-state.ts';
import { createInstance, writeInstance } from '../../src/instances.ts';
import type { InstanceRecord } from '../../src/instance-metadata.ts';
import { probeJava } from '../../src/java-runtimes.ts';
import { normalize } from '../../src/legacy.ts';
import type { VersionDocument } from '../../src/minecraft-types.ts';
import { createScriptedPlatform } from '../../src/platform/memory.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { defaultSettings } from '../../src/settings.ts';
import { fakeClientJar } from './fake-game.ts';
import { realFixtures } from './real-fixtures.ts';

export const playableNative = 'liborvel_fake_native.so';

/** Creates an installed Fabric instance in the held core's library. */
export async function playableInstance(name = '游玩'): Promise<{ record: InstanceRecord; gameDir: string }> {
  const { major } = await probeJava('java');
  const created = await createInstance({ name, version: '1.21.1', loader: 'fabric' });
  const record = { ...created, installed: true, javaMajor: major, loaderVersion: '0.16.5' };
  await writeInstance(record);
  const vendor = normalize(JSON.parse(readFileSync(new URL('game/1.21.1.json', realFixtures), 'utf8')) as VersionDocument);
  const instance = join(core.root, 'instances', record.id);
  await writeFile(join(instance, 'resolved.json'), JSON.stringify({ ...vendor, javaVersion: { majorVersion: major }, libraries: [] }));
  await mkdir(join(core.root, 'versions', '1.21.1'), { recursive: true });
  await copyFile(await fakeClientJar(), join(core.root, 'versions', '1.21.1', '1.21.1.jar'));
  await mkdir(join(instance, 'natives'), { recursive: true });
  await writeFile(join(instance, 'natives', playableNative), 'native');
  const gameDir = join(instance, 'game');
  await mkdir(join(gameDir, 'mods'), { recursive: true });
  return { record, gameDir };
}

/** Points the core at an existing user-data directory on the scripted platform. */
export function useUserData(userData: string): void {
  const scripted = createScriptedPlatform({ userData, platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  setPlatform(scripted.platform);
  core.userData = userData;
  core.root = join(userData, 'library');
  core.settings = defaultSettings(scripted.machine.totalMemory);
  core.profile = { mode: 'demo', offlineName: '' };
}
