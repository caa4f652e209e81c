// The Java part of the settings form: the preferred path with browse and probe,
// the result line, detection, preparing a major version and the found list.

import { busy, idleOnly } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, element } from './dom.ts';
import { withFieldErrors } from './field-errors.ts';
import { toast } from './feedback.ts';
import { choice, field, input } from './forms.ts';
import type { JavaRuntime } from './types.ts';

const parts = {} as {
  path: HTMLInputElement;
  result: HTMLElement;
  detect: HTMLButtonElement;
  major: HTMLSelectElement;
  prepare: HTMLButtonElement;
  list: HTMLElement;
};

function runtimeName(runtime: JavaRuntime): string {
  return `Java ${runtime.version} / ${runtime.arch}`;
}

function showResult(runtime: JavaRuntime): void {
  parts.result.textContent = `已检测：${runtimeName(runtime)}`;
}

function showList(runtimes: JavaRuntime[]): void {
  clear(parts.list);
  if (runtimes.length === 0) {
    parts.list.append(element('p', 'java-empty', '未检测到本机 Java。启动游戏时会按设置自动下载。'));
    return;
  }
  for (const runtime of runtimes) {
    const row = element('div', 'java-row');
    const text = element('div', 'java-text');
    text.append(element('strong', '', runtimeName(runtime)), element('span', 'java-path', runtime.path));
    row.append(text, button('设为首选', () => {
      parts.path.value = runtime.path;
      showResult(runtime);
      toast('路径已填入，点击保存设置后生效');
    }, 'button button-small'));
    parts.list.append(row);
  }
}

/** Disables a button while its action runs, and enables it again in any case (unless the core is busy). */
function whileRunning(node: () => HTMLButtonElement, action: () => Promise<void>): () => Promise<void> {
  return async () => {
    node().disabled = true;
    try {
      await action();
    } finally {
      node().disabled = busy();
    }
  };
}

async function browse(): Promise<void> {
  const runtime = await call<JavaRuntime | null>('chooseJava');
  if (!runtime) return;
  parts.path.value = runtime.path;
  showResult(runtime);
}

/** Where the notice of a failed Java download plugs in (the launch module, which imports this one). */
export const javaNotice = { java: (_error: unknown, _retry: () => unknown): boolean => false };

/** Lets the player pick a Java of this machine for the settings form (the form's own choice of how Java is managed follows). */
export async function chooseLocalJava(): Promise<void> {
  await browse();
  const mode = document.getElementById('java-mode');
  if (parts.path.value && mode instanceof HTMLSelectElement) mode.value = 'manual';
  parts.path.focus();
}

async function prepare(): Promise<void> {
  let runtime: JavaRuntime;
  try {
    runtime = await call<JavaRuntime>('prepareJava', Number(parts.major.value));
  } catch (error) {
    // A failed download offers its ways on; the notice is the answer.
    if (javaNotice.java(error, prepare)) return;
    throw error;
  }
  showResult(runtime);
  showList(await call<JavaRuntime[]>('detectJava'));
  toast(`Java ${runtime.version} 已准备好，启动时将自动选择`);
}

/** The path field of the form. */
export function javaPathField(): HTMLInputElement {
  return parts.path;
}

/** Builds the Java controls in their order on the form. */
export function buildJavaTools(): HTMLElement[] {
  parts.path = input({ placeholder: '留空即可自动检测与下载', plain: true });
  parts.path.id = 'java-path';
  const pathRow = element('div', 'input-row');
  pathRow.append(
    parts.path,
    button('浏览', () => withFieldErrors([[parts.path]], browse), 'button'),
    button('检测', () => withFieldErrors([[parts.path]], async () => showResult(await call<JavaRuntime>('probeJava', parts.path.value))), 'button'),
  );
  parts.result = element('p', 'note note-accent', '首次准备 Java 需要联网；已有匹配版本时可直接离线启动。');
  parts.result.id = 'java-result';
  parts.result.setAttribute('aria-live', 'polite');

  parts.detect = idleOnly(button('检测本机 Java', whileRunning(() => parts.detect, async () => showList(await call<JavaRuntime[]>('detectJava'))), 'button'));
  parts.major = choice([['8', 'Java 8'], ['16', 'Java 16'], ['17', 'Java 17'], ['21', 'Java 21'], ['25', 'Java 25']], 'select select-compact');
  parts.major.value = '21';
  parts.major.setAttribute('aria-label', '准备的 Java 主版本');
  parts.prepare = idleOnly(button('准备此版本', whileRunning(() => parts.prepare, prepare), 'button'));
  const tools = element('div', 'java-tools');
  tools.append(parts.detect, element('span', 'grow'), parts.major, parts.prepare);

  parts.list = element('div', 'java-list');
  parts.list.id = 'java-list';
  parts.list.append(element('p', 'java-empty', '无需手动操作，启动游戏时会自动检测。'));
  return [field('首选 Java 路径（自动模式可留空）', pathRow), parts.result, tools, parts.list];
}
