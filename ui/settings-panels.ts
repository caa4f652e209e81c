// Two panels of the settings page: the cache panel (what the caches hold and
// their clearing) and the CurseForge key form. The saved key never comes back
// to the page; the field is emptied after every save.

import { refresh, view } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, element } from './dom.ts';
import { run, toast } from './feedback.ts';
import { field, input, note, panelHead } from './forms.ts';
import { proxyName } from './catalog-ui.ts';
import { cacheSize } from './formats.ts';

const cache = {} as { measure: HTMLButtonElement; summary: HTMLElement; breakdown: HTMLElement; clear: HTMLButtonElement };

export async function measureCaches(): Promise<void> {
  cache.measure.disabled = true;
  cache.summary.textContent = '正在统计缓存占用…';
  try {
    const usage = await call('inspectCaches');
    cache.summary.textContent = usage.bytes > 0 ? `可安全清理 ${cacheSize(usage.bytes)} · ${usage.files} 个下载或临时文件` : '当前没有可清理的缓存';
    clear(cache.breakdown);
    for (const group of usage.groups.filter((each) => each.bytes > 0)) {
      const row = element('li');
      row.append(element('span', '', group.label), element('strong', '', cacheSize(group.bytes)));
      cache.breakdown.append(row);
    }
    cache.clear.disabled = usage.bytes <= 0;
  } finally {
    cache.measure.disabled = false;
  }
}

async function clearCaches(): Promise<void> {
  try {
    const result = await call('clearCaches');
    if (result.cleared) toast(`缓存清理完成，释放 ${cacheSize(result.bytes)}`);
  } finally {
    await measureCaches();
  }
}

export function cachePanel(): HTMLElement {
  const panel = element('section', 'panel form-panel');
  cache.measure = button('重新统计', measureCaches, 'button button-small');
  cache.summary = element('p', 'note note-accent', '正在统计缓存占用…');
  cache.summary.setAttribute('aria-live', 'polite');
  cache.breakdown = element('ul', 'cache-breakdown');
  cache.clear = button('清理缓存…', clearCaches, 'button');
  cache.clear.disabled = true;
  const foot = element('div', 'panel-foot panel-foot-end');
  foot.append(cache.clear);
  panel.append(panelHead('STORAGE', '缓存管理', cache.measure), cache.summary, cache.breakdown,
    note('只清理可重新下载的副本和临时文件；实例、存档、Mod、资源包、光影、已安装游戏与 Java 运行环境都会保留。'), foot);
  return panel;
}

const key = {} as { field: HTMLInputElement; status: HTMLElement };

async function saveKey(text: string): Promise<void> {
  key.field.value = '';
  const result = await call('saveCurseForgeKey', text);
  await refresh();
  if (!result.configured) toast('API Key 已清除');
  else toast(result.persistent ? 'API Key 已加密保存' : '系统密钥库不可用：API Key 仅用于本次运行');
}

export function curseKeyForm(): HTMLElement {
  const form = element('form', 'panel form-panel');
  form.noValidate = true;
  key.field = input({ type: 'password', maxLength: 1024, placeholder: '输入新密钥；不会回显已保存的密钥', plain: true, required: true });
  key.field.autocomplete = 'new-password';
  key.status = element('p', 'note note-accent');
  key.status.setAttribute('aria-live', 'polite');
  const submit = element('button', 'button button-primary', '保存 API Key');
  submit.type = 'submit';
  const foot = element('div', 'panel-foot panel-foot-end');
  foot.append(button('官方申请说明 ↗', () => call('openCurseForgeKeyHelp'), 'button'), button('清除密钥', () => saveKey(''), 'button'), submit);
  const details = element('details', 'detail-original key-details');
  details.append(element('summary', '', '详细说明'),
    element('p', '', `不填 Key 时，项目与文件信息来自 ${proxyName} 第三方公共代理，文件从 CurseForge 官方 CDN 下载并核对 SHA-1。代理可能限流或失效，这时退回 CFWidget（只有文件名和大小，下载后做本地完整性检查）。作者限制自动下载或 CDN 要求鉴权的文件，会列出官方页面供你手动补齐。`),
    element('p', '', '填写获准的 Key 后改用 CurseForge 官方 API 查询，并带 Key 从官方 CDN 下载；Key 只在系统密钥库可用时加密保存，不会显示在页面或日志中。'));
  form.append(panelHead('', 'CurseForge 整合包'),
    note('不填 API Key 也能搜索、安装 CurseForge 的模组和整合包。只有当 CurseForge 下载经常失败、或提示需要鉴权时，才需要填写你在 CurseForge 官方申请到的 API Key。'),
    details,
    field('API Key', key.field), key.status, foot);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(() => saveKey(key.field.value.trim()));
  });
  return form;
}

export function renderCurseKey(): void {
  key.status.textContent = view.state?.curseKeyConfigured
    ? 'API Key 已配置（不回显）。'
    : '未填写 API Key：使用免密钥方式，可正常搜索和安装。';
}
