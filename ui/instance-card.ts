// One instance as a card: its tile, status line and actions, and the list of
// cards a page shows. A card is built from the snapshot and kept while what it
// shows has not changed; whether a task or game runs only enables or disables
// its buttons in place.

import { busy, launchModes, loaderName, mirrorVersionNote, preferredMode, refresh, rememberInstance, view } from './app.ts';
import { call } from './bridge.ts';
import { button, element } from './dom.ts';
import { toast } from './feedback.ts';
import { choice } from './forms.ts';
import { installInstance, launchInstance } from './launch.ts';
import { packMessage, resumePack } from './packs.ts';
import { openInstanceSettings } from './pages/mods.ts';
import type { InstanceListing, LaunchMode, ManualFile } from '../src/contract.ts';

const shortDate = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'short' });

export function hasPackSource(instance: InstanceListing): boolean {
  return Boolean(instance.packSource || instance.catalogSource);
}

/** Installed, with no pack pending and nothing to recover: ready to launch. */
export function instanceReady(instance: InstanceListing): boolean {
  return Boolean(instance.installed && !instance.packPending && !instance.contentRecoveryError);
}

/** "<version> · <loader name> <loader version>", and the last-played date when there is one. */
function instanceLine(instance: InstanceListing): string {
  const loader = `${loaderName(instance.loader)} ${instance.loaderVersion ?? ''}`.trim();
  const played = typeof instance.lastPlayedAt === 'number' && instance.lastPlayedAt > 0
    ? ` · 最近游玩 ${shortDate.format(instance.lastPlayedAt)}`
    : '';
  return `${instance.version} · ${loader}${played}`;
}

/** A button of an operation the core refuses while busy, disabled meanwhile (by `showCards`). */
function idleButton(text: string, action: () => unknown, className: string): HTMLButtonElement {
  const node = button(text, action, className);
  node.dataset.idle = '';
  node.disabled = busy();
  return node;
}

function statusLine(instance: InstanceListing): string {
  if (instance.packPending) return hasPackSource(instance) ? '整合包安装未完成，可继续安装' : '整合包尚未完整导入，请重新导入';
  if (instance.installed) return `● 已安装 · Java ${instance.javaMajor ?? '—'} · 独立目录`;
  return '○ 尚未安装 · 随时准备出发';
}

function tile(instance: InstanceListing): HTMLElement {
  const head = element('div', 'card-head');
  const mark = element('span', 'instance-mark', instance.loader === 'fabric' ? '◇' : '▧');
  mark.setAttribute('aria-hidden', 'true');
  const titles = element('div', 'card-titles');
  titles.append(
    element('h3', 'instance-name', instance.favorite ? `★ ${instance.name}` : instance.name),
    element('p', 'instance-meta', instanceLine(instance)),
  );
  head.append(mark, titles);
  return head;
}

function launchControls(instance: InstanceListing): HTMLElement[] {
  const mode = choice(launchModes().map(({ mode: value, text }) => [value, text]), 'select card-mode');
  mode.setAttribute('aria-label', '启动模式');
  mode.value = preferredMode();
  const running = view.state?.running === true;
  const main = button(running ? '结束游戏' : '启动游戏 ▷', () => {
    rememberInstance(instance.id);
    return launchInstance(instance, mode.value as LaunchMode);
  }, 'button button-primary card-main');
  // Ending the game is always allowed; starting one waits for the task.
  if (!running) main.dataset.idle = '';
  main.disabled = !running && busy();
  return [mode, main];
}

/** The task working on this instance, shown on its card in place of the status line. */
function taskBlock(label: string): HTMLElement {
  const task = view.state?.task;
  const block = element('div', 'card-task');
  block.setAttribute('role', 'status');
  const bar = element('div', 'progress');
  const fill = element('div', 'progress-fill');
  fill.dataset.taskProgress = '';
  fill.style.width = `${((task?.progress ?? 0) * 100).toFixed(1)}%`;
  bar.append(fill);
  const message = element('p', 'card-task-message', typeof task?.message === 'string' ? task.message : '');
  message.dataset.taskMessage = '';
  block.append(element('p', 'card-status card-busy', `${label}进行中…`), bar, message);
  return block;
}

async function recover(instance: InstanceListing): Promise<void> {
  try {
    await call('recoverContent', instance.id);
    toast('内容已恢复');
  } finally {
    await refresh();
  }
}

async function importManual(instance: InstanceListing): Promise<void> {
  try {
    const result = await call('importManualFiles', instance.id);
    if (result) packMessage(result);
  } finally {
    await refresh();
  }
}

/** The files of a pending pack that come only by hand from their official pages. */
function manualBlock(instance: InstanceListing, files: ManualFile[]): HTMLElement {
  const block = element('div', 'card-manual');
  block.append(element('p', 'note', files.some((file) => file.verification === 'manual-name-size')
    ? '免密钥清单由 CFWidget 提供。请打开对应官方文件页下载，再导入所需文件。仅核对文件名、大小和 ZIP 结构；来源未提供哈希，不能验证其与平台原文件一致。后续仅用本地 SHA-256 检查文件是否改变。'
    : '以下文件需要从官方页面手动下载，然后选择「导入所需文件」。文件版本和哈希会自动校验。'));
  const rows = element('ul', 'manual-files');
  for (const file of files) {
    const row = element('li');
    row.append(element('span', 'manual-name', file.filename),
      button('官方页面 ↗', () => call('openManualFilePage', { id: instance.id, fileID: file.fileID }), 'button button-small'));
    rows.append(row);
  }
  block.append(rows, idleButton('导入所需文件', () => importManual(instance), 'button button-primary button-small'));
  return block;
}

/** Card lists under the pointer, with the order of their instances when the pointer came in. */
const heldOrders = new WeakMap<HTMLElement, string[]>();

/**
 * The instances in the order `list` shows them: while the pointer is over the
 * list, the order it had when the pointer came in (a launch that re-sorts the
 * library does not move a card under the pointer); once the pointer leaves,
 * the library's order again, shown by `rerender`.
 */
export function heldOrder(list: HTMLElement, instances: readonly InstanceListing[], rerender: () => void): InstanceListing[] {
  if (list.dataset.holdsOrder !== 'true') {
    list.dataset.holdsOrder = 'true';
    list.addEventListener('pointerenter', () => {
      heldOrders.set(list, [...list.querySelectorAll<HTMLElement>('.instance-card')].map((card) => card.dataset.instanceId ?? ''));
    });
    list.addEventListener('pointerleave', () => {
      heldOrders.delete(list);
      rerender();
    });
  }
  const order = heldOrders.get(list);
  if (!order) return [...instances];
  const rank = (instance: InstanceListing): number => {
    const at = order.indexOf(instance.id);
    return at < 0 ? order.length : at;
  };
  // Sorting is stable: instances the list did not show keep the library's order after the others.
  return [...instances].sort((a, b) => rank(a) - rank(b));
}

function instanceCard(instance: InstanceListing): HTMLElement {
  const card = element('article', 'instance-card');
  card.dataset.instanceId = instance.id;
  card.append(tile(instance));
  if (instance.contentRecoveryError) {
    card.append(element('p', 'card-status card-warn', `内容更新需要恢复：${instance.contentRecoveryError}`));
    const recovery = element('div', 'card-links');
    recovery.append(idleButton('重试恢复', () => recover(instance), 'button button-primary button-small'),
      button('打开版本备份', () => call('openContentHistory', instance.id), 'button button-small'));
    card.append(recovery);
    return card;
  }
  const ready = instanceReady(instance);
  const task = view.state?.task;
  const crash = view.state?.crashes?.find((each) => each.instanceId === instance.id);
  if (task && task.instanceId === instance.id) card.append(taskBlock(task.label || '任务'));
  else if (instance.installError) card.append(element('p', 'card-status card-danger', `上次安装失败：${instance.installError}`));
  else if (crash && ready) card.append(element('p', 'card-status card-danger', `上次启动崩溃：${crash.title}`));
  else card.append(element('p', ready ? 'card-status card-ok' : 'card-status', statusLine(instance)));
  const mirrorNote = mirrorVersionNote(instance);
  if (mirrorNote) card.append(element('p', mirrorNote.warn ? 'card-status card-warn' : 'card-status card-mirror', mirrorNote.text));

  const actions = element('div', 'card-actions');
  if (ready) actions.append(...launchControls(instance));
  else if (instance.packPending && hasPackSource(instance)) {
    actions.append(idleButton('继续安装整合包 ↓', () => resumePack(instance), 'button button-primary card-main'));
  } else if (!instance.packPending) {
    actions.append(idleButton('安装游戏 ↓', () => installInstance(instance.id, '安装完成，可以启动了'), 'button button-primary card-main'));
  }
  const links = element('div', 'card-links');
  links.append(
    button('目录 ↗', () => call('openInstanceFolder', instance.id), 'button button-small'),
    button('实例设置', () => openInstanceSettings(instance.id, 'config'), 'button button-small'),
  );
  if (ready) links.append(idleButton('校验 / 修复', () => installInstance(instance.id, '游戏资源校验完成'), 'button button-small'));
  if (actions.childElementCount > 0) card.append(actions);
  card.append(links);
  const manual = Array.isArray(instance.manualFiles) ? instance.manualFiles as ManualFile[] : [];
  if (instance.packPending && manual.length > 0) card.append(manualBlock(instance, manual));
  return card;
}

/** Everything a card shows: its card is rebuilt only when this changes. */
function cardKey(instance: InstanceListing): string {
  const task = view.state?.task;
  const crash = view.state?.crashes?.find((each) => each.instanceId === instance.id);
  return JSON.stringify([
    instance, view.state?.running === true, task?.instanceId === instance.id ? task.label : null, crash ? [crash.at, crash.title] : null, launchModes(), preferredMode(),
  ]);
}

const cardKeys = new WeakMap<Element, string>();

/**
 * Shows one card per instance in `list`, in order. The card of an instance
 * whose key is unchanged stays as it is (with the launch mode chosen on it);
 * only changed cards are rebuilt and only misplaced ones moved.
 */
export function showCards(list: HTMLElement, instances: readonly InstanceListing[]): void {
  const shown = new Map<string, Element>();
  for (const node of list.children) if (node instanceof HTMLElement && node.dataset.instance) shown.set(node.dataset.instance, node);
  let cursor = list.firstElementChild;
  for (const instance of instances) {
    const key = cardKey(instance);
    let card = shown.get(instance.id);
    if (!card || cardKeys.get(card) !== key) {
      const built = instanceCard(instance);
      built.dataset.instance = instance.id;
      cardKeys.set(built, key);
      // In the old card's place, so that the cards after it stay where they are.
      if (card === cursor) cursor = built;
      card?.replaceWith(built);
      card = built;
    }
    if (card === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(card, cursor);
  }
  while (cursor) {
    const next = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
  const idle = !busy();
  for (const node of list.querySelectorAll<HTMLButtonElement>('button[data-idle]')) node.disabled = !idle;
}
