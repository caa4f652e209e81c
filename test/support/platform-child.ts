// Child process for the platform tests: takes the single-instance lock or
// uses the secret store in a process of its own, and prints what it saw as JSON.
//   lock <userData>        try to take the lock, print {acquired}, release
//   hold <userData>        take the lock, print {held}, wait to be killed
//   secrets                probe the secret store and, when usable, round-trip a text
//   curse-key <userData> <key> save|load
//                          save the CurseForge key with the real secret store, or load it as at start-up

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { core } from '../../src/core-state.ts';
import { loadCurseKey, saveCurseKey } from '../../src/curseforge-key.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createScriptedPlatform } from '../../src/platform/memory.ts';
import { acquireSingleInstance } from '../../src/platform/single-instance.ts';
import { createSecretStore } from '../../src/platform/secrets.ts';

const [mode, userData] = process.argv.slice(2);

function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

if (mode === 'lock' || mode === 'hold') {
  const lock = await acquireSingleInstance(userData, () => undefined);
  if (mode === 'lock') {
    print({ acquired: lock.acquired });
    if (lock.acquired) await lock.release();
  } else {
    print({ held: lock.acquired });
    setInterval(() => undefined, 60_000);
  }
} else if (mode === 'secrets') {
  const store = createSecretStore();
  const available = await store.available();
  const backend = await store.linuxBackend();
  let encryptError: string | null = null;
  let roundTrip: Record<string, unknown> | null = null;
  try {
    const text = '秘密 refresh-token "$(id)"';
    const sealed = await store.encrypt(text);
    const again = await store.encrypt(text);
    // A second store of the same run reads the key the first one created.
    const other = createSecretStore();
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    roundTrip = {
      decrypted: await other.decrypt(sealed),
      plainInside: sealed.includes(Buffer.from('refresh-token')),
      differs: !sealed.equals(again),
      tampered: await other.decrypt(tampered).then(() => 'accepted', (error: Error) => error.message),
    };
  } catch (error) {
    encryptError = (error as Error).message;
  }
  print({ available, backend, encryptError, roundTrip });
} else if (mode === 'curse-key') {
  const [key, action] = process.argv.slice(4);
  setPlatform({ ...createScriptedPlatform({ userData }).platform, secrets: createSecretStore() });
  core.userData = userData;
  if (action === 'save') {
    const saved = await saveCurseKey(key);
    print({ ...saved, mode: (await stat(join(userData, 'curseforge-key.enc'))).mode & 0o777 });
  } else {
    await loadCurseKey();
    print({ loaded: core.curseKey === key });
  }
}
