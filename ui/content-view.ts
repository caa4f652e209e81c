// The content views of the instance settings page: the mods, resource packs
// or shader packs of one instance, filtered and paged 50 at a time, with
// their switches, folders and local imports. The content epoch drops the
// answer of a load that a newer one has replaced.

import { call } from './bridge.ts';
import { button, clear, element } from './dom.ts';
import { errorMessage, toast } from './feedback.ts';
import { choice, field, input, note } from './forms.ts';
import { modes, openCatalogProject } from './catalog-ui.ts';
import { openChangeHistory } from './change-history.ts';
import { openContentUpdates } from './content-updates.ts';
import { catalogCover, type Hit } from './catalog-view.ts';
import { view } from './app.ts';
import { culpritPanel, startCulpritSearch } from './culprit-panel.ts';
import type { ContentType, Face, InstanceListing, ListedFile, Snapshot } from '../src/contract.ts';

export type { ContentType } from '../src/contract.ts';

const presentation: Record<ContentType, { title: string; eyebrow: string; importHeading: string; importButton: string; hint: string }> = {
  mod: {
    title: 'Mod 管理', eyebrow: 'MODS / CONTENT', importHeading: '直接导入 Mod', importButton: '＋ 导入本地 Mod',
    hint: '选择本地 JAR 后会检查文件结构、加载器与重复 Mod ID；导入成功后立即出现在此列表。',
  },
  resourcepack: {
    title: '资源包', eyebrow: 'RESOURCE PACKS / CONTENT', importHeading: '直接导入资源包', importButton: '＋ 导入资源包',
    hint: '选择本地 ZIP 后会检查资源包结构。导入后请在游戏「选项 → 资源包」中启用并调整顺序。',
  },
  shader: {
    title: '光影包', eyebrow: 'SHADERS / CONTENT', importHeading: '直接导入光影包', importButton: '＋ 导入光影包',
    hint: '选择本地 ZIP 后会检查光影包结构。使用前请先准备匹配的 Iris 或 OptiFine 光影引擎。',
  },
};

const pageSize = 50;
const state = {
  epoch: 0, entries: [] as ListedFile[], offset: 0, context: '', instance: undefined as InstanceListing | undefined, type: 'mod' as ContentType,
  /** Faces by file name, asked for once per load (an empty face while the answer is out). */
  faces: new Map<string, Face>(),
  /** The culprit search round the list was last read for. */
  round: 0,
};

const parts = {} as {
  eyebrow: HTMLElement; title: HTMLElement; importHeading: HTMLElement; hint: HTMLElement; importButton: HTMLButtonElement;
  /** The actions the core refuses while the instance waits for content recovery. */
  needRecord: HTMLButtonElement[];
  filter: HTMLInputElement; status: HTMLSelectElement; count: HTMLElement; list: HTMLElement;
  previous: HTMLButtonElement; next: HTMLButtonElement; pageLabel: HTMLElement;
  culprit: HTMLButtonElement; search: HTMLElement;
};

function chosen(): InstanceListing {
  if (!state.instance) throw new Error('请先创建实例');
  return state.instance;
}

/** Loads the list of one instance's content of one type. */
export async function loadContent(instance: InstanceListing | undefined, type: ContentType): Promise<void> {
  const epoch = ++state.epoch;
  const context = `${instance?.id ?? ''}/${type}`;
  if (context !== state.context) {
    state.offset = 0;
    parts.filter.value = '';
    parts.status.value = 'all';
  }
  Object.assign(state, { context, instance, type, entries: [], faces: new Map() });
  const shown = presentation[type];
  parts.eyebrow.textContent = shown.eyebrow;
  parts.title.textContent = shown.title;
  parts.importHeading.textContent = shown.importHeading;
  parts.hint.textContent = shown.hint;
  parts.importButton.textContent = shown.importButton;
  parts.culprit.hidden = type !== 'mod';
  if (view.state) renderSearch(view.state);
  clear(parts.list);
  parts.count.textContent = '';
  parts.pageLabel.textContent = '—';
  parts.previous.disabled = true;
  parts.next.disabled = true;
  for (const action of parts.needRecord) action.disabled = Boolean(instance?.contentRecoveryError);
  if (!instance) {
    parts.list.append(element('p', 'mod-empty', '请先创建游戏实例。'));
    return;
  }
  parts.list.append(element('p', 'mod-empty', '正在读取…'));
  try {
    const entries = await call('listContent', { id: instance.id, type });
    if (epoch !== state.epoch) return;
    state.entries = entries;
    renderContent();
  } catch (error) {
    if (epoch !== state.epoch) return;
    clear(parts.list);
    parts.list.append(element('p', 'mod-empty', `读取失败：${errorMessage(error)}`));
    throw error;
  }
}

const reload = (): Promise<void> => loadContent(state.instance, state.type);

async function chooseVersion(entry: ListedFile): Promise<void> {
  const managed = entry.managed;
  if (managed?.source === 'CurseForge') {
    const input = { source: 'curseforge', type: managed.type, instanceId: chosen().id };
    await openCatalogProject({ id: managed.projectId, title: managed.title, type: managed.type, source: 'curseforge' }, input);
    return;
  }
  const { hit, input: overrides } = await call('readContentProject', { id: chosen().id, type: state.type, name: entry.name });
  await openCatalogProject({ ...hit, source: 'modrinth' }, { ...overrides, source: 'modrinth' });
}

/** The title a row shows: the catalog's, else the mod's own. */
function shownTitle(entry: ListedFile): string | undefined {
  return entry.displayTitle ?? state.faces.get(entry.name)?.title;
}

/** Asks the core for the faces of the shown mods not asked for yet; the answer redraws the list. */
function loadFaces(entries: readonly ListedFile[]): void {
  const { instance, type, epoch } = state;
  const names = entries.map((entry) => entry.name).filter((name) => !state.faces.has(name));
  if (!instance || type !== 'mod' || names.length === 0) return;
  for (const name of names) state.faces.set(name, {});
  void call('readContentFaces', { id: instance.id, type, names }).then((found) => {
    if (epoch !== state.epoch) return;
    for (const name of names) if (Object.hasOwn(found, name)) state.faces.set(name, found[name]);
    renderContent();
  }, () => undefined);
}

function row(entry: ListedFile): HTMLElement {
  const node = element('div', entry.enabled ? 'content-row' : 'content-row mod-off');
  const title = shownTitle(entry);
  const hit: Hit = { id: entry.name, title: title ?? entry.name, cover: entry.cover, icon: state.faces.get(entry.name)?.icon };
  node.append(catalogCover(hit, 'catalog-cover content-icon'));
  const text = element('div', 'content-text');
  if (title) text.append(element('span', 'content-title', title));
  text.append(element('span', 'mod-name', entry.name));
  if (entry.managed) text.append(element('span', 'muted content-managed', `${entry.managed.title} · ${entry.managed.version} · ${entry.managed.source ?? 'Modrinth'}`));
  node.append(text);
  if (entry.managed) node.append(button('选择版本', () => chooseVersion(entry), 'button button-small'));
  node.append(button(entry.enabled ? '文件可用 · 点击停用' : '已停用 · 点击恢复', async () => {
    await call('toggleContent', { id: chosen().id, type: state.type, name: entry.name });
    await reload();
  }, 'button button-small'));
  const remove = button('删除', async () => {
    if (await call('deleteContent', { id: chosen().id, type: state.type, name: entry.name })) toast(`已删除：${entry.name}（可在更改记录中撤销）`);
    await reload();
  }, 'button button-small button-danger');
  remove.setAttribute('aria-label', `删除 ${entry.name}`);
  node.append(remove);
  return node;
}

function renderContent(): void {
  const text = parts.filter.value.trim().toLowerCase();
  const wanted = parts.status.value;
  const matching = state.entries.filter((entry) => [entry.name, shownTitle(entry) ?? ''].some((shown) => shown.toLowerCase().includes(text))
    && (wanted === 'all' || (wanted === 'enabled') === entry.enabled));
  const pages = Math.ceil(matching.length / pageSize);
  state.offset = Math.min(state.offset, Math.max(0, (pages - 1) * pageSize));
  clear(parts.list);
  const shown = matching.slice(state.offset, state.offset + pageSize);
  parts.list.append(...shown.map(row));
  loadFaces(shown);
  if (matching.length === 0) {
    parts.list.append(element('p', 'mod-empty', !state.instance ? '请先创建游戏实例。'
      : state.entries.length > 0 ? '没有匹配的文件，请调整搜索或状态。' : '这里还没有内容，可在线搜索或导入本地文件。'));
  }
  const enabled = state.entries.filter((entry) => entry.enabled).length;
  parts.count.textContent = `共 ${state.entries.length} 个文件 · 可用 ${enabled} 个 · 当前匹配 ${matching.length} 个`;
  parts.pageLabel.textContent = matching.length > 0 ? `第 ${state.offset / pageSize + 1} / ${pages} 页` : '—';
  parts.previous.disabled = state.offset === 0;
  parts.next.disabled = state.offset + pageSize >= matching.length;
}

async function importFiles(): Promise<void> {
  const instance = chosen();
  try {
    const result = await call('importContentFiles', { id: instance.id, type: state.type });
    if (result) toast(`导入完成：${result.installed} 个文件`);
  } finally {
    await reload();
  }
}

function move(by: number): void {
  state.offset = Math.max(0, state.offset + by);
  renderContent();
}

/** Builds the content view into its panel. */
export function buildContentView(): HTMLElement {
  const panel = element('section', 'panel form-panel content-view');
  parts.eyebrow = element('p', 'eyebrow');
  parts.title = element('h2', 'panel-heading');
  parts.importButton = button('', importFiles, 'button button-primary');
  const head = element('div', 'panel-head');
  const titles = element('div', 'panel-titles');
  titles.append(parts.eyebrow, parts.title);
  const actions = element('div', 'panel-actions');
  const folder = button('打开文件夹', () => call('openContentFolder', { id: chosen().id, type: state.type }), 'button');
  const updates = button('检查更新', () => openContentUpdates(state.instance, reload), 'button');
  const pick = button('选择文件…', importFiles, 'button button-small');
  parts.culprit = button('查找问题模组', () => startCulpritSearch(chosen().id), 'button');
  parts.search = element('div', 'content-search');
  parts.needRecord = [folder, updates, parts.importButton, pick];
  actions.append(
    button('在线搜索 ↓', () => modes.open(state.type, state.instance?.id ?? ''), 'button'),
    folder,
    button('更改记录', () => openChangeHistory(chosen().id, reload), 'button'),
    button('版本备份', () => call('openContentHistory', chosen().id), 'button'),
    updates,
    parts.culprit,
    parts.importButton,
  );
  head.append(titles, actions);
  const strip = element('div', 'content-import');
  parts.importHeading = element('strong');
  parts.hint = note('');
  const stripText = element('div');
  stripText.append(parts.importHeading, parts.hint);
  strip.append(stripText, pick);
  parts.filter = input({ type: 'search', placeholder: '按文件名或模组名筛选…', maxLength: 200, plain: true });
  parts.status = choice([['all', '全部文件'], ['enabled', '可用文件'], ['disabled', '已停用文件']]);
  const again = (): void => {
    state.offset = 0;
    renderContent();
  };
  parts.filter.addEventListener('input', again);
  parts.status.addEventListener('change', again);
  const filters = element('div', 'content-filters');
  filters.append(field('搜索文件', parts.filter), field('文件状态', parts.status));
  parts.count = element('p', 'note content-count');
  parts.list = element('div', 'content-list');
  parts.previous = button('上一页', () => move(-pageSize));
  parts.next = button('下一页', () => move(pageSize));
  parts.pageLabel = element('span', 'muted', '—');
  const pager = element('div', 'catalog-pager');
  pager.append(parts.previous, parts.pageLabel, parts.next);
  panel.append(head, parts.search, strip, filters, parts.count, parts.list, pager);
  return panel;
}

/** The shown instance's culprit search, if any, above its list; the list follows each round's switches. */
export function renderSearch(snapshot: Snapshot): void {
  if (!parts.search) return;
  const search = state.instance ? snapshot.culpritSearches?.[state.instance.id] : undefined;
  clear(parts.search);
  parts.culprit.disabled = Boolean(search);
  if (!search || !state.instance) return;
  parts.search.append(culpritPanel(state.instance.id, state.instance.name, search));
  if (search.round !== state.round) {
    state.round = search.round;
    void reload();
  }
}
