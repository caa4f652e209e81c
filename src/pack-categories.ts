// The modpack categories offered as filters, with each catalog's value for
// them: a CurseForge category id, a Modrinth tag, or both.

import type { PackCategory } from './contract.ts';
import { fieldsOf } from './plain-record.ts';

const table: readonly (readonly [string, string, number | null, string | null])[] = [
  ['adventure', '冒险 / RPG', 4475, 'adventure'],
  ['hardcore', '硬核 / 挑战', 4479, 'challenging'],
  ['technology', '科技 / 工业', 4472, 'technology'],
  ['magic', '魔法', 4473, 'magic'],
  ['quests', '任务 / 剧情', 4478, 'quests'],
  ['skyblock', '空岛', 4736, null],
  ['exploration', '探索', 4476, null],
  ['horror', '恐怖', 7418, null],
  ['expert', '专家 / 高难度', 9243, null],
  ['combat', '战斗 / PvP', 4483, 'combat'],
  ['multiplayer', '多人联机', 4484, 'multiplayer'],
  ['lightweight', '轻量', 4481, 'lightweight'],
  ['vanilla', '原版增强', 5128, null],
  ['large', '大型整合包', 4482, null],
  ['scifi', '科幻', 4474, null],
  ['minigame', '小游戏', 4477, null],
  ['map', '地图玩法', 4480, null],
  ['optimization', '性能优化', null, 'optimization'],
  ['kitchen-sink', '综合玩法', null, 'kitchen-sink'],
];

const categories: readonly PackCategory[] = table.map(([id, label, curseforge, modrinth]) => ({
  id, label, ...(curseforge !== null && { curseforge }), ...(modrinth !== null && { modrinth }),
}));

/** The categories in display order (fresh copies). */
export function list(): PackCategory[] {
  return categories.map((category) => ({ ...category }));
}

/**
 * The catalog's value for the input's `category`: undefined for no filter
 * (empty or `any`); refused for another type than modpack or a category the
 * source does not offer.
 */
export function resolve(input: unknown, source: 'curseforge' | 'modrinth'): number | string | undefined {
  const fields = fieldsOf(input);
  const chosen = fields.category ?? '';
  if (chosen === '' || chosen === 'any') return undefined;
  const value = fields.type === 'modpack' && typeof chosen === 'string' ? categories.find((category) => category.id === chosen)?.[source] : undefined;
  if (value === undefined) throw new Error('此来源不支持所选整合包分类，请重新选择');
  return value;
}
