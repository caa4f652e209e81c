// Per-instance overrides of memory, Java, extra arguments and the game window,
// and how they merge with the settings record.

import type { Settings } from './core-state.ts';
import type { InstanceLaunchSettings, InstanceRecord } from './instance-metadata.ts';
import { argumentText, gameArguments, gameWindow, jvmArguments } from './launch-arguments.ts';

/**
 * Checks the launch settings as entered and returns what is stored; `maxMemory`
 * in MiB. Only what applies is checked: a memory value left in the field while
 * the memory follows the global setting is kept within range, not refused.
 */
export function validate(value: unknown, maxMemory: number): InstanceLaunchSettings {
  const input = value as Record<string, unknown> | null | undefined;
  if (
    typeof input !== 'object' || input === null
    || (input.memoryMode !== 'global' && input.memoryMode !== 'custom')
    || (input.javaMode !== 'global' && input.javaMode !== 'auto' && input.javaMode !== 'manual')
    || (input.windowMode !== undefined && input.windowMode !== 'global' && input.windowMode !== 'custom')
  ) {
    throw new Error('实例启动设置无效');
  }
  let memory = Number(input.memory);
  const inRange = Number.isInteger(memory) && memory >= 1024 && memory <= maxMemory;
  if (input.memoryMode === 'custom' && !inRange) throw new Error(`实例内存必须介于 1024 和 ${maxMemory} MB 之间`);
  if (!inRange) memory = Number.isFinite(memory) ? Math.min(maxMemory, Math.max(1024, Math.round(memory))) : 1024;
  const { javaPath } = input;
  if (typeof javaPath !== 'string' || javaPath.length > 4096) throw new Error('Java 路径无效');
  const manual = input.javaMode === 'manual';
  if (manual && javaPath.trim() === '') throw new Error('自定义 Java 模式需要选择 Java');
  const jvmArgs = argumentText(input.jvmArgs, jvmArguments);
  const gameArgs = argumentText(input.gameArgs, gameArguments);
  const window = input.windowMode === 'custom' ? gameWindow({ width: input.windowWidth, height: input.windowHeight, fullscreen: input.fullscreen }) : null;
  // The newer fields are stored only when set, so a record without them reads as before.
  return {
    memoryMode: input.memoryMode,
    memory,
    javaMode: input.javaMode,
    javaPath: manual ? javaPath.trim() : '',
    ...(jvmArgs && { jvmArgs }),
    ...(gameArgs && { gameArgs }),
    ...(window && { windowMode: 'custom', windowWidth: window.width, windowHeight: window.height, fullscreen: window.fullscreen }),
  };
}

/** The settings record with the instance's overrides applied; extra arguments are the instance's own (`launchArguments`). */
export function effective(settings: Settings, record: InstanceRecord): Settings {
  const result = { ...settings };
  const own = record.launchSettings;
  if (!own) return result;
  if (own.memoryMode === 'custom') result.memory = own.memory;
  if (own.javaMode === 'auto') Object.assign(result, { javaMode: 'auto', javaPath: '', javaAutoDownload: true });
  if (own.javaMode === 'manual') Object.assign(result, { javaMode: 'manual', javaPath: own.javaPath, javaAutoDownload: false });
  if (own.windowMode === 'custom') {
    Object.assign(result, { windowWidth: own.windowWidth ?? 0, windowHeight: own.windowHeight ?? 0, fullscreen: own.fullscreen === true });
  }
  return result;
}

/** The extra arguments of a launch: the global ones, then the instance's own. */
export function launchArguments(settings: Settings, record: InstanceRecord): { jvm: string[]; game: string[] } {
  const own = record.launchSettings;
  return {
    jvm: [...jvmArguments(settings.jvmArgs ?? ''), ...jvmArguments(own?.jvmArgs ?? '')],
    game: [...gameArguments(settings.gameArgs ?? ''), ...gameArguments(own?.gameArgs ?? '')],
  };
}
