// The CurseForge side of the loopback internet for the download-centre
// screens: the MCIM proxy (search, projects, files, descriptions and the two
// batch lookups of a pack resolution), the CFWidget service and the edge CDN.
// Projects and files are the real recorded JEI answers with their identity
// replaced; one-shot faults fail a request, answer it late, or answer a
// search with more hits than it asked for.

import { createHash } from 'node:crypto';
import { curseHosts } from '../../src/endpoints.ts';
import { respond, type Answer, type Internet } from './internet.ts';
import { curseData } from './real-fixtures.ts';

export const classIds = { mod: 6, modpack: 4471, resourcepack: 12, shader: 6552 } as const;
const sections: Record<number, string> = { 6: 'mc-mods', 4471: 'modpacks', 12: 'texture-packs', 6552: 'shaders' };
const widgetTypes: Record<number, string> = { 6: 'Mods', 12: 'Resource Packs', 6552: 'Shaders' };
const loaderTypes: Record<string, string> = { 1: 'Forge', 4: 'Fabric', 6: 'NeoForge' };

const projectTemplate = curseData('wiremock-v1_mods_238222.json');
const fileTemplate = curseData('wiremock-v1_mods_238222_files_4644453.json');

export interface CurseFileSpec {
  id: number;
  name: string;
  bytes: Buffer;
  /** Game versions and loader names, as CurseForge lists them together. */
  gameVersions?: string[];
}

export interface CurseProjectSpec {
  id: number;
  name: string;
  classId: number;
  /** `allowModDistribution`; default true. */
  allow?: boolean;
  downloads?: number;
  summary?: string;
  categories?: string[];
  files?: CurseFileSpec[];
  /** The proxy's batch file lookup leaves its files out, so a pack resolution asks CFWidget. */
  widgetOnly?: boolean;
}

export interface Fault {
  /** Tested against the path with its query, below the proxy's API root. */
  match: RegExp;
  status?: number;
  delayMs?: number;
  /** A search is answered with up to this many hits, whatever page size it asked for. */
  pageSize?: number;
}

export interface CurseCatalog {
  readonly projects: Map<number, CurseProjectSpec>;
  /** Pending faults; each applies to the next matching proxy request only. */
  readonly faults: Fault[];
  add(spec: CurseProjectSpec): void;
  /** The official page of a project's file. */
  filePage(projectId: number, fileId: number): string;
}

const sha1 = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');
const slug = (spec: CurseProjectSpec): string => `p${spec.id}`;
const websiteUrl = (spec: CurseProjectSpec): string => `https://${curseHosts.site}/minecraft/${sections[spec.classId]}/${slug(spec)}`;
const fileUrl = (file: CurseFileSpec): string => `https://${curseHosts.edgeCdn}/files/${Math.floor(file.id / 1000)}/${file.id % 1000}/${file.name}`;

function project(spec: CurseProjectSpec): Record<string, unknown> {
  const cover = `https://${curseHosts.mediaCdn}/avatars/thumbnails/${spec.id}/cover.png`;
  return {
    ...structuredClone(projectTemplate), id: spec.id, name: spec.name, slug: slug(spec), classId: spec.classId, summary: spec.summary ?? `${spec.name} summary`,
    links: { websiteUrl: websiteUrl(spec), wikiUrl: '', issuesUrl: '', sourceUrl: '' }, downloadCount: spec.downloads ?? 1000,
    categories: (spec.categories ?? ['Adventure and RPG']).map((name, index) => ({ id: index + 1, gameId: 432, name, classId: spec.classId })),
    authors: [{ id: spec.id, name: `Author ${spec.id}`, url: `https://${curseHosts.site}/members/${spec.id}` }],
    logo: { id: spec.id, modId: spec.id, thumbnailUrl: cover, url: cover }, screenshots: [], latestFiles: [], latestFilesIndexes: [],
    mainFileId: spec.files?.[0]?.id ?? 0, allowModDistribution: spec.allow ?? true, isAvailable: true,
  };
}

function file(spec: CurseProjectSpec, each: CurseFileSpec): Record<string, unknown> {
  return {
    ...structuredClone(fileTemplate), id: each.id, modId: spec.id, gameId: 432, displayName: each.name.replace(/\.(jar|zip)$/, ''), fileName: each.name,
    releaseType: 1, fileLength: each.bytes.length, hashes: [{ value: sha1(each.bytes), algo: 1 }], downloadUrl: fileUrl(each), isAvailable: true,
    isServerPack: false, gameVersions: each.gameVersions ?? ['1.21.4', 'Fabric'], dependencies: [], fileDate: '2024-12-20T10:00:00Z', downloadCount: 500,
  };
}

export function curseCatalog(): CurseCatalog {
  const projects = new Map<number, CurseProjectSpec>();
  return {
    projects,
    faults: [],
    add: (spec) => void projects.set(spec.id, spec),
    filePage: (projectId, fileId) => `${websiteUrl(projects.get(projectId)!)}/files/${fileId}`,
  };
}

/** The proxy's answer to one request below its API root, or undefined for a 404. */
function answer(catalog: CurseCatalog, route: URL, body: Buffer, pageSize?: number): unknown {
  const all = [...catalog.projects.values()];
  const path = route.pathname;
  if (path === '/mods/search') {
    const query = route.searchParams;
    const words = (query.get('searchFilter') ?? '').toLowerCase();
    const loader = loaderTypes[query.get('modLoaderType') ?? ''];
    const version = query.get('gameVersion');
    const found = all.filter((spec) => String(spec.classId) === query.get('classId') && spec.name.toLowerCase().includes(words)
      && (!version || spec.files?.some((each) => (each.gameVersions ?? ['1.21.4', 'Fabric']).includes(version)))
      && (!loader || spec.files?.some((each) => (each.gameVersions ?? ['1.21.4', 'Fabric']).includes(loader))));
    const index = Number(query.get('index') ?? 0);
    const size = pageSize ?? Number(query.get('pageSize') ?? 50);
    const data = found.slice(index, index + size).map(project);
    return { data, pagination: { index, pageSize: size, resultCount: data.length, totalCount: found.length } };
  }
  const requested = (key: string): number[] => (JSON.parse(body.toString('utf8') || '{}') as Record<string, number[]>)[key] ?? [];
  if (path === '/mods') return { data: all.filter((spec) => requested('modIds').includes(spec.id)).map(project) };
  if (path === '/mods/files') {
    const ids = requested('fileIds');
    return { data: all.filter((spec) => !spec.widgetOnly).flatMap((spec) => (spec.files ?? []).filter((each) => ids.includes(each.id)).map((each) => file(spec, each))) };
  }
  const [, id, rest] = /^\/mods\/(\d+)(\/.*)?$/.exec(path) ?? [];
  const spec = catalog.projects.get(Number(id));
  if (!spec) return undefined;
  if (rest === undefined) return { data: project(spec) };
  if (rest === '/description') return { data: `<p>${spec.name}：作者的详细介绍。</p>` };
  if (rest === '/files') return { data: (spec.files ?? []).map((each) => file(spec, each)), pagination: { index: 0, pageSize: 50, resultCount: spec.files?.length ?? 0, totalCount: spec.files?.length ?? 0 } };
  const chosen = spec.files?.find((each) => rest === `/files/${each.id}`);
  return chosen ? { data: file(spec, chosen) } : undefined;
}

/** Serves the catalog on the proxy, its widget answers on CFWidget and its files on the edge CDN. */
export function serveCurseForgeScreens(net: Internet, catalog: CurseCatalog): void {
  const { faults } = catalog;
  const root = '/curseforge/v1';
  net.route(curseHosts.proxy, new RegExp(`^${root}/`), (req, res, body) => {
    const route = new URL((req.url ?? '/').slice(root.length), 'https://proxy.invalid');
    const at = faults.findIndex((fault) => fault.match.test(`${route.pathname}${route.search}`));
    const fault = at >= 0 ? faults.splice(at, 1)[0] : undefined;
    if (fault?.status) return respond(res, { status: fault.status, delayMs: fault.delayMs });
    const value = answer(catalog, route, body, fault?.pageSize);
    const reply: Answer = value === undefined ? { status: 404 } : { body: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
    respond(res, { ...reply, delayMs: fault?.delayMs });
  });
  net.route(curseHosts.widget, /^\/\d+$/, (req, res) => {
    const spec = catalog.projects.get(Number((req.url ?? '').slice(1)));
    if (!spec?.widgetOnly) return respond(res, { status: 404 });
    const files = (spec.files ?? []).map((each) => ({ id: each.id, name: each.name, filesize: each.bytes.length, display: each.name, url: catalog.filePage(spec.id, each.id) }));
    respond(res, { body: JSON.stringify({ id: spec.id, game: 'minecraft', type: widgetTypes[spec.classId], title: spec.name, files, download: files[0] }) });
  });
  net.route(curseHosts.edgeCdn, /^\/files\//, (req, res) => {
    const found = [...catalog.projects.values()].flatMap((spec) => spec.files ?? []).find((each) => new URL(fileUrl(each)).pathname === req.url);
    respond(res, found ? { body: found.bytes } : { status: 404 });
  });
}
