// Where the program itself lives: the single executable of a packaged build,
// or the project folder of a source run. From there come the command that
// starts the launcher again (for desktop shortcuts) and portable use, where a
// `portable.txt` beside the program keeps all user data in `data` beside it.

import { statSync } from 'node:fs';
import { isSea } from 'node:sea';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface InstallLocation {
  /** Running as a single executable application. */
  sea: boolean;
  execPath: string;
  execArgv: readonly string[];
  /** The project folder of a source run. */
  projectRoot: string;
}

/** A program and the arguments it is started with, in its working folder. */
export interface LauncherCommand {
  program: string;
  args: string[];
  workingDir: string;
}

export const portableMarker = 'portable.txt';
export const portableDataName = 'data';


export function currentLocation(): InstallLocation {
  const sea = isSea();
  return {
    sea,
    execPath: process.execPath,
    execArgv: process.execArgv,
    // A packaged build has no project folder of its own.
    projectRoot: sea ? dirname(process.execPath) : resolve(fileURLToPath(new URL('../../', import.meta.url))),
  };
}

/** The folder the program counts as its own: beside the executable of a packaged build, else the project folder. */
export function programDir(location: InstallLocation): string {
  return location.sea ? dirname(location.execPath) : location.projectRoot;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The `data` folder beside the program when `portable.txt` (a file) lies there, else null. */
export function portableDataDir(location: InstallLocation, exists: (path: string) => boolean = isFile): string | null {
  const dir = programDir(location);
  return exists(join(dir, portableMarker)) ? join(dir, portableDataName) : null;
}

/** Node options a source run needs again (the TypeScript loader), in their order. */
function loaderOptions(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let at = 0; at < execArgv.length; at++) {
    const option = execArgv[at];
    if (option === '--import' || option === '--require' || option === '--loader') {
      if (at + 1 < execArgv.length) kept.push(option, execArgv[++at]);
    } else if (/^--(import|require|loader)=/.test(option)) kept.push(option);
  }
  return kept;
}

/**
 * The command that starts the launcher with `args`: the executable itself in
 * a packaged build; Node with the loader and `src/start.ts` in a source run,
 * in the project folder so that the loader is found.
 */
export function launcherCommand(location: InstallLocation, args: readonly string[]): LauncherCommand {
  if (location.sea) return { program: location.execPath, args: [...args], workingDir: dirname(location.execPath) };
  return {
    program: location.execPath,
    args: [...loaderOptions(location.execArgv), join(location.projectRoot, 'src', 'start.ts'), ...args],
    workingDir: location.projectRoot,
  };
}
