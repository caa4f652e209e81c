// The export dialog of the instance settings page: the pack's name, version
// and summary, the top-level entries of the game directory to tick, and the
// file list of what the chosen format makes of them: files the importer
// downloads from the catalog, files copied into the pack with the reason, and
// files the pack cannot carry.

import { call } from './bridge.ts';
import { button, clear, dialogHead, element } from './dom.ts';
import { withFieldErrors } from './field-errors.ts';
import { openModal, toast } from './feedback.ts';
import { checkbox, field, input, note } from './forms.ts';
import { cacheSize } from './formats.ts';
import type { ExportFile, ExportFormat, ExportPlan, InstanceListing } from '../src/contract.ts';

type PackFormat = ExportFormat;

const titles: Record<PackFormat, string> = { modrinth: '导出为 Modrinth 整合包 (.mrpack)', curseforge: '导出为 CurseForge 整合包 (.zip)' };
const contentFolders = new Set(['mods', 'resourcepacks', 'shaderpacks']);
/** Rows a section lists by name; the rest are counted. */
const listedRows = 300;

const parts = {} as {
  dialog: HTMLDialogElement;
  heading: HTMLElement;
  name: HTMLInputElement;
  version: HTMLInputElement;
  summary: HTMLTextAreaElement;
  entries: HTMLElement;
  list: HTMLElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
};

const state: { instance: InstanceListing | null; format: PackFormat; plan: ExportPlan | null; ticks: Map<string, HTMLInputElement> } = {
  instance: null, format: 'modrinth', plan: null, ticks: new Map(),
};

function ticked(): Set<string> {
  return new Set([...state.ticks].filter(([, box]) => box.checked).map(([name]) => name));
}

function row(path: string, detail: string, className = 'export-row'): HTMLElement {
  const node = element('li', className);
  node.append(element('span', 'export-path', path), element('span', 'export-reason', detail));
  return node;
}

/** One section of the file list: its heading with the count, and its rows, the first few hundred by name. */
function section(heading: string, rows: readonly [string, string][], empty: string, className: string): HTMLElement {
  const box = element('section', `export-section ${className}`);
  box.append(element('h3', 'export-heading', `${heading}（${rows.length}）`));
  if (rows.length === 0) {
    box.append(note(empty));
    return box;
  }
  const list = element('ul', 'export-list');
  for (const [path, detail] of rows.slice(0, listedRows)) list.append(row(path, detail));
  if (rows.length > listedRows) list.append(row(`另有 ${rows.length - listedRows} 个文件未列出`, '', 'export-row export-more'));
  box.append(list);
  return box;
}

/** The file list for the ticked entries: downloaded, copied (content files by name, other folders as a whole) and left out. */
function renderList(): void {
  clear(parts.list);
  const plan = state.plan;
  if (!plan || plan.problem) return;
  const chosen = ticked();
  const inChosen = (file: ExportFile): boolean => chosen.has(file.top) || !state.ticks.has(file.top);
  const files = plan.files.filter((file) => inChosen(file));
  const catalog = files.filter((file) => file.action === 'catalog').map((file): [string, string] => [file.path, file.reason]);
  const copied = files.filter((file) => file.action === 'override' && file.path.includes('/')).map((file): [string, string] => [file.path, `${cacheSize(file.size)} · ${file.reason}`]);
  const loose = files.filter((file) => file.action === 'override' && !file.path.includes('/')).map((file): [string, string] => [file.path, `${cacheSize(file.size)} · ${file.reason}`]);
  const folders = plan.entries.filter((entry) => entry.folder && !contentFolders.has(entry.name) && chosen.has(entry.name))
    .map((entry): [string, string] => [`${entry.name}/`, `${entry.files} 个文件 · ${cacheSize(entry.bytes)} · 配置与其他文件：复制文件`]);
  const leftOut = plan.files.filter((file) => file.action === 'left-out' && inChosen(file)).map((file): [string, string] => [file.path, file.reason]);
  parts.list.append(
    section('导入时从目录下载', catalog, '没有可由目录下载的文件。', 'export-catalog'),
    section('复制到整合包', [...copied, ...folders, ...loose], '没有要复制的文件。', 'export-copied'),
    section('无法写入整合包的文件', leftOut, '所有勾选的文件都能写入整合包。', 'export-left-out'),
  );
}

function renderEntries(): void {
  clear(parts.entries);
  state.ticks.clear();
  for (const entry of state.plan?.entries ?? []) {
    const { label, box } = checkbox(`${entry.name}${entry.folder ? '/' : ''} · ${entry.files} 个文件 · ${cacheSize(entry.bytes)}`);
    box.checked = entry.ticked;
    box.addEventListener('change', renderList);
    state.ticks.set(entry.name, box);
    parts.entries.append(label);
  }
}

/** The export waits for the plan and is refused for a format the instance cannot take; the core refuses it while busy. */
function setReady(): void {
  parts.submit.disabled = !state.plan || state.plan.problem !== undefined;
}

async function exportPack(): Promise<void> {
  await withFieldErrors([[parts.name, '名称'], [parts.version, '版本'], [parts.summary, '简介']], async () => {
    const instance = state.instance;
    if (!instance) return;
    const result = await call('exportModpack', {
      id: instance.id, format: state.format, name: parts.name.value, version: parts.version.value, summary: parts.summary.value, include: [...ticked()],
    });
    if (!result) return;
    parts.dialog.close();
    toast(`整合包已导出：${result.path} · ${result.catalog} 个目录文件，${result.overrides} 个复制文件${result.leftOut > 0 ? `，${result.leftOut} 个无法写入` : ''}`);
  });
}

function build(): HTMLDialogElement {
  const dialog = element('dialog', 'dialog dialog-wide');
  dialog.id = 'pack-export-dialog';
  dialog.setAttribute('aria-labelledby', 'pack-export-heading');
  const form = element('form', 'dialog-form');
  form.noValidate = true;
  parts.heading = element('h2', 'dialog-heading');
  parts.heading.id = 'pack-export-heading';
  const head = dialogHead(dialog, 'SHARE', parts.heading);
  parts.name = input({ maxLength: 80, required: true, plain: true });
  parts.version = input({ maxLength: 40, required: true, plain: true });
  parts.summary = element('textarea', 'input export-summary');
  parts.summary.maxLength = 400;
  parts.summary.rows = 2;
  const fields = element('div', 'export-fields');
  fields.append(field('名称', parts.name), field('版本', parts.version));
  parts.status = element('p', 'note');
  parts.status.setAttribute('aria-live', 'polite');
  parts.entries = element('div', 'export-entries');
  parts.entries.setAttribute('role', 'group');
  parts.entries.setAttribute('aria-label', '包含的内容');
  parts.list = element('div', 'export-files');
  parts.submit = element('button', 'button button-primary', '选择位置并导出…');
  parts.submit.type = 'submit';
  const foot = element('div', 'dialog-foot');
  foot.append(button('取消', () => dialog.close(), 'button'), parts.submit);
  form.append(head, fields, field('简介（可选）', parts.summary), parts.status, element('h3', 'export-heading', '包含的内容'), parts.entries, parts.list, foot);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    parts.submit.disabled = true;
    void exportPack().finally(setReady);
  });
  dialog.append(form);
  document.body.append(dialog);
  parts.dialog = dialog;
  return dialog;
}

/** Opens the export dialog for an instance and a format, and reads what the pack would hold. */
export async function openPackExport(instance: InstanceListing, format: PackFormat): Promise<void> {
  const dialog = parts.dialog ?? build();
  state.instance = instance;
  state.format = format;
  state.plan = null;
  parts.heading.textContent = titles[format];
  parts.name.value = instance.name;
  parts.version.value = '1.0.0';
  parts.summary.value = '';
  parts.status.textContent = '正在检查实例内容…';
  parts.status.classList.remove('note-warn');
  clear(parts.entries);
  clear(parts.list);
  setReady();
  openModal(dialog);
  parts.name.focus();
  try {
    state.plan = await call('inspectModpackExport', { id: instance.id, format });
  } catch (error) {
    parts.status.textContent = '';
    throw error;
  }
  const problem = state.plan.problem;
  parts.status.textContent = problem ?? `游戏版本与加载器取自实例：${instance.version}${instance.loader === 'vanilla' ? '' : ` · ${instance.loader} ${instance.loaderVersion ?? ''}`}。目录中的文件只写入下载地址，其余勾选的文件会复制进整合包。`;
  parts.status.classList.toggle('note-warn', problem !== undefined);
  renderEntries();
  renderList();
  setReady();
}
