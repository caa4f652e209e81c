// Desktop shortcuts that start the launcher with arguments: a `.desktop`
// file (freedesktop Desktop Entry) on Linux, a `.lnk` through the system's
// shell link object on Windows. Every value goes into the file or the script
// data quoted by the rules of its reader; none is ever run through a shell.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { LauncherCommand } from './install-location.ts';
import { failureText, findExecutable, powershellCommand, run, searchPath, type Command } from './process.ts';
import type { ShortcutSpec } from './types.ts';

/** Characters that make a Desktop Entry `Exec` argument need quotes. */
const reserved = /[\s"'\\><~|&;$*?#()`]/;

/** A string value of a Desktop Entry file: backslash and line breaks escaped. */
function entryString(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (char) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[char]!);
}

/** One `Exec` argument: quoted when it needs to be, `%` doubled (no field codes). */
function execArgument(arg: string): string {
  const quoted = arg === '' || reserved.test(arg) ? `"${arg.replace(/["`$\\]/g, (char) => `\\${char}`)}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** The `Exec` value: quoted arguments, then the string escapes applied over the whole. */
export function execLine(command: Pick<LauncherCommand, 'program' | 'args'>): string {
  return entryString([command.program, ...command.args].map(execArgument).join(' '));
}

/** The text of the `.desktop` file that runs `spec.command`. */
export function desktopEntry(spec: ShortcutSpec): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${entryString(spec.title)}`,
    `Comment=${entryString(spec.description)}`,
    `Exec=${execLine(spec.command)}`,
    `Path=${entryString(spec.command.workingDir)}`,
    'Terminal=false',
    'Categories=Game;',
    '',
  ].join('\n');
}

/** The desktop folder: `xdg-user-dir DESKTOP`, else `~/Desktop`. */
export async function linuxDesktopDir(env: NodeJS.ProcessEnv, home: string): Promise<string> {
  const tool = searchPath(['xdg-user-dir'], env);
  if (tool) {
    const result = await run({ command: tool, args: ['DESKTOP'], env: pick(env, ['HOME', 'XDG_CONFIG_HOME']) }).catch(() => null);
    const dir = result?.code === 0 ? result.stdout.trim() : '';
    if (dir && isAbsolute(dir)) return dir;
  }
  return join(home, 'Desktop');
}

function pick(env: NodeJS.ProcessEnv, names: string[]): Record<string, string> {
  return Object.fromEntries(names.flatMap((name) => (env[name] === undefined ? [] : [[name, env[name]!]])));
}

/** Writes the `.desktop` file into `dir` whole (a temporary renamed into place), runnable. */
export async function writeDesktopEntry(dir: string, spec: ShortcutSpec): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, `orvel-${spec.key}.desktop`);
  const temporary = join(dir, `.orvel-${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(temporary, desktopEntry(spec), { flag: 'wx', mode: 0o755 });
    // The mode given at creation passes through the umask; desktops only launch executable entries.
    await chmod(temporary, 0o755);
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
  return file;
}

/** GNOME's desktop launches an entry only once it is marked trusted; elsewhere this fails, which is fine. */
async function markTrusted(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const gio = await findExecutable(['gio'], env);
  if (gio) await run({ command: gio, args: ['set', file, 'metadata::trusted', 'true'] }, { detachAfterMs: 3000 }).catch(() => undefined);
}

/** One argument of a Windows command line, quoted as the C runtime's parser reads it back. */
function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  // Backslashes are literal except before a quote, where each one must be doubled.
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

export function windowsArguments(args: readonly string[]): string {
  return args.map(windowsArgument).join(' ');
}

/** A file name Windows accepts, from a display name. */
export function windowsFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  let name = title.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(name)) name = `_${name}`;
  return `${name || '朔棠'}.lnk`;
}

// The desktop folder is asked of the system (it may be redirected), and the
// link is written through the shell link object. All values arrive as data.
const linkScript = [
  "$desktop = [Environment]::GetFolderPath('Desktop')",
  "if (-not $desktop) { throw 'no desktop folder' }",
  '$path = Join-Path $desktop $data.fileName',
  '$shell = New-Object -ComObject WScript.Shell',
  '$link = $shell.CreateShortcut($path)',
  '$link.TargetPath = $data.program',
  '$link.Arguments = $data.arguments',
  '$link.WorkingDirectory = $data.workingDir',
  '$link.Description = $data.description',
  "$link.IconLocation = $data.program + ',0'",
  '$link.Save()',
  '[Console]::Out.Write($path)',
].join('\n');

/** The PowerShell run that writes the `.lnk` of `spec` on the desktop. */
export function windowsShortcutCommand(spec: ShortcutSpec, env: NodeJS.ProcessEnv = process.env): Command {
  return powershellCommand(linkScript, {
    fileName: windowsFileName(spec.title),
    program: spec.command.program,
    arguments: windowsArguments(spec.command.args),
    workingDir: spec.command.workingDir,
    description: spec.description,
  }, env);
}

export interface ShortcutHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** Creates the shortcut on the user's desktop and returns its path. */
export async function createDesktopShortcut(spec: ShortcutSpec, host: ShortcutHost = { platform: process.platform, env: process.env, home: homedir() }): Promise<string> {
  if (host.platform === 'linux') {
    const file = await writeDesktopEntry(await linuxDesktopDir(host.env, host.home), spec);
    await markTrusted(file, host.env);
    return file;
  }
  if (host.platform === 'win32') {
    const result = await run(windowsShortcutCommand(spec, host.env));
    if (result.code !== 0 || !result.stdout.trim()) throw new Error(`无法创建桌面快捷方式：${failureText(result)}`);
    return result.stdout.trim();
  }
  throw new Error('此系统暂不支持创建桌面快捷方式，请在启动器中启动实例');
}

