// The Chinese face of the two English catalogs: a Chinese query becomes the
// English one the catalogs understand (a name that is the whole query, then
// curated project names, Chinese mod names and keywords inside it), and every
// hit gets its Chinese title, description, category labels, localisation note
// and a cover restricted to the two image hosts.

import { resourceText } from './resources.ts';
import { curseHosts, hosts } from './endpoints.ts';

export interface DictionaryEntry {
  type: string;
  title: string;
  aliases: string[];
  description: string;
  query: string;
  projects: { curseforge: string[]; modrinth: string[] };
}

export interface Dictionary {
  edition: string;
  notice: string;
  entries: DictionaryEntry[];
}

/** Chinese names of a mod and the English name the catalogs know it by. */
export interface ModName {
  names: string[];
  query: string;
}

export interface SearchInfo {
  query: string;
  requestedQuery: string;
  translated: boolean;
  untranslated?: boolean;
}

export type Source = 'curseforge' | 'modrinth';

export interface DecoratedHit extends Record<string, unknown> {
  source: Source;
  type: unknown;
  cover: string;
  categories: string[];
  displayTitle: unknown;
  displayDescription: unknown;
  localized: boolean;
  localizationNote: string;
}

interface Data {
  dictionary: Dictionary;
  modNames: ModName[];
}

let data: Data | null = null;

function shipped(name: string): unknown {
  return JSON.parse(resourceText(`src/${name.replace(/^\.\//, '')}`));
}

/** The dictionary and the mod-name table, read once; a test may put small ones in their place (none: the shipped files again). */
export function useData(replacement: Data | null = null): void {
  data = replacement;
}

function loaded(): Data {
  data ??= { dictionary: shipped('./catalog-zh.json') as Dictionary, modNames: (shipped('./mod-names-zh.json') as { mods: ModName[] }).mods };
  return data;
}

// ---- query translation -------------------------------------------------------

const han = /\p{Script=Han}/u;
const traditional: Readonly<Record<string, string>> = { 優: '优', 體: '体', 廠: '厂', 島: '岛', 寶: '宝', 夢: '梦', 動: '动' };
const fillers = ['整合包', '客户端', '模组'];
const keywords: readonly (readonly [string, string])[] = [
  ['机械动力', 'Create'], ['钠', 'Sodium'], ['旅行地图', 'JourneyMap'], ['小地图', 'minimap'], ['动态光源', 'dynamic lights'],
  ['光影', 'shaders'], ['空岛', 'skyblock'], ['科技', 'tech'], ['魔法', 'magic'], ['冒险', 'adventure'], ['恐怖', 'horror'],
  ['僵尸', 'zombie'], ['丧尸', 'zombie'], ['宝可梦', 'Cobblemon'], ['神奇宝贝', 'Pixelmon'], ['优化', 'optimized'],
  ['生存', 'survival'], ['任务', 'quests'], ['中世纪', 'medieval'], ['农场', 'farming'], ['农业', 'farming'], ['枪械', 'guns'],
  ['轻量', 'lightweight'],
];

/** NFKC, lower case and the common traditional characters made simplified; whitespace is left to the callers. */
function folded(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[優體廠島寶夢動]/g, (character) => traditional[character] ?? character);
}

/** The form names and keywords are looked up in: folded, without whitespace, colons or middle dots (机械动力：汽鸣铁道 is 机械动力汽鸣铁道). */
export function normalise(text: string): string {
  return folded(text).replace(/[\s:·・]+/gu, '');
}

/** The form keywords are replaced in: folded, whitespace gone between two Chinese characters, else one space. */
function spaced(text: string): string {
  return folded(text).replace(/\s+/g, ' ').replace(/(?<=\p{Script=Han}) (?=\p{Script=Han})/gu, '').trim();
}

function withoutFillers(text: string): string {
  return fillers.reduce((rest, filler) => rest.split(filler).join(''), text);
}

const length = (text: string): number => [...text].length;

/** Names paired with their English query, longest first (a stable sort keeps the given order among equals). */
function ordered(pairs: [string, string][]): [string, string][] {
  return pairs.filter(([name]) => name !== '').sort((a, b) => length(b[0]) - length(a[0]));
}

const hanOnly = (text: string): string => [...text].filter((character) => han.test(character)).join('');

/** The English query of a name that is the whole query (filler words aside). */
function byExactName(compact: string, names: [string, string][]): string | undefined {
  const bare = withoutFillers(compact);
  return names.find(([name]) => name === bare)?.[1];
}

/**
 * The longest name inside the query: its English query and the rest without that name and the filler words.
 * Among names of one length the first in the table wins, or with `leftmost` the one that starts first in the
 * query (通用机械动力 is 通用机械, not 机械动力). A one-character name (钠, 玉) counts only when it is all the
 * Chinese of the query, so 玉米 stays 玉米.
 */
function byName(compact: string, names: [string, string][], leftmost = false): string | undefined {
  const chinese = hanOnly(withoutFillers(compact));
  const matches = names.filter(([name]) => compact.includes(name) && (length(name) > 1 || name === chinese));
  const longest = matches.filter(([name]) => length(name) === length(matches[0]?.[0] ?? ''));
  const found = leftmost ? longest.sort((a, b) => compact.indexOf(a[0]) - compact.indexOf(b[0]))[0] : longest[0];
  if (!found) return undefined;
  return `${found[1]} ${withoutFillers(compact.replace(found[0], '')).trim()}`.trim();
}

function byKeywords(compact: string, text: string, source: Source): string | undefined {
  const found = keywords.filter(([word]) => compact.includes(word)).sort((a, b) => length(b[0]) - length(a[0]));
  if (found.length === 0) return undefined;
  const replaced = found.reduce((rest, [word, english]) => {
    const sent = word === '优化' && source === 'modrinth' ? 'optimization' : english;
    return rest.split(word).join(` ${sent} `);
  }, text);
  return withoutFillers(replaced).replace(/\s+/g, ' ').trim();
}

function fieldsOf(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null ? input as Record<string, unknown> : {};
}

function sourceOf(value: unknown): Source {
  return value === 'curseforge' ? 'curseforge' : 'modrinth';
}

/** The query to send for a catalog input with `query`, `type` and `source`, with what became of it. */
export function searchQuery(input: unknown): SearchInfo {
  const fields = fieldsOf(input);
  const { query } = fields;
  if (typeof query !== 'string' || query.length > 120) throw new Error('搜索词过长');
  const requested = query.trim();
  if (!han.test(requested)) return { query: requested, requestedQuery: requested, translated: false };
  const compact = normalise(requested);
  const { dictionary, modNames } = loaded();
  const projectNames = ordered(dictionary.entries.filter((entry) => entry.type === fields.type)
    .flatMap((entry) => [entry.title, ...entry.aliases].map((name): [string, string] => [normalise(name), entry.query])));
  const mods = ordered(modNames.flatMap((mod) => mod.names.map((name): [string, string] => [normalise(name), mod.query])));
  const sent = (byExactName(compact, projectNames) ?? byExactName(compact, mods) ?? byName(compact, projectNames) ?? byName(compact, mods, true)
    ?? byKeywords(compact, spaced(requested), sourceOf(fields.source)) ?? requested) || requested;
  return { query: sent, requestedQuery: requested, translated: sent !== requested, untranslated: han.test(sent) };
}

// ---- decoration -------------------------------------------------------------

let categoryLabels: Record<Source, Record<string, string>> | null = null;

/** The Chinese label of a catalog category: Modrinth's tag or CurseForge's name, the chosen catalog's first; else the name itself. */
function categoryLabel(name: string, source: Source): string {
  categoryLabels ??= shipped('./catalog-categories-zh.json') as Record<Source, Record<string, string>>;
  const other: Source = source === 'modrinth' ? 'curseforge' : 'modrinth';
  for (const labels of [categoryLabels[source], categoryLabels[other]]) if (Object.hasOwn(labels, name)) return labels[name] as string;
  return name;
}

const coverHosts: ReadonlyMap<string, string> = new Map([[curseHosts.mediaCdn, '/avatars/'], [hosts.modrinthCdn, '/data/']]);

/** The cover address when it is an https address without credentials or port on one of the two image hosts, else empty. */
export function coverUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048 || /[\s\p{Cc}]/u.test(value)) return '';
  // The parser drops a default port, so any port is caught in the text itself.
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(value)?.[1];
  if (authority === undefined || /[:@]/.test(authority)) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  const prefix = coverHosts.get(url.hostname);
  const plain = url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '';
  return plain && prefix !== undefined && url.pathname.startsWith(prefix) ? url.href : '';
}

/** The cover of a plan file, recorded with the installed file: present only when `coverUrl` allows it. */
export function coverField(value: unknown): { cover?: string } {
  const cover = coverUrl(value);
  return cover === '' ? {} : { cover };
}

/** A title that is exactly the English title of a mod-name entry, with the Chinese name before it ("钠 · Sodium"). */
function namedTitle(title: unknown): unknown {
  if (typeof title !== 'string') return title;
  const wanted = title.trim().toLowerCase();
  const name = loaded().modNames.find((mod) => mod.query.toLowerCase() === wanted)?.names[0];
  return name === undefined ? title : `${name} · ${title}`;
}

/** An installed file's title as the rows show it: the curated title of its catalog project, else `namedTitle`. */
export function contentTitle(title: string, project?: { source: Source; id: string; type: string }): string {
  const entry = project && loaded().dictionary.entries.find((each) => each.type === project.type && each.projects[project.source].includes(project.id));
  return entry?.title ?? namedTitle(title) as string;
}

/** A hit (or project details) with its Chinese presentation. */
export function decorate(hit: unknown, source?: unknown, type?: unknown): DecoratedHit {
  const fields = fieldsOf(hit);
  const chosen = sourceOf(fields.source ?? source ?? 'modrinth');
  const kind = fields.type ?? type;
  const { dictionary } = loaded();
  const entry = dictionary.entries.find((each) => each.type === kind && each.projects[chosen].includes(String(fields.id)));
  const categories = (Array.isArray(fields.categories) ? fields.categories : [])
    .filter((name): name is string => typeof name === 'string').map((name) => categoryLabel(name, chosen));
  const note = entry ? dictionary.notice
    : typeof fields.description === 'string' && han.test(fields.description) ? '作者原文' : '暂无中文译介 · 作者原文';
  return {
    ...fields, source: chosen, type: kind, cover: coverUrl(fields.cover), categories,
    displayTitle: entry?.title ?? namedTitle(fields.title), displayDescription: entry?.description ?? fields.description,
    localized: entry !== undefined, localizationNote: note,
  };
}

export interface SearchResult {
  total?: unknown;
  offset?: unknown;
  nextOffset?: unknown;
  hits: unknown[];
}

export type CatalogSearch = (input: Record<string, unknown>) => Promise<SearchResult>;

export interface DecoratedResult extends SearchResult {
  hits: DecoratedHit[];
  searchInfo: SearchInfo;
}

/** Translates the query, searches with it, and decorates every hit; the result carries `searchInfo`. */
export async function search(input: unknown, find: CatalogSearch): Promise<DecoratedResult> {
  const fields = fieldsOf(input);
  const searchInfo = searchQuery(fields);
  const result = await find({ ...fields, query: searchInfo.query });
  return { ...result, hits: result.hits.map((hit) => decorate(hit, fields.source, fields.type)), searchInfo };
}
