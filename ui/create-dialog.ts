// The create dialog: a name, a game version from the official list, the
// loader and its version; "创建并安装 ↓" installs the new instance at once.

import { busy, go, idleOnly, refresh, rememberInstance, view } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, dialogHead, element } from './dom.ts';
import { withFieldErrors } from './field-errors.ts';
import { openModal, run } from './feedback.ts';
import { checkbox, choice, field, input, note, option } from './forms.ts';
import { installInstance } from './launch.ts';
import type { ManifestEntry } from '../src/contract.ts';

/** The versions last returned by list game versions; empty until first loaded. */
let versions: ManifestEntry[] = [];
/** The name the dialog last filled in; a name the player typed is never replaced. */
let suggested = '';

const parts = {} as {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  name: HTMLInputElement;
  snapshots: HTMLInputElement;
  refresh: HTMLButtonElement;
  version: HTMLSelectElement;
  loader: HTMLSelectElement;
  loaderVersion: HTMLInputElement;
  status: HTMLElement;
  createOnly: HTMLButtonElement;
  createInstall: HTMLButtonElement;
};

const loaders = [
  ['vanilla', '原版 Vanilla'],
  ['fabric', 'Fabric · 自动选择稳定版 Loader'],
  ['forge', 'Forge · 自动选择推荐 / 最新版'],
  ['neoforge', 'NeoForge · 自动选择匹配的稳定版'],
] as const;

const loaderWords: Record<string, string> = { vanilla: '', fabric: 'Fabric', forge: 'Forge', neoforge: 'NeoForge' };

/** "<version> <loader>", with " (2)", " (3)"… when an instance already has that name. */
function suggestedName(version: string, loader: string, taken: readonly string[]): string {
  const base = `${version} ${loaderWords[loader] ?? ''}`.trim();
  if (!taken.includes(base)) return base;
  let count = 2;
  while (taken.includes(`${base} (${count})`)) count += 1;
  return `${base} (${count})`;
}

/** Fills the name from the version and loader while the player has not typed one of their own. */
function suggestName(): void {
  const version = parts.version.value;
  if (!version || (parts.name.value !== '' && parts.name.value !== suggested)) return;
  suggested = suggestedName(version, parts.loader.value, (view.state?.instances ?? []).map((instance) => instance.name));
  parts.name.value = suggested;
}

function renderVersions(): void {
  const chosen = parts.version.value;
  const shown = parts.snapshots.checked ? versions : versions.filter((version) => version.type === 'release');
  clear(parts.version);
  for (const version of shown) parts.version.append(option(version.id, `${version.id} · ${version.type === 'release' ? '正式版' : '快照'}`));
  if (shown.some((version) => version.id === chosen)) parts.version.value = chosen;
  suggestName();
}

async function loadVersions(): Promise<void> {
  parts.refresh.disabled = true;
  try {
    const result = await call('listGameVersions');
    versions = Array.isArray(result.versions) ? result.versions : [];
    renderVersions();
    parts.status.textContent = result.cached
      ? '网络不可用，正在显示缓存列表；安装时仍需联网。'
      : '来自 Mojang 官方版本列表 · 支持 1.12.2 与现代版本。';
  } catch (error) {
    parts.status.textContent = '版本列表加载失败，可点击刷新重试。';
    throw error;
  } finally {
    parts.refresh.disabled = false;
  }
}

function loaderChanged(): void {
  parts.loaderVersion.value = '';
  parts.loaderVersion.disabled = parts.loader.value === 'vanilla';
  suggestName();
}

function setBusy(creating: boolean): void {
  parts.createOnly.disabled = creating || busy();
  parts.createInstall.disabled = creating || busy();
}

/** The form's own checks come first, then the core's; each failure shows beside its field. */
function create(install: boolean): Promise<void> {
  return withFieldErrors([
    [parts.name, '实例名称'],
    [parts.loaderVersion, '加载器'],
    [parts.version, '版本'],
  ], () => createChecked(install));
}

async function createChecked(install: boolean): Promise<void> {
  if (parts.name.value === '') throw new Error('请填写实例名称');
  const version = parts.version.value;
  if (!version) throw new Error('请等待版本列表加载');
  setBusy(true);
  try {
    const loader = parts.loader.value;
    const instance = await call('createInstance', {
      name: parts.name.value,
      version,
      loader,
      loaderVersion: loader === 'vanilla' ? '' : parts.loaderVersion.value.trim(),
    });
    rememberInstance(instance.id);
    parts.name.value = '';
    suggested = '';
    parts.dialog.close();
    go('instances');
    // The installation starts at once; the new card comes with the snapshot read meanwhile.
    const shown = refresh();
    if (install) await Promise.all([shown, installInstance(instance.id, '安装完成')]);
    else await shown;
  } finally {
    setBusy(false);
  }
}

function build(): HTMLDialogElement {
  const dialog = element('dialog', 'dialog');
  dialog.id = 'create-dialog';
  dialog.setAttribute('aria-labelledby', 'create-heading');
  const form = element('form', 'dialog-form');
  // The page's own checks answer in Chinese beside the field; the browser's are off.
  form.noValidate = true;

  const heading = element('h2', 'dialog-heading', '创建游戏实例');
  heading.id = 'create-heading';
  const head = dialogHead(dialog, 'A NEW ADVENTURE', heading);

  parts.name = input({ placeholder: '例如：我的生存世界', maxLength: 80, required: true, plain: true });
  const snapshots = checkbox('显示快照版本');
  parts.snapshots = snapshots.box;
  parts.snapshots.addEventListener('change', renderVersions);
  parts.refresh = button('刷新列表', loadVersions, 'button button-small');
  const listRow = element('div', 'dialog-row');
  listRow.append(snapshots.label, parts.refresh);

  parts.version = choice([['', '正在读取官方版本列表…']]);
  parts.version.required = true;
  parts.version.addEventListener('change', suggestName);
  parts.loader = choice(loaders);
  parts.loader.addEventListener('change', loaderChanged);
  parts.loaderVersion = input({ placeholder: '留空自动选择；整合包会使用包内指定版本', maxLength: 100, plain: true });
  parts.loaderVersion.disabled = true;
  parts.status = element('p', 'note note-accent', '1.12.2 自动使用 Java 8；也支持现代版本。');
  parts.status.setAttribute('aria-live', 'polite');


  parts.createOnly = idleOnly(button('仅创建', () => create(false), 'button'));
  parts.createInstall = idleOnly(element('button', 'button button-primary', '创建并安装 ↓'));
  parts.createInstall.type = 'submit';
  const foot = element('div', 'dialog-foot');
  foot.append(parts.createOnly, parts.createInstall);

  form.append(
    head,
    field('实例名称', parts.name),
    listRow,
    field('Minecraft 版本', parts.version),
    field('模组加载器', parts.loader),
    field('加载器版本（可选）', parts.loaderVersion),
    note('Forge 支持 1.12.2 与现代安装器；NeoForge 支持 1.20.2 及以后的 1.x 版本。首次安装会运行官方补丁工具。'),
    parts.status,
    foot,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(() => create(true));
  });
  dialog.append(form);
  document.body.append(dialog);
  Object.assign(parts, { dialog, form });
  return dialog;
}

/** Opens the create dialog, puts the focus into the name field and loads the version list once. */
export async function newInstance(): Promise<void> {
  const dialog = parts.dialog ?? build();
  openModal(dialog);
  parts.name.focus();
  if (versions.length === 0) await loadVersions();
  else suggestName();
}
