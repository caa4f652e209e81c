// Shapes of the game vendor's version manifest and version documents, and of
// what the installer derives from them. Only the fields the core reads are named.

import type { ManifestEntry } from './contract.ts';
export type { ManifestEntry };

export interface Rule {
  action: string;
  os?: { name?: string; arch?: string; version?: string };
  features?: Record<string, boolean>;
}

export type ArgumentEntry = string | { rules?: Rule[]; value: string | string[] };

export interface FileItem {
  url: string;
  sha1?: string;
  sha256?: string;
  sha512?: string;
  size?: number;
}

export interface LibraryArtifact extends FileItem {
  path: string;
}

export interface LibraryEntry {
  name: string;
  rules?: Rule[];
  downloads?: { artifact?: LibraryArtifact; classifiers?: Record<string, LibraryArtifact> };
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  /** Repository base of a Maven-style entry (no `downloads`). */
  url?: string;
  sha1?: string;
  sha256?: string;
  sha512?: string;
  size?: number;
  [key: string]: unknown;
}

export interface VersionDocument {
  id: string;
  type?: string;
  mainClass: string;
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[] };
  javaVersion?: { majorVersion?: number; component?: string };
  downloads?: { client?: FileItem; [key: string]: unknown };
  assetIndex?: FileItem & { id: string };
  logging?: { client?: { argument: string; file: FileItem & { id: string }; type?: string } };
  libraries?: LibraryEntry[];
  minecraftArguments?: string;
  inheritsFrom?: string;
  [key: string]: unknown;
}

/** One library or native library selected for the host. */
export interface ResolvedLibrary extends LibraryArtifact {
  name: string;
  native: boolean;
  /** Entry-name prefixes not to extract (native libraries only). */
  excludes?: string[];
}

export interface VersionManifest {
  latest: unknown;
  versions: ManifestEntry[];
  [key: string]: unknown;
}
