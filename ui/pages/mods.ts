// The instance settings page: the instance choice, the side menu and the
// configuration overview (facts, name and favourite, launch settings).

import { busy, go, loaderName, mirrorVersionNote, refresh, rememberInstance, view, type PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { button, element } from '../dom.ts';
import { withFieldErrors } from '../field-errors.ts';
import { run, toast } from '../feedback.ts';
import { checkbox, field, input, note, panelHead, setOptions } from '../forms.ts';
import { buildLaunchSettings, fillLaunchSettings, updateLaunchSettings } from '../instance-launch-form.ts';
import { buildContentView, loadContent, renderSearch, type ContentType } from '../content-view.ts';
import { buildShortcut, updateShortcut } from '../instance-shortcut.ts';
import { buildTransfer, updateTransfer } from '../instance-transfer.ts';
import { installInstance } from '../launch.ts';
import { buildWorldsView, loadWorlds, updateWorlds } from '../worlds-view.ts';
import type { InstanceListing, Snapshot } from '../../src/contract.ts';

/** The views of the page: the configuration overview, the three content views and the saves. */
export type InstanceView = 'config' | ContentType | 'worlds';

const parts = {} as {
  choice: HTMLSelectElement;
  menu: HTMLButtonElement[];
  overview: HTMLElement;
  content: HTMLElement;
  worlds: HTMLElement;
  menuName: HTMLElement;
  menuLine: HTMLElement;
  folder: HTMLButtonElement;
  install: HTMLButtonElement;
  facts: { version: HTMLElement; loader: HTMLElement; runtime: HTMLElement };
  mirrorNote: HTMLElement;
  name: HTMLInputElement;
  favorite: HTMLInputElement;
  trash: HTMLButtonElement;
  saveDetails: HTMLButtonElement;
};

/** The instance whose overview is on screen, to notice when a refresh changes it. */
let rendered: string | null = null;
let shownView: InstanceView = 'config';

/** Shows one view of the page for the chosen instance. */
function showView(name: InstanceView): Promise<void> | void {
  shownView = name;
  for (const item of parts.menu) {
    const active = item.dataset.view === name;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  parts.overview.hidden = name !== 'config';
  parts.content.hidden = name === 'config' || name === 'worlds';
  parts.worlds.hidden = name !== 'worlds';
  // The side menu and the hidden overview follow the chosen instance in every view.
  renderInstanceConfig();
  if (name === 'config') return;
  if (name === 'worlds') return loadWorlds(configuredInstance());
  return loadContent(configuredInstance(), name);
}

/** The instance chosen in the page's instance choice, or none. */
function configuredInstance(): InstanceListing | undefined {
  return view.state?.instances.find((instance) => instance.id === parts.choice.value);
}

function chosen(): InstanceListing {
  const instance = configuredInstance();
  if (!instance) throw new Error('请先选择实例');
  return instance;
}

/** Shows what depends only on the record: side menu, heading buttons and facts. */
function renderFacts(): void {
  const instance = configuredInstance();
  parts.menuName.textContent = instance?.name ?? '选择实例';
  parts.menuLine.textContent = instance ? `${instance.version} · ${loaderName(instance.loader)}` : '—';
  parts.folder.disabled = !instance;
  parts.install.disabled = !instance || busy();
  parts.install.textContent = instance?.installed ? '校验 / 修复' : '安装游戏';
  parts.facts.version.textContent = instance?.version ?? '—';
  parts.facts.loader.textContent = instance ? `${loaderName(instance.loader)}${instance.loaderVersion ? ` ${instance.loaderVersion}` : ''}` : '—';
  parts.facts.runtime.textContent = instance ? (instance.installed ? `Java ${instance.javaMajor ?? '—'} · 已安装` : '尚未安装') : '—';
  for (const control of [parts.name, parts.favorite]) control.disabled = !instance;
  for (const control of [parts.trash, parts.saveDetails]) control.disabled = !instance || busy();
  const mirrorNote = instance ? mirrorVersionNote(instance) : null;
  parts.mirrorNote.hidden = !mirrorNote;
  parts.mirrorNote.textContent = mirrorNote?.text ?? '';
  parts.mirrorNote.className = mirrorNote?.warn ? 'note note-warn' : 'note';
  updateTransfer(instance);
  updateShortcut(instance);
}

/** Re-renders the overview from the chosen instance, its form fields included. */
function renderInstanceConfig(): void {
  const instance = configuredInstance();
  rendered = instance?.id ?? null;
  renderFacts();
  parts.name.value = instance?.name ?? '';
  parts.favorite.checked = instance?.favorite === true;
  fillLaunchSettings(instance);
}

/** Refills the instance choice: its current instance, else the remembered one, else the first. */
function fillChoice(state: Snapshot): void {
  const listed = (id: string | null): boolean => state.instances.some((instance) => instance.id === id);
  const keep = [parts.choice.value, view.selectedInstance].find((id) => id && listed(id)) ?? state.instances[0]?.id ?? '';
  setOptions(parts.choice, state.instances.map((instance) => [instance.id, `${instance.name} · ${instance.version}`]));
  parts.choice.disabled = state.instances.length === 0;
  parts.choice.value = keep;
}

/** Remembers the instance, selects it here, sets the view and opens the page. */
export function openInstanceSettings(id: string, name: InstanceView = 'config'): unknown {
  rememberInstance(id);
  // Not listed yet (the page catches up when shown): the choice then takes the remembered instance.
  parts.choice.value = id;
  shownView = name;
  return go('mods');
}

function buildMenu(): HTMLElement {
  const menu = element('nav', 'side-menu');
  menu.setAttribute('aria-label', '实例设置分类');
  parts.menuName = element('strong', 'menu-name', '选择实例');
  parts.menuLine = element('span', 'menu-line', '—');
  parts.menu = ([['config', '◉', '配置'], ['mod', '✚', 'Mod 管理'], ['resourcepack', '▧', '资源包'], ['shader', '☼', '光影包'], ['worlds', '▲', '存档']] as const).map(([name, icon, text]) => {
    const item = button('', () => showView(name), 'menu-item');
    item.dataset.view = name;
    const mark = element('span', 'menu-icon', icon);
    mark.setAttribute('aria-hidden', 'true');
    item.append(mark, element('span', '', text));
    return item;
  });
  const head = element('div', 'menu-head');
  head.append(element('p', 'eyebrow', 'INSTANCE SETTINGS'), parts.menuName, parts.menuLine);
  menu.append(head, ...parts.menu);
  return menu;
}

function fact(label: string): [HTMLElement, HTMLElement] {
  const box = element('div', 'fact');
  const value = element('dd', 'fact-value', '—');
  box.append(element('dt', 'fact-label', label), value);
  return [box, value];
}

function buildHeading(): HTMLElement {
  parts.folder = button('打开实例文件夹', () => call('openInstanceFolder', chosen().id), 'button');
  parts.install = button('安装游戏', async () => {
    const instance = chosen();
    try {
      await installInstance(instance.id, instance.installed ? '游戏资源校验完成' : '游戏安装完成');
    } finally {
      renderInstanceConfig();
    }
  }, 'button button-primary');
  const panel = element('section', 'panel form-panel');
  const facts = element('dl', 'facts');
  const [version, versionValue] = fact('Minecraft');
  const [loader, loaderValue] = fact('加载器');
  const [runtime, runtimeValue] = fact('运行环境');
  facts.append(version, loader, runtime);
  parts.facts = { version: versionValue, loader: loaderValue, runtime: runtimeValue };
  parts.mirrorNote = element('p', 'note');
  parts.mirrorNote.hidden = true;
  panel.append(panelHead('配置 / OVERVIEW', '实例配置', parts.folder, parts.install), facts, parts.mirrorNote);
  return panel;
}

function buildDetails(): HTMLElement {
  parts.name = input({ maxLength: 80, required: true, plain: true });
  const favorite = checkbox('收藏并置顶此实例');
  parts.favorite = favorite.box;
  parts.trash = button('移到废纸篓…', async () => {
    if (!(await call('moveInstanceToTrash', chosen().id))) return;
    rememberInstance(null);
    await refresh();
    go('instances');
    toast('实例已移到系统废纸篓');
  }, 'button button-danger');
  parts.saveDetails = button('保存名称与排序', () => withFieldErrors([[parts.name, '实例名称']], async () => {
    await call('updateInstanceDetails', { id: chosen().id, name: parts.name.value, favorite: parts.favorite.checked });
    await refresh();
    renderInstanceConfig();
    toast('实例名称与排序已保存');
  }), 'button button-primary');
  const panel = element('section', 'panel form-panel');
  const foot = element('div', 'panel-foot');
  foot.append(parts.trash, parts.saveDetails);
  panel.append(
    panelHead('INSTANCE', '名称与排序'),
    note('收藏的实例会置顶；启动过的实例按最近游玩时间排列。'),
    field('实例名称', parts.name),
    favorite.label,
    foot,
  );
  return panel;
}

export const modsPage: PageModule = {
  name: 'mods',
  build(section) {
    const top = element('div', 'page-toolbar');
    parts.choice = element('select', 'select');
    parts.choice.addEventListener('change', () => {
      rememberInstance(parts.choice.value || null);
      void run(() => showView(shownView));
    });
    const picker = field('正在配置', parts.choice, 'inline-field');
    top.append(button('‹ 返回实例列表', () => go('instances'), 'button button-ghost'), picker);

    const overview = element('div', 'overview');
    const keep = element('section', 'panel form-panel panel-soft');
    keep.append(
      element('h2', 'panel-heading', '内容独立保存'),
      note('这个实例的 Mod、资源包、光影包和存档均保存在自己的游戏目录中，不会影响其他实例。'),
    );
    const show = (id: string): void => {
      parts.choice.value = id;
      renderInstanceConfig();
    };
    overview.append(buildHeading(), buildDetails(), buildTransfer(chosen, show), buildShortcut(chosen), buildLaunchSettings(chosen, configuredInstance, renderInstanceConfig), keep);
    parts.overview = overview;
    parts.content = element('div', 'overview');
    parts.content.append(buildContentView());
    parts.worlds = element('div', 'overview');
    parts.worlds.hidden = true;
    parts.worlds.append(buildWorldsView());
    const layout = element('div', 'settings-layout');
    layout.append(buildMenu(), overview, parts.content, parts.worlds);
    section.append(top, layout);
  },
  render(state) {
    fillChoice(state);
    renderSearch(state);
    if ((configuredInstance()?.id ?? null) !== rendered) {
      renderInstanceConfig();
      // While the page is being shown, its entry action loads the list.
      if (shownView === 'worlds' && view.page === 'mods') void run(() => loadWorlds(configuredInstance()));
      else if (shownView !== 'config' && shownView !== 'worlds' && view.page === 'mods') void run(() => loadContent(configuredInstance(), shownView as ContentType));
    } else {
      renderFacts();
      if (shownView === 'worlds') updateWorlds(configuredInstance());
    }
  },
  enter: () => showView(shownView),
  taskChanged() {
    renderFacts();
    updateLaunchSettings();
    if (shownView === 'worlds') updateWorlds(configuredInstance());
  },
};
