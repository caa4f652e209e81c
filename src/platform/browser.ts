// Finds a Chromium-family browser (Chromium, Chrome or Edge) to show the window in.

import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isExecutableFile, searchPath } from './process.ts';

interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether the file can be started; defaults to a check of the real file system. */
  isExecutable?: (file: string) => boolean;
}

const pathNames: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    return [...apps.map((app) => join('/Applications', app)), ...apps.map((app) => join(homedir(), 'Applications', app))];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles, env['ProgramFiles(x86)']]
      .filter((root): root is string => typeof root === 'string' && root !== '');
    const apps = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return apps.flatMap((app) => roots.map((root) => `${root}\\${app}`));
  }
  return [
    '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium',
    '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge',
  ];
}

/**
 * The browser's executable: `ORVEL_BROWSER` when set, else the first known
 * name on PATH, else the first usual install place. Fails with a message
 * that says how to fix it.
 */
export function findBrowser(search: BrowserSearch): string {
  const { env, platform } = search;
  const isExecutable = search.isExecutable ?? isExecutableFile;
  const chosen = env.ORVEL_BROWSER;
  if (chosen !== undefined && chosen !== '') {
    if (isAbsolute(chosen) && isExecutable(chosen)) return chosen;
    throw new Error(`ORVEL_BROWSER 指向的浏览器无法启动：${chosen}。请把它设为 Chromium、Google Chrome 或 Microsoft Edge 可执行文件的完整路径。`);
  }
  const onPath = searchPath(pathNames[platform] ?? pathNames.linux, env, platform, isExecutable);
  if (onPath) return onPath;
  for (const file of installPlaces(platform, env)) {
    if (isExecutable(file)) return file;
  }
  throw new Error('找不到可用的浏览器。朔棠的窗口需要 Chromium、Google Chrome 或 Microsoft Edge：请安装其中之一，或把环境变量 ORVEL_BROWSER 设为浏览器可执行文件的完整路径。');
}

/**
 * On Linux a window needs an X or Wayland display; elsewhere the desktop is
 * always there. Returns the message to show when none is available.
 */
export function missingDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return '没有可用的图形显示（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开朔棠的窗口。请在桌面会话中启动朔棠。';
}
