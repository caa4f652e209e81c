// The launcher update in three places, all drawn from one updater snapshot:
// the banner above the page header, the panel at the top of the settings page
// and the announcement dialog, opened once per offered version and page load.

import { go, hooks, view } from './app.ts';
import { call } from './bridge.ts';
import { button, byId, dialogHead, element } from './dom.ts';
import { run } from './feedback.ts';
import { checkbox, note, panelHead } from './forms.ts';
import type { UpdaterState } from '../src/contract.ts';


function isState(value: unknown): value is UpdaterState {
  return typeof value === 'object' && value !== null && typeof (value as UpdaterState).status === 'string';
}

/** Plain MAJOR.MINOR.PATCH versions; anything else is never newer. */
function newer(latest: string, current: string): boolean {
  const form = /^\d+\.\d+\.\d+$/;
  if (!form.test(latest) || !form.test(current)) return false;
  const a = latest.split('.').map(Number);
  const b = current.split('.').map(Number);
  const at = a.findIndex((part, i) => part !== b[i]);
  return at >= 0 && a[at] > b[at];
}

function busy(state: UpdaterState): boolean {
  return ['checking', 'downloading', 'installing'].includes(state.status);
}

/** An update is known once offered, downloaded or installing; after a failure only while the version seen is newer. */
export function updateKnown(state: UpdaterState): boolean {
  if (['available', 'ready', 'installing'].includes(state.status)) return true;
  return state.status === 'error' && state.latestVersion !== '' && newer(state.latestVersion, state.currentVersion);
}

let current: UpdaterState | null = null;
let announced = '';

const parts = {} as {
  panel: HTMLElement;
  status: HTMLElement;
  notes: HTMLElement;
  bar: HTMLProgressElement;
  check: HTMLButtonElement;
  download: HTMLButtonElement;
  install: HTMLButtonElement;
  cancel: HTMLButtonElement;
  auto: HTMLInputElement;
  bannerText: HTMLElement;
  dialog?: HTMLDialogElement;
  dialogTitle: HTMLElement;
  dialogVersions: HTMLElement;
  dialogNotes: HTMLElement;
  dialogAction: HTMLButtonElement;
};

async function checkNow(): Promise<void> {
  draw(await call('checkLauncherUpdate'));
}

async function downloadNow(): Promise<void> {
  draw(await call('downloadLauncherUpdate'));
}

async function installNow(): Promise<void> {
  await call('installLauncherUpdate');
}

function showPanel(): void {
  go('settings');
  parts.panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

function autoChecks(): boolean {
  return view.state?.settings.autoCheckUpdates !== false;
}

async function switchAutoChecks(): Promise<void> {
  try {
    const value = await call('setAutoCheckUpdates', parts.auto.checked);
    if (view.state) view.state.settings.autoCheckUpdates = value;
  } finally {
    // A failed call puts the tick back to what the core holds.
    parts.auto.checked = autoChecks();
  }
}

function buildBanner(): void {
  const banner = byId('update-banner');
  parts.bannerText = element('span', 'update-banner-text');
  banner.append(element('span', 'update-banner-mark', '✦'), parts.bannerText, button('查看更新', showPanel, 'button button-small button-light'));
}

/** The update panel of the settings page; also wires the banner and the update events. */
export function updatePanel(): HTMLElement {
  const panel = element('section', 'panel form-panel update-panel');
  panel.id = 'launcher-update-panel';
  parts.status = element('p', 'update-status', '正在读取更新状态…');
  parts.status.setAttribute('aria-live', 'polite');
  parts.notes = element('p', 'update-notes');
  parts.bar = element('progress', 'update-progress');
  parts.bar.max = 1;
  parts.bar.value = 0;
  parts.bar.setAttribute('aria-label', '新版下载进度');
  parts.bar.hidden = true;
  parts.check = button('检查更新', checkNow, 'button');
  parts.download = button('下载新版', downloadNow, 'button button-primary');
  parts.install = button('安装并重启', installNow, 'button button-primary');
  parts.cancel = button('取消下载', () => call('cancelLauncherUpdate'), 'button');
  for (const hidden of [parts.download, parts.install, parts.cancel]) hidden.hidden = true;
  const auto = checkbox('自动检查更新（启动时及每 6 小时）');
  parts.auto = auto.box;
  parts.auto.id = 'auto-check-updates';
  parts.auto.checked = true;
  parts.auto.addEventListener('change', () => void run(switchAutoChecks));
  const foot = element('div', 'panel-foot update-foot');
  const actions = element('div', 'panel-actions');
  actions.append(parts.check, parts.download, parts.install, parts.cancel);
  foot.append(auto.label, actions);
  panel.append(
    panelHead('', '启动器更新'),
    parts.status,
    parts.notes,
    parts.bar,
    foot,
    note('从朔棠官网下载并校验更新。安装保留游戏、模组与账号设置，旧版程序也会保留。'),
  );
  parts.panel = panel;
  buildBanner();
  hooks.launcherUpdate = draw;
  return panel;
}

function buildDialog(): HTMLDialogElement {
  const dialog = element('dialog', 'dialog update-dialog');
  dialog.id = 'update-dialog';
  dialog.setAttribute('aria-labelledby', 'update-dialog-title');
  const body = element('div', 'dialog-form');
  parts.dialogTitle = element('h2', 'dialog-heading', '发现新版本');
  parts.dialogTitle.id = 'update-dialog-title';
  const head = dialogHead(dialog, 'ORVEL UPDATE', parts.dialogTitle, '稍后提醒');
  parts.dialogVersions = element('p', 'update-versions');
  const section = element('section', 'update-dialog-notes');
  section.setAttribute('aria-label', '更新公告');
  parts.dialogNotes = element('p', 'update-notes');
  section.append(element('h3', 'update-notes-heading', '本次更新'), parts.dialogNotes);
  parts.dialogAction = button('下载更新', act, 'button button-primary');
  const foot = element('div', 'dialog-foot');
  foot.append(button('稍后提醒', () => dialog.close(), 'button'), parts.dialogAction);
  body.append(
    head,
    parts.dialogVersions,
    section,
    note('更新完全由你决定。选择“稍后提醒”可以继续使用当前版本，朔棠不会强制下载、安装或退出。'),
    foot,
  );
  dialog.append(body);
  document.body.append(dialog);
  parts.dialog = dialog;
  return dialog;
}

async function act(): Promise<void> {
  const state = current;
  if (!state) return;
  parts.dialog?.close();
  if (state.status === 'ready') await installNow();
  else await downloadNow();
}

function announce(state: UpdaterState): void {
  if (!['available', 'ready'].includes(state.status) || !state.latestVersion || !state.notes || state.latestVersion === announced) return;
  announced = state.latestVersion;
  const dialog = parts.dialog ?? buildDialog();
  parts.dialogTitle.textContent = `朔棠 ${state.latestVersion} 可以更新`;
  parts.dialogVersions.textContent = `当前版本 ${state.currentVersion} → 新版本 ${state.latestVersion}`;
  parts.dialogNotes.textContent = state.notes;
  parts.dialogAction.textContent = state.status === 'ready' ? '安装并重启' : '下载更新';
  if (!dialog.open) dialog.showModal();
}

function statusLine(state: UpdaterState): string {
  const detail = state.status === 'unsupported' ? '此平台暂未提供应用内更新' : state.message || '尚未检查更新';
  return `当前版本 ${state.currentVersion} · ${detail}`;
}

/** Draws a snapshot in the banner, the panel and, when it offers a new version, the dialog. */
function draw(snapshot: unknown): void {
  if (!isState(snapshot)) return;
  current = snapshot;
  const known = updateKnown(snapshot);
  const working = busy(snapshot);
  const ready = snapshot.status === 'ready';
  const downloading = snapshot.status === 'downloading';
  parts.status.textContent = statusLine(snapshot);
  parts.notes.textContent = known ? snapshot.notes : '';
  parts.notes.hidden = !known || !snapshot.notes;
  byId('update-banner').hidden = !known;
  parts.bannerText.textContent = ready ? `新版 ${snapshot.latestVersion} 已下载，可以安装并重启。` : `朔棠 ${snapshot.latestVersion} 可用`;
  parts.check.disabled = working || snapshot.status === 'unsupported' || ready;
  parts.download.hidden = !known || working || ready;
  parts.install.hidden = !ready;
  parts.cancel.hidden = !downloading;
  parts.bar.hidden = !downloading;
  parts.bar.value = typeof snapshot.progress === 'number' && Number.isFinite(snapshot.progress) ? snapshot.progress : 0;
  parts.auto.checked = autoChecks();
  announce(snapshot);
}
