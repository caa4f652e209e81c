// The per-instance launch settings of the instance settings page: memory and
// Java sources, their values, the effective line and saving.

import { busy, refresh, view } from './app.ts';
import { call } from './bridge.ts';
import { button, element } from './dom.ts';
import { withFieldErrors } from './field-errors.ts';
import { toast } from './feedback.ts';
import { choice, field, input, note, panelHead } from './forms.ts';
import { launchFields, type LaunchFields } from './launch-fields.ts';
import type { Instance, JavaRuntime } from './types.ts';

const parts = {} as {
  memoryMode: HTMLSelectElement;
  memory: HTMLInputElement;
  javaMode: HTMLSelectElement;
  javaPath: HTMLInputElement;
  choose: HTMLButtonElement;
  windowMode: HTMLSelectElement;
  launch: LaunchFields;
  effective: HTMLElement;
  save: HTMLButtonElement;
};

let current: () => Instance | undefined = () => undefined;

function javaPart(mode: string): string {
  if (mode === 'auto') return '自动选择并准备';
  if (mode === 'manual') return '实例专用 Java';
  return '跟随全局 Java';
}

/** Enables the controls by the two sources and shows the effective settings. */
export function updateLaunchSettings(): void {
  const instance = current();
  const custom = parts.memoryMode.value === 'custom';
  const manual = parts.javaMode.value === 'manual';
  parts.memoryMode.disabled = !instance;
  parts.javaMode.disabled = !instance;
  parts.windowMode.disabled = !instance;
  parts.launch.jvm.disabled = !instance;
  parts.launch.game.disabled = !instance;
  parts.launch.windowEnabled(Boolean(instance) && parts.windowMode.value === 'custom');
  parts.memory.disabled = !instance || !custom;
  parts.javaPath.disabled = !instance || !manual;
  // Picking a Java is how one switches to an instance-own Java, so it is open in every mode.
  parts.choose.disabled = !instance;
  parts.save.disabled = !instance || busy();
  if (!instance) {
    parts.effective.textContent = '请先选择实例';
    return;
  }
  const global = view.state?.settings.memory;
  const memory = custom ? `${parts.memory.value || '—'} MB（实例专用）` : `${global ?? '—'} MB（全局）`;
  parts.effective.textContent = `实际设置：${memory} · ${javaPart(parts.javaMode.value)}`;
}

/** Fills the controls from the instance's stored launch settings (or the global ones). */
export function fillLaunchSettings(instance: Instance | undefined): void {
  const own = instance?.launchSettings;
  const settings = view.state?.settings;
  parts.memoryMode.value = own?.memoryMode ?? 'global';
  parts.memory.value = String(own?.memoryMode === 'custom' ? own.memory : settings?.memory ?? 2048);
  parts.javaMode.value = own?.javaMode ?? 'global';
  parts.javaPath.value = own?.javaMode === 'manual' ? own.javaPath : settings?.javaPath ?? '';
  parts.windowMode.value = own?.windowMode === 'custom' ? 'custom' : 'global';
  // The window fields show the instance's own size, or the global one they follow.
  parts.launch.fill({ ...(own?.windowMode === 'custom' ? own : settings), jvmArgs: own?.jvmArgs, gameArgs: own?.gameArgs });
  updateLaunchSettings();
}

async function chooseJava(): Promise<void> {
  const runtime = await call<JavaRuntime | null>('chooseJava');
  if (!runtime) return;
  parts.javaMode.value = 'manual';
  parts.javaPath.value = runtime.path;
  updateLaunchSettings();
}

/**
 * Builds the panel. `chosen` gives the instance the page shows and fails when
 * there is none; `shown` gives it or nothing; `rerender` redraws the page after saving.
 */
export function buildLaunchSettings(
  chosen: () => Instance,
  shown: () => Instance | undefined,
  rerender: () => void,
): HTMLElement {
  current = shown;
  const panel = element('section', 'panel form-panel');
  parts.memoryMode = choice([['global', '跟随全局设置'], ['custom', '此实例单独设置']]);
  parts.memory = input({ type: 'number', min: 1024, step: 256, required: true });
  parts.javaMode = choice([['global', '跟随全局设置'], ['auto', '为此实例自动选择'], ['manual', '为此实例指定 Java']]);
  parts.javaPath = input({ placeholder: '选择 java 可执行文件', plain: true });
  parts.choose = button('选择…', chooseJava, 'button');
  parts.windowMode = choice([['global', '跟随全局设置'], ['custom', '此实例单独设置']]);
  parts.launch = launchFields('instance', true);
  for (const control of [parts.memoryMode, parts.javaMode, parts.windowMode]) control.addEventListener('change', updateLaunchSettings);
  parts.memory.addEventListener('input', updateLaunchSettings);
  parts.effective = element('p', 'effective-line');
  parts.effective.setAttribute('aria-live', 'polite');
  parts.save = button('保存实例启动设置', () => withFieldErrors([...parts.launch.rules, [parts.memory, '内存'], [parts.javaPath, 'Java']], async () => {
    const instance = chosen();
    await call('saveInstanceLaunchSettings', {
      id: instance.id,
      memoryMode: parts.memoryMode.value,
      memory: Number(parts.memory.value),
      javaMode: parts.javaMode.value,
      javaPath: parts.javaPath.value,
      windowMode: parts.windowMode.value,
      ...parts.launch.values(),
    });
    await refresh();
    rerender();
    toast('实例启动设置已保存');
  }), 'button button-primary');

  const memoryRow = element('div', 'form-grid');
  memoryRow.append(field('内存来源', parts.memoryMode), field('最大内存（MB）', parts.memory));
  const pathRow = element('div', 'input-row');
  pathRow.append(parts.javaPath, parts.choose);
  const javaRow = element('div', 'form-grid');
  javaRow.append(field('Java 来源', parts.javaMode), field('Java 可执行文件', pathRow));
  const foot = element('div', 'panel-foot');
  foot.append(parts.effective, parts.save);
  panel.append(
    panelHead('LAUNCH OPTIONS', '此实例的启动设置'),
    note('默认继承全局设置；需要时可为大型整合包单独分配内存或指定 Java。'),
    memoryRow,
    javaRow,
    ...parts.launch.argumentRows,
    field('游戏窗口', parts.windowMode, 'field field-narrow'),
    parts.launch.windowRow,
    foot,
  );
  return panel;
}
