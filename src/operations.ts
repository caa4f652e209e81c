// The operation table of the bridge, the wrapper every call goes through,
// and the operation read state.

import {
  cancelSignIn, copySignInCode, openVerificationPage, publicAccount, restoreSignIn, signInState, signOut, startSignIn,
} from './account.ts';
import { clearCaches, inspectCaches } from './cache-manager.ts';
import { changeBeforeCrash, listContentChanges, undoContentChange } from './change-sets.ts';
import { copyText } from './clipboard.ts';
import { search as modrinthSearch } from './catalog.ts';
import { search as presentedSearch, type CatalogSearch } from './catalog-presentation.ts';
import { core } from './core-state.ts';
import {
  deleteContent, importContentFiles, importMods, listContent, listMods, openContentFolder, openContentHistory, readContentFaces, recoverContent, toggleContent, toggleMod,
} from './content-operations.ts';
import { checkContentUpdates, prepareContentUpdates, readContentProject } from './content-updates.ts';
import { keptCrashes } from './crash-analysis.ts';
import { culpritSearches, culpritVerdict, startCulpritSearch, stopCulpritSearch } from './culprit-search.ts';
import { openCurseKeyHelp, saveCurseKey } from './curseforge-key.ts';
import { search as curseSearch } from './curseforge-catalog.ts';
import { openManualFilePage } from './curseforge.ts';
import { alreadyLogged, isUnexpected, rawText, userMessage } from './errors.ts';
import {
  createInstance,
  listInstances,
  moveInstanceToTrash,
  openInstanceFolder,
  saveInstanceLaunchSettings,
  updateInstanceDetails,
} from './instances.ts';
import { saveOfflineName } from './identity.ts';
import { migrateInstanceContent } from './instance-migrate.ts';
import { cloneInstance, exportInstanceBackup, importInstanceBackup } from './instance-transfer.ts';
import { list as packCategories } from './pack-categories.ts';
import { exportModpack, inspectModpackExport } from './pack-export.ts';
import { catalogChoice, catalogContext } from './pack-flows.ts';
import { load as loadRecommendations } from './recommendations.ts';
import { chooseJavaExecutable, detectInstalledJava, prepareJavaRuntime, probeJavaExecutable } from './java.ts';
import { gameRunning, launchGame, stopGame } from './launch.ts';
import { createDesktopShortcut } from './launch-request.ts';
import {
  cancelLauncherUpdate,
  checkLauncherUpdate,
  currentUpdater,
  downloadLauncherUpdate,
  installLauncherUpdate,
} from './launcher-update.ts';
import { installGameFiles, listGameVersions } from './minecraft.ts';
import {
  importManualFiles, importModpackFile, openProjectPage, prepareCatalogInstallation, readProjectDetails, resumeModpackInstallation,
  retryCatalogInstallation, runCatalogInstallation,
} from './pack-operations.ts';
import { platform } from './platform/index.ts';
import { disablePrelaunchMods, findDependency } from './prelaunch.ts';
import { saveAutoCheckUpdates, saveSettings } from './settings.ts';
import {
  backupWorldNow, exportWorld, importWorld, listWorldBackups, listWorlds, openWorldFolder, recentWorld, restoreWorld, saveWorldBackupSettings, trashWorld,
} from './world-operations.ts';
import { activityLog, cancelTask, emit, exportDiagnostics, requireIdle, task, taskChangeCount, taskState } from './tasks.ts';
import type { OperationName, OperationResult, Snapshot } from './contract.ts';
export type { Snapshot };

/** One operation: at most one plain-data argument, a plain-data result (or nothing). */
type Handler = (arg: unknown) => unknown;

/** What a call answers: the handler's value, or the failure's message. */
type Envelope = { ok: true; value?: unknown } | { ok: false; error: string };

/**
 * The state snapshot, rebuilt on every call; it carries no secret. What can
 * change while it is read (the task, the game, the log) is taken after the
 * last wait, so no event the window got before this answer is newer than it.
 */
export async function readState(): Promise<Snapshot> {
  const { app } = platform();
  const instances = await listInstances();
  const microsoft = await signInState();
  const crashes = await Promise.all(keptCrashes().filter((crash) => instances.some((instance) => instance.id === crash.instanceId)).map(async (crash) => {
    const lastChange = await changeBeforeCrash(core.root, crash);
    return lastChange ? { ...crash, lastChange } : crash;
  }));
  const searches = await culpritSearches(core.root, instances);
  return {
    appVersion: app.version(),
    launcherUpdate: currentUpdater()?.snapshot() ?? null,
    packCategories: packCategories(),
    instances,
    settings: { ...core.settings },
    microsoft,
    curseKeyConfigured: core.curseKey !== '',
    profile: { ...core.profile },
    root: core.root,
    platform: app.platform(),
    arch: app.arch(),
    portable: app.portable(),
    autoRecommendations: !core.smokeTest,
    account: publicAccount(),
    task: taskState(),
    taskChanges: taskChangeCount(),
    running: gameRunning(),
    logs: activityLog(),
    crashes,
    culpritSearches: searches,
  };
}

const catalogSearch: CatalogSearch = (input) => (catalogChoice(input) === 'curseforge' ? curseSearch(input) : modrinthSearch(input));

/** A handler for each operation of the contract, answering its result type. */
type OperationTable = { [K in OperationName]: (arg: unknown) => OperationResult<K> | Promise<OperationResult<K>> };

/** Every operation of the bridge, by its member name on `orvel`. */
export const operations = {
  readState: () => readState(),
  cancelTask: () => cancelTask(),
  exportDiagnostics: () => exportDiagnostics(),
  copyText: (arg) => copyText(arg),
  saveSettings: (arg) => saveSettings(arg),
  createInstance: (arg) => {
    requireIdle();
    return createInstance(arg);
  },
  updateInstanceDetails: (arg) => updateInstanceDetails(arg),
  saveInstanceLaunchSettings: (arg) => saveInstanceLaunchSettings(arg),
  moveInstanceToTrash: (arg) => moveInstanceToTrash(arg),
  openInstanceFolder: (arg) => openInstanceFolder(arg),
  cloneInstance: (arg) => cloneInstance(arg),
  exportInstanceBackup: (arg) => exportInstanceBackup(arg),
  importInstanceBackup: () => importInstanceBackup(),
  inspectModpackExport: (arg) => inspectModpackExport(arg),
  exportModpack: (arg) => exportModpack(arg),
  migrateInstanceContent: (arg) => migrateInstanceContent(arg),
  listWorlds: (arg) => listWorlds(arg),
  recentWorld: (arg) => recentWorld(arg),
  openWorldFolder: (arg) => openWorldFolder(arg),
  trashWorld: (arg) => trashWorld(arg),
  exportWorld: (arg) => exportWorld(arg),
  importWorld: (arg) => importWorld(arg),
  backupWorld: (arg) => backupWorldNow(arg),
  listWorldBackups: (arg) => listWorldBackups(arg),
  restoreWorld: (arg) => restoreWorld(arg),
  saveWorldBackupSettings: (arg) => saveWorldBackupSettings(arg),
  checkContentUpdates: (arg) => checkContentUpdates(arg),
  prepareContentUpdates: (arg) => prepareContentUpdates(arg),
  readContentProject: (arg) => readContentProject(arg),
  inspectCaches: () => inspectCaches(core.root),
  clearCaches: () => clearCaches(core.root),
  listGameVersions: () => listGameVersions(),
  installGame: (arg) => installGameFiles(arg),
  launchGame: (arg) => launchGame(arg),
  stopGame: () => stopGame(),
  createDesktopShortcut: (arg) => createDesktopShortcut(arg),
  chooseJava: () => chooseJavaExecutable(),
  probeJava: (arg) => probeJavaExecutable(arg),
  detectJava: () => detectInstalledJava(),
  prepareJava: (arg) => prepareJavaRuntime(arg),
  saveOfflineName: (arg) => saveOfflineName(arg),
  listContent: (arg) => listContent(arg),
  readContentFaces: (arg) => readContentFaces(arg),
  toggleContent: (arg) => toggleContent(arg),
  deleteContent: (arg) => deleteContent(arg),
  openContentFolder: (arg) => openContentFolder(arg),
  importContentFiles: (arg) => importContentFiles(arg),
  listMods: (arg) => listMods(arg),
  toggleMod: (arg) => toggleMod(arg),
  importMods: (arg) => importMods(arg),
  recoverContent: (arg) => recoverContent(arg),
  openContentHistory: (arg) => openContentHistory(arg),
  listContentChanges: (arg) => listContentChanges(arg),
  undoContentChange: (arg) => undoContentChange(arg),
  disablePrelaunchMods: (arg) => disablePrelaunchMods(arg),
  findDependency: (arg) => findDependency(arg),
  startCulpritSearch: async (arg) => {
    // The page reads the search as the snapshot shows it; the record's bookkeeping stays in the core.
    const { status, message, round, result } = await startCulpritSearch(arg);
    return { status, message, round, ...(result && { result }) };
  },
  culpritVerdict: (arg) => culpritVerdict(arg),
  stopCulpritSearch: (arg) => stopCulpritSearch(arg),
  startMicrosoftSignIn: () => startSignIn(),
  restoreSignIn: () => restoreSignIn(),
  signOut: () => signOut(),
  openVerificationPage: () => openVerificationPage(),
  copySignInCode: () => copySignInCode(),
  cancelSignIn: () => cancelSignIn(),
  checkLauncherUpdate: () => checkLauncherUpdate(),
  downloadLauncherUpdate: () => {
    requireIdle();
    return task('下载启动器更新', downloadLauncherUpdate);
  },
  cancelLauncherUpdate: () => cancelLauncherUpdate(),
  saveCurseForgeKey: (arg) => saveCurseKey(arg),
  openCurseForgeKeyHelp: () => openCurseKeyHelp(),
  openManualFilePage: (arg) => openManualFilePage(arg),
  searchCatalog: async (arg) => {
    catalogChoice(arg);
    return presentedSearch(await catalogContext(arg), catalogSearch);
  },
  loadRecommendations: (arg) => loadRecommendations(arg, catalogSearch),
  importManualFiles: (arg) => importManualFiles(arg),
  importModpackFile: () => importModpackFile(),
  resumeModpackInstallation: (arg) => resumeModpackInstallation(arg),
  readProjectDetails: (arg) => readProjectDetails(arg),
  openProjectPage: (arg) => openProjectPage(arg),
  prepareCatalogInstallation: (arg) => prepareCatalogInstallation(arg),
  runCatalogInstallation: (arg) => runCatalogInstallation(arg),
  retryCatalogInstallation: (arg) => retryCatalogInstallation(arg),
  setAutoCheckUpdates: (arg) => saveAutoCheckUpdates(arg),
  installLauncherUpdate: () => {
    requireIdle();
    return task('安装启动器更新', () => installLauncherUpdate(process.env, process.execPath));
  },
} satisfies OperationTable;

// The table answers exactly what the contract says: a result with a field more
// or less than the contract's fails here, naming the operation.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Drifted = { [K in OperationName]: Exact<Awaited<ReturnType<(typeof operations)[K]>>, OperationResult<K>> extends true ? never : K }[OperationName];
const contractHolds: [Drifted] extends [never] ? true : Drifted = true;
void contractHolds;

let registered: Readonly<Record<string, Handler>> | null = null;

/** Fixes the table for the rest of the run and returns the names the bridge exposes. */
export function registerOperations(): string[] {
  registered ??= Object.freeze({ ...operations });
  return Object.keys(registered);
}

/** The message an error carries to the user: the core's own text, or a system failure in Chinese. */
export function messageOf(error: unknown): string {
  return userMessage(error);
}

/**
 * The wrapper of every operation: refuses unauthorised senders, runs the
 * handler and answers with an envelope; every failure is logged.
 */
export async function handle(name: string, arg: unknown, authorized: boolean): Promise<Envelope> {
  try {
    if (!authorized || !registered || !Object.hasOwn(registered, name)) throw new Error('未授权调用');
    const value = await registered[name](arg);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    const message = messageOf(error);
    if (!alreadyLogged(error)) emit({ log: `操作失败：${message}` });
    // Without a message of its own, the raw text is kept in the log for diagnosis.
    if (isUnexpected(error)) emit({ log: `错误详情：${rawText(error)}` });
    return { ok: false, error: message };
  }
}
