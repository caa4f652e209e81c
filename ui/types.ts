// The shapes of what the core sends to the page: the state snapshot and events.

export type PageName = 'home' | 'instances' | 'catalog' | 'mods' | 'migrate' | 'accounts' | 'logs' | 'settings';

export type LaunchMode = 'offline' | 'demo' | 'account';

export interface TaskState {
  label?: string;
  message?: string;
  progress?: number;
  /** The instance the task works on, when it works on one. */
  instanceId?: string;
  [key: string]: unknown;
}

export interface Instance {
  id: string;
  name: string;
  version: string;
  loader: string;
  loaderVersion?: string;
  installed?: boolean;
  favorite?: boolean;
  javaMajor?: number;
  lastPlayedAt?: number;
  packPending?: boolean;
  packSource?: unknown;
  catalogSource?: unknown;
  contentRecoveryError?: string;
  /** Why the last game installation failed, until the next attempt. */
  installError?: string;
  manualFiles?: unknown[];
  launchSettings?: InstanceLaunchSettings;
  /** Set while only the mirror vouches for the version information (`mismatch` once the official host disagreed). */
  mirrorVersion?: { mismatch?: boolean };
  [key: string]: unknown;
}

export interface InstanceLaunchSettings {
  memoryMode: 'global' | 'custom';
  memory: number;
  javaMode: 'global' | 'auto' | 'manual';
  javaPath: string;
  jvmArgs?: string;
  gameArgs?: string;
  windowMode?: 'global' | 'custom';
  windowWidth?: number;
  windowHeight?: number;
  fullscreen?: boolean;
}

/** A Java runtime as probing reports it. */
export interface JavaRuntime {
  path: string;
  version: string;
  major: number;
  arch: string;
}

/** One entry of the game version list. */
export interface GameVersion {
  id: string;
  type: string;
}

export interface Settings {
  memory: number;
  javaPath: string;
  javaMode: 'auto' | 'manual';
  javaAutoDownload: boolean;
  clientId: string;
  autoCheckUpdates: boolean;
  downloadConcurrency?: number;
  downloadSource?: 'official' | 'mirror';
  jvmArgs?: string;
  gameArgs?: string;
  windowWidth?: number;
  windowHeight?: number;
  fullscreen?: boolean;
  prelaunchCheck?: boolean;
}

export interface PublicAccount {
  name: string;
  id: string;
  expiresAt: number;
}

export interface Snapshot {
  appVersion: string;
  launcherUpdate?: unknown;
  packCategories: { id: string; label: string; curseforge?: number; modrinth?: string }[];
  instances: Instance[];
  settings: Settings;
  microsoft: { configured: boolean; saved: boolean; persistent: boolean; unavailableMessage: string };
  curseKeyConfigured: boolean;
  profile: { mode: LaunchMode; offlineName: string };
  root: string;
  platform: string;
  arch: string;
  /** The user data lives in `data` beside the program (portable use). */
  portable?: boolean;
  autoRecommendations: boolean;
  account: PublicAccount | null;
  task: TaskState | null;
  running: boolean;
  logs: string[];
  crashes?: CrashRecord[];
  culpritSearches?: Record<string, CulpritSearch>;
}

/** An instance's culprit search as the snapshot shows it. */
export interface CulpritSearch {
  status: 'running' | 'verdict' | 'paused' | 'done';
  message: string;
  round: number;
  result?: { kind: 'single' | 'pair' | 'none'; files: string[]; message: string };
}

/** A button of a crash card; `prepare-java` carries the major to prepare, `install-dependency` the catalog project and version. */
export interface CrashAction {
  kind: 'prepare-java' | 'open-settings' | 'instance-settings' | 'reinstall' | 'open-folder' | 'export-log' | 'install-dependency';
  label: string;
  major?: number;
  projectId?: string;
  versionId?: string;
}

/** The analysis of a game that ended badly, kept until the instance's next launch. */
export interface CrashRecord {
  instanceId: string;
  instanceName: string;
  exitCode: number | null;
  at: number;
  cause: string;
  title: string;
  message: string;
  actions: CrashAction[];
  mods: { id: string; file?: string }[];
  lines: string[];
  /** The change set made before the crashed launch, which the card offers to undo. */
  lastChange?: { id: string; summary: string };
}

export type CoreEvent = Record<string, unknown>;
