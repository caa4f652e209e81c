// The content update dialog: checks an instance's managed files against the
// catalog, lets the player pick up to 60 updates a batch, prepares them with
// their required dependencies and replaces them in one batch. The update
// epoch drops every answer that arrives after a newer scan or a closing.

import { refresh } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, dialogFrame, element } from './dom.ts';
import { errorMessage, openModal, run, toast } from './feedback.ts';
import { choice, field, note } from './forms.ts';
import { cacheSize } from './formats.ts';
import type { InstanceListing, PlanSummary, UpdateCheckRow } from '../src/contract.ts';

const limit = 60;
const channels: Record<string, string> = { release: '正式版', beta: '测试版', alpha: '预览版' };

/** The Chinese name of a release channel; only the table's own names count (a channel "constructor" stays as it is). */
function channelLabel(channel: string | undefined): string {
  return channel === undefined ? '' : Object.hasOwn(channels, channel) ? channels[channel] as string : channel;
}
const state = {
  epoch: 0, check: null as { token: string; rows: UpdateCheckRow[] } | null, plan: null as PlanSummary | null,
  instance: null as InstanceListing | null, selected: new Set<string>(), busy: false, reload: (): unknown => undefined,
};

const parts = {} as {
  dialog: HTMLDialogElement; title: HTMLElement; channel: HTMLSelectElement; status: HTMLElement; list: HTMLElement; chosen: HTMLElement;
  preview: HTMLElement; rescan: HTMLButtonElement; all: HTMLButtonElement; none: HTMLButtonElement; prepare: HTMLButtonElement;
  confirm: HTMLButtonElement; cancel: HTMLButtonElement;
};

function updateControls(): void {
  for (const control of [parts.rescan, parts.channel, parts.all, parts.none]) control.disabled = state.busy;
  for (const box of parts.list.querySelectorAll('input')) box.disabled = state.busy;
  parts.prepare.disabled = state.busy || state.selected.size === 0;
  parts.confirm.disabled = state.busy || !state.plan;
  parts.cancel.disabled = !state.busy;
}

function selectionChanged(): void {
  state.plan = null;
  clear(parts.preview);
  parts.chosen.textContent = `已选择 ${state.selected.size} 项 · 每批最多 60 项`;
  updateControls();
}

function renderRows(): void {
  clear(parts.list);
  const rows = state.check?.rows ?? [];
  const count = (status: string): number => rows.filter((row) => row.status === status).length;
  parts.status.textContent = `${count('update')} 项可更新 · ${count('current')} 项无更新 · ${count('skipped')} 项跳过 · ${count('error')} 项查询失败`;
  const order = (row: UpdateCheckRow): number => (row.status === 'update' ? 0 : row.status === 'error' ? 1 : 2);
  for (const row of [...rows].sort((a, b) => order(a) - order(b))) {
    const item = element('div', 'update-row');
    if (row.status === 'update') {
      const box = element('input');
      box.type = 'checkbox';
      box.checked = state.selected.has(row.key);
      box.setAttribute('aria-label', `选择更新 ${row.title}`);
      box.addEventListener('change', () => {
        if (box.checked && state.selected.size >= limit) {
          box.checked = false;
          toast('每批最多选择 60 项', true);
          return;
        }
        if (box.checked) state.selected.add(row.key);
        else state.selected.delete(row.key);
        selectionChanged();
      });
      item.append(box);
    }
    const text = element('div', 'content-text');
    const version = row.status === 'update' ? `${row.current} → ${row.target ?? ''} · ${channelLabel(row.channel)}` : row.current;
    text.append(element('strong', 'update-title', row.title), element('span', 'mod-name', row.name), element('span', 'muted', version), element('span', 'note', row.message));
    item.append(text);
    parts.list.append(item);
  }
  if (rows.length === 0) parts.list.append(element('p', 'mod-empty', '此实例还没有可检查的内容文件。'));
  selectionChanged();
}

async function scan(): Promise<void> {
  const epoch = ++state.epoch;
  const instance = state.instance;
  if (!instance) return;
  state.check = null;
  state.selected.clear();
  state.busy = true;
  parts.status.textContent = '正在核对文件并查询官方更新…';
  clear(parts.list);
  selectionChanged();
  try {
    const check = await call('checkContentUpdates', { id: instance.id, channel: parts.channel.value });
    if (epoch !== state.epoch) return;
    state.check = check;
    parts.title.textContent = `${check.instanceName} · 内容更新`;
    state.busy = false;
    renderRows();
  } catch (error) {
    if (epoch !== state.epoch) return;
    parts.status.textContent = errorMessage(error);
    throw error;
  } finally {
    if (epoch === state.epoch) {
      state.busy = false;
      updateControls();
    }
  }
}

function entry(first: string, second: string): HTMLElement {
  const item = element('li');
  item.append(element('strong', '', first), element('br'), element('span', 'muted', second));
  return item;
}

/** Replaces the preview with the message of a failed preparation or replacement. */
function showFailure(error: unknown): void {
  clear(parts.preview);
  parts.preview.append(element('p', 'note note-warn', errorMessage(error)));
}

async function prepare(): Promise<void> {
  const epoch = state.epoch;
  if (!state.check) return;
  state.plan = null;
  state.busy = true;
  updateControls();
  clear(parts.preview);
  parts.preview.append(element('p', 'muted', '正在检查依赖并准备文件…'));
  try {
    const plan = await call('prepareContentUpdates', { token: state.check.token, keys: [...state.selected] });
    if (epoch !== state.epoch) return;
    state.plan = plan;
    clear(parts.preview);
    const files = element('ul', 'plan-list');
    files.append(...plan.files.map((file) => entry(`${file.title} · ${file.version}`, `${file.filename} · ${cacheSize(file.size)}`)));
    const replaced = element('ul', 'plan-list');
    replaced.append(...plan.replacements.map((each) => entry(`${each.title} · ${each.version}`, `${each.name}${each.enabled ? '' : ' · 保持停用'}`)));
    parts.preview.append(element('h3', 'plan-heading', '确认本批次内容与必需依赖'), files, element('h3', 'plan-heading', '将备份并替换的旧文件'), replaced,
      ...plan.warnings.map((warning) => element('p', 'note note-warn', warning)),
      note('必需依赖可能包含未勾选项目。确认后作为一个批次写入；旧文件保留在版本备份中，失败或取消会回滚本批次。'));
  } catch (error) {
    if (epoch !== state.epoch) return;
    showFailure(error);
    throw error;
  } finally {
    if (epoch === state.epoch) {
      state.busy = false;
      updateControls();
    }
  }
}

async function confirm(): Promise<void> {
  const epoch = state.epoch;
  const plan = state.plan;
  if (!plan) return;
  state.plan = null;
  state.busy = true;
  updateControls();
  try {
    const result = await call('runCatalogInstallation', { token: plan.token, replace: true });
    if (epoch !== state.epoch) return;
    parts.dialog.close();
    toast(`批量更新完成，${'replaced' in result ? result.replaced ?? 0 : 0} 个旧文件已备份`);
  } catch (error) {
    if (epoch !== state.epoch) return;
    showFailure(error);
    throw error;
  } finally {
    await refresh();
    await state.reload();
    if (epoch === state.epoch) {
      state.busy = false;
      updateControls();
    }
  }
}

function build(): HTMLDialogElement {
  const { dialog, box, head, title } = dialogFrame('检查实例内容更新', 'MODRINTH / 内容更新', '关闭更新检查');
  parts.title = title;
  parts.channel = choice([['release', '仅正式版（推荐）'], ['all', '包含测试版与预览版']]);
  parts.channel.addEventListener('change', () => void run(scan));
  parts.rescan = button('重新检查', scan, 'button button-small');
  parts.status = element('p', 'note note-accent');
  parts.status.setAttribute('aria-live', 'polite');
  parts.list = element('div', 'content-list update-list');
  parts.all = button('选择可更新项', () => {
    state.selected = new Set((state.check?.rows ?? []).filter((row) => row.status === 'update').slice(0, limit).map((row) => row.key));
    renderRows();
  }, 'button button-small');
  parts.none = button('取消选择', () => {
    state.selected.clear();
    renderRows();
  }, 'button button-small');
  parts.chosen = element('span', 'muted');
  const selection = element('div', 'panel-actions');
  selection.append(parts.all, parts.none, parts.chosen);
  parts.preview = element('div', 'catalog-plan update-plan');
  parts.cancel = button('取消当前任务', () => {
    parts.cancel.disabled = true;
    return call('cancelTask');
  }, 'button');
  parts.prepare = button('检查并准备所选更新', prepare, 'button');
  parts.confirm = button('确认批量替换', confirm, 'button button-primary');
  const foot = element('div', 'dialog-foot');
  foot.append(parts.cancel, parts.prepare, parts.confirm);
  const channelRow = element('div', 'dialog-row');
  channelRow.append(field('更新渠道', parts.channel), parts.rescan);
  box.append(head, note('检查此实例全部受管理的模组、资源包和光影。未识别或已修改的文件不会自动替换；发布日期更早的版本不会作为更新推荐。'),
    channelRow, parts.status, selection, parts.list, parts.preview, foot);
  dialog.append(box);
  dialog.addEventListener('close', () => {
    state.epoch += 1;
  });
  document.body.append(dialog);
  parts.dialog = dialog;
  return dialog;
}

/** Opens the dialog for an instance and scans; `reload` re-reads the content list after a batch. */
export function openContentUpdates(instance: InstanceListing | undefined, reload: () => unknown): Promise<void> {
  if (!instance) throw new Error('请先选择一个实例');
  const dialog = parts.dialog ?? build();
  Object.assign(state, { instance, check: null, plan: null, reload });
  state.selected.clear();
  parts.channel.value = 'release';
  parts.title.textContent = '检查实例内容更新';
  openModal(dialog);
  return scan();
}
