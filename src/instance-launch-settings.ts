// Per-instance overrides of memory and Java, and how they merge with the settings record.

import type { Settings } from './core-state.ts';
import type { InstanceLaunchSettings, InstanceRecord } from './instance-metadata.ts';

/** Checks the launch settings as entered and returns what is stored; `maxMemory` in MiB. */
export function validate(value: unknown, maxMemory: number): InstanceLaunchSettings {
  const input = value as Record<string, unknown> | null | undefined;
  if (
    typeof input !== 'object' || input === null
    || (input.memoryMode !== 'global' && input.memoryMode !== 'custom')
    || (input.javaMode !== 'global' && input.javaMode !== 'auto' && input.javaMode !== 'manual')
  ) {
    throw new Error('实例启动设置无效');
  }
  const memory = Number(input.memory);
  if (!Number.isInteger(memory) || memory < 1024 || memory > maxMemory) {
    throw new Error(`实例内存必须介于 1024 和 ${maxMemory} MB 之间`);
  }
  const { javaPath } = input;
  if (typeof javaPath !== 'string' || javaPath.length > 4096) throw new Error('Java 路径无效');
  const manual = input.javaMode === 'manual';
  if (manual && javaPath.trim() === '') throw new Error('自定义 Java 模式需要选择 Java');
  return { memoryMode: input.memoryMode, memory, javaMode: input.javaMode, javaPath: manual ? javaPath.trim() : '' };
}

/** The settings record with the instance's overrides applied. */
export function effective(settings: Settings, record: InstanceRecord): Settings {
  const result = { ...settings };
  const own = record.launchSettings;
  if (!own) return result;
  if (own.memoryMode === 'custom') result.memory = own.memory;
  if (own.javaMode === 'auto') Object.assign(result, { javaMode: 'auto', javaPath: '', javaAutoDownload: true });
  if (own.javaMode === 'manual') Object.assign(result, { javaMode: 'manual', javaPath: own.javaPath, javaAutoDownload: false });
  return result;
}
