// The program's place on the machine: its user-data directory, version and
// the host's identifiers.

import { homedir, totalmem } from 'node:os';
import { posix, resolve, win32 } from 'node:path';
import { appVersion } from '../version.ts';
import { currentLocation, launcherCommand, portableDataDir, type InstallLocation } from './install-location.ts';
import type { App, PlatformId } from './types.ts';

/** Folder of the program inside the system's per-user application data directory. */
export const programFolder = 'orvel-launcher';

export function platformId(platform: NodeJS.Platform): PlatformId {
  if (platform === 'win32' || platform === 'darwin' || platform === 'linux') return platform;
  throw new Error(`不支持的操作系统：${platform}`);
}

/**
 * The per-user application data directory by the host's convention:
 * `%APPDATA%` on Windows, `~/Library/Application Support` on macOS,
 * `$XDG_CONFIG_HOME` (or `~/.config`) on Linux.
 */
export function userDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  switch (platformId(platform)) {
    case 'win32': {
      const base = env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
      return win32.join(base, programFolder);
    }
    case 'darwin':
      return posix.join(home, 'Library', 'Application Support', programFolder);
    case 'linux': {
      // XDG base directories ignore relative values.
      const base = env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
      return posix.join(base, programFolder);
    }
  }
}

/**
 * The host's services. The user data is `userData` when given, else the
 * `data` folder of portable use, else the system's conventional directory.
 */
export function createApp(userData?: string, location: InstallLocation = currentLocation()): App {
  const platform = platformId(process.platform);
  const portable = userData ? null : portableDataDir(location);
  const dir = userData ? resolve(userData) : portable ?? userDataDir(process.platform, process.env, homedir());
  return {
    userData: () => dir,
    version: () => appVersion,
    platform: () => platform,
    arch: () => process.arch,
    totalMemory: () => totalmem(),
    portable: () => portable !== null,
    launcherCommand: (args) => launcherCommand(location, args),
  };
}
