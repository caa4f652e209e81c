// What the Forge and NeoForge installations share: reading entries of an
// installer JAR with a size cap, checking the relative paths named inside it,
// and merging a loader's version document into the vanilla one.

import { dirname } from 'node:path';
import yauzl from 'yauzl';
import { safePath } from './io.ts';
import type { ArgumentEntry, LibraryEntry, VersionDocument } from './minecraft-types.ts';
import { entryData } from './zip-entry.ts';

/** Loader version identifiers and document ids: 1 to 120 of letters, digits, `_ . + -`. */
export const identifierForm = /^[A-Za-z0-9_.+-]{1,120}$/;

/** JSON entries of an installer are read up to this many inflated bytes. */
const maxDescriptorBytes = 8 * 1024 * 1024;

interface InstallerJar {
  /** Bytes of an entry, or null when it is missing or declared larger than `limit`; damaged data fails. */
  read(name: string, limit: number): Promise<Buffer | null>;
  close(): void;
}

/** Opens an installer JAR; entry names are taken as stored, without clean-up. */
export async function openInstaller(file: string): Promise<InstallerJar> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false });
  const entries = new Map<string, yauzl.Entry>();
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      if (!entries.has(name)) entries.set(name, entry);
    }
  } catch (error) {
    zip.close();
    throw error;
  }
  return {
    async read(name, limit) {
      const entry = entries.get(name);
      if (!entry || entry.uncompressedSize > limit) return null;
      // Checked while inflating against the recorded size and CRC-32: an understated size gains nothing.
      return entryData(zip, entry, file);
    },
    close: () => zip.close(),
  };
}

/** Reads a JSON entry of at most 8 MiB; a missing, oversized or unparsable entry fails with `message`. */
export async function jsonEntry<T>(jar: InstallerJar, name: string, message: string): Promise<T> {
  const bytes = await jar.read(name, maxDescriptorBytes);
  if (!bytes) throw new Error(message);
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    throw new Error(message);
  }
}

/** An entry name from an installer profile: one leading "/" dropped, then a safe relative path. */
export function entryName(installer: string, name: unknown): string {
  const relative = typeof name === 'string' && name.startsWith('/') ? name.slice(1) : name;
  safePath(dirname(installer), relative);
  return relative as string;
}

/** Fails unless every artifact `path` of these libraries is a safe relative path. */
export function checkArtifactPaths(installer: string, libraries: unknown): void {
  if (!Array.isArray(libraries)) return;
  for (const library of libraries as LibraryEntry[]) {
    const artifact = library?.downloads?.artifact;
    if (artifact && 'path' in artifact) safePath(dirname(installer), artifact.path);
  }
}

/** Group, artifact, classifier and extension of a library: native variants keep apart. */
function libraryKey(library: LibraryEntry): string {
  const name = typeof library?.name === 'string' ? library.name : '';
  const at = name.indexOf('@');
  const [group, artifact, , classifier] = (at < 0 ? name : name.slice(0, at)).split(':');
  return [group, artifact, classifier ?? '', (at < 0 ? '' : name.slice(at + 1)) || 'jar'].join(':');
}

function list(value: readonly ArgumentEntry[] | undefined): ArgumentEntry[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * The loader's document over the vanilla one: the loader's fields win, the
 * files of the game (downloads, assets, logging) stay vanilla, libraries of the
 * same key are the loader's, and the argument lists are joined.
 */
export function mergeVersion(vanilla: VersionDocument, loader: VersionDocument): VersionDocument {
  const keys = new Set((loader.libraries ?? []).map(libraryKey));
  const merged: VersionDocument = {
    ...vanilla,
    ...loader,
    javaVersion: loader.javaVersion ?? vanilla.javaVersion,
    downloads: vanilla.downloads,
    assetIndex: vanilla.assetIndex,
    assets: vanilla.assets,
    logging: vanilla.logging,
    libraries: [...(vanilla.libraries ?? []).filter((library) => !keys.has(libraryKey(library))), ...(loader.libraries ?? [])],
    arguments: {
      game: [...list(vanilla.arguments?.game), ...list(loader.arguments?.game)],
      jvm: [...list(vanilla.arguments?.jvm), ...list(loader.arguments?.jvm)],
    },
  };
  for (const key of ['javaVersion', 'downloads', 'assetIndex', 'assets', 'logging'] as const) {
    if (merged[key] === undefined) delete merged[key];
  }
  return merged;
}
