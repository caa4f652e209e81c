// Crash analysis: when a game ends badly, its output and the crash files it
// left are matched against a table of known causes, each told in Chinese with
// at most two actions. The result is kept per instance until its next launch.

import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { inventory } from './content.ts';
import type { InstanceRecord } from './instance-metadata.ts';
import { PREPARE_MAJORS } from './java.ts';
import type { Report } from './tasks.ts';

export type CrashCause =
  | 'java-version' | 'out-of-memory' | 'missing-dependency' | 'duplicate-mod'
  | 'wrong-loader' | 'mod-conflict' | 'mod-error' | 'graphics-driver' | 'corrupt-file' | 'unknown';

/**
 * What a card button does: `prepare-java` carries the major to prepare,
 * `install-dependency` the catalog project and version of a missing dependency.
 */
export interface CrashAction {
  kind: 'prepare-java' | 'open-settings' | 'instance-settings' | 'reinstall' | 'open-folder' | 'export-log' | 'install-dependency';
  label: string;
  major?: number;
  projectId?: string;
  versionId?: string;
}

/** A catalog project with a version for the instance, found for a dependency's mod id; null when the catalog has none. */
export type DependencyLookup = (modId: string) => Promise<{ projectId: string; versionId: string } | null>;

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

/** A mod file of the instance: its name, and its mod ids when they were read from the file. */
export interface ModFile {
  name: string;
  ids?: string[];
}

/** A kept result: the analysis with the instance and the exit it belongs to. */
export interface CrashRecord extends CrashAnalysis {
  instanceId: string;
  instanceName: string;
  exitCode: number | null;
  at: number;
}

// ---------------------------------------------------------------------------
// Matching

const preparable = (major: number): number | undefined => PREPARE_MAJORS.find((each) => each >= major);

/** Log lines without the XML wrapping of the vendor's console layout or the HTML of the loader's error dialog. */
function plainLines(texts: readonly string[]): string[] {
  return texts
    .flatMap((text) => text.split(/\r?\n/))
    .map((line) => line.replace(/<!\[CDATA\[|\]\]>|<\/?log4j:[^>]*>|<\/?html>/g, '').replace(/<br>/g, ' ').trimEnd())
    .filter((line) => line.trim() !== '');
}

/** Finds the file in the mods folder that holds a mod id. */
function fileOf(id: string, files: readonly ModFile[]): string | undefined {
  const exact = files.find((file) => file.ids?.includes(id));
  if (exact) return exact.name;
  // Without ids read from the files: a name that starts with the id, followed
  // (past loader words) by a version or nothing.
  const norm = (text: string): string => text.toLowerCase().replace(/_/g, '-');
  const key = norm(id);
  return files.find((file) => {
    const name = norm(file.name);
    if (file.ids || !name.startsWith(key)) return false;
    const rest = name.slice(key.length).replace(/\.jar$/, '').replace(/^([-+ ]*(fabric|neoforge|forge|quilt|mc))*[-+ ]*/, '');
    return rest === '' || /^v?\d/.test(rest);
  })?.name;
}

interface Dependency {
  /** The mod that requires it; empty when the line does not name one. */
  owner: string;
  dep: string;
  range: string;
  /** The version present, or none when the dependency is missing. */
  actual?: string;
  /** Present but kept from loading by other constraints. */
  blocked?: boolean;
  line: string;
}

// Fabric and Quilt name the owner as "Mod 'Name' (id) version" and the target
// as "id", "mod 'Name' (id)" or "'Name' (id)"; Quilt may leave the owner out.
const fabricMod = String.raw`(?:Mod '[^']*' \(([^)]+)\) \S+ )?`;
const fabricTarget = String.raw`(.+?) of (?:(?:mod )?'[^']*' \()?([\w.-]+)\)?`;
const fabricMissing = new RegExp(`${fabricMod}requires ${fabricTarget}, which (is missing|can't be loaded due to other constraints)!`);
const fabricWrong = new RegExp(`${fabricMod}requires ${fabricTarget}, but only (?:the wrong versions? (?:is|are)|a different version is) present: ([^!\\s\`]+)`);
const fabricOld = /Could not find required mod: ([\w.-]+) requires \{([\w.-]+) @ \[([^\]]*)\]\}/;
const forgeDependency = /Mod ID: '([^']+)', Requested by: '([^']+)', Expected range: '([^']*)', Actual version: '([^']*)'/;
const forgeMissingMods = /MissingModsException: Mod ([\w.-]+) \([^)]*\) requires \[([\w.-]+)(?:@(\[[^\])]*[\])]|[^\],\s]+))?/;
const forgeDuplicate = /Mod ID: '([^']+)' from mod files: (.+)$|Duplicate mod ID: ([\w.-]+)! \((.+)\)$|Duplicate versions for mod ID '([\w.-]+)': (.+)$/;
/** Forge 1.7's duplicate screen lists "id: file" under this line. */
const forgeOldDuplicates = 'You have mod sources that are duplicate within your system.';
const mixinFailure = /Mixin apply for mod ([\w.-]+) failed|Mixin \[[^\]]* from mod ([\w.-]+)\] from phase|Mixin apply failed (?:mixins?\.)?([\w-]+)(?:\.mixins?)?\.json:/;
const fabricBreaks = new RegExp(`${fabricMod}is incompatible with ${fabricTarget}, but (?:a matching version|it) is present`);

function dependencies(lines: readonly string[]): Dependency[] {
  const found: Dependency[] = [];
  for (const line of lines) {
    let match = fabricMissing.exec(line);
    if (match) found.push({ owner: match[1] ?? '', range: match[2]!, dep: match[3]!, blocked: match[4] !== 'is missing', line });
    else if ((match = fabricWrong.exec(line))) found.push({ owner: match[1] ?? '', range: match[2]!, dep: match[3]!, actual: match[4]!, line });
    else if ((match = fabricOld.exec(line))) found.push({ owner: match[1]!, dep: match[2]!, range: match[3]!, line });
    else if ((match = forgeMissingMods.exec(line))) found.push({ owner: match[1]!, dep: match[2]!, range: match[3] ?? 'any version', line });
    else if ((match = forgeDependency.exec(line))) {
      found.push({ dep: match[1]!, owner: match[2]!, range: match[3]!, actual: match[4] === '[MISSING]' ? undefined : match[4], line });
    }
  }
  return found;
}

/** A version range in Chinese where the loader's English phrase is known; maven ranges stay as written. */
function rangeText(range: string): string {
  if (range === 'any version') return '任意版本';
  const between = /^any version between (\S+?)-? \(inclusive\) and (\S+?)-? \((inclusive|exclusive)\)$/.exec(range);
  if (between) return `${between[1]} 至 ${between[2]}${between[3] === 'exclusive' ? '（不含）' : ''}`;
  const series = /^any (\S+) version$/.exec(range);
  if (series) return `${series[1]} 任意版本`;
  const match = /^version (\S+?)( or later| or earlier)?$/.exec(range);
  if (!match) return range;
  return match[2] === ' or later' ? `${match[1]} 或更高版本` : match[2] ? `${match[1]} 或更低版本` : `${match[1]} 版本`;
}

const loaderIds: Record<string, string> = { fabricloader: 'Fabric Loader', forge: 'Forge', neoforge: 'NeoForge' };

type Finding = Omit<CrashAnalysis, 'mods'> & { modIds: string[] };

const openFolder: CrashAction = { kind: 'open-folder', label: '打开游戏目录' };
const reinstall: CrashAction = { kind: 'reinstall', label: '校验 / 修复游戏文件' };

function javaFinding(major: number, line: string, owner?: string, label = owner): Finding {
  const target = preparable(major);
  const actions: CrashAction[] = target === undefined ? [] : [{ kind: 'prepare-java', label: `准备 Java ${target}`, major: target }];
  actions.push({ kind: 'instance-settings', label: '实例设置' });
  const who = owner ? `模组 ${label} ` : '这个游戏或其中的模组';
  return {
    cause: 'java-version',
    title: `需要 Java ${major}`,
    message: `${who}需要 Java ${major} 或更高版本，本次启动使用的 Java 较旧；请准备该版本，并在实例设置中选用它后再启动。`,
    actions,
    modIds: owner ? [owner] : [],
    lines: [line],
    javaMajor: major,
  };
}

function dependencyFinding(found: readonly Dependency[], label: (id: string) => string): Finding | null {
  const java = found.find((each) => each.dep === 'java');
  const major = java && /\d+/.exec(java.range);
  if (java && major) return javaFinding(Number(major[0]), java.line, java.owner, label(java.owner));
  const lines = found.map((each) => each.line);
  const game = found.find((each) => each.dep === 'minecraft');
  if (game) {
    return {
      cause: 'wrong-loader',
      title: '模组与游戏版本不符',
      message: `模组 ${label(game.owner)} 适用于 Minecraft ${rangeText(game.range)}，当前实例是 ${game.actual ?? '其他版本'}；请换用适合此版本的模组文件，或移除该模组。`,
      actions: [openFolder],
      modIds: found.filter((each) => each.dep === 'minecraft').map((each) => each.owner),
      lines,
    };
  }
  const loader = found.find((each) => Object.hasOwn(loaderIds, each.dep));
  if (loader) {
    return {
      cause: 'wrong-loader',
      title: '加载器版本不符',
      message: `${loader.owner ? `模组 ${label(loader.owner)}` : '有模组'} 需要 ${loaderIds[loader.dep]} ${rangeText(loader.range)}，当前是 ${loader.actual ?? '其他加载器'}；请换用适合当前加载器的模组版本，或新建使用所需加载器版本的实例。`,
      actions: [openFolder],
      modIds: loader.owner ? [loader.owner] : [],
      lines,
    };
  }
  const first = found[0];
  if (!first) return null;
  const state = first.blocked ? '但已安装的版本无法加载（可能有重复或过旧的文件）' : first.actual === undefined ? '但没有安装' : `但已安装的是 ${first.actual}`;
  return {
    cause: 'missing-dependency',
    title: first.actual === undefined ? '缺少前置模组' : '前置模组版本不符',
    message: `模组 ${label(first.owner)} 需要前置模组 ${first.dep}（${rangeText(first.range)}），${state}；请安装所需版本的 ${first.dep}，或移除该模组。`,
    actions: [openFolder],
    modIds: [...new Set(found.map((each) => each.owner).filter(Boolean))],
    lines,
    ...(first.actual === undefined && { dependency: first.dep }),
  };
}

/** The jar names in a list of files or paths. */
const jarNames = (text: string): string => (text.match(/[^\\/\s,[\]]+\.jar/g) ?? [text]).join(', ');

function duplicateFinding(id: string, files: string, line: string): Finding {
  return {
    cause: 'duplicate-mod',
    title: '模组重复',
    message: `模组 ${id} 同时存在于多个文件（${jarNames(files)}）；请只保留其中一个版本。`,
    actions: [openFolder],
    modIds: [id],
    lines: [line],
  };
}

function conflictFinding(lines: readonly string[], label: (id: string) => string): Finding | null {
  for (const [at, line] of lines.entries()) {
    const duplicate = forgeDuplicate.exec(line);
    if (duplicate) {
      const id = duplicate[1] ?? duplicate[3] ?? duplicate[5]!;
      return duplicateFinding(id, duplicate[2] ?? duplicate[4] ?? duplicate[6]!, line);
    }
    if (line.includes(forgeOldDuplicates)) {
      const listed = lines.slice(at + 1).map((each) => /^([\w.-]+): (\S.*\.jar)$/.exec(each.trim())).filter((each) => each !== null);
      const id = listed[0]?.[1];
      if (id) return duplicateFinding(id, listed.filter((each) => each[1] === id).map((each) => each[2]).join(', '), line);
    }
    const breaks = fabricBreaks.exec(line);
    if (breaks?.[1]) {
      return {
        cause: 'mod-conflict',
        title: '模组不兼容',
        message: `模组 ${label(breaks[1])} 声明与 ${breaks[3]}（${rangeText(breaks[2]!)}）不兼容；请更新或移除其中一个模组。`,
        actions: [openFolder],
        modIds: [breaks[1]],
        lines: [line],
      };
    }
    const mixin = mixinFailure.exec(line);
    if (mixin) {
      const id = mixin[1] ?? mixin[2] ?? mixin[3]!;
      return {
        cause: 'mod-conflict',
        title: '模组冲突',
        message: `模组 ${label(id)} 的代码注入（Mixin）失败，通常是它与其他模组冲突或不适用于当前版本；请更新或移除该模组。`,
        actions: [openFolder],
        modIds: [id],
        lines: [line],
      };
    }
  }
  return null;
}

interface Rule {
  pattern: RegExp;
  finding: (match: RegExpExecArray, line: string) => Finding | null;
}

const driverFrame = /^#\s+C\s+\[((?:atio6axx|atioglxx|atig6pxx|ig\w*icd(?:32|64)|nvoglv(?:32|64))\.dll|libnvidia-glcore\.so[.\d]*|\w+_dri\.so)\+/i;

const simple = (cause: CrashCause, title: string, message: string, actions: CrashAction[]) =>
  (_match: RegExpExecArray, line: string): Finding => ({ cause, title, message, actions, modIds: [], lines: [line] });

/** The single-line rules, in order; the dependency and conflict readers run between them. */
const earlyRules: Rule[] = [
  {
    pattern: /UnsupportedClassVersionError: .*(?:\(class file version (\d+)(?:\.\d+)?\)|Unsupported major\.minor version (\d+))/,
    finding: (match, line) => javaFinding(Number(match[1] ?? match[2]) - 44, line),
  },
  {
    // A loader whose class reader stops at an older Java, handed the classes of a newer runtime.
    pattern: /Error loading class: (?:java|jdk|sun)\/\S+ \(java\.lang\.IllegalArgumentException: (?:Unsupported class file major version (\d+)|Class file major version (\d+) is not supported)/,
    finding: (match, line) => simple('java-version', 'Java 版本过新', `本次启动使用的 Java ${Number(match[1] ?? match[2]) - 44} 对这个游戏版本过新，加载器无法读取；请在实例设置中选用该游戏版本要求的 Java 后再启动。`, [
      { kind: 'instance-settings', label: '实例设置' },
    ])(match, line),
  },
  {
    // Argument files ("@file") came with Java 9; an older Java takes one for a class name.
    pattern: /Could not find or load main class @\S+/,
    finding: simple('java-version', 'Java 版本过旧', '本次启动使用的 Java 过旧，无法读取启动参数文件；请在实例设置中选用该游戏版本要求的 Java 后再启动。', [
      { kind: 'instance-settings', label: '实例设置' },
    ]),
  },
  {
    pattern: /There is insufficient memory for the Java Runtime Environment to continue|Could not reserve enough space for .*object heap|OutOfMemoryError: unable to create native thread/,
    finding: simple('out-of-memory', '系统内存不足', '本机可用内存不足，Java 无法继续运行；请关闭其他程序，或在设置中适当调低最大游戏内存后再试。', [
      { kind: 'open-settings', label: '调整内存设置' },
    ]),
  },
  {
    pattern: /java\.lang\.OutOfMemoryError/,
    finding: simple('out-of-memory', '游戏内存不足', '分配给游戏的内存已用尽；请在设置中调高最大游戏内存（实例单独设置了内存时在实例设置中调整）后再启动。', [
      { kind: 'open-settings', label: '调整内存设置' },
      { kind: 'instance-settings', label: '实例设置' },
    ]),
  },
];

const lateRules: Rule[] = [
  {
    pattern: /File (?:.*[\\/])?([^\\/]+\.jar) is (?:a Fabric mod and cannot be loaded|not a valid mod file)/,
    finding: (match, line) => simple('wrong-loader', '模组不适用于当前加载器', `文件 ${match[1]} 不是当前加载器能加载的模组，可能是其他加载器的版本；请换用适合当前加载器的版本，或移除它。`, [openFolder])(match, line),
  },
  {
    pattern: /Pixel format not accelerated|GLFW error 6554[23]\b|WGL: The driver does not appear to support OpenGL/,
    finding: simple('graphics-driver', '显卡驱动不支持', '显卡驱动缺失或过旧，游戏无法创建 OpenGL 窗口；请从显卡厂商官网安装最新驱动后再启动。', []),
  },
  {
    pattern: driverFrame,
    finding: (match, line) => simple('graphics-driver', '显卡驱动崩溃', `游戏在显卡驱动（${match[1]}）中崩溃；请从显卡厂商官网更新驱动，并关闭光影等图形模组后再试。`, [])(match, line),
  },
  {
    pattern: /java\.util\.zip\.Zip(?:Exception|Error)|invalid CEN header|zip END header not found|error in opening zip file|Could not find or load main class|\[LWJGL\] Failed to load a library|UnsatisfiedLinkError: (?:Failed to locate library|no \S+ in java\.library\.path|Can't load library)/,
    finding: simple('corrupt-file', '游戏文件损坏', '有游戏文件或依赖库缺失或已损坏，Java 无法读取；请校验并修复游戏文件后再启动，若仍失败，请重新下载最近添加的模组。', [reinstall]),
  },
];

// A mod's own fault: the loader names the mod (a failed event phase, a mod's
// section of the crash report, "Suspected Mods"), or the first frame of the
// first stack trace lies in a mod's package.
const modPhase = /\(([\w.-]+)\) encountered an error during the [\w-]+ event phase|^-- (?:Mod loading issue for:|MOD) ([\w.-]+) --$/;
const suspected = /^\s*Suspected Mods?: (.+)$/;
const traceHead = /^(?:Caused by: )?[\w$.]+\.\w*(?:Exception|Error)\b/;
const frame = /^\s*at ((?:[\w$]+\.)+)[\w$]+\.[\w$<>]+\(/;
/** Packages of Java, the game, the loaders and their libraries. */
const platformPackage = /^(?:java|javax|jdk|sun|com\.sun|net\.minecraft|com\.mojang|net\.minecraftforge|cpw\.mods|net\.neoforged|net\.fabricmc|org\.quiltmc|org\.spongepowered|com\.llamalad7|org\.lwjgl|org\.objectweb|io\.netty|com\.google|org\.apache|org\.slf4j|it\.unimi|oshi|kotlin|scala|org\.multimc|org\.prismlauncher)\./;
const domains = new Set(['com', 'net', 'org', 'io', 'me', 'dev', 'de', 'fr', 'uk', 'xyz', 'cn', 'ru', 'info', 'top', 'gg', 'ca', 'jp', 'it', 'nl', 'pl', 'se', 'eu', 'co']);

/** The mod a package belongs to: an installed mod id among its parts, else the part after a reversed domain. */
function packageMod(pkg: string, files: readonly ModFile[]): string | undefined {
  const parts = pkg.split('.').filter(Boolean);
  const ids = new Set(files.flatMap((file) => file.ids ?? []));
  const known = parts.find((part) => ids.has(part));
  if (known) return known;
  return domains.has(parts[0]!) && parts.length >= 3 ? parts[2] : undefined;
}

function modErrorFinding(lines: readonly string[], files: readonly ModFile[], label: (id: string) => string): Finding | null {
  const found = (id: string, line: string, inferred = false): Finding => ({
    cause: 'mod-error',
    title: '模组运行出错',
    message: `${inferred ? `错误堆栈指向模组 ${label(id)}，很可能是它出错` : `模组 ${label(id)} 运行出错`}导致游戏崩溃；请更新该模组，或暂时移除它后再启动。`,
    actions: [openFolder],
    modIds: [id],
    lines: [line],
  });
  for (const line of lines) {
    const phase = modPhase.exec(line.trim());
    if (phase) return found(phase[1] ?? phase[2]!, line);
    const named = suspected.exec(line)?.[1]?.match(/\(([\w.-]+)\)/);
    if (named) return found(named[1]!, line);
  }
  const head = lines.findIndex((line) => traceHead.test(line.trim()));
  if (head < 0) return null;
  for (const line of lines.slice(head + 1)) {
    const at = frame.exec(line);
    if (!at) break;
    if (platformPackage.test(at[1]!)) continue;
    const id = packageMod(at[1]!, files);
    return id ? found(id, line, true) : null;
  }
  return null;
}

function firstRule(rules: readonly Rule[], lines: readonly string[]): Finding | null {
  for (const rule of rules) {
    for (const line of lines) {
      const match = rule.pattern.exec(line);
      const finding = match && rule.finding(match, line);
      if (finding) return finding;
    }
  }
  return null;
}

/**
 * Reads the cause of a crash from the game's output and the texts of its
 * crash report and JVM error file. `files` are the mods folder's files, so
 * that a mod is named by the file the player can remove.
 */
export function analyseCrash(output: string, reports: readonly string[], files: readonly ModFile[] = []): CrashAnalysis {
  const lines = plainLines([output, ...reports]);
  const label = (id: string): string => {
    const file = fileOf(id, files);
    return file ? `${file} (${id})` : id;
  };
  const finding = firstRule(earlyRules, lines)
    ?? dependencyFinding(dependencies(lines), label)
    ?? conflictFinding(lines, label)
    ?? firstRule(lateRules, lines)
    ?? modErrorFinding(lines, files, label);
  if (finding) {
    const { modIds, ...rest } = finding;
    const mods = modIds.map((id): CrashMod => {
      const file = fileOf(id, files);
      return file ? { id, file } : { id };
    });
    return { ...rest, lines: rest.lines.map((line) => line.trim()), mods };
  }
  const own = plainLines([output]);
  return {
    cause: 'unknown',
    title: '游戏异常退出',
    message: '未能识别崩溃原因，下面是游戏输出的最后 20 行；可导出日志后向他人求助。',
    actions: [{ kind: 'export-log', label: '导出日志' }],
    mods: [],
    lines: (own.length > 0 ? own : plainLines(reports.slice(0, 1))).slice(-20),
  };
}

// ---------------------------------------------------------------------------
// The game's side: output tail, crash files, the kept results

const OUTPUT_LINES = 4000;
const REPORT_BYTES = 512 * 1024;
/** A game that ends this soon after its start is looked at whatever its exit code. */
const EARLY_EXIT_MS = 15_000;

/** The last `limit` lines of a stream of text pieces. */
export function outputTail(limit = OUTPUT_LINES): { write(text: string): void; text(): string } {
  let lines: string[] = [''];
  return {
    write(text) {
      const parts = text.split('\n');
      lines[lines.length - 1] += parts[0];
      for (let i = 1; i < parts.length; i += 1) lines.push(parts[i]!);
      if (lines.length > limit * 2) lines = lines.slice(-limit - 1);
    },
    text: () => (lines.at(-1) === '' ? lines.slice(0, -1) : lines).slice(-limit).join('\n'),
  };
}

/**
 * The jar files of the mods folder that the game loads (disabled ones
 * excluded), by name only; entries that carry the mod ids read from each file
 * make `analyseCrash` name files exactly.
 */
export async function modFiles(gameDir: string): Promise<ModFile[]> {
  try {
    return (await readdir(join(gameDir, 'mods'))).filter((name) => /\.jar$/i.test(name)).map((name) => ({ name }));
  } catch {
    return [];
  }
}

/**
 * The enabled mods of an instance with the mod ids read from each file (the
 * content inventory), so a cause names the file to remove; by name only for a
 * file without readable ids, or when the inventory cannot be read.
 */
export async function installedMods(root: string, instance: InstanceRecord, gameDir: string): Promise<ModFile[]> {
  try {
    const { entries } = await inventory(root, instance, undefined, true);
    // A file whose ids cannot be read (a damaged JAR declares none) is matched by its name.
    return entries.filter((entry) => entry.type === 'mod' && entry.enabled)
      .map((entry) => (entry.ids.length > 0 ? { name: entry.name, ids: entry.ids } : { name: entry.name }));
  } catch {
    return modFiles(gameDir);
  }
}

/** The start of a regular file, cut after its last complete line. */
async function readStart(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(REPORT_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, REPORT_BYTES, 0);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    return bytesRead < REPORT_BYTES ? text : text.slice(0, text.lastIndexOf('\n') + 1);
  } finally {
    await handle.close();
  }
}

/** The newest regular file in `dir` whose name fits `pattern`, written since `since`. */
async function newest(dir: string, pattern: RegExp, since: number): Promise<string | null> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => pattern.test(name));
  } catch {
    return null;
  }
  let best: { file: string; time: number } | null = null;
  for (const name of names) {
    const file = join(dir, name);
    const stats = await lstat(file).catch(() => null);
    if (!stats?.isFile() || stats.mtimeMs < since) continue;
    if (!best || stats.mtimeMs > best.time) best = { file, time: stats.mtimeMs };
  }
  return best?.file ?? null;
}

/** The texts of the newest crash report and JVM error file written since `since`. */
export async function crashFiles(gameDir: string, since: number): Promise<string[]> {
  // File times may be kept to the second only.
  const from = Math.floor(since / 1000) * 1000;
  const found = [
    await newest(join(gameDir, 'crash-reports'), /^crash-.*\.txt$/, from),
    await newest(gameDir, /^hs_err_pid.*\.log$/, from),
  ];
  const texts: string[] = [];
  for (const file of found) if (file) texts.push(await readStart(file).catch(() => ''));
  return texts.filter(Boolean);
}

const kept = new Map<string, CrashRecord>();
const runs = new Map<string, number>();

/** The kept results, newest first. */
export function keptCrashes(): CrashRecord[] {
  return [...kept.values()].sort((a, b) => b.at - a.at);
}

export interface CrashWatch {
  /** The masked output of the game, piece by piece. */
  output(text: string): void;
  /** The game has started. */
  started(): void;
  /** The game has ended; resolves once a result, if any, has been kept and reported. */
  closed(code: number | null, stopped: boolean): Promise<void>;
}

/**
 * Watches one launch of an instance: forgets the instance's last result at
 * once, and when the game ends with a non-zero exit code (or within 15 s of
 * its start) keeps and reports the analysis. A game the player stopped is not
 * looked at; a clean early exit is reported only when a cause was found.
 * `mask` hides the access token in every text read, the crash files included.
 * A missing dependency that `lookup` finds in the catalog gets the first action
 * "安装缺失的前置"; a lookup that fails leaves the result as it is.
 */
export function watchCrash(
  instance: { id: string; name: string },
  gameDir: string,
  mask: (text: string) => string,
  report: Report,
  mods: () => Promise<ModFile[]> = () => modFiles(gameDir),
  lookup?: DependencyLookup,
): CrashWatch {
  kept.delete(instance.id);
  const run = (runs.get(instance.id) ?? 0) + 1;
  runs.set(instance.id, run);
  const tail = outputTail();
  let startedAt = Date.now();
  return {
    output: (text) => tail.write(text),
    started: () => {
      startedAt = Date.now();
    },
    async closed(code, stopped) {
      const early = Date.now() - startedAt < EARLY_EXIT_MS;
      if (stopped || (code === 0 && !early)) return;
      const reports = (await crashFiles(gameDir, startedAt)).map(mask);
      const analysis = analyseCrash(mask(tail.text()), reports, await mods());
      if ((code === 0 && analysis.cause === 'unknown') || runs.get(instance.id) !== run) return;
      const found = analysis.dependency && lookup ? await lookup(analysis.dependency).catch(() => null) : null;
      if (found) analysis.actions.unshift({ kind: 'install-dependency', label: '安装缺失的前置', ...found });
      if (runs.get(instance.id) !== run) return;
      const record: CrashRecord = { ...analysis, instanceId: instance.id, instanceName: instance.name, exitCode: code, at: Date.now() };
      kept.set(instance.id, record);
      report({ crash: record, instanceId: instance.id, log: `崩溃分析：${record.title}` });
    },
  };
}
