// The platform of a real desktop run.

import { createApp } from './app.ts';
import { createDialogs } from './dialogs.ts';
import { createSecretStore } from './secrets.ts';
import { createShell } from './shell.ts';
import type { Platform } from './types.ts';

export interface RealPlatformOptions {
  /** Replaces the system's user-data directory (the self-check run's `ORVEL_TEST_DATA`). */
  userData?: string;
}

export function createRealPlatform(options: RealPlatformOptions = {}): Platform {
  return {
    app: createApp(options.userData),
    dialogs: createDialogs(),
    shell: createShell(),
    secrets: createSecretStore(),
  };
}
