// The instance settings page's TRANSFER panel: a copy of the instance on this
// machine, a full backup to take to another one, and the instance shared as a
// modpack.

import { busy, refresh, rememberInstance } from './app.ts';
import { call } from './bridge.ts';
import { button, element } from './dom.ts';
import { toast } from './feedback.ts';
import { note, panelHead } from './forms.ts';
import { openPackExport } from './pack-export.ts';
import type { Instance } from './types.ts';

const parts = {} as { clone: HTMLButtonElement; backup: HTMLButtonElement; modrinth: HTMLButtonElement; curseforge: HTMLButtonElement };

/** Enables the buttons for a chosen instance without a pending pack, while nothing runs. */
export function updateTransfer(instance: Instance | undefined): void {
  for (const control of [parts.clone, parts.backup, parts.modrinth, parts.curseforge]) control.disabled = !instance || instance.packPending === true || busy();
}

/** The panel; `chosen` gives the instance on screen (or throws), `show` selects and renders an instance. */
export function buildTransfer(chosen: () => Instance, show: (id: string) => void): HTMLElement {
  parts.clone = button('复制此实例', async () => {
    const copy = await call<Instance>('cloneInstance', chosen().id);
    rememberInstance(copy.id);
    await refresh();
    show(copy.id);
    toast('实例副本已创建');
  });
  parts.backup = button('导出完整备份…', async () => {
    const summary = await call<{ files: number; file: string } | null>('exportInstanceBackup', chosen().id);
    if (summary) toast(`实例备份已导出 · ${summary.files} 个文件：${summary.file}`);
  });
  parts.modrinth = button('导出为 Modrinth 整合包 (.mrpack)', () => openPackExport(chosen(), 'modrinth'));
  parts.curseforge = button('导出为 CurseForge 整合包 (.zip)', () => openPackExport(chosen(), 'curseforge'));
  const panel = element('section', 'panel form-panel');
  const foot = element('div', 'panel-foot panel-foot-end');
  foot.append(parts.clone, parts.backup);
  const share = element('div', 'panel-foot panel-foot-end');
  share.append(parts.modrinth, parts.curseforge);
  panel.append(panelHead('TRANSFER', '复制与迁移'),
    note('复制会在本机创建独立副本；完整备份可带到另一台电脑，并保留存档、Mod、资源包、光影与配置。'), foot,
    note('导出整合包给朋友：从 Modrinth 或 CurseForge 安装的内容只写入下载信息，其余勾选的文件复制进整合包。'), share);
  return panel;
}
