// The interfaces through which the core reaches the operating system and the
// window. The real implementations live beside this file; tests and the
// self-check run swap in the scripted one (memory.ts).

import type { LauncherCommand } from './install-location.ts';

export type { LauncherCommand };

export type PlatformId = 'win32' | 'darwin' | 'linux';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /** Allow several files. */
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** Proposed file name. */
  defaultName: string;
  filters?: FileFilter[];
}

export interface WarningOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index answered when the dialog is closed. */
  cancelId: number;
}

export interface App {
  /** Per-user application data directory (absolute). */
  userData(): string;
  version(): string;
  platform(): PlatformId;
  /** `x64`, `arm64`, `ia32`, ... */
  arch(): string;
  /** Physical memory in bytes. */
  totalMemory(): number;
  /** The user data lives in `data` beside the program, because `portable.txt` lies there. */
  portable(): boolean;
  /** The command that starts this launcher again with `args`. */
  launcherCommand(args: readonly string[]): LauncherCommand;
}

/** A desktop shortcut that starts the launcher. */
export interface ShortcutSpec {
  /** What the desktop shows. */
  title: string;
  /** Names the file where the title does not: the instance ID. */
  key: string;
  description: string;
  command: LauncherCommand;
}

export interface Dialogs {
  /** Chosen paths, or null when cancelled. */
  openFile(options: OpenDialogOptions): Promise<string[] | null>;
  /** Chosen path, or null when cancelled. */
  saveFile(options: SaveDialogOptions): Promise<string | null>;
  /** Index of the button the user answered with. */
  warning(options: WarningOptions): Promise<number>;
}

export interface Shell {
  /** Opens an https address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; fails with the system's error text. */
  openFolder(path: string): Promise<void>;
  /** Moves a file or directory to the system trash, from where it can be restored. */
  trash(path: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** Puts a shortcut on the user's desktop; returns its path. */
  createShortcut(spec: ShortcutSpec): Promise<string>;
}

export interface SecretStore {
  /** True when the store can encrypt. */
  available(): Promise<boolean>;
  /** On Linux the selected backend; `basic_text` is the unprotected plain-text fallback. */
  linuxBackend(): Promise<string>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** The disk below the library. */
export interface Disk {
  /** True where `syncFileSystem` is offered, so that a writer can leave its flushes to one call at the end. */
  readonly wholeFlush: boolean;
  /**
   * Flushes every written file and folder of the file system that holds
   * `path` in one call (Linux `syncfs`); false where the system offers no such
   * call, and the caller flushes file by file instead.
   */
  syncFileSystem(path: string): Promise<boolean>;
  /** Whether another process holds a lock on the file (the game's `session.lock` of a world it has open). */
  lockHeld(path: string): Promise<boolean>;
}

/** The window's own web cache, which the browser fills again by itself. */
export interface WebCache {
  /** Bytes the cache holds now. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface Platform {
  app: App;
  dialogs: Dialogs;
  shell: Shell;
  secrets: SecretStore;
  webCache: WebCache;
  disk: Disk;
}
