// The saves view of the instance settings page: the instance's worlds with
// what their level.dat says, their backups (now, before every launch, the
// retention rule) and restores, quick play into a world or onto a saved
// server, and world ZIPs in and out. The epoch drops the answer of a load that
// a newer one has replaced.

import { busy, preferredMode, view } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, element } from './dom.ts';
import { errorMessage, toast } from './feedback.ts';
import { withFieldErrors } from './field-errors.ts';
import { checkbox, field, input, note, panelHead } from './forms.ts';
import { cacheSize } from './formats.ts';
import { launchInstance } from './launch.ts';
import type { Instance } from './types.ts';

interface World {
  folder: string;
  damaged: boolean;
  name?: string;
  lastPlayed?: number | null;
  gameMode?: number | null;
  hardcore?: boolean;
  version?: string | null;
  size: number;
  icon: string | null;
  inUse: boolean;
  backups: number;
  lastBackupAt: number | null;
}

interface Server { name: string; address: string; icon: string | null }

interface WorldsView {
  worlds: World[];
  servers: Server[];
  quickPlay: boolean;
  settings: { beforeLaunch: boolean; keep: number; days: number };
}

interface Backup { id: string; createdAt: number; files: number; bytes: number; fresh: number; levelName: string }

const gameModes = ['生存', '创造', '冒险', '旁观'];
const state = { epoch: 0, instance: undefined as Instance | undefined, data: null as WorldsView | null, open: null as string | null };

const parts = {} as {
  list: HTMLElement;
  servers: HTMLElement;
  serversPanel: HTMLElement;
  count: HTMLElement;
  beforeLaunch: HTMLInputElement;
  keep: HTMLInputElement;
  days: HTMLInputElement;
  actions: HTMLButtonElement[];
};

function chosen(): Instance {
  if (!state.instance) throw new Error('请先选择实例');
  return state.instance;
}

function dateTime(time: number | null | undefined): string {
  return typeof time === 'number' && time > 0 ? new Date(time).toLocaleString('zh-CN', { dateStyle: 'short', timeStyle: 'short' }) : '—';
}

function icon(data: string | null, mark: string): HTMLElement {
  if (!data?.startsWith('data:image/png;base64,')) {
    const tile = element('span', 'world-icon world-icon-empty', mark);
    tile.setAttribute('aria-hidden', 'true');
    return tile;
  }
  const image = element('img', 'world-icon');
  image.src = data;
  image.alt = '';
  return image;
}

/** Whether a launch straight into this instance's worlds can be offered now. */
function canPlay(): boolean {
  const instance = state.instance;
  return Boolean(instance?.installed && !instance.packPending && !instance.contentRecoveryError && !busy() && !view.state?.running);
}

async function reload(): Promise<void> {
  await loadWorlds(state.instance);
}

async function backups(world: World, box: HTMLElement): Promise<void> {
  clear(box);
  box.append(element('p', 'world-empty', '正在读取备份…'));
  const list = await call<Backup[]>('listWorldBackups', { id: chosen().id, folder: world.folder });
  clear(box);
  if (list.length === 0) box.append(element('p', 'world-empty', '还没有备份。点击“立即备份”创建第一个。'));
  for (const backup of list) {
    const line = element('div', 'world-line backup-row');
    const text = element('div', 'world-line-text');
    text.append(
      element('span', 'backup-date', dateTime(backup.createdAt)),
      element('span', 'muted', `${backup.files} 个文件 · ${cacheSize(backup.bytes)} · 新增 ${cacheSize(backup.fresh)}`),
    );
    const asNew = button('恢复为新存档', async () => {
      const result = await call<{ folder: string } | null>('restoreWorld', { id: chosen().id, folder: world.folder, backup: backup.id });
      if (result) toast(`已恢复为新存档：${result.folder}`);
      await reload();
    }, 'button button-small');
    const over = button('覆盖恢复…', async () => {
      const result = await call<{ folder: string } | null>('restoreWorld', { id: chosen().id, folder: world.folder, backup: backup.id, replace: true });
      if (result) toast('存档已恢复，恢复前的状态已另行备份');
      await reload();
    }, 'button button-small button-danger');
    for (const control of [asNew, over]) control.disabled = busy() || view.state?.running === true;
    over.disabled ||= world.inUse;
    line.append(text, asNew, over);
    box.append(line);
  }
}

function worldRow(world: World): HTMLElement {
  const node = element('article', world.damaged ? 'world-row world-damaged' : 'world-row');
  const text = element('div', 'world-text');
  const title = element('strong', 'world-name', world.damaged ? '存档信息损坏' : world.name || world.folder);
  const facts = [`文件夹：${world.folder}`];
  if (!world.damaged) {
    if (typeof world.gameMode === 'number') facts.push(gameModes[world.gameMode] ?? '未知模式');
    if (world.hardcore) facts.push('极限模式');
    if (world.version) facts.push(`版本 ${world.version}`);
    facts.push(`最近游玩 ${dateTime(world.lastPlayed)}`);
  }
  facts.push(cacheSize(world.size));
  text.append(title, element('span', 'muted world-facts', facts.join(' · ')),
    element('span', 'muted world-backups', world.backups > 0 ? `已备份 ${world.backups} 次 · 最近 ${dateTime(world.lastBackupAt)}` : '尚未备份'));
  if (world.inUse) text.append(element('span', 'pill pill-danger world-busy', '正在被游戏使用'));
  const actions = element('div', 'world-actions');
  const idle = !busy() && view.state?.running !== true;
  const play = button('进入此存档', () => launchInstance(chosen(), preferredMode(), { world: world.folder }), 'button button-primary button-small');
  play.disabled = !canPlay() || world.damaged || world.inUse || !state.data?.quickPlay;
  if (!state.data?.quickPlay) play.title = '需要 Minecraft 1.20 或更高版本';
  const now = button('立即备份', async () => {
    const summary = await call<Backup>('backupWorld', { id: chosen().id, folder: world.folder });
    toast(`存档已备份 · 新增 ${cacheSize(summary.fresh)}`);
    state.open = world.folder;
    await reload();
  }, 'button button-small');
  now.disabled = !idle || world.inUse;
  const box = element('div', 'world-backup-list');
  box.hidden = state.open !== world.folder;
  const toggle = button(box.hidden ? '备份与恢复 ▾' : '收起备份 ▴', async () => {
    state.open = box.hidden ? world.folder : null;
    box.hidden = !box.hidden;
    toggle.textContent = box.hidden ? '备份与恢复 ▾' : '收起备份 ▴';
    if (!box.hidden) await backups(world, box);
  }, 'button button-small');
  const folder = button('打开文件夹', () => call('openWorldFolder', { id: chosen().id, folder: world.folder }), 'button button-small');
  const exportZip = button('导出 ZIP', async () => {
    const result = await call<{ files: number } | null>('exportWorld', { id: chosen().id, folder: world.folder });
    if (result) toast(`存档已导出 · ${result.files} 个文件`);
  }, 'button button-small');
  const remove = button('删除…', async () => {
    if (await call<boolean>('trashWorld', { id: chosen().id, folder: world.folder })) toast('存档已移到系统废纸篓');
    await reload();
  }, 'button button-small button-danger');
  for (const control of [exportZip, remove]) control.disabled = !idle || world.inUse;
  for (const control of [play, now, toggle, folder, exportZip, remove]) control.setAttribute('aria-label', `${control.textContent} · ${world.folder}`);
  actions.append(play, now, toggle, folder, exportZip, remove);
  const head = element('div', 'world-head');
  head.append(icon(world.icon, '▦'), text, actions);
  node.append(head, box);
  if (!box.hidden) void backups(world, box).catch((error: unknown) => toast(errorMessage(error), true));
  return node;
}

function serverRow(server: Server): HTMLElement {
  const node = element('div', 'world-line server-row');
  const text = element('div', 'world-line-text');
  text.append(element('span', 'world-name', server.name), element('span', 'muted', server.address));
  const join = button('加入服务器', () => launchInstance(chosen(), preferredMode(), { server: server.address }), 'button button-small');
  join.disabled = !canPlay();
  join.setAttribute('aria-label', `加入服务器 · ${server.name}`);
  node.append(icon(server.icon, '◎'), text, join);
  return node;
}

function render(): void {
  clear(parts.list);
  clear(parts.servers);
  const data = state.data;
  for (const control of parts.actions) control.disabled = !state.instance || busy();
  if (!state.instance) {
    parts.count.textContent = '';
    parts.list.append(element('p', 'world-empty', '请先创建游戏实例。'));
    parts.serversPanel.hidden = true;
    return;
  }
  if (!data) return;
  parts.count.textContent = `共 ${data.worlds.length} 个存档${data.quickPlay ? '' : ' · 此版本不支持直接进入存档（需要 1.20 或更高版本）'}`;
  parts.list.append(...data.worlds.map(worldRow));
  if (data.worlds.length === 0) parts.list.append(element('p', 'world-empty', '这个实例还没有存档。进入游戏创建世界，或导入存档压缩包。'));
  parts.serversPanel.hidden = data.servers.length === 0;
  parts.servers.append(...data.servers.map(serverRow));
  parts.beforeLaunch.checked = data.settings.beforeLaunch;
  parts.keep.value = String(data.settings.keep);
  parts.days.value = String(data.settings.days);
}

/** Loads the worlds of an instance into the view. */
export async function loadWorlds(instance: Instance | undefined): Promise<void> {
  const epoch = ++state.epoch;
  if (instance?.id !== state.instance?.id) {
    state.open = null;
    state.data = null;
  }
  state.instance = instance;
  if (!instance) {
    render();
    return;
  }
  if (!state.data) {
    clear(parts.list);
    parts.list.append(element('p', 'world-empty', '正在读取存档…'));
  }
  try {
    const data = await call<WorldsView>('listWorlds', instance.id);
    if (epoch !== state.epoch) return;
    state.data = data;
    render();
  } catch (error) {
    if (epoch !== state.epoch) return;
    clear(parts.list);
    parts.list.append(element('p', 'world-empty', `读取失败：${errorMessage(error)}`));
    throw error;
  }
}

/** Re-renders the rows after a task or game state change (buttons follow idleness). */
export function updateWorlds(instance: Instance | undefined): void {
  if (instance) state.instance = instance;
  render();
}

/** Builds the saves view into its panel. */
export function buildWorldsView(): HTMLElement {
  const box = element('div', 'worlds-view');
  const importZip = button('导入存档 ZIP', async () => {
    const folder = await call<string | null>('importWorld', chosen().id);
    if (folder) toast(`存档已导入：${folder}`);
    await reload();
  }, 'button button-primary');
  const folder = button('打开存档文件夹', () => call('openWorldFolder', { id: chosen().id }), 'button');
  parts.count = element('p', 'note worlds-count');
  parts.list = element('div', 'world-list');
  const panel = element('section', 'panel form-panel');
  panel.append(panelHead('SAVES / WORLDS', '存档', folder, importZip), parts.count, parts.list);

  parts.beforeLaunch = checkbox('每次启动此实例前自动备份全部存档').box;
  const beforeLabel = parts.beforeLaunch.parentElement as HTMLElement;
  parts.keep = input({ type: 'number', min: 1, max: 1000, step: 1, required: true });
  parts.days = input({ type: 'number', min: 0, max: 3650, step: 1, required: true });
  const save = button('保存备份设置', () => withFieldErrors([[parts.keep, '保留的备份数'], [parts.days, '按天保留']], async () => {
    await call('saveWorldBackupSettings', { id: chosen().id, beforeLaunch: parts.beforeLaunch.checked, keep: Number(parts.keep.value), days: Number(parts.days.value) });
    toast('存档备份设置已保存');
    await reload();
  }), 'button button-primary');
  parts.actions = [importZip, save];
  const settings = element('section', 'panel form-panel');
  const fields = element('div', 'form-grid');
  fields.append(field('保留最近的备份（个）', parts.keep), field('另外每天保留一个（天）', parts.days));
  const foot = element('div', 'panel-foot panel-foot-end');
  foot.append(save);
  settings.append(
    panelHead('BACKUPS', '存档备份'),
    note('备份保存在启动器的数据目录中，按内容分块去重：没有变化的部分不会再占用空间，第二次备份通常只需片刻。恢复时逐块校验。'),
    beforeLabel, fields, foot,
  );

  parts.servers = element('div', 'server-list');
  parts.serversPanel = element('section', 'panel form-panel');
  parts.serversPanel.append(panelHead('SERVERS', '服务器'), note('游戏中保存的服务器。加入服务器会直接启动游戏并连接。'), parts.servers);
  parts.serversPanel.hidden = true;
  box.append(panel, settings, parts.serversPanel);
  return box;
}
