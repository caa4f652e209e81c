// The contract between the page and the core: the records the page reads,
// the events it receives, and every operation of the bridge with its argument
// and result. Types only, and no imports: the page's compiler configuration
// has no Node types, and the core's modules take these declarations as theirs.
// `operations.ts` checks its table against `Operations`, so a renamed
// operation or a changed result fails the type check on both sides.

// ---- settings and profile ----------------------------------------------------

export type DownloadSource = 'official' | 'mirror';

export interface Settings {
  memory: number;
  javaPath: string;
  javaMode: 'auto' | 'manual';
  javaAutoDownload: boolean;
  clientId: string;
  autoCheckUpdates: boolean;
  downloadConcurrency: number;
  /** Where game and loader files are fetched from first. */
  downloadSource: DownloadSource;
  /** Extra JVM and game arguments, one line each as typed (launch-arguments). */
  jvmArgs: string;
  gameArgs: string;
  /** The game window in pixels, 0 for the game's default; and full screen. */
  windowWidth: number;
  windowHeight: number;
  fullscreen: boolean;
  /** The mod check before each launch (启动前检查). */
  prelaunchCheck: boolean;
}

export type LaunchMode = 'offline' | 'demo' | 'account';

export interface LaunchProfile {
  mode: LaunchMode;
  offlineName: string;
}

/**
 * What a form sends for a record: any of its fields, a choice as the plain
 * text the form holds, a number or '' for an empty number field. The core checks each.
 */
export type FormOf<T> = { [K in keyof T]?: NonNullable<T[K]> extends string ? string : NonNullable<T[K]> extends number ? number | '' : T[K] };

// ---- instances ---------------------------------------------------------------

export type Loader = 'vanilla' | 'fabric' | 'forge' | 'neoforge';

export interface InstanceLaunchSettings {
  memoryMode: 'global' | 'custom';
  /** MiB; kept in both memory modes. */
  memory: number;
  javaMode: 'global' | 'auto' | 'manual';
  /** The trimmed path in manual mode, empty otherwise. */
  javaPath: string;
  /** Extra arguments after the global ones; absent in older records. */
  jvmArgs?: string;
  gameArgs?: string;
  /** `custom`: the window fields below replace the global ones. */
  windowMode?: 'global' | 'custom';
  windowWidth?: number;
  windowHeight?: number;
  fullscreen?: boolean;
}

/** The kept pack archive (`imported-pack.zip`) of a local or CurseForge catalog pack. */
export interface PackSource {
  format: 'modrinth' | 'curseforge';
  sha256: string;
  provider?: 'curseforge';
  projectId?: number | string;
  versionId?: number | string;
  title?: string;
}

/** The Modrinth catalog pack an instance was created from. */
export interface CatalogSource {
  projectId: string;
  versionId: string;
  title: string;
  license: string;
}

/** The version document an instance was installed from when only the mirror vouched for it. */
export interface MirrorMark {
  url: string;
  sha1: string;
  /** The official host has since given another entry for this version, or none. */
  mismatch?: boolean;
}

/** `instance.json`. Unknown fields are kept: writers change their fields and write the whole record back. */
export interface InstanceRecord {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  /** Empty: chosen automatically at installation. */
  loaderVersion: string;
  createdAt: number;
  installed: boolean;
  favorite: boolean;
  javaMajor?: number;
  lastPlayedAt?: number;
  launchSettings?: InstanceLaunchSettings;
  packPending?: boolean;
  packSource?: PackSource;
  catalogSource?: CatalogSource;
  /** Present until the official host confirms the version information (see official-versions.ts). */
  mirrorVersion?: MirrorMark;
  [field: string]: unknown;
}

/** A pending manual file as the instance listing shows it. */
export interface ManualFile {
  fileID: number;
  title: string;
  filename: string;
  verification?: string;
}

/** A record as the listing shows it, with the fields that are never stored. */
export type InstanceListing = InstanceRecord & { contentRecoveryError?: string; installError?: string; manualFiles: ManualFile[] };

/** A pack flow's result: the record, with the files still to supply by hand when it stays pending. */
export type PackResult = InstanceRecord & { manualFiles?: ManualFile[] };

/** Files and bytes of an instance copy or backup. */
export interface ScanResult {
  files: number;
  bytes: number;
}

// ---- content -----------------------------------------------------------------

export type ContentType = 'mod' | 'resourcepack' | 'shader';

export interface ContentFile {
  name: string;
  enabled: boolean;
}

export interface ManagedFile extends ContentFile {
  /** The installation record by name; `source` is set for a file installed from CurseForge. */
  managed?: { projectId: string; type: string; title: string; version: string; cover?: string; source?: 'CurseForge' };
}

/** A file as the content list shows it. */
export interface ListedFile extends ManagedFile {
  /** The catalog title with its Chinese name when the tables know the project. */
  displayTitle?: string;
  /** The catalog's cover of a managed file, under the cover rules. */
  cover?: string;
}

/** A mod's own face, read from its JAR. */
export interface Face {
  /** The mod's display name, with its Chinese name when the name table knows that exact title. */
  title?: string;
  /** A PNG data address of the mod's own icon. */
  icon?: string;
}

export interface MigrationResult {
  copied: { type: ContentType; name: string }[];
  skipped: { type: ContentType; name: string }[];
  dependenciesAdded: string[];
  unresolved: string[];
}

export type RowStatus = 'skipped' | 'pending' | 'current' | 'update' | 'error';

export interface UpdateRow {
  key: string;
  name: string;
  storageType: ContentType;
  enabled: boolean;
  title: string;
  current: string;
  status: RowStatus;
  message: string;
  projectId?: string;
  type?: string;
  sha512?: string;
  currentVersionId?: string;
  targetVersionId?: string;
  target?: string;
  targetSha512?: string;
  channel?: string;
}

/** A row of an update check as the page shows it. */
export type UpdateCheckRow = Pick<UpdateRow, 'key' | 'name' | 'title' | 'current' | 'status' | 'message' | 'target' | 'channel' | 'enabled'>;

/** A saved installation plan as the page shows it; `token` runs it. */
export interface PlanSummary {
  token: string;
  type: string;
  gameVersion: string;
  files: { type: string; loaders: string[]; title: string; version: string; filename: string; size: number; license: string }[];
  replacements: { name: string; title: string; version: string; enabled: boolean }[];
  warnings: string[];
}

/** What a content installation did. */
export interface InstallResult {
  installed: number;
  reused: number;
  replaced?: number;
  historyId?: string;
}

/** What an online pack installation left: the instance, and whether files are still to supply by hand. */
export interface PackInstallSummary {
  instanceId: string;
  packPending: boolean;
  missingCount: number;
}

// ---- pack export ---------------------------------------------------------------

export type ExportFormat = 'modrinth' | 'curseforge';

/** A top-level entry of the game directory, as the dialog offers it to tick. */
export interface ExportEntry {
  name: string;
  folder: boolean;
  files: number;
  bytes: number;
  /** Ticked unless it is a world, a log, a crash report, a screenshot or the launcher's own. */
  ticked: boolean;
}

export type ExportAction = 'catalog' | 'override' | 'left-out';

/** What becomes of one file. Files copied from a folder outside the content folders are counted in their entry only. */
export interface ExportFile {
  path: string;
  /** The top-level entry the file belongs to. */
  top: string;
  size: number;
  action: ExportAction;
  reason: string;
}

export interface ExportPlan {
  format: ExportFormat;
  /** Why the instance cannot be exported in this format, when it cannot. */
  problem?: string;
  entries: ExportEntry[];
  /** Files of the content folders, top-level files, and every file left out. */
  files: ExportFile[];
}

/** Name, version and summary of the pack, and the top-level entries that go in. */
export interface ExportChoice {
  name: string;
  version: string;
  summary: string;
  include: string[];
}

export interface ExportResult {
  path: string;
  catalog: number;
  overrides: number;
  leftOut: number;
  size: number;
}

// ---- worlds ----------------------------------------------------------------------

export interface LevelInfo {
  /** `LevelName`, for display. */
  name: string;
  /** `LastPlayed`, milliseconds since the epoch, or null. */
  lastPlayed: number | null;
  /** `GameType`: 0 survival, 1 creative, 2 adventure, 3 spectator; null when absent. */
  gameMode: number | null;
  hardcore: boolean;
  /** The game version that last saved the world (`Version.Name`), or null for worlds older than the field. */
  version: string | null;
}

export interface SavedServer {
  name: string;
  /** The address as the player typed it: host, optionally with `:port`. */
  address: string;
  /** A data URL of the server's PNG icon, or null. */
  icon: string | null;
}

export interface WorldEntry extends Partial<LevelInfo> {
  /** The folder under `saves`, the world's identity. */
  folder: string;
  /** True when `level.dat` could not be read: the world shows as "存档信息损坏". */
  damaged: boolean;
  /** Bytes of its files on disk. */
  size: number;
  icon: string | null;
  /** A running game holds its `session.lock`. */
  inUse: boolean;
}

export interface Retention {
  /** The newest backups kept whatever their day. */
  keep: number;
  /** For this many days back, the newest backup of each day is kept too. */
  days: number;
}

/** The backup choices of an instance, kept in its record. */
export interface WorldBackupSettings extends Retention {
  beforeLaunch: boolean;
}

export interface WorldsView {
  worlds: (WorldEntry & { backups: number; lastBackupAt: number | null })[];
  servers: SavedServer[];
  /** The version starts straight into a world. */
  quickPlay: boolean;
  settings: WorldBackupSettings;
}

/** A backup as the screens list it. */
export interface BackupSummary {
  id: string;
  instanceId: string;
  folder: string;
  levelName: string;
  createdAt: number;
  files: number;
  bytes: number;
  /** Bytes of the chunks this backup added to the store. */
  fresh: number;
}

// ---- catalogs ----------------------------------------------------------------

export type Source = 'curseforge' | 'modrinth';

export interface SearchInfo {
  query: string;
  requestedQuery: string;
  translated: boolean;
  untranslated?: boolean;
}

/** A hit (or project details) with its Chinese presentation; the catalog's own fields stay beside it. */
export interface DecoratedHit extends Record<string, unknown> {
  source: Source;
  type: unknown;
  cover: string;
  categories: string[];
  displayTitle: unknown;
  displayDescription: unknown;
  localized: boolean;
  localizationNote: string;
}

export interface SearchResult {
  total?: unknown;
  offset?: unknown;
  nextOffset?: unknown;
  hits: unknown[];
}

export interface DecoratedResult extends SearchResult {
  hits: DecoratedHit[];
  searchInfo: SearchInfo;
}

/** One version of a project as its detail view lists it; `blocked` ones come only from the official page. */
export interface ProjectVersion {
  id: string;
  number: string;
  channel: unknown;
  gameVersions: unknown;
  loaders: unknown;
  size: number;
  published: string;
  downloads: number;
  blocked?: boolean;
}

/** A project's details with their presentation: the versions that fit the form, at most `versionLimit` looked at. */
export type ProjectDetails = DecoratedHit & { versions: ProjectVersion[]; versionLimit?: number };

/** The form of the download centre or of a recommendation list: source, type, query, filters, target instance. */
export type CatalogInput = Record<string, unknown>;

export interface PackCategory {
  id: string;
  label: string;
  curseforge?: number;
  modrinth?: string;
}

// ---- Java, versions, caches ----------------------------------------------------

/** What probing one executable tells about it. */
export interface RuntimeRecord {
  /** The executable's path exactly as probed. */
  path: string;
  /** Version text as the runtime reports it, e.g. 1.8.0_392 or 21.0.5. */
  version: string;
  major: number;
  /** The runtime's own architecture name, e.g. amd64, x86_64, aarch64. */
  arch: string;
  javaHome?: string;
}

export interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  sha1: string;
  releaseTime: string;
  [key: string]: unknown;
}

export interface CacheGroup {
  key: string;
  label: string;
  bytes: number;
  files: number;
}

export interface CacheUsage {
  bytes: number;
  files: number;
  groups: CacheGroup[];
}

// ---- account, updates, tasks, crashes ------------------------------------------

/** What the front end sees of the account. */
export interface PublicAccount {
  name: string;
  id: string;
  expiresAt: number;
}

export interface SignInState {
  configured: boolean;
  saved: boolean;
  persistent: boolean;
  unavailableMessage: string;
}

/** The player a launch names (offline and demo identities carry no token). */
export interface Identity {
  name: string;
  /** 32 hexadecimal digits without dashes. */
  id: string;
  offline?: boolean;
  demo?: boolean;
  accessToken?: string;
  clientId?: string;
  xuid?: string;
}

/** The code the user enters on the Microsoft page, and until when it is valid. */
export interface PendingLogin {
  userCode: string;
  verificationUri: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export type UpdateStatus = 'unsupported' | 'idle' | 'checking' | 'available' | 'current' | 'error' | 'downloading' | 'ready' | 'installing';

export interface UpdaterState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string;
  notes: string;
  progress: number;
  message: string;
  lastChecked: number | null;
}

/** The figures of a running game-file download, beside its progress line. */
export interface DownloadStats {
  done: number;
  total: number;
  cached: number;
  active: number;
  parallel: number;
  receivedBytes: number;
  totalBytes: number;
  transferredBytes: number;
  bytesPerSecond: number;
}

export interface TaskState {
  label: string;
  message: string;
  progress: number;
  /** The instance the task works on, when it works on one (the page names it in the task bar and shows the task on its card). */
  instanceId?: string;
  downloadStats?: DownloadStats;
  [key: string]: unknown;
}

export type CrashCause =
  | 'java-version' | 'out-of-memory' | 'missing-dependency' | 'duplicate-mod'
  | 'wrong-loader' | 'mod-conflict' | 'mod-error' | 'graphics-driver' | 'corrupt-file' | 'unknown';

/**
 * What a card button does: `prepare-java` carries the major to prepare,
 * `install-dependency` the catalog project and version of a missing dependency.
 */
export type CrashAction =
  | { kind: 'prepare-java'; label: string; major: number }
  | { kind: 'install-dependency'; label: string; projectId: string; versionId: string }
  | { kind: 'open-settings' | 'instance-settings' | 'reinstall' | 'open-folder' | 'export-log'; label: string };

/** A mod the result names, with the file in the mods folder that holds it when one was found. */
export interface CrashMod {
  id: string;
  file?: string;
}

export interface CrashAnalysis {
  cause: CrashCause;
  title: string;
  message: string;
  actions: CrashAction[];
  mods: CrashMod[];
  /** The lines the cause was read from; for an unknown cause the last 20 lines of the game's output. */
  lines: string[];
  /** The Java major the game needs (`java-version` only). */
  javaMajor?: number;
  /** The mod id of a dependency that is not installed at all (`missing-dependency` only). */
  dependency?: string;
}

/** A kept crash as the snapshot shows it: with the change set made before the crashed launch, which the card offers to undo. */
export type KeptCrash = CrashRecord & { lastChange?: { id: string; summary: string } };

/** A kept result: the analysis with the instance and the exit it belongs to. */
export interface CrashRecord extends CrashAnalysis {
  instanceId: string;
  instanceName: string;
  exitCode: number | null;
  at: number;
}

// ---- content changes, the check before a launch, the culprit search ------------------

/** One change set as the history shows it. */
export interface ChangeSet {
  id: string;
  at: number;
  summary: string;
  origin: string;
  /** Files it put into the content folders, as "<folder type>/<name>". */
  added: string[];
  /** Files it moved out of them into the history. */
  removed: string[];
  renamed: { from: string; to: string }[];
  /** The change set it undid. */
  undoes?: string;
  /** A later change set has undone it. */
  undone: boolean;
}

export type UndoResult =
  | { undone: string[] }
  | { conflict: { message: string; later: { id: string; summary: string }[] } };

export type ProblemKind = 'missing' | 'version' | 'duplicate' | 'loader' | 'environment' | 'incompatible';

export type Fix =
  | { kind: 'install'; modId: string; label: string }
  | { kind: 'disable'; files: string[]; label: string };

export interface Problem {
  kind: ProblemKind;
  message: string;
  fix?: Fix;
}

export interface CulpritResult {
  kind: 'single' | 'pair' | 'none';
  files: string[];
  message: string;
}

/** An instance's culprit search as the snapshot shows it. */
export interface CulpritSearch {
  status: 'running' | 'verdict' | 'paused' | 'done';
  message: string;
  round: number;
  result?: CulpritResult;
}

// ---- the snapshot and the events -------------------------------------------------

export interface Snapshot {
  appVersion: string;
  launcherUpdate: UpdaterState | null;
  packCategories: PackCategory[];
  instances: InstanceListing[];
  settings: Settings;
  microsoft: SignInState;
  curseKeyConfigured: boolean;
  profile: LaunchProfile;
  root: string;
  platform: string;
  arch: string;
  /** The user data lives in `data` beside the program (portable use). */
  portable: boolean;
  autoRecommendations: boolean;
  account: PublicAccount | null;
  task: TaskState | null;
  /**
   * How many times a task began or ended before `task` was read: a snapshot
   * that counts fewer than the last task event the page saw is older than it.
   */
  taskChanges: number;
  running: boolean;
  logs: string[];
  /** The crash analyses kept until each instance's next launch, newest first. */
  crashes: KeptCrash[];
  /** Each instance's culprit search, by instance id. */
  culpritSearches: Record<string, CulpritSearch>;
}

/**
 * One event the core pushes to the page. Each key is one kind of news; an
 * event may carry several (progress with its message, a log line with it).
 */
export interface CoreEvent {
  log?: string;
  /** `game` for a line of the game's own output; the launcher's lines carry none. */
  source?: 'game';
  task?: TaskState | null;
  /** With `task`: the count of task changes so far (see the snapshot's `taskChanges`). */
  taskChanges?: number;
  progress?: number;
  message?: string;
  downloadStats?: DownloadStats;
  /** The instance a progress, log or running event is about. */
  instanceId?: string;
  running?: boolean;
  account?: PublicAccount | null;
  crash?: CrashRecord;
  launcherUpdate?: UpdaterState;
  loginCode?: PendingLogin | null;
  loginStatus?: string;
  /** A failure the page shows as a notice, not only in the log (a launch from a desktop shortcut). */
  notice?: string;
}

// ---- the operations ----------------------------------------------------------------

type Id = string;
type ContentTarget = { id: Id; type: ContentType };
type ContentItem = ContentTarget & { name: string };
type WorldTarget = { id: Id; folder: string };

/** Every operation of the bridge: the argument the page sends (`void`: none) and what it answers. */
export interface Operations {
  readState: { arg: void; result: Snapshot };
  cancelTask: { arg: void; result: void };
  exportDiagnostics: { arg: void; result: string | null };
  copyText: { arg: string; result: void };
  saveSettings: { arg: FormOf<Settings>; result: Settings };
  createInstance: { arg: { name: string; version: string; loader: string; loaderVersion?: string }; result: InstanceRecord };
  updateInstanceDetails: { arg: { id: Id; name?: string; favorite?: boolean }; result: InstanceRecord };
  saveInstanceLaunchSettings: { arg: FormOf<InstanceLaunchSettings> & { id: Id }; result: InstanceLaunchSettings };
  moveInstanceToTrash: { arg: Id; result: boolean };
  /** Without an id: the library folder. */
  openInstanceFolder: { arg: Id | void; result: void };
  cloneInstance: { arg: Id; result: InstanceRecord };
  exportInstanceBackup: { arg: Id; result: (ScanResult & { size: number; file: string }) | null };
  inspectModpackExport: { arg: { id: Id; format: string }; result: ExportPlan };
  exportModpack: { arg: { id: Id; format: string } & ExportChoice; result: ExportResult | null };
  importInstanceBackup: { arg: void; result: InstanceRecord | null };
  migrateInstanceContent: { arg: { sourceId: Id; targetId: Id; types: string[]; selectedMods?: string[] }; result: MigrationResult };
  checkContentUpdates: { arg: { id: Id; channel: string }; result: { token: string; instanceName: string; rows: UpdateCheckRow[] } };
  prepareContentUpdates: { arg: { token: string; keys: string[] }; result: PlanSummary };
  readContentProject: { arg: ContentItem; result: { hit: Record<string, unknown>; input: Record<string, unknown> } };
  inspectCaches: { arg: void; result: CacheUsage };
  clearCaches: { arg: void; result: CacheUsage & { cleared: boolean } };
  listGameVersions: { arg: void; result: { latest: unknown; versions: ManifestEntry[]; cached: boolean } };
  installGame: { arg: Id; result: InstanceRecord };
  /** `world` or `server` starts straight into a world of the instance or onto one of its servers. */
  launchGame: { arg: { id: Id; mode: LaunchMode; world?: string; server?: string; skipCheck?: boolean }; result: true | { problems: Problem[] } };
  stopGame: { arg: void; result: void };
  listWorlds: { arg: Id; result: WorldsView };
  recentWorld: { arg: Id; result: { folder: string; name: string } | null };
  /** Without a folder: the instance's `saves` folder. */
  openWorldFolder: { arg: { id: Id; folder?: string }; result: void };
  trashWorld: { arg: WorldTarget; result: boolean };
  exportWorld: { arg: WorldTarget; result: { files: number } | null };
  importWorld: { arg: Id; result: string | null };
  backupWorld: { arg: WorldTarget; result: BackupSummary };
  listWorldBackups: { arg: WorldTarget; result: BackupSummary[] };
  /** `replace` puts the backup in place of the world; without it the backup comes back beside it. */
  restoreWorld: { arg: WorldTarget & { backup: string; replace?: boolean }; result: { folder: string } | null };
  saveWorldBackupSettings: { arg: FormOf<WorldBackupSettings> & { id: Id }; result: WorldBackupSettings };
  createDesktopShortcut: { arg: Id; result: { path: string } };
  chooseJava: { arg: void; result: RuntimeRecord | null };
  probeJava: { arg: string; result: RuntimeRecord };
  detectJava: { arg: void; result: RuntimeRecord[] };
  prepareJava: { arg: number; result: RuntimeRecord };
  saveOfflineName: { arg: string; result: Identity };
  listContent: { arg: ContentTarget; result: ListedFile[] };
  readContentFaces: { arg: ContentTarget & { names: string[] }; result: Record<string, Face> };
  toggleContent: { arg: ContentItem; result: void };
  deleteContent: { arg: ContentItem; result: boolean };
  openContentFolder: { arg: ContentTarget; result: void };
  importContentFiles: { arg: ContentTarget; result: { installed: number } | null };
  listMods: { arg: Id; result: ContentFile[] };
  toggleMod: { arg: { id: Id; name: string }; result: void };
  importMods: { arg: Id; result: void };
  recoverContent: { arg: Id; result: number };
  listContentChanges: { arg: { id: Id }; result: ChangeSet[] };
  /** With `later`, the change sets in its way are undone first. */
  undoContentChange: { arg: { id: Id; change: string; later?: boolean }; result: UndoResult };
  disablePrelaunchMods: { arg: { id: Id; files: string[] }; result: void };
  findDependency: { arg: { id: Id; modId: string }; result: { projectId: string; versionId: string } | null };
  startCulpritSearch: { arg: { id: Id; mode: LaunchMode }; result: CulpritSearch };
  /** `crash` when the game crashed with the round's mods, `fine` when it did not. */
  culpritVerdict: { arg: { id: Id; verdict: string }; result: void };
  stopCulpritSearch: { arg: { id: Id }; result: void };
  openContentHistory: { arg: Id; result: void };
  startMicrosoftSignIn: { arg: void; result: PublicAccount };
  restoreSignIn: { arg: void; result: PublicAccount };
  signOut: { arg: void; result: void };
  openVerificationPage: { arg: void; result: void };
  copySignInCode: { arg: void; result: true };
  cancelSignIn: { arg: void; result: void };
  checkLauncherUpdate: { arg: void; result: UpdaterState };
  downloadLauncherUpdate: { arg: void; result: UpdaterState };
  cancelLauncherUpdate: { arg: void; result: UpdaterState };
  saveCurseForgeKey: { arg: string; result: { configured: boolean; persistent: boolean } };
  openCurseForgeKeyHelp: { arg: void; result: void };
  openManualFilePage: { arg: { id: Id; fileID: number }; result: void };
  searchCatalog: { arg: CatalogInput; result: DecoratedResult };
  loadRecommendations: { arg: CatalogInput & { offset: number }; result: DecoratedResult & { total: number; nextOffset: number; hasMore: boolean } };
  importManualFiles: { arg: Id; result: PackResult | null };
  importModpackFile: { arg: void; result: PackResult | null };
  resumeModpackInstallation: { arg: Id; result: PackResult };
  readProjectDetails: { arg: CatalogInput; result: ProjectDetails };
  openProjectPage: { arg: { source: unknown; type: unknown; projectId: unknown; versionId?: string }; result: void };
  prepareCatalogInstallation: { arg: CatalogInput & { versionId: string }; result: PlanSummary };
  /** A saved plan by its token; `replace` makes the replacements the plan listed. */
  runCatalogInstallation: { arg: string | { token: string; replace?: boolean }; result: PackInstallSummary | InstallResult };
  retryCatalogInstallation: { arg: Id; result: PackResult };
  setAutoCheckUpdates: { arg: boolean; result: boolean };
  installLauncherUpdate: { arg: void; result: true };
}

export type OperationName = keyof Operations;
export type OperationArg<K extends OperationName> = Operations[K]['arg'];
export type OperationResult<K extends OperationName> = Operations[K]['result'];
