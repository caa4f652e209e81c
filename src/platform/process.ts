// Starting the operating system's helper programs (dialogs, openers, the
// clipboard, the trash). Always an argument array, never a shell.

import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** A program to start: its arguments and any extra environment variables. */
export interface Command {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface RunResult {
  /** Exit code; null when the process was killed by a signal or left running. */
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  /** Written to the process's standard input, which is then closed. */
  input?: string | Buffer;
  /**
   * Resolve when the process itself exits, without waiting for its output to
   * close: clipboard tools fork a child that keeps serving the selection.
   */
  untilExit?: boolean;
  /**
   * Openers may keep running (a browser started in the foreground); one still
   * running after this many milliseconds counts as started and is let go.
   */
  detachAfterMs?: number;
}

export function run(cmd: Command, options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.command, cmd.args, {
      shell: false,
      windowsHide: true,
      env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.untilExit ? 'ignore' : 'pipe', 'pipe'],
      detached: options.detachAfterMs !== undefined && process.platform !== 'win32',
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // A forked helper may still hold the pipes; stop listening to them.
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ code, stdout: Buffer.concat(out).toString('utf8').replace(/^\ufeff/, ''), stderr: Buffer.concat(err).toString('utf8') });
    };
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on(options.untilExit ? 'exit' : 'close', (code) => finish(code));
    if (options.detachAfterMs !== undefined) {
      timer = setTimeout(() => {
        child.unref();
        finish(null);
      }, options.detachAfterMs);
      timer.unref();
    }
    if (child.stdin) {
      child.stdin.on('error', () => { /* the exit code tells what happened */ });
      child.stdin.end(options.input);
    }
  });
}

/** A regular file the current user may run. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of the names found in a directory of the search path (`PATH`, or
 * `Path` on Windows; relative entries skipped) that `usable` accepts, as a full path.
 */
export function searchPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  usable: (file: string) => boolean = isExecutableFile,
): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((dir) => dir !== '' && isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (usable(file)) return file;
    }
  }
  return null;
}

/** The first of the given program names found on the search path, as a full path. */
export async function findExecutable(names: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  return searchPath(names, env);
}

/** The error text a failed helper program left, or its exit status. */
export function failureText(result: RunResult): string {
  const text = result.stderr.trim() || result.stdout.trim();
  return text || `exit code ${String(result.code)}`;
}

/** Windows' own programs live here; found by location so that the search path cannot replace them. */
export function system32(env: NodeJS.ProcessEnv = process.env): string {
  return `${env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows'}\\System32`;
}

/**
 * A PowerShell script with its data. The script is constant text; the data
 * travels as JSON in an environment variable the script reads, so no value
 * is ever parsed as PowerShell.
 */
export function powershellCommand(script: string, data: unknown, env: NodeJS.ProcessEnv = process.env): Command {
  const full = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    '$data = $env:ORVEL_DATA | ConvertFrom-Json',
    script,
  ].join('\n');
  return {
    command: `${system32(env)}\\WindowsPowerShell\\v1.0\\powershell.exe`,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(full, 'utf16le').toString('base64')],
    env: { ORVEL_DATA: JSON.stringify(data) },
  };
}
