// The folders every instance needs: its game directory, and `mods` for modded loaders.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isInstanceId, type InstanceRecord } from './instance-metadata.ts';
import { noSymlinks, safePath } from './io.ts';

const moddedLoaders: readonly string[] = ['fabric', 'forge', 'neoforge'];

/** Creates the instance's game directory (and `mods` for Fabric, Forge, NeoForge); returns the game directory. */
export async function ensureInstanceFolders(root: string, record: Pick<InstanceRecord, 'id' | 'loader'>): Promise<string> {
  if (!isInstanceId(record.id)) throw new Error('实例 ID 无效');
  const game = safePath(join(root, 'instances'), `${record.id}/game`);
  const folders = moddedLoaders.includes(record.loader) ? [game, join(game, 'mods')] : [game];
  for (const folder of folders) {
    await noSymlinks(root, folder);
    await mkdir(folder, { recursive: true });
  }
  return game;
}
