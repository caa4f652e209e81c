// A scripted platform held in memory, for tests and the self-check run.
// Dialogs answer from queues the caller fills beforehand, every call is
// recorded with its options, and the trash is a folder beside the user data,
// as is the desktop that shortcuts are written to (as Linux `.desktop` files).

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, rename, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { appVersion } from '../version.ts';
import { createDisk } from './disk.ts';
import { currentLocation, launcherCommand } from './install-location.ts';
import { writeDesktopEntry } from './shortcut.ts';
import type { OpenDialogOptions, Platform, PlatformId, SaveDialogOptions, ShortcutSpec, WarningOptions } from './types.ts';

export interface ScriptedOptions {
  userData: string;
  version?: string;
  platform?: PlatformId;
  arch?: string;
  /** Physical memory in bytes; 16 GiB unless given. */
  totalMemory?: number;
  secretsAvailable?: boolean;
  /** Linux secret-store backend; `gnome_libsecret` unless given. */
  secretBackend?: string;
  /** The secret store's 32-byte key; a fresh one for this platform object unless given. */
  secretKey?: Buffer;
}

/** The machine the scripted platform pretends to be; tests may change it at any time. */
export interface Machine {
  userData: string;
  version: string;
  platform: PlatformId;
  arch: string;
  totalMemory: number;
}

/** Answers the dialogs give, consumed first in, first out. */
export interface DialogAnswers {
  warning: number[];
  save: (string | null)[];
  open: (string[] | null)[];
}

export interface PlatformCalls {
  warning: WarningOptions[];
  save: SaveDialogOptions[];
  open: OpenDialogOptions[];
  openExternal: string[];
  openFolder: string[];
  clipboard: string[];
  /** Each trashed path and where it was moved. */
  trash: { from: string; to: string }[];
  /** Times the web cache was cleared. */
  webCacheCleared: number;
  /** Each shortcut created and the file written for it. */
  shortcuts: { spec: ShortcutSpec; path: string }[];
}

export interface SecretSwitch {
  available: boolean;
  backend: string;
}

export interface ScriptedPlatform {
  platform: Platform;
  machine: Machine;
  answers: DialogAnswers;
  calls: PlatformCalls;
  secrets: SecretSwitch;
  /** Where `trash` moves things: `.trash` beside the user-data directory. */
  trashDir: string;
  /** Where shortcuts go: `Desktop` beside the user-data directory. */
  desktopDir: string;
  /** The web cache the window pretends to hold; clearing it sets `bytes` to 0. */
  webCache: { bytes: number };
}

function next<T>(queue: T[], dialog: string): T {
  if (queue.length === 0) throw new Error(`scripted platform: no answer queued for the ${dialog} dialog`);
  return queue.shift() as T;
}

export function createScriptedPlatform(options: ScriptedOptions): ScriptedPlatform {
  const machine: Machine = {
    userData: options.userData,
    version: options.version ?? appVersion,
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
    totalMemory: options.totalMemory ?? 16 * 1024 ** 3,
  };
  const answers: DialogAnswers = { warning: [], save: [], open: [] };
  const calls: PlatformCalls = { warning: [], save: [], open: [], openExternal: [], openFolder: [], clipboard: [], trash: [], webCacheCleared: 0, shortcuts: [] };
  const webCache = { bytes: 0 };
  const secrets: SecretSwitch = { available: options.secretsAvailable ?? true, backend: options.secretBackend ?? 'gnome_libsecret' };
  const trashDir = join(dirname(machine.userData), '.trash');
  const desktopDir = join(dirname(machine.userData), 'Desktop');
  const location = currentLocation();
  // Without a given key it lives only as long as this platform object, like a session keyring.
  const key = options.secretKey ?? randomBytes(32);

  const platform: Platform = {
    app: {
      userData: () => machine.userData,
      version: () => machine.version,
      platform: () => machine.platform,
      arch: () => machine.arch,
      totalMemory: () => machine.totalMemory,
      portable: () => false,
      launcherCommand: (args) => launcherCommand(location, args),
    },
    dialogs: {
      async openFile(dialog) {
        calls.open.push(dialog);
        return next(answers.open, 'open');
      },
      async saveFile(dialog) {
        calls.save.push(dialog);
        return next(answers.save, 'save');
      },
      async warning(dialog) {
        calls.warning.push(dialog);
        return next(answers.warning, 'warning');
      },
    },
    shell: {
      async openExternal(url) {
        if (new URL(url).protocol !== 'https:') throw new Error(`refusing to open ${url}`);
        calls.openExternal.push(url);
      },
      async openFolder(path) {
        // Like a file manager, refuse what is not an existing directory.
        if (!(await stat(path)).isDirectory()) throw new Error(`not a folder: ${path}`);
        calls.openFolder.push(path);
      },
      async trash(path) {
        await mkdir(trashDir, { recursive: true });
        const to = join(trashDir, `${basename(path)}-${randomUUID()}`);
        await rename(path, to);
        calls.trash.push({ from: path, to });
      },
      async writeClipboard(text) {
        calls.clipboard.push(text);
      },
      async createShortcut(spec) {
        const path = await writeDesktopEntry(desktopDir, spec);
        calls.shortcuts.push({ spec, path });
        return path;
      },
    },
    secrets: {
      available: async () => secrets.available,
      linuxBackend: async () => secrets.backend,
      async encrypt(text) {
        if (!secrets.available) throw new Error('secret store unavailable');
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', key, iv);
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return Buffer.concat([iv, cipher.getAuthTag(), body]);
      },
      async decrypt(data) {
        if (!secrets.available) throw new Error('secret store unavailable');
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
        decipher.setAuthTag(data.subarray(12, 28));
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
      },
    },
    webCache: {
      size: async () => webCache.bytes,
      async clear() {
        calls.webCacheCleared += 1;
        webCache.bytes = 0;
      },
    },
    // The real disk: tests write to real folders and check what reached it.
    disk: createDisk(),
  };
  return { platform, machine, answers, calls, secrets, trashDir, desktopDir, webCache };
}
