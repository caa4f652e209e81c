// The platform of a real desktop run.

import { join } from 'node:path';
import { createApp } from './app.ts';
import { createDialogs } from './dialogs.ts';
import { createDisk } from './disk.ts';
import type { InstallLocation } from './install-location.ts';
import { createSecretStore } from './secrets.ts';
import { createShell } from './shell.ts';
import { clearWebCache, webCacheSize } from './web-cache.ts';
import type { Platform } from './types.ts';

/** The browser profile of the window, in the user-data directory. */
export const browserProfileName = 'browser-profile';

export interface RealPlatformOptions {
  /** Replaces the system's user-data directory (the self-check run's `ORVEL_TEST_DATA`). */
  userData?: string;
  /** Where the program counts itself installed; this process's own place unless given. */
  location?: InstallLocation;
}

export function createRealPlatform(options: RealPlatformOptions = {}): Platform {
  const app = createApp(options.userData, options.location);
  const profileDir = () => join(app.userData(), browserProfileName);
  return {
    app,
    dialogs: createDialogs(),
    shell: createShell(),
    secrets: createSecretStore(),
    webCache: { size: () => webCacheSize(profileDir()), clear: () => clearWebCache(profileDir()) },
    disk: createDisk(),
  };
}
