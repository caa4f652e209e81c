// The operation copy text: text the page chose (the log's selection or its
// shown lines) onto the system clipboard through the platform.

import { platform } from './platform/index.ts';

/** The most text one copy carries: 16 Mi characters, more than the log view's 100,000 lines of a game usually hold. */
const maxChars = 16 * 1024 * 1024;

export async function copyText(arg: unknown): Promise<void> {
  if (typeof arg !== 'string' || arg === '') throw new Error('没有可复制的内容');
  if (arg.length > maxChars) throw new Error('要复制的内容过多，请先用筛选或搜索缩小范围再复制');
  await platform().shell.writeClipboard(arg);
}
