// State the core holds in memory for the whole run. One plain record; each
// field is owned by the module named beside it.

import type { FileItem } from './curseforge-items.ts';
import type { Settings, DownloadSource, LaunchMode, LaunchProfile } from './contract.ts';
export type { Settings, DownloadSource, LaunchMode, LaunchProfile };

interface CoreState {
  /** User-data directory (absolute). main */
  userData: string;
  /** `library` in the user-data directory. main */
  root: string;
  /** settings */
  settings: Settings;
  /** settings (format), identity (use) */
  profile: LaunchProfile;
  /** Instance ID → message of a failed content recovery. instances, content-transaction */
  recoveryErrors: Map<string, string>;
  /** Instance ID → reason of its last failed game installation, until the next attempt. minecraft */
  installErrors: Map<string, string>;
  /** Instance ID → file items a pack still needs by hand (listed reduced to `ManualFile`). */
  manualFiles: Map<string, FileItem[]>;
  /** The user's CurseForge API key; empty when none. Never leaves the core but to the official API and its edge CDN. curseforge-catalog */
  curseKey: string;
  /** Started with --smoke-test. main */
  smokeTest: boolean;
}

/** The settings record's defaults; the memory default depends on the machine (settings.ts). */
export const settingsDefaults: Readonly<Settings> = Object.freeze({
  memory: 1024,
  javaPath: '',
  javaMode: 'auto',
  javaAutoDownload: true,
  clientId: '',
  autoCheckUpdates: true,
  downloadConcurrency: 16,
  downloadSource: 'official',
  jvmArgs: '',
  gameArgs: '',
  windowWidth: 0,
  windowHeight: 0,
  fullscreen: false,
  prelaunchCheck: true,
});

export const core: CoreState = {
  userData: '',
  root: '',
  settings: { ...settingsDefaults },
  profile: { mode: 'demo', offlineName: '' },
  recoveryErrors: new Map(),
  installErrors: new Map(),
  manualFiles: new Map(),
  curseKey: '',
  smokeTest: false,
};
