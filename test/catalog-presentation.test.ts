// The Chinese presentation: query translation over the shipped dictionary and
// mod-name table, ordering rules on a small dictionary, the shipped files'
// form, decoration of real catalog answers, covers and pack categories.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { search as catalogSearch, resetRequests } from '../src/catalog.ts';
import { contentTitle, coverUrl, decorate, normalise, search, searchQuery, useData, type Dictionary, type ModName } from '../src/catalog-presentation.ts';
import { hosts } from '../src/endpoints.ts';
import { list, resolve } from '../src/pack-categories.ts';
import { startInternet } from './support/internet.ts';
import { buildProject, modrinthCatalog, realAnswer, serveModrinth } from './support/modrinth-fixture.ts';
import { curseData } from './support/real-fixtures.ts';

const shipped = JSON.parse(await readFile(new URL('../src/catalog-zh.json', import.meta.url), 'utf8')) as Dictionary;
const modNames = (JSON.parse(await readFile(new URL('../src/mod-names-zh.json', import.meta.url), 'utf8')) as { mods: ModName[] }).mods;
const nameSources = JSON.parse(await readFile(new URL('../src/mod-names-zh.sources.json', import.meta.url), 'utf8')) as {
  sources: Record<string, { repository?: string; path?: string; commit?: string; reference?: string }>;
  names: Record<string, Record<string, string[]>>;
};
const notice = '朔棠中文译介，非作者官方中文名；原名与原始介绍保留。';
const han = /\p{Script=Han}/u;

function sent(query: string, type = 'modpack', source = 'modrinth'): ReturnType<typeof searchQuery> {
  return searchQuery({ query, type, source });
}

void test('translation over the shipped dictionary: names, keywords, fillers and what stays Chinese', () => {
  const cases: [string, string, string, Record<string, unknown>][] = [
    ['  sodium extra  ', 'modpack', 'modrinth', { query: 'sodium extra', translated: false }],
    ['流畅优化', 'modpack', 'modrinth', { query: 'Fabulously Optimized', translated: true, untranslated: false }],
    ['空岛工厂', 'modpack', 'curseforge', { query: 'SkyFactory 4', translated: true, untranslated: false }],
    ['空島工廠', 'modpack', 'curseforge', { query: 'SkyFactory 4', translated: true, untranslated: false }],
    ['宝可梦', 'modpack', 'modrinth', { query: 'Cobblemon', translated: true, untranslated: false }],
    ['优化整合包', 'modpack', 'curseforge', { query: 'optimized', translated: true, untranslated: false }],
    ['优化整合包', 'modpack', 'modrinth', { query: 'optimization', translated: true, untranslated: false }],
    ['僵尸', 'modpack', 'modrinth', { query: 'zombie', translated: true, untranslated: false }],
    ['机械动力', 'modpack', 'curseforge', { query: 'Create', translated: true, untranslated: false }],
    ['ATM9整合包', 'modpack', 'curseforge', { query: 'All the Mods 9', translated: true, untranslated: false }],
    ['宝库猎人 联机', 'modpack', 'curseforge', { query: 'Vault Hunters 3rd Edition 联机', translated: true, untranslated: true }],
    ['方块娘', 'modpack', 'modrinth', { query: '方块娘', translated: false, untranslated: true }],
    ['整合包 模组', 'modpack', 'modrinth', { query: '整合包 模组', translated: false, untranslated: true }],
    ['物品管理器', 'mod', 'modrinth', { query: 'Just Enough Items', translated: true, untranslated: false }],
  ];
  for (const [query, type, source, expected] of cases) {
    const info = sent(query, type, source);
    assert.deepEqual(info, { requestedQuery: query.trim(), ...expected }, query);
    if (!han.test(query)) assert.equal('untranslated' in info, false);
  }
  assert.throws(() => sent('光'.repeat(121)), { message: '搜索词过长' });
  assert.equal(sent('光影'.repeat(60)).query, 'shaders '.repeat(60).trim());
  assert.throws(() => searchQuery({ type: 'mod' }), { message: '搜索词过长' });
});

void test('keywords keep the spaces between the Latin words the player typed', () => {
  const cases: [string, string][] = [
    ['better end 光影', 'better end shaders'],
    ['complementary  光 影', 'complementary shaders'],
    ['科技 魔法 1.20.1', 'tech magic 1.20.1'],
  ];
  for (const [query, expected] of cases) assert.equal(sent(query, 'shader').query, expected, query);
});

void test('Chinese mod names: ten from the table, a leftover word, the longer name over its keyword, traditional characters', () => {
  const ten: [string, string][] = [
    ['暮色森林', 'The Twilight Forest'], ['应用能源2', 'Applied Energistics 2'], ['Xaero的小地图', "Xaero's Minimap"], ['旅行地图', 'JourneyMap'],
    ['匠魂', "Tinkers' Construct"], ['植物魔法', 'Botania'], ['通用机械', 'Mekanism'], ['精致存储', 'Refined Storage'],
    ['车万女仆', 'Touhou Little Maid'], ['高清修复', 'OptiFine'],
  ];
  for (const [name, english] of ten) {
    assert.ok(modNames.some((mod) => mod.names.includes(name) && mod.query === english), name);
    assert.deepEqual(sent(name, 'mod'), { query: english, requestedQuery: name, translated: true, untranslated: false }, name);
  }
  assert.deepEqual(sent('暮色森林 模组 汉化', 'mod'), { query: 'The Twilight Forest 汉化', requestedQuery: '暮色森林 模组 汉化', translated: true, untranslated: true });
  // 小地图 is a keyword (minimap); the mod name holding it is longer and wins.
  assert.equal(sent('xaero的小地图', 'mod').query, "Xaero's Minimap");
  assert.equal(sent('小地图', 'mod').query, 'minimap');
  assert.equal(sent('植物魔法', 'modpack').query, 'Botania');
  assert.equal(sent('通用機械', 'mod').query, '通用機械');
  assert.equal(sent('通用机械 動力', 'mod').query, 'Mekanism 动力');
});

void test('ordering: longest name first, ties in dictionary order with the title first, other types ignored', (t) => {
  const entry = (type: string, title: string, aliases: string[], query: string) => ({
    type, title, aliases, description: '', query, projects: { curseforge: ['1'], modrinth: [] },
  });
  useData({
    dictionary: {
      edition: '2026-01-01', notice,
      entries: [
        entry('mod', '石头世界大全', [], 'wrong type'),
        entry('modpack', '石头', ['石头世界'], 'Stone'),
        entry('modpack', '世界', ['石头'], 'World'),
        entry('modpack', '水世界', ['石头天'], 'Water'),
      ],
    },
    modNames: [{ names: ['石头世界大'], query: 'mod name' }],
  });
  t.after(() => useData());
  const cases: [string, string][] = [
    ['石头世界大全', 'Stone 大全'],
    ['石头天水世界', 'Water 石头天'],
    ['石头', 'Stone'],
    ['世界石头', 'Stone 世界'],
    // A mod name that is the whole query beats a shorter dictionary name inside it.
    ['石头世界大', 'mod name'],
    ['石头世界大 模组', 'mod name'],
  ];
  for (const [query, expected] of cases) assert.equal(sent(query).query, expected, query);
  assert.equal(sent('石头世界大全', 'mod').query, 'wrong type');
  assert.equal(sent('石头世界大', 'shader').query, 'mod name');
});

void test('the shipped dictionary: form, notice, names that cannot capture other words', () => {
  assert.match(shipped.edition, /^\d{4}-\d{2}-\d{2}$/);
  assert.equal(shipped.notice, notice);
  const seen = { curseforge: new Set<string>(), modrinth: new Set<string>() };
  const protectedWords = ['宝可梦', '机械动力', '僵尸', '优化整合包'];
  for (const entry of shipped.entries) {
    const label = entry.title;
    assert.deepEqual(Object.keys(entry).sort(), ['aliases', 'description', 'projects', 'query', 'title', 'type'], label);
    assert.ok(entry.type === 'modpack' || entry.type === 'mod', label);
    assert.ok(entry.aliases.length >= 1 && entry.aliases.length <= 3, label);
    assert.ok(entry.description.length < 50 && !/\n/.test(entry.description) && han.test(entry.description), label);
    assert.ok(entry.query !== '' && !han.test(entry.query), label);
    const { curseforge, modrinth } = entry.projects;
    assert.ok(curseforge.length <= 1 && modrinth.length <= 1 && curseforge.length + modrinth.length >= 1, label);
    for (const id of curseforge) assert.match(id, /^[1-9]\d{0,9}$/, label);
    for (const id of modrinth) assert.match(id, /^[A-Za-z0-9]{8}$/, label);
    for (const source of ['curseforge', 'modrinth'] as const) {
      for (const id of entry.projects[source]) {
        assert.equal(seen[source].has(id), false, `${source} ${id} twice`);
        seen[source].add(id);
      }
    }
    for (const name of [entry.title, ...entry.aliases]) {
      const normal = normalise(name);
      assert.notEqual(normal, '', label);
      if (!han.test(name)) assert.ok(normal.length >= 4 || /\d/.test(normal), `${name} may capture longer words`);
      if (entry.type === 'modpack') for (const word of protectedWords) assert.equal(word.includes(normal), false, `${name} inside ${word}`);
    }
    for (const name of entry.aliases.filter((alias) => /[：:·]/.test(alias))) {
      assert.ok(entry.aliases.some((alias) => normalise(alias) === normalise(name).replace(/[:·]/g, '')), `${name} needs its bare form`);
    }
  }
  const count = (source: 'curseforge' | 'modrinth') => shipped.entries.filter((entry) => entry.projects[source].length > 0).length;
  assert.deepEqual([count('curseforge'), count('modrinth')], [24, 5]);
});

void test('the mod-name table: well-formed, and no name hides a keyword or a quick query', () => {
  assert.ok(modNames.length >= 150);
  const keywordWords = ['机械动力', '钠', '小地图', '动态光源', '光影', '空岛', '科技', '魔法', '冒险', '恐怖', '僵尸', '丧尸', '宝可梦', '神奇宝贝',
    '优化', '生存', '任务', '中世纪', '农场', '农业', '枪械', '轻量', '流畅优化', '空岛工厂', '优化整合包'];
  const all = new Set<string>();
  for (const mod of modNames) {
    assert.ok(mod.query !== '' && !han.test(mod.query), mod.query);
    for (const name of mod.names) {
      const normal = normalise(name);
      assert.ok(han.test(normal), name);
      assert.equal(all.has(normal), false, `${name} twice`);
      all.add(normal);
      for (const word of keywordWords) assert.ok(!word.includes(normal) || normal === word, `${name} inside ${word}`);
    }
  }
});

void test('every mod name has its public source, and no name or title is there twice', () => {
  const titles = new Set<string>();
  for (const mod of modNames) {
    const folded = normalise(mod.query).replace(/[^\p{L}\p{N}]/gu, '');
    assert.equal(titles.has(folded), false, `${mod.query} twice`);
    titles.add(folded);
    assert.ok(mod.names.length > 0 && mod.query.trim() === mod.query, mod.query);
    assert.deepEqual(Object.keys(nameSources.names[mod.query] ?? {}).sort(), [...mod.names].sort(), mod.query);
    for (const name of mod.names) {
      const keys = nameSources.names[mod.query]?.[name] ?? [];
      assert.ok(keys.length > 0 && keys.every((key) => key in nameSources.sources), `${name} without a source`);
    }
  }
  assert.equal(Object.keys(nameSources.names).length, modNames.length);
  const used = new Set(Object.values(nameSources.names).flatMap((names) => Object.values(names).flat()));
  for (const [key, source] of Object.entries(nameSources.sources)) {
    assert.ok(used.has(key), `${key} unused`);
    if (source.reference !== undefined) assert.deepEqual(Object.keys(source), ['reference'], key);
    else {
      assert.match(source.repository ?? '', /^[\w.-]+\/[\w.-]+$/, key);
      assert.ok((source.path ?? '') !== '', key);
      assert.match(source.commit ?? '', /^[0-9a-f]{40}$/, key);
    }
  }
});

void test('a name that is the whole query wins, with or without its colon; one-character names stand only alone; common words stay as typed', () => {
  const cases: [string, string, boolean][] = [
    // The dictionary's 物品管理器 (JEI) sits inside this mod's own name.
    ['物品管理器扩展', 'Not Enough Items', false],
    ['物品管理器', 'Just Enough Items', false],
    ['钠', 'Sodium', false],
    ['钠 1.20.1', 'Sodium 1.20.1', false],
    ['铷', 'Rubidium', false],
    ['锂', 'Lithium', false],
    ['玉', 'Jade', false],
    ['玉米乐事', 'Corn Delight', false],
    ['玉米', '玉米', true],
    ['镁', 'Embeddium', false],
    ['镁合金', '镁合金', true],
    ['铁氧体磁芯', 'FerriteCore', false],
    ['YUNG的矿井优化', "YUNG's Better Mineshafts", false],
    ['机械动力：汽鸣铁道', "Create: Steam 'n' Rails", false],
    ['机械动力 汽鸣铁道', "Create: Steam 'n' Rails", false],
    ['钠扩展', 'Sodium Extra', false],
    ['农夫乐事 1.20.1', "Farmer's Delight 1.20.1", false],
    ['投影', 'Litematica', false],
    ['神秘时代', 'Thaumcraft', false],
    ['天空工厂5', 'SkyFactory 5', false],
    ['氪', 'Krypton', false],
    ['氪金', '氪金', true],
    ['道路', '道路', true],
    ['性能优化', '性能 optimization', true],
  ];
  for (const [query, english, untranslated] of cases) {
    assert.deepEqual(sent(query, 'mod'), { query: english, requestedQuery: query, translated: english !== query, untranslated }, query);
  }
});

void test('Chinese names go out as the English title through the real search on the loopback Modrinth catalog', async (t) => {
  const net = await startInternet();
  resetRequests();
  t.after(async () => {
    resetRequests();
    await net.close();
  });
  const sample: [string, string, string][] = [
    ['农夫乐事', "Farmer's Delight", 'SAMPLE01'], ['精妙背包', 'Sophisticated Backpacks', 'SAMPLE02'], ['传送石碑', 'Waystones', 'SAMPLE03'],
    ['铁氧体磁芯', 'FerriteCore', 'SAMPLE04'], ['锂', 'Lithium', 'SAMPLE05'], ['苹果皮', 'AppleSkin', 'SAMPLE06'],
    ['通用拼音搜索', 'Just Enough Characters', 'SAMPLE07'], ['机械动力：附魔工业', 'Create Enchantment Industry', 'SAMPLE08'],
    ['投影', 'Litematica', 'SAMPLE09'], ['星辉魔法', 'Astral Sorcery', 'SAMPLE10'], ['更多箱子', 'Iron Chests', 'SAMPLE11'],
  ];
  const catalog = modrinthCatalog();
  for (const [, title, id] of sample) catalog.addProject(buildProject({ id, title }));
  catalog.addProject(buildProject({ id: 'OTHER000', title: 'Unrelated' }));
  serveModrinth(net, catalog);
  for (const [name, title, id] of sample) {
    const result = await search({ source: 'modrinth', type: 'mod', gameVersion: '1.21.1', loader: 'fabric', query: name }, catalogSearch);
    assert.equal(net.requestsTo(hosts.modrinthApi, '/v2/search').at(-1)?.query.get('query'), title, name);
    assert.deepEqual([result.searchInfo.query, result.searchInfo.translated, result.searchInfo.untranslated], [title, true, false], name);
    assert.deepEqual(result.hits.map((hit) => hit.id), [id], name);
  }
  const typed = await search({ source: 'modrinth', type: 'mod', gameVersion: '1.21.1', loader: 'fabric', query: '不存在的模组名' }, catalogSearch);
  assert.equal(net.requestsTo(hosts.modrinthApi, '/v2/search').at(-1)?.query.get('query'), '不存在的模组名');
  assert.deepEqual([typed.searchInfo.translated, typed.hits.length], [false, 0]);
});

void test('decoration of the real JEI and Fabric API answers', () => {
  const jei = curseData('wiremock-v1_mods_238222.json');
  const logo = (jei.logo as { thumbnailUrl: string }).thumbnailUrl;
  const hit = { id: String(jei.id), source: 'curseforge', type: 'mod', title: jei.name, description: jei.summary, cover: logo, categories: (jei.categories as { name: string }[]).map((each) => each.name) };
  assert.deepEqual(decorate(hit, 'modrinth', 'modpack'), {
    ...hit, cover: logo, categories: ['前置库', '地图与信息'],
    displayTitle: 'Just Enough Items · JEI物品管理器', displayDescription: '查看物品与合成配方的物品管理器', localized: true, localizationNote: notice,
  });
  const fabric = JSON.parse(realAnswer('project-fabric-api.json')) as Record<string, unknown>;
  const plain = decorate({ ...fabric, cover: fabric.icon_url }, 'modrinth', 'mod');
  assert.equal(plain.localized, false);
  assert.equal(plain.displayTitle, 'Fabric API');
  assert.equal(plain.displayDescription, fabric.description);
  assert.equal(plain.localizationNote, '暂无中文译介 · 作者原文');
  assert.equal(plain.cover, 'https://cdn.modrinth.com/data/P7dR8mSH/icon.png');
  assert.deepEqual(plain.categories, ['前置库']);
  const nucledoom = JSON.parse(realAnswer('project-nucledoom.json')) as { categories: string[]; additional_categories: string[] };
  assert.deepEqual(decorate({ categories: [...nucledoom.categories, ...nucledoom.additional_categories] }, 'modrinth', 'mod').categories, ['冒险', '整活', '科技']);
});

void test('every category of both catalogs\' standard lists has a Chinese label', async () => {
  const tables = JSON.parse(await readFile(new URL('../src/catalog-categories-zh.json', import.meta.url), 'utf8')) as Record<string, Record<string, string>>;
  const productNames = new Set(['Fabric', 'Forge', 'NeoForge', 'Quilt', 'Iris', 'OptiFine', 'Canvas', 'KubeJS', 'CraftTweaker', 'MCreator']);
  for (const [source, labels] of Object.entries(tables)) {
    for (const [name, label] of Object.entries(labels)) {
      assert.ok(han.test(label) || productNames.has(label) || /^\d+x$/.test(label), `${source} ${name}: ${label}`);
      assert.equal(decorate({ categories: [name] }, source, 'mod').categories[0], label);
    }
  }
});

void test('decoration: a title that is exactly a table entry\'s English title shows its Chinese name first', () => {
  const cases: [unknown, unknown][] = [
    ['Sodium', '钠 · Sodium'],
    ['sodium', '钠 · sodium'],
    ["Farmer's Delight", "农夫乐事 · Farmer's Delight"],
    ['Sodium Plus', 'Sodium Plus'],
    ['Create Plus', 'Create Plus'],
    ['', ''],
    [undefined, undefined],
  ];
  for (const [title, expected] of cases) {
    const hit = decorate({ id: 'AAAAAAAA', title }, 'modrinth', 'mod');
    assert.deepEqual([hit.displayTitle, hit.localized], [expected, false], String(title));
  }
  // A dictionary entry keeps its own curated title.
  assert.equal(decorate({ id: '238222', title: 'Just Enough Items' }, 'curseforge', 'mod').displayTitle, 'Just Enough Items · JEI物品管理器');
  // Installed files: the curated title by the project's catalog and id, else the name table by the exact title.
  const rows: [string, Parameters<typeof contentTitle>[1], string][] = [
    ['Just Enough Items', { source: 'curseforge', id: '238222', type: 'mod' }, 'Just Enough Items · JEI物品管理器'],
    // The same id in the other catalog names another project: the name table answers.
    ['Just Enough Items', { source: 'modrinth', id: '238222', type: 'mod' }, 'JEI物品管理器 · Just Enough Items'],
    ['Sodium', undefined, '钠 · Sodium'],
    ['Sodium', { source: 'modrinth', id: 'AANobbMI', type: 'mod' }, '钠 · Sodium'],
    ['Sodium Plus', undefined, 'Sodium Plus'],
  ];
  for (const [title, project, expected] of rows) assert.equal(contentTitle(title, project), expected, `${title} ${JSON.stringify(project)}`);
});

void test('decoration: ids of the other catalog, Chinese author text, labels, and the source fallbacks', () => {
  // 396246 is Fabulously Optimized on CurseForge only; as a Modrinth id it names nothing.
  assert.equal(decorate({ id: '396246', type: 'modpack' }, 'modrinth').localized, false);
  assert.equal(decorate({ id: '396246', type: 'modpack' }, 'curseforge').localized, true);
  assert.equal(decorate({ id: '396246', type: 'modpack' }).localized, false);
  assert.equal(decorate({ id: 396246 }, 'curseforge', 'modpack').localized, true);
  assert.equal(decorate({ id: '238222', type: 'modpack' }, 'curseforge').localized, false);
  const chinese = decorate({ id: 'AAAAAAAA', description: '作者自己写的中文介绍', categories: ['Quests', 'quests', 'technology', 7, 'Cool'] }, 'modrinth', 'mod');
  assert.equal(chinese.localizationNote, '作者原文');
  assert.deepEqual(chinese.categories, ['任务', '任务', '科技', 'Cool']);
  assert.equal(chinese.source, 'modrinth');
});

void test('covers: only https addresses without credentials or port on the two image hosts', () => {
  const cases: [unknown, string][] = [
    ['https://media.forgecdn.net/avatars/1/2/a.png', 'https://media.forgecdn.net/avatars/1/2/a.png'],
    ['HTTPS://CDN.MODRINTH.COM/data/AANobbMI/icon.png', 'https://cdn.modrinth.com/data/AANobbMI/icon.png'],
    ['https://example.com/avatars/a.png', ''],
    ['https://media.forgecdn.net:443/avatars/a.png', ''],
    ['https://media.forgecdn.net:8443/avatars/a.png', ''],
    ['https://cdn.modrinth.com:/data/a.png', ''],
    ['https://user:pw@cdn.modrinth.com/data/a.png', ''],
    ['https://user@cdn.modrinth.com/data/a.png', ''],
    ['http://cdn.modrinth.com/data/a.png', ''],
    [`https://cdn.modrinth.com/data/${'a'.repeat(2049 - 'https://cdn.modrinth.com/data/'.length)}`, ''],
    ['https://media.forgecdn.net/files/1/a.png', ''],
    ['https://cdn.modrinth.com/datax/a.png', ''],
    ['javascript:alert(1)', ''],
    ['https:cdn.modrinth.com/data/a.png', ''],
    [' https://cdn.modrinth.com/data/a.png', ''],
    [42, ''],
  ];
  for (const [value, expected] of cases) assert.equal(coverUrl(value), expected, String(value));
  const longest = `https://cdn.modrinth.com/data/${'a'.repeat(2048 - 'https://cdn.modrinth.com/data/'.length)}`;
  assert.equal(coverUrl(longest), longest);
});

void test('pack categories: the table in order, and what each source can filter by', () => {
  const categories = list();
  assert.equal(categories.length, 19);
  assert.deepEqual(categories.map((category) => category.id), [
    'adventure', 'hardcore', 'technology', 'magic', 'quests', 'skyblock', 'exploration', 'horror', 'expert', 'combat',
    'multiplayer', 'lightweight', 'vanilla', 'large', 'scifi', 'minigame', 'map', 'optimization', 'kitchen-sink',
  ]);
  assert.deepEqual(categories[5], { id: 'skyblock', label: '空岛', curseforge: 4736 });
  assert.deepEqual(categories[17], { id: 'optimization', label: '性能优化', modrinth: 'optimization' });
  assert.deepEqual(categories[1], { id: 'hardcore', label: '硬核 / 挑战', curseforge: 4479, modrinth: 'challenging' });
  const refused = '此来源不支持所选整合包分类，请重新选择';
  const cases: [Record<string, unknown>, 'curseforge' | 'modrinth', number | string | undefined | Error][] = [
    [{ type: 'modpack', category: 'skyblock' }, 'curseforge', 4736],
    [{ type: 'modpack', category: 'skyblock' }, 'modrinth', new Error(refused)],
    [{ type: 'modpack', category: 'kitchen-sink' }, 'modrinth', 'kitchen-sink'],
    [{ type: 'modpack', category: 'kitchen-sink' }, 'curseforge', new Error(refused)],
    [{ type: 'modpack', category: 'any' }, 'modrinth', undefined],
    [{ type: 'modpack' }, 'curseforge', undefined],
    [{ type: 'mod', category: 'any' }, 'curseforge', undefined],
    [{ type: 'mod', category: 'magic' }, 'modrinth', new Error(refused)],
    [{ type: 'modpack', category: 'toString' }, 'modrinth', new Error(refused)],
    [{ type: 'modpack', category: 4473 }, 'curseforge', new Error(refused)],
  ];
  for (const [input, source, expected] of cases) {
    if (expected instanceof Error) assert.throws(() => resolve(input, source), { message: expected.message }, JSON.stringify(input));
    else assert.equal(resolve(input, source), expected, JSON.stringify(input));
  }
});
