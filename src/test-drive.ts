// Test driving, a part of the self-check run only: the program keeps running,
// the browser's DevTools endpoint is written into the test-data directory for
// an outside test to connect to, the scripted dialogs take their answers from
// a file the test writes, and the secret store is the scripted one.
//
// Files in the test-data directory (`ORVEL_TEST_DATA`):
// - `devtools-endpoint`: the WebSocket address of the browser (removed by the
//   program as soon as it holds the single-instance lock, written whole once
//   the page has loaded).
// - `test-drive.json` (written by the test, read before every dialog and
//   secret-store call): `{ "warning": [1], "save": ["/path"], "open": [["/a"]],
//   "secrets": { "available": false, "backend": "basic_text" } }`. Dialog answers
//   are consumed first in, first out and removed from the file.
// - `platform-calls.json`: every dialog and shell call so far (written by the program).
// - `secret-store.key`: the scripted secret store's key (written by the program
//   when missing), so that what it encrypted opens again after a restart; a
//   test removes it to stand for a keyring that no longer opens the files.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoopbackRoute } from './net.ts';
import type { DialogAnswers, ScriptedPlatform } from './platform/memory.ts';
import type { Platform } from './platform/index.ts';

export const endpointFileName = 'devtools-endpoint';
export const controlFileName = 'test-drive.json';
export const callsFileName = 'platform-calls.json';
export const secretKeyFileName = 'secret-store.key';

/** The scripted secret store's key of a test-data directory: read, or made and written owner-only. */
export function secretStoreKey(dataDir: string): Buffer {
  const file = join(dataDir, secretKeyFileName);
  try {
    const key = readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    // Made below.
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

interface Control extends Partial<DialogAnswers> {
  secrets?: { available?: boolean; backend?: string };
}

function readControl(file: string): Control {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null ? (value as Control) : {};
  } catch {
    return {};
  }
}

/** The scripted platform, fed and watched through files in the test-data directory. */
export function fileDrivenPlatform(scripted: ScriptedPlatform, dataDir: string): Platform {
  const controlFile = join(dataDir, controlFileName);
  const pull = (): void => {
    const control = readControl(controlFile);
    let consumed = false;
    for (const kind of ['warning', 'save', 'open'] as const) {
      const queued = control[kind];
      if (Array.isArray(queued) && queued.length > 0) {
        (scripted.answers[kind] as unknown[]).push(...queued);
        control[kind] = [];
        consumed = true;
      }
    }
    if (typeof control.secrets?.available === 'boolean') scripted.secrets.available = control.secrets.available;
    if (typeof control.secrets?.backend === 'string') scripted.secrets.backend = control.secrets.backend;
    if (consumed) writeFileSync(controlFile, JSON.stringify(control, null, 2));
  };
  const record = (): void => writeFileSync(join(dataDir, callsFileName), JSON.stringify(scripted.calls, null, 2));
  const watched = <T extends object>(target: T, before: () => void): T => {
    const wrapped = {} as Record<string, unknown>;
    for (const [key, member] of Object.entries(target)) {
      wrapped[key] = async (...args: unknown[]) => {
        before();
        try {
          return await (member as (...a: unknown[]) => Promise<unknown>)(...args);
        } finally {
          record();
        }
      };
    }
    return wrapped as T;
  };
  const { app, dialogs, shell, secrets, webCache, disk } = scripted.platform;
  return { app, dialogs: watched(dialogs, pull), shell: watched(shell, () => undefined), secrets: watched(secrets, pull), webCache, disk };
}

/** The loopback internet of the tests: `ORVEL_TEST_LOOPBACK_PORT` and the CA file in `ORVEL_TEST_LOOPBACK_CA`. */
export function loopbackFromEnv(env: NodeJS.ProcessEnv): LoopbackRoute | null {
  const port = Number(env.ORVEL_TEST_LOOPBACK_PORT);
  const caFile = env.ORVEL_TEST_LOOPBACK_CA;
  if (!Number.isInteger(port) || port <= 0 || port > 65535 || !caFile) return null;
  return { port, ca: readFileSync(caFile) };
}

/**
 * `ORVEL_TEST_UPDATE_TARGET` (`win32/x64` or `darwin/arm64`): the platform the
 * launcher updater acts for, so that a test can drive the update screens on
 * any machine. Read in test-drive runs only.
 */
export function updateTargetFromEnv(env: NodeJS.ProcessEnv): { platform: string; arch: string } | undefined {
  const value = env.ORVEL_TEST_UPDATE_TARGET;
  if (value !== 'win32/x64' && value !== 'darwin/arm64') return undefined;
  const [platform, arch] = value.split('/') as [string, string];
  return { platform, arch };
}

/**
 * `ORVEL_TEST_FEED_KEY`: base64 of the raw Ed25519 public key that signs the
 * test's update feed, trusted in place of the built-in keys. Read in
 * test-drive runs only.
 */
export function feedKeysFromEnv(env: NodeJS.ProcessEnv): string[] | undefined {
  const value = env.ORVEL_TEST_FEED_KEY;
  return value ? [value] : undefined;
}
