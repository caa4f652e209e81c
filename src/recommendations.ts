// The discover list: one page of modpacks of either catalog, ranked by
// popularity, downloads or newness, with the filters of the download centre.

import { context as modrinthContext } from './catalog.ts';
import { search, type CatalogSearch, type DecoratedResult } from './catalog-presentation.ts';
import { context as curseContext } from './curseforge-catalog.ts';
import { resolve } from './pack-categories.ts';
import { fieldsOf } from './plain-record.ts';

const pageSize = 24;
const maxTotal = 10_000;
const modes: readonly string[] = ['popularity', 'downloads', 'newest'];
const loaders: readonly string[] = ['', 'any', 'fabric', 'forge', 'neoforge'];

/** One page of the discover list through the given catalog search, decorated, with `total`, `nextOffset` and `hasMore`. */
export async function load(input: unknown, find: CatalogSearch): Promise<DecoratedResult & { total: number; nextOffset: number; hasMore: boolean }> {
  const fields = fieldsOf(input);
  const source = fields.source ?? 'modrinth';
  if (source !== 'curseforge' && source !== 'modrinth') throw new Error('内容来源无效');
  const mode = fields.mode ?? 'popularity';
  if (typeof mode !== 'string' || !modes.includes(mode)) throw new Error('推荐排序无效');
  const offset = fields.offset ?? 0;
  if (!Number.isSafeInteger(offset) || (offset as number) < 0 || (offset as number) >= maxTotal) throw new Error('推荐分页无效');
  const gameVersion = fields.gameVersion ?? '';
  const loader = fields.loader ?? '';
  if (typeof gameVersion !== 'string' || typeof loader !== 'string' || !loaders.includes(loader)) throw new Error('推荐版本或加载器无效');
  const query = { type: 'modpack', gameVersion: gameVersion.trim(), loader, category: fields.category, source };
  const ctx = source === 'curseforge' ? curseContext(query) : modrinthContext(query);
  resolve(query, source);
  if (source === 'curseforge' && ctx.loader !== '' && ctx.gameVersion === '') throw new Error('CurseForge 按加载器筛选时，请同时填写 Minecraft 版本');
  const sort = source === 'modrinth' && mode === 'popularity' ? 'downloads' : mode;
  const result = await search({ ...query, query: '', offset, limit: pageSize, sort }, find);
  const { total, nextOffset } = result;
  const start = offset as number;
  if (!Number.isSafeInteger(total) || (total as number) < 0
    || !Number.isSafeInteger(nextOffset) || (nextOffset as number) < start || (nextOffset as number) > start + pageSize) {
    throw new Error('推荐分页响应无效');
  }
  const capped = Math.min(maxTotal, total as number);
  const next = nextOffset as number;
  return { ...result, total: capped, nextOffset: next, hasMore: next > start && next < capped };
}
