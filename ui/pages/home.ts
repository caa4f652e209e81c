// The home page: the launch console, the hero, the first instances and the feature tiles.

import { go, launchModes, loaderName, preferredMode, refresh, rememberInstance, selectedInstance, view, type PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { newInstance } from '../create-dialog.ts';
import { button, clear, element } from '../dom.ts';
import { run } from '../feedback.ts';
import { option, setOptions } from '../forms.ts';
import { hasPackSource, heldOrder, instanceReady, showCards } from '../instance-card.ts';
import { installInstance, launchInstance } from '../launch.ts';
import { importPack, resumePack } from '../packs.ts';
import type { LaunchMode, Snapshot } from '../types.ts';

let busy = false;
const parts = {} as {
  badge: HTMLElement;
  player: HTMLElement;
  identity: HTMLElement;
  instance: HTMLSelectElement;
  mode: HTMLSelectElement;
  detail: HTMLElement;
  launch: HTMLButtonElement;
  resume: HTMLButtonElement;
  java: HTMLElement;
  memory: HTMLButtonElement;
  empty: HTMLElement;
  cards: HTMLElement;
};

function buildConsole(): HTMLElement {
  const box = element('div', 'panel console');
  const top = element('div', 'console-top');
  parts.badge = element('span', 'pill', '准备你的世界');
  top.append(element('span', 'eyebrow', 'READY TO PLAY'), parts.badge);

  const player = button('', () => go('accounts'), 'player-summary');
  parts.player = element('span', 'player-line', '添加游戏账号');
  parts.identity = element('span', 'identity-line', '离线账号 / 官方试玩');
  const lines = element('span', 'player-lines');
  lines.append(parts.player, parts.identity);
  player.append(element('span', 'player-mark', '✦'), lines, element('span', 'chevron', '›'));

  const versionRow = element('div', 'field-row');
  versionRow.append(element('span', 'field-label', '游戏版本'), button('管理 ›', () => go('instances'), 'link-button'));

  parts.instance = element('select', 'select');
  parts.instance.setAttribute('aria-label', '首页游戏版本');
  parts.instance.append(option('', '还没有游戏版本'));
  parts.instance.disabled = true;
  parts.instance.addEventListener('change', () => {
    rememberInstance(parts.instance.value || null);
    renderStatus();
    void loadResume();
  });

  parts.mode = element('select', 'select');
  parts.mode.setAttribute('aria-label', '首页启动模式');
  parts.mode.append(option('offline', '离线账号'), option('demo', '官方试玩'));
  parts.mode.addEventListener('change', renderPlayer);

  parts.detail = element('p', 'console-detail', '创建实例，开始你的第一次冒险。');
  parts.launch = button('＋ 添加游戏版本', quickLaunch, 'button button-primary button-large');
  parts.resume = button('', resumeWorld, 'button button-resume');
  parts.resume.hidden = true;

  const foot = element('div', 'console-foot');
  parts.java = element('span', 'muted', 'Java 自动管理');
  parts.memory = button('运行设置 ›', () => go('settings'), 'link-button');
  foot.append(parts.java, parts.memory);

  const launchRow = element('div', 'console-launch');
  launchRow.append(parts.launch, parts.resume);
  box.append(top, player, versionRow, parts.instance, parts.mode, parts.detail, launchRow, foot);
  return box;
}

function buildHero(): HTMLElement {
  const hero = element('div', 'hero');
  const art = element('img', 'hero-art');
  art.src = 'hero.svg';
  art.alt = '';
  const copy = element('div', 'hero-copy');
  const heading = element('h2', 'hero-heading');
  heading.append(element('span', '', '每一个世界，'), element('span', '', '都有新的可能。'));
  copy.append(
    element('span', 'hero-tag', 'MINECRAFT JAVA EDITION'),
    heading,
    element('p', 'hero-line', '让版本各得其所，让冒险即刻出发。'),
    button('＋ 创建游戏实例', newInstance, 'button button-light'),
  );
  hero.append(art, copy, element('span', 'hero-caption', 'ORVEL LANDSCAPES / 01 · 山间月色'));
  return hero;
}

function buildTiles(): HTMLElement {
  const tiles = element('div', 'tiles');
  const tile = (small: string, heading: string, text: string, page: 'instances' | 'mods' | 'logs'): HTMLButtonElement => {
    const node = button('', () => go(page), 'tile');
    node.append(element('span', 'tile-small', small), element('span', 'tile-heading', `${heading} ↗`), element('span', 'tile-text', text));
    return node;
  };
  tiles.append(
    tile('▦ / 游戏管理', '每个世界，独立安放', '管理原版、Fabric 与整合包实例', 'instances'),
    tile('◇ / 模组管理', '为冒险添加新玩法', '添加本地模组，随时启用或停用', 'mods'),
    tile('≡ / 运行日志', '查看游戏运行情况', '下载、安装与启动记录一目了然', 'logs'),
  );
  return tiles;
}

function renderPlayer(): void {
  const mode = parts.mode.value as LaunchMode;
  const state = view.state;
  if (mode === 'offline') {
    parts.player.textContent = state?.profile.offlineName || '设置离线用户名';
    parts.identity.textContent = '离线账号 · 本地身份';
  } else if (mode === 'account') {
    parts.player.textContent = state?.account?.name || '登录 Microsoft 账号';
    parts.identity.textContent = 'Microsoft 账号';
  } else {
    parts.player.textContent = '体验 Minecraft';
    parts.identity.textContent = '官方试玩模式';
  }
}

/** The quick-launch button, badge and detail line for the selected instance. */
function renderStatus(): void {
  const state = view.state;
  if (!state) return;
  const instance = selectedInstance();
  const taskRuns = Boolean(state.task);
  let text: string;
  let detail: string;
  if (!instance) {
    text = '＋ 添加游戏版本';
    detail = '创建实例，开始你的第一次冒险。';
  } else if (instance.contentRecoveryError) {
    text = '恢复内容更新';
    detail = '上次内容更新需要恢复，完成后才能启动。';
  } else if (instance.packPending && hasPackSource(instance)) {
    text = '继续安装整合包';
    detail = '安装未完成，可继续下载。';
  } else if (instance.packPending) {
    text = '重新导入整合包';
    detail = '整合包导入未完成，请重新导入。';
  } else if (instance.installed) {
    text = '▶ 启动游戏';
    detail = `${loaderName(instance.loader)} · Java ${instance.javaMajor ?? '—'} · 已安装`;
  } else {
    text = '↓ 安装所选版本';
    detail = `${loaderName(instance.loader)} · 尚未安装`;
  }
  if (state.running) text = '■ 结束游戏';
  // The launcher's own update is no preparation of the game.
  if (taskRuns) text = state.task?.label === '下载启动器更新' ? '启动器更新下载中…' : '正在准备，请稍候…';
  let badge = '准备你的世界';
  if (state.running) badge = '游戏运行中';
  else if (taskRuns) badge = '任务进行中';
  else if (instance?.contentRecoveryError) badge = '内容待恢复';
  else if (instance && instanceReady(instance)) badge = '准备就绪';
  parts.launch.textContent = text;
  parts.launch.disabled = busy || taskRuns;
  parts.badge.textContent = badge;
  parts.badge.className = badge === '准备就绪' || badge === '游戏运行中' ? 'pill pill-ok' : 'pill';
  parts.detail.textContent = detail;
  renderResume();
}

/** The instance's most recently played world, as the core last answered for it. */
const recent = { epoch: 0, id: '', world: null as { folder: string; name: string } | null };

function renderResume(): void {
  const instance = selectedInstance();
  const world = instance && instance.id === recent.id ? recent.world : null;
  parts.resume.hidden = !world || !instanceReady(instance!) || Boolean(view.state?.running);
  parts.resume.textContent = world ? `继续游戏：${world.name}` : '';
  parts.resume.disabled = busy || Boolean(view.state?.task);
}

/** Asks the core for the selected instance's most recently played world (the epoch drops a late answer). */
async function loadResume(): Promise<void> {
  const epoch = ++recent.epoch;
  const instance = selectedInstance();
  const world = instance && instanceReady(instance) ? await call<{ folder: string; name: string } | null>('recentWorld', instance.id).catch(() => null) : null;
  if (epoch !== recent.epoch) return;
  Object.assign(recent, { id: instance?.id ?? '', world });
  renderResume();
}

async function resumeWorld(): Promise<void> {
  const instance = selectedInstance();
  if (!instance || instance.id !== recent.id || !recent.world) return;
  busy = true;
  renderStatus();
  try {
    await launchInstance(instance, parts.mode.value as LaunchMode, { world: recent.world.folder });
  } finally {
    busy = false;
    renderStatus();
    await run(refresh);
  }
}

function renderConsole(state: Snapshot): void {
  const { instances } = state;
  if (!instances.some((instance) => instance.id === view.selectedInstance)) {
    const pick = instances.find((instance) => instanceReady(instance)) ?? instances[0];
    rememberInstance(pick?.id ?? null);
  }
  if (instances.length === 0) {
    setOptions(parts.instance, [['', '还没有游戏版本']]);
    parts.instance.disabled = true;
  } else {
    setOptions(parts.instance, instances.map((instance) => [instance.id, `${instance.name} · ${instance.version}`]));
    parts.instance.disabled = false;
    parts.instance.value = view.selectedInstance ?? '';
  }
  clear(parts.mode);
  for (const { mode, text } of launchModes()) parts.mode.append(option(mode, text));
  parts.mode.value = preferredMode();
  renderPlayer();
  parts.java.textContent = state.settings.javaMode === 'auto' ? 'Java 自动管理' : 'Java 手动配置';
  parts.memory.textContent = `${(state.settings.memory / 1024).toFixed(1)} GB 内存 ›`;
  renderStatus();
}

function renderCards(state: Snapshot): void {
  parts.empty.hidden = state.instances.length > 0;
  parts.cards.hidden = state.instances.length === 0;
  const rerender = (): void => {
    if (view.state) renderCards(view.state);
  };
  showCards(parts.cards, heldOrder(parts.cards, state.instances, rerender).slice(0, 2));
}

async function quickLaunch(): Promise<void> {
  busy = true;
  renderStatus();
  try {
    const instance = selectedInstance();
    if (view.state?.running) await call('stopGame');
    else if (!instance) await newInstance();
    else if (instance.contentRecoveryError) await call('recoverContent', instance.id);
    else if (instance.packPending && hasPackSource(instance)) await resumePack(instance);
    else if (instance.packPending) await importPack();
    else if (!instance.installed) await installInstance(instance.id, '安装完成，可以启动了');
    else await launchInstance(instance, parts.mode.value as LaunchMode);
  } finally {
    busy = false;
    renderStatus();
    await run(refresh);
  }
}

export const homePage: PageModule = {
  name: 'home',
  build(section) {
    const top = element('div', 'home-top');
    top.append(buildConsole(), buildHero());
    const heading = element('div', 'section-heading');
    heading.append(element('h2', 'section-title', '准备出发'), button('查看全部实例 ↗', () => go('instances'), 'link-button'));
    parts.empty = element('div', 'panel empty-block');
    parts.empty.append(
      element('span', 'empty-mark', '▧'),
      element('h3', 'empty-heading', '你的第一个世界，从一个实例开始'),
      element('p', 'muted', '选择 Minecraft 版本，朔棠会为它准备独立的游戏目录。'),
    );
    parts.cards = element('div', 'card-grid');
    parts.cards.hidden = true;
    section.append(top, heading, parts.empty, parts.cards, buildTiles());
  },
  render(state) {
    renderCards(state);
    renderConsole(state);
    void loadResume();
  },
  taskChanged() {
    if (view.state) renderCards(view.state);
    renderStatus();
  },
};
