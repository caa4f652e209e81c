// The logs page: the crash cards above the log view with export and clear,
// search with its count and steps, the filters by level and source, copying
// the selection or every shown line, and the jump to the first error. The
// view shows its newest line whenever the page is shown and follows new lines
// meanwhile.

import type { PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { crashActionsBusy, crashesSeen, renderCrashes } from '../crash-card.ts';
import { button, element } from '../dom.ts';
import { scrollLogToEnd, setLogText, toast } from '../feedback.ts';
import { checkbox, input } from '../forms.ts';
import {
  jumpToFirstError, mountLog, onSearchChange, setLogFilter, setLogSearch, shownLogText, stepLogSearch,
  type LogLevel, type LogSource, type SearchState,
} from '../log-view.ts';

async function exportLog(): Promise<void> {
  const path = await call<string | null>('exportDiagnostics');
  if (path) toast(`运行日志已导出：${path}`);
}

const crashes = element('div', 'crash-cards');
const levels: [LogLevel, string][] = [['info', '信息'], ['warn', '警告'], ['error', '错误']];
const sources: [LogSource, string][] = [['launcher', '启动器'], ['game', '游戏']];

function countText({ count, current }: SearchState, query: string): string {
  if (query === '') return '';
  if (count === 0) return '无结果';
  return current > 0 ? `第 ${current} / ${count} 处` : `共 ${count} 处`;
}

async function copySelection(log: HTMLElement): Promise<void> {
  const selection = getSelection();
  const text = selection && !selection.isCollapsed && log.contains(selection.anchorNode) ? selection.toString() : '';
  if (text === '') {
    toast('请先在日志中选中要复制的文字');
    return;
  }
  await call('copyText', text);
  toast(`已复制选中的 ${text.split('\n').length} 行`);
}

async function copyShown(): Promise<void> {
  const { text, lines } = shownLogText();
  if (lines === 0) {
    toast('没有可复制的日志');
    return;
  }
  await call('copyText', text);
  toast(`已复制 ${lines} 行日志`);
}

/** The search row: the field (Enter for the next hit, Shift+Enter for the previous), the count and the two steps. */
function searchBar(): HTMLElement {
  const bar = element('div', 'log-search');
  const field = input({ type: 'search', placeholder: '搜索日志', maxLength: 200, plain: true }, 'input log-search-input');
  field.setAttribute('aria-label', '搜索日志');
  const count = element('span', 'log-count muted');
  count.setAttribute('aria-live', 'polite');
  onSearchChange((state) => {
    count.textContent = countText(state, field.value);
  });
  let pending: number | undefined;
  field.addEventListener('input', () => {
    // Typing several letters within a frame searches once.
    if (pending !== undefined) cancelAnimationFrame(pending);
    pending = requestAnimationFrame(() => {
      pending = undefined;
      setLogSearch(field.value);
    });
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    setLogSearch(field.value);
    stepLogSearch(event.shiftKey ? -1 : 1);
  });
  bar.append(field, count, button('上一个', () => stepLogSearch(-1), 'button button-small'), button('下一个', () => stepLogSearch(1), 'button button-small'));
  return bar;
}

/** The filter row: levels and sources, each a tick box, all ticked at first. */
function filterBar(log: HTMLElement): HTMLElement {
  const bar = element('div', 'log-filters');
  const boxes = new Map<string, HTMLInputElement>();
  const apply = (): void => setLogFilter({
    levels: levels.filter(([level]) => boxes.get(level)?.checked).map(([level]) => level),
    sources: sources.filter(([source]) => boxes.get(source)?.checked).map(([source]) => source),
  });
  const group = (label: string, entries: readonly [string, string][]): HTMLElement => {
    const box = element('div', 'log-filter-group');
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', label);
    box.append(element('span', 'muted', label));
    for (const [value, text] of entries) {
      const { label: tick, box: control } = checkbox(text);
      control.checked = true;
      control.addEventListener('change', apply);
      tick.classList.add(`log-filter-${value}`);
      boxes.set(value, control);
      box.append(tick);
    }
    return box;
  };
  const jump = button('跳到第一个错误', () => {
    const errorBox = boxes.get('error');
    if (!jumpToFirstError()) toast('日志中没有错误');
    else if (errorBox) errorBox.checked = true;
  }, 'button button-small');
  const actions = element('div', 'toolbar-actions');
  actions.append(jump, button('复制', () => copySelection(log), 'button button-small'), button('复制全部', copyShown, 'button button-small'));
  bar.append(group('级别', levels), group('来源', sources), actions);
  return bar;
}

export const logsPage: PageModule = {
  name: 'logs',
  build(section) {
    const panel = element('div', 'panel log-panel');
    const toolbar = element('div', 'toolbar');
    const actions = element('div', 'toolbar-actions');
    actions.append(button('导出日志', exportLog, 'button'), button('清空显示', () => setLogText(''), 'button button-ghost'));
    toolbar.append(element('span', 'muted', '本次会话的游戏输出与任务记录'), actions);
    const log = element('pre', 'log-view');
    log.id = 'log-view';
    log.tabIndex = 0;
    log.setAttribute('aria-label', '运行日志');
    panel.append(toolbar, searchBar(), filterBar(log), log);
    mountLog(log);
    section.append(crashes, panel);
  },
  enter() {
    crashesSeen();
    scrollLogToEnd();
  },
  render: (snapshot) => renderCrashes(crashes, snapshot),
  taskChanged: () => crashActionsBusy(crashes),
};
