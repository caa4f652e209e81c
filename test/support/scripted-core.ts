// A fresh core for one test: temporary user data, the scripted platform
// installed, and the held state reset. The temporary tree is removed after the test.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { core } from '../../src/core-state.ts';
import { createScriptedPlatform, type ScriptedOptions, type ScriptedPlatform } from '../../src/platform/memory.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { defaultSettings } from '../../src/settings.ts';

export interface FreshCore extends ScriptedPlatform {
  /** Temporary directory holding the user data and the scripted trash. */
  base: string;
  userData: string;
  root: string;
}

/** Where the temporary tree's removal is registered: a test's context, or a suite's own list. */
export interface Cleanups {
  after(cleanup: () => unknown): void;
}

export async function freshCore(t: Cleanups, options: Partial<ScriptedOptions> = {}): Promise<FreshCore> {
  const base = await mkdtemp(join(tmpdir(), 'orvel-core-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const userData = join(base, 'user-data');
  await mkdir(userData);
  const scripted = createScriptedPlatform({ ...options, userData });
  setPlatform(scripted.platform);
  core.userData = userData;
  core.root = join(userData, 'library');
  core.settings = defaultSettings(scripted.machine.totalMemory);
  core.profile = { mode: 'demo', offlineName: '' };
  core.recoveryErrors.clear();
  core.installErrors.clear();
  core.manualFiles.clear();
  return { ...scripted, base, userData, root: core.root };
}
