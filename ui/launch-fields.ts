// The extra-argument and game-window fields shared by the settings page and
// the instance launch settings: one line of JVM arguments, one of game
// arguments, the window's width and height (empty for the game's default) and
// full screen. The core splits and checks the lines; the page sends them as typed.

import { element } from './dom.ts';
import type { FieldRule } from './field-errors.ts';
import { checkbox, field, input, note } from './forms.ts';

export interface LaunchFieldValues {
  jvmArgs: string;
  gameArgs: string;
  windowWidth: number | '';
  windowHeight: number | '';
  fullscreen: boolean;
}

export interface LaunchFields {
  jvm: HTMLInputElement;
  game: HTMLInputElement;
  width: HTMLInputElement;
  height: HTMLInputElement;
  fullscreen: HTMLInputElement;
  /** The argument rows, with their note. */
  argumentRows: HTMLElement[];
  /** The window row. */
  windowRow: HTMLElement;
  /** The field each failure message of the core concerns. */
  rules: FieldRule[];
  values(): LaunchFieldValues;
  fill(values: Partial<Record<keyof LaunchFieldValues, unknown>>): void;
  /** Enables or disables the window fields. */
  windowEnabled(enabled: boolean): void;
}

const side = (value: string): number | '' => (value.trim() === '' ? '' : Number(value));

/** Builds the fields; `prefix` makes their element ids unique on the page, `extra` words the labels of an instance. */
export function launchFields(prefix: string, extra: boolean): LaunchFields {
  const jvm = input({ placeholder: '例如：-XX:+UseG1GC -Dfile.encoding=UTF-8', maxLength: 8192, plain: true });
  const game = input({ placeholder: '例如：--quickPlaySingleplayer "我的世界"', maxLength: 8192, plain: true });
  const width = input({ type: 'number', min: 320, step: 1, placeholder: '游戏默认' });
  const height = input({ type: 'number', min: 240, step: 1, placeholder: '游戏默认' });
  const full = checkbox('全屏启动');
  Object.assign(jvm, { id: `${prefix}-jvm-args` });
  Object.assign(game, { id: `${prefix}-game-args` });
  Object.assign(width, { id: `${prefix}-window-width` });
  Object.assign(height, { id: `${prefix}-window-height` });
  full.box.id = `${prefix}-fullscreen`;

  const args = element('div', 'form-grid');
  args.append(
    field(extra ? '额外 JVM 参数（加在全局参数之后）' : 'JVM 参数', jvm),
    field(extra ? '额外游戏参数（加在全局参数之后）' : '游戏参数', game),
  );
  const windowRow = element('div', 'form-grid form-grid-3');
  const check = element('div', 'check-cell');
  check.append(full.label);
  windowRow.append(field('窗口宽度', width), field('窗口高度', height), check);
  return {
    jvm, game, width, height, fullscreen: full.box,
    argumentRows: [args, note('按空格分隔参数，含空格的值请用引号括起。内存、类路径和账号等由启动器设置的参数不能在此填写。')],
    windowRow,
    rules: [[jvm, 'JVM 参数'], [game, '游戏参数'], [height, '窗口高度'], [width, '窗口', '全屏']],
    values: () => ({ jvmArgs: jvm.value, gameArgs: game.value, windowWidth: side(width.value), windowHeight: side(height.value), fullscreen: full.box.checked }),
    fill(values) {
      jvm.value = typeof values.jvmArgs === 'string' ? values.jvmArgs : '';
      game.value = typeof values.gameArgs === 'string' ? values.gameArgs : '';
      width.value = typeof values.windowWidth === 'number' && values.windowWidth > 0 ? String(values.windowWidth) : '';
      height.value = typeof values.windowHeight === 'number' && values.windowHeight > 0 ? String(values.windowHeight) : '';
      full.box.checked = values.fullscreen === true;
    },
    windowEnabled(enabled) {
      for (const control of [width, height, full.box]) control.disabled = !enabled;
    },
  };
}
