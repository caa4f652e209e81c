// The instance settings page's SHORTCUT panel: a desktop shortcut that opens
// the launcher and starts this instance in the current launch mode.

import { launchModes, preferredMode, view } from './app.ts';
import { call } from './bridge.ts';
import { button, element } from './dom.ts';
import { toast } from './feedback.ts';
import { panelHead } from './forms.ts';
import type { Instance } from './types.ts';

const parts = {} as { create: HTMLButtonElement; note: HTMLElement };

/** The note names the mode the shortcut will launch in; macOS has no shortcut yet. */
export function updateShortcut(instance: Instance | undefined): void {
  const unsupported = view.state?.platform === 'darwin';
  parts.create.disabled = !instance || unsupported;
  const mode = launchModes().find((entry) => entry.mode === preferredMode())?.text ?? '官方试玩';
  parts.note.textContent = unsupported
    ? 'macOS 版本暂不支持创建桌面快捷方式，请在启动器中启动实例。'
    : `双击桌面上的快捷方式即可打开朔棠，并以当前启动模式（${mode}）启动此实例；朔棠已在运行时由它直接启动。`;
}

/** The panel; `chosen` gives the instance on screen (or throws). */
export function buildShortcut(chosen: () => Instance): HTMLElement {
  parts.create = button('创建桌面快捷方式', async () => {
    const { path } = await call<{ path: string }>('createDesktopShortcut', chosen().id);
    toast(`桌面快捷方式已创建：${path}`);
  });
  parts.note = element('p', 'note');
  const panel = element('section', 'panel form-panel');
  panel.id = 'instance-shortcut';
  const foot = element('div', 'panel-foot panel-foot-end');
  foot.append(parts.create);
  panel.append(panelHead('SHORTCUT', '从桌面启动'), parts.note, foot);
  return panel;
}
