// Launching the game: the JVM command line built from an instance's resolved
// document, the game process with its output streamed (token masked) into the
// activity log, and the running state that keeps every task out meanwhile.

import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { core, type LaunchMode, type Settings } from './core-state.ts';
import { installedMods, watchCrash } from './crash-analysis.ts';
import { userMessage } from './errors.ts';
import { selectIdentity, type Account, type Identity } from './identity.ts';
import { ensureInstanceFolders } from './instance-folders.ts';
import { launchArguments } from './instance-launch-settings.ts';
import { played, type InstanceRecord } from './instance-metadata.ts';
import { effectiveSettings, getInstance, writeInstance } from './instances.ts';
import { noSymlinks, readJson, safePath } from './io.ts';
import { ensureJava } from './java.ts';
import type { RuntimeRecord } from './java-runtimes.ts';
import { windowArguments, type GameWindow } from './launch-arguments.ts';
import { extractNatives } from './minecraft-natives.ts';
import { allowed, libraries } from './version-rules.ts';
import type { ArgumentEntry, VersionDocument } from './minecraft-types.ts';
import { platform } from './platform/index.ts';
import { catalogLookup, checkBeforeLaunch, PrelaunchFindings, type Problem } from './prelaunch.ts';
import { quickPlayArguments, type QuickPlay } from './quick-play.ts';
import { saveLaunchProfile } from './settings.ts';
import { emit, requireIdle, setGameRunningCheck, task, type Report } from './tasks.ts';
import { appVersion } from './version.ts';
import { fieldsOf } from './plain-record.ts';
import { backupBeforeLaunch, launchTarget } from './world-operations.ts';

const masked = '[REDACTED]';

/** Replaces every occurrence of `secret` in `text`. */
export function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join(masked) : text;
}

interface Redactor {
  write(piece: string): void;
  end(): void;
}

/**
 * A writer that masks `secret` in a stream of text pieces, also when the
 * secret arrives split across pieces: the last (length − 1) characters stay
 * pending until the next piece or the end.
 */
export function streamRedactor(secret: string, output: (text: string) => void): Redactor {
  const put = (text: string): void => {
    if (text) output(text);
  };
  if (!secret) return { write: put, end: () => undefined };
  const held = secret.length - 1;
  let pending = '';
  return {
    write(piece) {
      pending += piece;
      for (let at = pending.indexOf(secret); at >= 0; at = pending.indexOf(secret)) {
        output(pending.slice(0, at) + masked);
        pending = pending.slice(at + secret.length);
      }
      let cut = pending.length - held;
      if (cut <= 0) return;
      // Keep a surrogate pair together so that no emitted piece ends in half a character.
      const last = pending.charCodeAt(cut - 1);
      if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
      put(pending.slice(0, cut));
      pending = pending.slice(cut);
    },
    end() {
      put(redact(pending, secret));
      pending = '';
    },
  };
}

const LINE_LIMIT = 8192;

/**
 * A writer that turns a stream of text pieces into whole lines without their
 * line ends, one activity-log line each; a line longer than 8192 characters
 * is passed on in parts, and blank lines are dropped.
 */
export function lineSplitter(output: (line: string) => void): Redactor {
  let pending = '';
  /** Passes on the leading parts of a text longer than the limit (never half a character) and returns the rest. */
  const cutLong = (text: string): string => {
    let rest = text;
    while (rest.length > LINE_LIMIT) {
      const last = rest.charCodeAt(LINE_LIMIT - 1);
      const cut = last >= 0xd800 && last <= 0xdbff ? LINE_LIMIT - 1 : LINE_LIMIT;
      output(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    return rest;
  };
  const put = (line: string): void => {
    const rest = cutLong(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (rest) output(rest);
  };
  return {
    write(piece) {
      pending += piece;
      for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
        put(pending.slice(0, at));
        pending = pending.slice(at + 1);
      }
      pending = cutLong(pending);
    },
    end() {
      put(pending);
      pending = '';
    },
  };
}

/** The architecture the game must run under: x64 (Rosetta 2) for LWJGL 2 games on Apple silicon. */
export function runtimeArchitecture(
  resolved: Pick<VersionDocument, 'libraries'>,
  platformId: string,
  hostArch: string,
  options: { lwjgl3ify: boolean },
): string {
  const oldLwjgl = (resolved.libraries ?? []).some((library) => typeof library?.name === 'string' && library.name.startsWith('org.lwjgl.lwjgl:'));
  return platformId === 'darwin' && hostArch === 'arm64' && !options.lwjgl3ify && oldLwjgl ? 'x64' : hostArch;
}

/** The executable to start and its arguments; an x64 runtime on Apple silicon runs through /usr/bin/arch. */
export function javaCommand(
  runtime: Pick<RuntimeRecord, 'path' | 'arch'>,
  args: readonly string[],
  platformId: string,
  hostArch: string,
): { command: string; args: string[] } {
  if (platformId === 'darwin' && hostArch === 'arm64' && ['x64', 'amd64', 'x86_64'].includes(runtime.arch)) {
    return { command: '/usr/bin/arch', args: ['-x86_64', runtime.path, ...args] };
  }
  return { command: runtime.path, args: [...args] };
}

const placeholder = /\$\{([^}]*)\}/g;

function fill(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(placeholder, (_whole, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`暂不支持的启动参数：${name}`);
    return values[name]!;
  });
}

/** The arguments of a version document that apply, with every placeholder filled. */
export function expandArguments(
  list: readonly ArgumentEntry[] | undefined,
  values: Readonly<Record<string, string>>,
  features: Readonly<Record<string, boolean>>,
  platformId: string,
  arch: string,
): string[] {
  const result: string[] = [];
  for (const entry of list ?? []) {
    let taken: unknown[];
    if (typeof entry === 'string') taken = [entry];
    else if (entry && typeof entry === 'object') {
      if (!allowed(entry.rules, { ...features }, platformId, arch)) continue;
      taken = Array.isArray(entry.value) ? entry.value : [entry.value];
    } else continue;
    for (const text of taken) if (typeof text === 'string') result.push(fill(text, values));
  }
  return result;
}

function isAccount(identity: Identity): boolean {
  return identity.demo !== true && identity.offline !== true;
}

/** The player's own part of a launch: extra arguments and the game window. */
interface PlayerArguments {
  jvm: readonly string[];
  game: readonly string[];
  window: GameWindow;
}

const noPlayerArguments: PlayerArguments = { jvm: [], game: [], window: { width: 0, height: 0, fullscreen: false } };

/**
 * The full argument list after the Java executable. The player's extra JVM
 * arguments follow the launcher's own before the main class, the extra game
 * arguments come last.
 */
export function buildArguments(
  root: string,
  record: Pick<InstanceRecord, 'id' | 'version'>,
  resolved: VersionDocument,
  identity: Identity,
  memory: number,
  platformId: string,
  arch: string,
  player: PlayerArguments = noPlayerArguments,
  quickPlay?: QuickPlay | null,
): string[] {
  const { window } = player;
  const customSize = window.width > 0 && window.height > 0;
  const quick = quickPlayArguments(resolved, quickPlay);
  const libraryDir = safePath(root, 'libraries');
  const classpathSeparator = platformId === 'win32' ? ';' : ':';
  const classpath = libraries(resolved, platformId, arch)
    .filter((library) => !library.native)
    .map((library) => safePath(libraryDir, library.path));
  classpath.push(safePath(root, `versions/${record.version}/${record.version}.jar`));
  const values: Record<string, string> = {
    natives_directory: safePath(root, `instances/${record.id}/natives`),
    launcher_name: 'Orvel',
    launcher_version: appVersion,
    classpath: classpath.join(classpathSeparator),
    classpath_separator: classpathSeparator,
    library_directory: libraryDir,
    auth_player_name: identity.name,
    version_name: record.version,
    game_directory: safePath(root, `instances/${record.id}/game`),
    assets_root: safePath(root, 'assets'),
    assets_index_name: String(resolved.assetIndex?.id ?? ''),
    auth_uuid: identity.id,
    auth_access_token: identity.accessToken || '0',
    clientid: identity.clientId ?? '',
    auth_xuid: identity.xuid ?? '',
    user_type: !isAccount(identity) ? 'legacy' : record.version === '1.12.2' ? 'mojang' : 'msa',
    version_type: String(resolved.type ?? ''),
    user_properties: '{}',
    resolution_width: customSize ? String(window.width) : '1100',
    resolution_height: customSize ? String(window.height) : '720',
    ...quick.values,
  };
  const features = { is_demo_user: identity.demo === true, has_custom_resolution: customSize, ...quick.features };
  const args = [`-Xmx${memory}M`, '-Xms512M', ...expandArguments(resolved.arguments?.jvm, values, features, platformId, arch), ...player.jvm];
  const logging = resolved.logging?.client;
  if (logging) {
    const file = safePath(root, `assets/log_configs/${logging.file.id}`);
    args.push(logging.argument.replace('${path}', () => file));
  }
  const game = expandArguments(resolved.arguments?.game, values, features, platformId, arch);
  args.push(resolved.mainClass, ...game, ...quick.extra);
  if (identity.demo === true && !args.includes('--demo')) args.push('--demo');
  args.push(...windowArguments(window, game), ...player.game);
  return args;
}

/** One JVM argument per line, quoted and escaped for the JVM's argument-file reader. */
function argumentFileText(args: readonly string[]): string {
  const escapes: Record<string, string> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r' };
  return args.map((arg) => `"${arg.replace(/[\\"\n\r]/g, (char) => escapes[char]!)}"`).join('\n');
}

function spawned(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
}

async function hasLwjgl3ify(modsDir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(modsDir);
  } catch {
    return false;
  }
  return names.some((name) => /^lwjgl3ify[-_].*\.jar$/i.test(name));
}

/**
 * Starts the game of an installed instance; resolves with the process once it
 * exists. `beforeStart` runs once Java is settled, before anything is started.
 */
export async function launch(
  root: string,
  record: InstanceRecord,
  settings: Settings,
  identity: Identity,
  report: Report,
  signal: AbortSignal,
  quickPlay?: QuickPlay | null,
  beforeStart: () => Promise<void> = async () => undefined,
): Promise<ChildProcess> {
  const instanceDir = safePath(root, `instances/${record.id}`);
  const secret = identity.accessToken ?? '';
  const crashDir = join(instanceDir, 'game');
  const crash = watchCrash(record, crashDir, (text) => redact(text, secret), report, () => installedMods(root, record, crashDir), catalogLookup(record));
  const resolved = await readJson<VersionDocument>(join(instanceDir, 'resolved.json'));
  // Checked before anything is prepared: a stored argument that is refused stops here with its reason.
  const player: PlayerArguments = {
    ...launchArguments(settings, record),
    window: { width: settings.windowWidth ?? 0, height: settings.windowHeight ?? 0, fullscreen: settings.fullscreen === true },
  };
  const { app } = platform();
  const platformId = app.platform();
  const hostArch = app.arch();
  const lwjgl3ify = await hasLwjgl3ify(join(instanceDir, 'game', 'mods'));
  const arch = runtimeArchitecture(resolved, platformId, hostArch, { lwjgl3ify });
  if (platformId === 'darwin' && hostArch === 'arm64' && lwjgl3ify) report({ log: '检测到 LWJGL3ify，将使用原生 ARM Java 启动兼容层。' });
  else if (arch !== hostArch) report({ log: '检测到旧版 LWJGL，将使用 Intel Java 并通过 Rosetta 2 启动。' });

  const runtime = await ensureJava(root, resolved, settings, report, signal, { arch, platform: platformId });
  signal.throwIfAborted();
  // A clone or a backup leaves `natives` out; its native libraries are unpacked again before the start.
  const nativesDir = safePath(instanceDir, 'natives');
  if (!(await lstat(nativesDir).then(() => true, () => false))) {
    await extractNatives(root, nativesDir, libraries(resolved, platformId, hostArch).filter((library) => library.native), signal);
  }
  await beforeStart();
  signal.throwIfAborted();
  let args = buildArguments(root, record, resolved, identity, settings.memory, platformId, arch, player, quickPlay);
  const gameDir = await ensureInstanceFolders(root, record);

  const argsFile = join(instanceDir, 'launch.args');
  const removeArgsFile = (): Promise<void> => rm(argsFile, { force: true }).catch(() => undefined);
  let started = false;
  let child: ChildProcess;
  try {
    if (runtime.major >= 9) {
      const mainAt = args.indexOf(resolved.mainClass);
      await noSymlinks(root, argsFile);
      await rm(argsFile, { force: true });
      await writeFile(argsFile, argumentFileText(args.slice(0, mainAt)), { mode: 0o600, flag: 'wx' });
      args = [`@${argsFile}`, ...args.slice(mainAt)];
    }
    signal.throwIfAborted();

    const command = javaCommand(runtime, args, platformId, hostArch);
    child = spawn(command.command, command.args, {
      cwd: gameDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: process.env,
    });
    let firstOutput = true;
    for (const stream of [child.stdout!, child.stderr!]) {
      const lines = lineSplitter((line) => report({ log: line, source: 'game' }));
      const redactor = streamRedactor(secret, (text) => {
        lines.write(text);
        crash.output(text);
      });
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        if (firstOutput) {
          firstOutput = false;
          void removeArgsFile();
        }
        redactor.write(text);
      });
      stream.on('end', () => {
        redactor.end();
        lines.end();
      });
    }
    child.on('error', (error) => report({ log: `启动失败：${redact(userMessage(error), secret)}` }));
    child.on('close', (code) => {
      void removeArgsFile();
      if (!started) return;
      report({ log: `游戏进程已结束，退出码 ${code}`, running: false, instanceId: record.id });
      // The analysis only adds a result; a file it cannot read leaves the exit as reported.
      crash.closed(code, child.killed).catch(() => undefined);
    });
    await spawned(child);
    started = true;
    crash.started();
  } finally {
    if (!started) await removeArgsFile();
  }
  report({ running: true, instanceId: record.id, log: '已创建游戏进程。' });
  return child;
}

// The running game: at most one at a time.
let game: ChildProcess | null = null;

/** Whether a game process is running (the read-state snapshot's `running`). */
export function gameRunning(): boolean {
  return game !== null;
}

setGameRunningCheck(gameRunning);

/** What an observer of launched games hears: each output line, then the end. */
export type GameNews = { instanceId: string; line: string } | { instanceId: string; exit: { code: number | null; stopped: boolean } };

const gameObservers = new Set<(news: GameNews) => void>();

/** Adds an observer of the games this launcher starts (the culprit search, the change history). */
export function observeGames(observer: (news: GameNews) => void): void {
  gameObservers.add(observer);
}

function tellObservers(news: GameNews): void {
  for (const observer of gameObservers) observer(news);
}

/** Where the launch finds the signed-in account and how it renews one that is about to expire. */
interface AccountSource {
  current(): Account | null;
  /** Renews the account with the task's signal and saves the renewed one. */
  refresh(account: Account, signal: AbortSignal): Promise<Account>;
}

let accountSource: AccountSource | null = null;

/** Installed by the sign-in module; without it no account is signed in. */
export function setAccountSource(source: AccountSource | null): void {
  accountSource = source;
}

/**
 * Operation launch game: returns true once the game process exists, or the
 * problems the check before launch found (unless `skipCheck` or the setting is off).
 */
export async function launchGame(arg: unknown): Promise<true | { problems: Problem[] }> {
  requireIdle();
  const { id, mode, skipCheck, ...target } = fieldsOf(arg);
  return task('准备启动', async (signal) => {
    const record = await getInstance(id);
    if (record.installed !== true || record.packPending === true) throw new Error('请先完成实例安装或重新导入整合包');
    const quickPlay = await launchTarget(record, target);
    const source = accountSource;
    const identity = await selectIdentity(mode, core.profile.offlineName, source?.current() ?? null, (account) => source!.refresh(account, signal));
    signal.throwIfAborted();
    await saveLaunchProfile({ ...core.profile, mode: mode as LaunchMode });
    await backupBeforeLaunch(record, signal);
    let ended = false;
    const check = skipCheck !== true && core.settings.prelaunchCheck !== false;
    let child: ChildProcess | undefined;
    try {
      child = await launch(core.root, record, effectiveSettings(record), identity, (event) => {
        emit(event);
        if (event.running === false) {
          ended = true;
          game = null;
          tellObservers({ instanceId: record.id, exit: { code: child?.exitCode ?? null, stopped: child?.killed === true } });
        } else if (typeof event.log === 'string' && event.running === undefined) {
          tellObservers({ instanceId: record.id, line: event.log });
        }
      }, signal, quickPlay, check ? () => checkBeforeLaunch(core.root, record, signal) : undefined);
    } catch (error) {
      if (error instanceof PrelaunchFindings) return { problems: error.problems };
      throw error;
    }
    if (!ended) game = child;
    try {
      await writeInstance(played(record, Date.now()));
    } catch (error) {
      emit({ log: `未能记录最近游玩时间：${userMessage(error)}` });
    }
    return true as const;
  }, id);
}

/** Operation stop game: asks the running game to terminate; nothing when none runs. */
export function stopGame(): void {
  game?.kill();
}
