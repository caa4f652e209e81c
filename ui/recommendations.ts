// The discover list of the download centre: ranked modpacks of one catalog,
// 24 cards a page, appended as the tail scrolls into view. An append keeps
// the context of the list on screen; the recommendation epoch drops late answers.

import { loaderName, view } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, element } from './dom.ts';
import { choice, field, input, option } from './forms.ts';
import { catalogCover, catalogTags, catalogText, description, str, type Hit } from './catalog-view.ts';
import { compact } from './formats.ts';
import { errorMessage } from './feedback.ts';
import { openCatalogProject, proxyName } from './catalog-ui.ts';

interface Context { source: string; mode: string; gameVersion: string; loader: string; category: string }

const state = {
  epoch: 0, loaded: false, mode: 'popularity', loading: false, offset: 0, total: 0, more: false,
  shown: new Set<string>(), context: null as Context | null, failed: false, failedAppend: false,
};

const parts = {} as {
  refresh: HTMLButtonElement; tabs: HTMLButtonElement[]; source: HTMLSelectElement; category: HTMLSelectElement;
  gameVersion: HTMLInputElement; loader: HTMLSelectElement; status: HTMLElement; grid: HTMLElement; count: HTMLElement;
  retry: HTMLButtonElement; tail: HTMLElement;
};

const modeNames: Record<string, string> = { popularity: '当下热门', downloads: '下载榜单', newest: '新作发现' };
const styles = 6;
let observer: IntersectionObserver | null = null;

function modeLine(context: Context): string {
  if (context.mode === 'popularity') return context.source === 'curseforge' ? '按平台热度' : '按下载量';
  return context.mode === 'downloads' ? '按累计下载量' : '按发布时间';
}

/** Refills the category choice from the snapshot's pack categories of the chosen source. */
export function renderRecommendationCategories(): void {
  const previous = parts.category.value;
  const source = parts.source.value === 'curseforge' ? 'curseforge' : 'modrinth';
  clear(parts.category);
  parts.category.append(option('', '全部分类'));
  for (const category of view.state?.packCategories ?? []) {
    if (category[source] !== undefined) parts.category.append(option(category.id, category.label));
  }
  parts.category.value = [...parts.category.options].some((each) => each.value === previous) ? previous : '';
}

function watch(): void {
  observer?.disconnect();
  if (state.more && !state.loading && !state.failed) observer?.observe(parts.tail);
}

function card(hit: Hit, n: number, context: Context): HTMLElement {
  const node = element('article', 'catalog-card discover-card');
  const cover = catalogCover(hit, `catalog-cover discover-cover art-${n % styles}`);
  cover.append(element('span', 'rank-badge', String(n + 1).padStart(2, '0')),
    element('span', 'provider-badge', context.source === 'curseforge' ? 'CURSEFORGE' : 'MODRINTH'));
  const downloads = typeof hit.downloads === 'number' ? compact(hit.downloads) : '0';
  const foot = element('div', 'catalog-foot');
  foot.append(element('span', 'muted', `${downloads} 次下载`), button(hit.automaticDownload === false ? '查看版本与获取方式' : '选择版本并安装 ↓',
    () => openCatalogProject(hit, { source: context.source, type: 'modpack', gameVersion: context.gameVersion, loader: context.loader || 'any', instanceId: '' }),
    'button button-primary button-small'));
  node.append(cover, catalogText(hit), element('p', 'catalog-description', description(hit)), catalogTags(hit), foot);
  return node;
}

function label(entries: HTMLSelectElement, value: string, fallback: string): string {
  return value ? [...entries.options].find((each) => each.value === value)?.text ?? value : fallback;
}

/** Loads the discover list afresh, or appends its next page. */
async function loadRecommendations(append = false): Promise<void> {
  if (append && (state.loading || !state.more)) return;
  const epoch = ++state.epoch;
  if (!append || !state.context) {
    state.context = {
      source: parts.source.value, mode: state.mode, gameVersion: parts.gameVersion.value.trim(), loader: parts.loader.value, category: parts.category.value,
    };
  }
  const context = state.context;
  Object.assign(state, { loading: true, loaded: true, failed: false });
  observer?.disconnect();
  parts.refresh.disabled = true;
  parts.retry.hidden = true;
  parts.grid.setAttribute('aria-busy', 'true');
  if (!append) {
    Object.assign(state, { offset: 0, total: 0, more: false });
    state.shown.clear();
    clear(parts.grid);
  }
  parts.count.textContent = append ? `正在加载更多… · 已显示 ${state.shown.size} 个整合包` : '正在加载…';
  parts.status.textContent = append ? '正在加载更多整合包…' : '正在读取整合包榜单…';
  for (const tab of parts.tabs) tab.setAttribute('aria-pressed', String(tab.dataset.mode === context.mode));
  try {
    const result = await call('loadRecommendations', { ...context, offset: state.offset });
    if (epoch !== state.epoch) return;
    for (const hit of result.hits) {
      const key = `${str(hit.source) || context.source}:${hit.id}`;
      if (state.shown.has(key)) continue;
      parts.grid.append(card(hit, state.shown.size, context));
      state.shown.add(key);
    }
    Object.assign(state, { offset: result.nextOffset, total: result.total, more: result.hasMore === true });
    const source = context.source === 'curseforge' ? `来源：CurseForge · ${proxyName} 公共代理` : '来源：Modrinth 官方 API';
    const category = label(parts.category, context.category, '全部分类');
    parts.status.textContent = `${source} · ${modeLine(context)} · ${context.gameVersion || '全部版本'} / ${context.loader ? loaderName(context.loader) : '全部加载器'} · ${category} · 非付费推荐${state.shown.size === 0 ? ' · 暂无匹配的整合包，可调整或清除筛选' : ''}`;
    parts.count.textContent = `已显示 ${state.shown.size} 个整合包${state.more ? '' : ' · 已到榜单末尾'}`;
  } catch (error) {
    if (epoch !== state.epoch) return;
    const message = errorMessage(error);
    Object.assign(state, { failed: true, failedAppend: append, loaded: append });
    parts.status.textContent = append ? `更多整合包加载失败，已显示的内容仍可使用：${message}` : `推荐暂时无法加载：${message}`;
    parts.count.textContent = append ? `已显示 ${state.shown.size} 个整合包 · 加载中断` : '暂时无法加载推荐';
    parts.retry.hidden = false;
  } finally {
    if (epoch === state.epoch) {
      state.loading = false;
      parts.refresh.disabled = false;
      parts.grid.removeAttribute('aria-busy');
      watch();
    }
  }
}

/** Loads the discover list unless it is loaded. */
export function ensureRecommendations(): Promise<void> {
  return state.loaded ? Promise.resolve() : loadRecommendations();
}

function fresh(): Promise<void> {
  return loadRecommendations();
}

/** Builds the discover section. */
export function buildRecommendations(section: HTMLElement): void {
  const head = element('div', 'panel-head');
  const titles = element('div', 'panel-titles');
  titles.append(element('p', 'eyebrow', 'PACKS / 精选整合包'), element('h2', 'panel-heading', '值得探索的世界'), element('p', 'muted', '作者原始封面 · 中文译介 · 独立实例安装'));
  parts.refresh = button('刷新推荐 ↻', fresh, 'button button-small');
  head.append(titles, parts.refresh);
  const tabs = element('div', 'tab-row');
  parts.tabs = Object.entries(modeNames).map(([mode, text]) => {
    const tab = button(text, () => {
      state.mode = mode;
      return fresh();
    }, 'tab');
    tab.dataset.mode = mode;
    tab.setAttribute('aria-pressed', String(mode === state.mode));
    return tab;
  });
  tabs.append(...parts.tabs);
  parts.source = choice([['curseforge', 'CurseForge · 免 Key'], ['modrinth', 'Modrinth · 官方']]);
  parts.source.addEventListener('change', () => {
    renderRecommendationCategories();
    void fresh();
  });
  parts.category = choice([['', '全部分类']]);
  parts.gameVersion = input({ placeholder: '全部版本，例如 1.12.2', maxLength: 80, plain: true });
  const suggestions = element('datalist');
  suggestions.id = 'discover-versions';
  for (const version of ['1.12.2', '1.16.5', '1.18.2', '1.19.2', '1.20.1', '1.21.1']) suggestions.append(option(version, version));
  parts.gameVersion.setAttribute('list', suggestions.id);
  parts.loader = choice([['', '全部加载器'], ['fabric', 'Fabric'], ['forge', 'Forge'], ['neoforge', 'NeoForge']]);
  const filters = element('form', 'discover-filters');
  filters.noValidate = true;
  const submit = element('button', 'button button-primary', '筛选榜单');
  submit.type = 'submit';
  const clearButton = button('清除筛选', () => {
    parts.category.value = '';
    parts.gameVersion.value = '';
    parts.loader.value = '';
    return fresh();
  });
  filters.append(field('推荐来源', parts.source), field('整合包分类', parts.category), field('Minecraft 版本', parts.gameVersion), suggestions, field('加载器', parts.loader), submit, clearButton);
  filters.addEventListener('submit', (event) => {
    event.preventDefault();
    void fresh();
  });
  parts.status = element('p', 'note note-accent', '打开下载中心后自动加载推荐。');
  parts.status.setAttribute('aria-live', 'polite');
  parts.grid = element('div', 'catalog-grid discover-grid');
  parts.count = element('p', 'muted');
  parts.retry = button('加载失败，点击重试', () => loadRecommendations(state.failedAppend), 'button button-small');
  parts.retry.hidden = true;
  parts.tail = element('div', 'discover-tail');
  parts.tail.append(parts.count, parts.retry);
  section.append(head, tabs, filters, element('p', 'note', '分类以平台标签为准，各来源略有不同；筛选后仍可继续加载。CurseForge 按加载器筛选时需同时填写游戏版本。'),
    parts.status, parts.grid, parts.tail);
  observer = new IntersectionObserver((entries) => {
    const near = entries.some((entry) => entry.isIntersecting);
    if (near && document.visibilityState === 'visible' && parts.tail.offsetParent !== null && state.loaded && !state.failed) void loadRecommendations(true);
  }, { root: document.querySelector('.pages'), rootMargin: '0px 0px 600px 0px' });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') watch();
  });
}
