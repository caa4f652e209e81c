// The user's own CurseForge API key: kept in memory for the run, and on disk
// only encrypted by the secret store.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { core } from './core-state.ts';
import { validateKey } from './curseforge.ts';
import { curseRoots } from './endpoints.ts';
import { noSymlinks } from './io.ts';
import { platform } from './platform/index.ts';
import { secretStorageAvailable, writeSecretFile } from './settings.ts';
import { requireIdle } from './tasks.ts';

const keyName = 'curseforge-key.enc';

function keyFile(): string {
  return join(core.userData, keyName);
}

/** At start-up: the saved key when the secret store can decrypt it and it is well formed; else none. */
export async function loadCurseKey(): Promise<void> {
  core.curseKey = '';
  if (!(await secretStorageAvailable())) return;
  try {
    await noSymlinks(core.userData, keyFile());
    core.curseKey = validateKey(await platform().secrets.decrypt(await readFile(keyFile())));
  } catch {
    // A missing, unreadable or malformed key file simply means no key.
    core.curseKey = '';
  }
}

/** Operation save CurseForge key: kept in memory, and encrypted on disk when the secret store can protect it. */
export async function saveCurseKey(arg: unknown): Promise<{ configured: boolean; persistent: boolean }> {
  requireIdle();
  const key = validateKey(arg);
  const file = keyFile();
  await noSymlinks(core.userData, file);
  const persistent = key !== '' && await secretStorageAvailable();
  if (persistent) await writeSecretFile(file, await platform().secrets.encrypt(key));
  else await rm(file, { force: true });
  core.curseKey = key;
  return { configured: key !== '', persistent };
}

/** Operation open CurseForge key help. */
export async function openCurseKeyHelp(): Promise<void> {
  await platform().shell.openExternal(curseRoots.keyHelp);
}
