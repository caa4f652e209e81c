// Desktop integration: the default browser, the file manager, the trash and
// the clipboard, each through the system's own program.

import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { failureText, findExecutable, powershellCommand, run, system32, type Command, type RunResult } from './process.ts';
import { createDesktopShortcut } from './shortcut.ts';
import { freedesktopTrash, trashError } from './trash.ts';
import type { Shell } from './types.ts';

/** An opener still running after this long has started what it opens. */
const openerGraceMs = 3000;

export function httpsOnly(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`只能打开 https 地址：${url}`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`只能打开 https 地址：${url}`);
  return parsed.href;
}

async function opener(target: string, platform: NodeJS.Platform): Promise<Command> {
  if (platform === 'darwin') return { command: '/usr/bin/open', args: [target] };
  if (platform === 'win32') return powershellCommand('Start-Process -FilePath $data.target', { target });
  const tool = await findExecutable(['xdg-open', 'gio']);
  if (!tool) throw new Error('找不到系统打开程序，请安装 xdg-utils');
  return { command: tool, args: tool.endsWith('gio') ? ['open', target] : [target] };
}

async function open(target: string, platform: NodeJS.Platform): Promise<void> {
  const result = await run(await opener(target, platform), { detachAfterMs: openerGraceMs });
  if (result.code !== null && result.code !== 0) throw new Error(failureText(result));
}

// Finder's own delete moves to the Trash, with "Put Back" available. The path
// is an argument after a fixed first word, never part of the script.
const finderTrash = [
  'on run argv',
  'set target to (POSIX file (item 2 of argv)) as alias',
  'tell application "Finder" to delete target',
  'end run',
];

// Only drives that have a recycle bin: elsewhere SendToRecycleBin deletes for good.
const recycleScript = [
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '$target = [System.IO.Path]::GetFullPath($data.target)',
  '$root = [System.IO.Path]::GetPathRoot($target)',
  "if ($root.StartsWith('\\\\') -or (New-Object System.IO.DriveInfo $root).DriveType -ne [System.IO.DriveType]::Fixed) { exit 3 }",
  'if ([System.IO.Directory]::Exists($target)) {',
  "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($target, 'OnlyErrorDialogs', 'SendToRecycleBin')",
  '} else {',
  "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($target, 'OnlyErrorDialogs', 'SendToRecycleBin')",
  '}',
].join('\n');

async function systemTrash(target: string, platform: NodeJS.Platform): Promise<void> {
  let result: RunResult;
  if (platform === 'darwin') {
    result = await run({ command: '/usr/bin/osascript', args: [...finderTrash.flatMap((line) => ['-e', line]), 'orvel', target] });
  } else {
    result = await run(powershellCommand(recycleScript, { target }));
    if (result.code === 3) throw trashError(`${target} 所在的磁盘没有回收站`);
  }
  if (result.code !== 0) throw trashError(failureText(result));
}

async function clipboardCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<Command> {
  // pbcopy reads its input in the locale's encoding; a program started from the Dock has none.
  if (platform === 'darwin') return { command: '/usr/bin/pbcopy', args: [], env: { LANG: 'en_US.UTF-8' } };
  if (platform === 'win32') return { command: `${system32(env)}\\clip.exe`, args: [] };
  const candidates: [string, string[]][] = [
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ];
  if (env.WAYLAND_DISPLAY) candidates.unshift(['wl-copy', []]);
  for (const [name, args] of candidates) {
    const tool = await findExecutable([name], env);
    if (tool) return { command: tool, args };
  }
  throw new Error('找不到剪贴板程序，请安装 wl-clipboard、xclip 或 xsel');
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
}

export function createShell(platform: NodeJS.Platform = process.platform): Shell {
  return {
    async openExternal(url) {
      await open(httpsOnly(url), platform);
    },
    async openFolder(path) {
      if (!isAbsolute(path)) throw new Error(`not an absolute path: ${path}`);
      await open(path, platform);
    },
    async trash(path) {
      if (!isAbsolute(path)) throw new Error(`not an absolute path: ${path}`);
      if (platform === 'linux') {
        await freedesktopTrash(path, { dataHome: dataHome(process.env), uid: process.getuid?.() ?? 0 });
        return;
      }
      await systemTrash(path, platform);
      // Whatever the tool said, the item must be gone from where it was.
      const left = await lstat(path).then(() => true, () => false);
      if (left) throw trashError(path);
    },
    async writeClipboard(text) {
      const command = await clipboardCommand(platform, process.env);
      // clip.exe reads UTF-16 when the input starts with its byte-order mark.
      const input = platform === 'win32' ? Buffer.from(`\ufeff${text}`, 'utf16le') : text;
      const result = await run(command, { input, untilExit: true });
      if (result.code !== 0) throw new Error(`无法写入剪贴板：${failureText(result)}`);
    },
    createShortcut: (spec) => createDesktopShortcut(spec, { platform, env: process.env, home: homedir() }),
  };
}
