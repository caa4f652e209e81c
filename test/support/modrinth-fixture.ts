/**
 * A Modrinth catalog on the loopback internet, shaped on the real answers in
 * test/fixtures/real/api/modrinth/: every built version is the real Chunky
 * version object with its fields replaced, every built project the real
 * NucleDoom project. No real /search or /version/<id> answer was saved, so
 * those are built from the same objects.
 *
 *   const catalog = modrinthCatalog();
 *   catalog.addProject(buildProject({ id: 'P7dR8mSH', title: 'Fabric API' }));
 *   catalog.addVersion(buildVersion({ id: 'aB3dE6gH', project: 'P7dR8mSH', bytes }));
 *   serveModrinth(net, catalog);       // the API host, and the CDN for versions with bytes
 *   resolvePlan(input, signal, catalog.request);   // or in memory, without the network
 *
 * Served below /v2: /project/<id or slug>, /project/<id>/version (filtered by
 * `loaders` and `game_versions` like the real API, newest first),
 * /project/<id>/members, /version/<id>, /versions?ids=, /projects?ids=, /search
 * (facets project_type, categories and versions), POST /version_files (by
 * hash) and POST /version_files/update.
 */

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CatalogDependency, CatalogVersion } from '../../src/catalog.ts';
import { hosts } from '../../src/endpoints.ts';
import type { Internet } from './internet.ts';
import { realFixtures } from './real-fixtures.ts';
import { zipBytes } from './zip-bytes.ts';

/** The bytes of a saved real answer. */
export function realAnswer(name: string): string {
  return readFileSync(new URL(`api/modrinth/${name}`, realFixtures), 'utf8');
}

/** Real Modrinth version ids (those of Fabric API), for fixtures that need many ids. */
export const realVersionIds: readonly string[] = (JSON.parse(realAnswer('project-fabric-api.json')) as { versions: string[] }).versions;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const versionTemplate = (JSON.parse(realAnswer('project-version-chunky-fabric-1.21.1.json')) as CatalogVersion[])[0] as CatalogVersion;
const projectTemplate = JSON.parse(realAnswer('project-nucledoom.json')) as Record<string, unknown>;

export interface VersionSpec {
  id: string;
  project: string;
  number?: string;
  type?: 'release' | 'beta' | 'alpha';
  gameVersions?: string[];
  loaders?: string[];
  published?: string;
  dependencies?: CatalogDependency[];
  filename?: string;
  /** The file served on the CDN; its digests and size go into the version. */
  bytes?: Buffer;
  /** A declared size for a file that is never served. */
  size?: number;
}

/** A version object as the API gives it, with one primary file. */
export function buildVersion(spec: VersionSpec): CatalogVersion {
  const version = copy(versionTemplate);
  const number = spec.number ?? '1.0.0';
  const filename = spec.filename ?? `${spec.project.toLowerCase()}-${number}.jar`;
  const bytes = spec.bytes ?? Buffer.from(filename);
  const digest = (algorithm: string): string => createHash(algorithm).update(bytes).digest('hex');
  Object.assign(version, {
    id: spec.id, project_id: spec.project, name: `${spec.project} ${number}`, version_number: number, version_type: spec.type ?? 'release',
    game_versions: spec.gameVersions ?? ['1.21.1'], loaders: spec.loaders ?? ['fabric'],
    date_published: spec.published ?? '2024-06-17T06:00:13.853652Z', dependencies: spec.dependencies ?? [],
    files: [{
      hashes: { sha512: digest('sha512'), sha1: digest('sha1') },
      url: `https://${hosts.modrinthCdn}/data/${spec.project}/versions/${spec.id}/${filename}`,
      filename, primary: true, size: spec.size ?? bytes.length, file_type: null,
    }],
  });
  return version;
}

export interface ProjectSpec {
  id: string;
  slug?: string;
  title?: string;
  type?: string;
  clientSide?: string;
  body?: string;
  license?: string;
  gameVersions?: string[];
  categories?: string[];
}

/** A project object as the API gives it. */
export function buildProject(spec: ProjectSpec): Record<string, unknown> {
  return Object.assign(copy(projectTemplate), {
    id: spec.id, slug: spec.slug ?? spec.id.toLowerCase(), title: spec.title ?? spec.id, project_type: spec.type ?? 'mod',
    client_side: spec.clientSide ?? 'required', body: spec.body ?? `# ${spec.title ?? spec.id}`,
    license: { id: spec.license ?? 'MIT', name: '', url: null }, game_versions: spec.gameVersions ?? ['1.21.1'],
    categories: spec.categories ?? ['utility'], versions: [],
  });
}

/** A Fabric JAR whose descriptor is the real Iris or Sodium one with these fields replaced. */
export function descriptorJar(real: 'iris-fabric' | 'sodium-fabric', fields: Record<string, unknown>): Buffer {
  const descriptor = JSON.parse(readFileSync(new URL(`mods/${real}/fabric.mod.json`, realFixtures), 'utf8')) as Record<string, unknown>;
  return zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ ...descriptor, ...fields }) }]);
}

/** The engine fixture: Iris 1.8.1 on Fabric 1.21.3, needing loader 0.15 or newer and breaking Sodium 0.7 and newer. */
export const engineJar: Buffer = descriptorJar('iris-fabric', {
  version: '1.8.1', depends: { fabricloader: '>=0.15.0', minecraft: ['1.21.3'] },
  breaks: { canvas: '*', embeddium: '*', sodium: '>=0.7.0' },
});

/** The engine's dependency: the real Sodium descriptor (1.21.2 or 1.21.3, loader 0.16 or newer, breaks Iris below 1.8.1). */
export function sodiumJar(version: string, minecraft?: string[]): Buffer {
  return descriptorJar('sodium-fabric', { version, ...(minecraft && { depends: { minecraft, fabricloader: '>=0.16.0' } }) });
}

export interface ModrinthCatalog {
  readonly projects: Map<string, Record<string, unknown>>;
  readonly versions: Map<string, CatalogVersion>;
  /** Member lists by project id (a missing one answers an empty list). */
  readonly members: Map<string, unknown>;
  /** Files the CDN serves, by path. */
  readonly files: Map<string, Buffer>;
  addProject(project: Record<string, unknown>): void;
  /** Adds a version to its project (and its file to the CDN when the bytes are given). */
  addVersion(version: CatalogVersion, bytes?: Buffer): void;
  /** The answer to a route below /v2, or undefined for a 404. */
  answer(route: string, body?: string): unknown;
  /** The answers as a request function (deep copies), without the network. */
  request(route: string): Promise<unknown>;
}

const published = (version: CatalogVersion): number => Date.parse(String(version.date_published));
const newestFirst = (list: CatalogVersion[]): CatalogVersion[] => list.sort((a, b) => published(b) - published(a));
const listed = (query: URLSearchParams, key: string): string[] | undefined => {
  const value = query.get(key);
  return value === null ? undefined : JSON.parse(value) as string[];
};
const overlaps = (list: unknown, wanted: string[] | undefined): boolean => !wanted || (Array.isArray(list) && wanted.some((each) => list.includes(each)));

export function modrinthCatalog(): ModrinthCatalog {
  const projects = new Map<string, Record<string, unknown>>();
  const versions = new Map<string, CatalogVersion>();
  const members = new Map<string, unknown>();
  const files = new Map<string, Buffer>();
  const project = (key: string): Record<string, unknown> | undefined => projects.get(key) ?? [...projects.values()].find((each) => each.slug === key);
  const versionsOf = (projectId: string): CatalogVersion[] => [...versions.values()].filter((each) => each.project_id === projectId);

  function search(query: URLSearchParams): unknown {
    const facets = (JSON.parse(query.get('facets') ?? '[]') as string[][]).map((group) => group[0]?.split(':') ?? []);
    const offset = Number(query.get('offset') ?? 0);
    const limit = Number(query.get('limit') ?? 10);
    const text = (query.get('query') ?? '').toLowerCase();
    const found = [...projects.values()].filter((each) => String(each.title).toLowerCase().includes(text) && facets.every(([key, value]) => (
      key === 'project_type' ? each.project_type === value
        : key === 'versions' ? overlaps(each.game_versions, [value ?? ''])
          : overlaps([...(each.categories as string[]), ...(each.loaders as string[])], [value ?? '']))));
    const hits = found.slice(offset, offset + limit).map((each) => ({
      project_id: each.id, project_type: each.project_type, slug: each.slug, author: 'Patbox', title: each.title,
      description: each.description, categories: each.categories, display_categories: each.categories, versions: each.game_versions,
      downloads: each.downloads, follows: each.followers, icon_url: each.icon_url, date_created: each.published,
      date_modified: each.updated, latest_version: versionsOf(String(each.id))[0]?.id ?? null, license: (each.license as { id: string }).id,
      client_side: each.client_side, server_side: each.server_side, gallery: [], color: each.color,
    }));
    return { hits, offset, limit, total_hits: found.length };
  }

  function updates(body: string): unknown {
    const wanted = JSON.parse(body) as { hashes: string[]; loaders?: string[]; game_versions?: string[] };
    const result: Record<string, CatalogVersion> = {};
    for (const hash of wanted.hashes) {
      const owner = [...versions.values()].find((each) => (each.files as { hashes: { sha512: string } }[]).some((file) => file.hashes.sha512 === hash));
      const newest = owner && newestFirst(versionsOf(owner.project_id)
        .filter((each) => overlaps(each.loaders, wanted.loaders) && overlaps(each.game_versions, wanted.game_versions)))[0];
      if (newest) result[hash] = newest;
    }
    return result;
  }

  function byHash(body: string): unknown {
    const wanted = JSON.parse(body) as { hashes: string[]; algorithm: string };
    const result: Record<string, CatalogVersion> = {};
    for (const hash of wanted.hashes) {
      const owner = [...versions.values()].find((each) => (each.files as { hashes: Record<string, string> }[]).some((file) => file.hashes[wanted.algorithm] === hash));
      if (owner) result[hash] = owner;
    }
    return result;
  }

  function answer(route: string, body = ''): unknown {
    const url = new URL(route, 'https://catalog.invalid/');
    const parts = url.pathname.split('/').slice(1);
    if (url.pathname === '/search') return search(url.searchParams);
    if (url.pathname === '/versions') return (listed(url.searchParams, 'ids') ?? []).flatMap((key) => versions.get(key) ?? []);
    if (url.pathname === '/version_files/update') return updates(body);
    if (url.pathname === '/version_files') return byHash(body);
    if (url.pathname === '/projects') return (listed(url.searchParams, 'ids') ?? []).flatMap((key) => project(key) ?? []);
    if (parts[0] === 'version' && parts.length === 2) return versions.get(parts[1] ?? '');
    if (parts[0] !== 'project') return undefined;
    const found = project(parts[1] ?? '');
    if (!found) return undefined;
    if (parts.length === 2) return found;
    if (parts[2] === 'members') return members.get(String(found.id)) ?? [];
    if (parts[2] !== 'version') return undefined;
    const loaders = listed(url.searchParams, 'loaders');
    const games = listed(url.searchParams, 'game_versions');
    return newestFirst(versionsOf(String(found.id)).filter((each) => overlaps(each.loaders, loaders) && overlaps(each.game_versions, games)));
  }

  return {
    projects, versions, members, files, answer,
    addProject(value) {
      projects.set(String(value.id), value);
    },
    addVersion(version, bytes) {
      versions.set(version.id, version);
      const owner = projects.get(version.project_id);
      if (owner) owner.versions = [...(owner.versions as string[]), version.id];
      if (bytes) files.set(new URL((version.files as { url: string }[])[0]?.url ?? '').pathname, bytes);
    },
    async request(route) {
      const value = answer(route);
      if (value === undefined) throw new Error(`Modrinth 请求失败（HTTP 404），请稍后重试`);
      return copy(value);
    },
  };
}

/** Serves the catalog on the Modrinth API host and its files on the CDN host. */
export function serveModrinth(net: Internet, catalog: ModrinthCatalog): void {
  net.route(hosts.modrinthApi, /^\/v2\//, (req, res, body) => {
    const value = catalog.answer((req.url ?? '').slice('/v2'.length), body.toString('utf8'));
    const text = value === undefined ? '{"error":"not_found"}' : JSON.stringify(value);
    res.writeHead(value === undefined ? 404 : 200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
  net.route(hosts.modrinthCdn, /^\/data\//, (req, res) => {
    const file = catalog.files.get(new URL(req.url ?? '/', 'https://cdn.invalid/').pathname);
    res.writeHead(file ? 200 : 404, { 'content-length': file?.length ?? 0 });
    res.end(file);
  });
}
