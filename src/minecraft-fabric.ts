// Fabric: choice of the loader version and merge of its profile into the
// vanilla version document.

import { hosts } from './endpoints.ts';
import { documentJson } from './download-source.ts';
import type { ArgumentEntry, LibraryEntry, VersionDocument } from './minecraft-types.ts';

interface LoaderListEntry {
  loader?: { version?: unknown; stable?: unknown };
}

/** The Fabric profile fields the merge reads. */
export interface FabricProfile {
  mainClass: string;
  libraries?: LibraryEntry[];
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[] };
  [key: string]: unknown;
}

const metaBase = `https://${hosts.fabricMeta}/v2/versions/loader`;

/** The pinned loader version, else the first stable one, else the first one listed. */
export function chooseLoader(list: unknown, pinned: string | undefined): string {
  const entries = (Array.isArray(list) ? list : []) as LoaderListEntry[];
  const versions = entries.filter((entry) => typeof entry?.loader?.version === 'string' && entry.loader.version !== '');
  if (versions.length === 0) throw new Error('该游戏版本没有 Fabric Loader');
  if (pinned) return pinned;
  return String((versions.find((entry) => entry.loader?.stable === true) ?? versions[0]).loader?.version);
}

/** Fetches the loader list and the profile of the chosen loader (official first). */
export async function fabricProfile(gameVersion: string, pinned: string | undefined, signal?: AbortSignal): Promise<{ loaderVersion: string; profile: FabricProfile }> {
  const game = encodeURIComponent(gameVersion);
  const loaderVersion = chooseLoader(await documentJson(`${metaBase}/${game}`, signal), pinned);
  const profile = await documentJson<FabricProfile>(`${metaBase}/${game}/${encodeURIComponent(loaderVersion)}/profile/json`, signal);
  return { loaderVersion, profile };
}

function groupArtifact(name: unknown): string {
  return typeof name === 'string' ? name.split(':').slice(0, 2).join(':') : '';
}

/**
 * The vanilla document with the profile's main class, its libraries replacing
 * vanilla libraries of the same group and artifact, and its arguments appended.
 */
export function mergeFabric(vanilla: VersionDocument, profile: FabricProfile): VersionDocument {
  const profileLibraries = Array.isArray(profile.libraries) ? profile.libraries : [];
  const replaced = new Set(profileLibraries.map((library) => groupArtifact(library.name)));
  return {
    ...vanilla,
    mainClass: profile.mainClass,
    libraries: [...(vanilla.libraries ?? []).filter((library) => !replaced.has(groupArtifact(library.name))), ...profileLibraries],
    arguments: {
      game: [...(vanilla.arguments?.game ?? []), ...(profile.arguments?.game ?? [])],
      jvm: [...(vanilla.arguments?.jvm ?? []), ...(profile.arguments?.jvm ?? [])],
    },
  };
}
