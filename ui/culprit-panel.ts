// The culprit search (查找问题模组) in the page: starting it, its panel with
// the round it is at (or its answer) and the player's word on a round whose
// game was closed before its main menu; shown on the logs page and in the
// mods view of the instance settings.

import { preferredMode, refresh } from './app.ts';
import { call } from './bridge.ts';
import { button, element } from './dom.ts';
import { toast } from './feedback.ts';
import type { CulpritSearch, Snapshot } from '../src/contract.ts';

/** Starts a search for the instance's crashing mod. */
export async function startCulpritSearch(instanceId: string): Promise<void> {
  try {
    await call('startCulpritSearch', { id: instanceId, mode: preferredMode() });
    toast('已开始查找问题模组：启动器会分批停用模组并启动游戏，请等待每一轮结束');
  } finally {
    await refresh();
  }
}

function act(operation: 'culpritVerdict' | 'stopCulpritSearch', arg: { id: string; verdict?: string }, done?: string): () => Promise<void> {
  return async () => {
    try {
      await call(operation, arg);
      if (done) toast(done);
    } finally {
      await refresh();
    }
  };
}

/** The search's panel for one instance. */
export function culpritPanel(instanceId: string, name: string, search: CulpritSearch): HTMLElement {
  const panel = element('section', 'panel culprit-panel');
  panel.setAttribute('aria-label', `查找问题模组：${name}`);
  const head = element('div', 'crash-head');
  const label = search.status === 'done' ? '查找完成' : search.status === 'verdict' ? '等待确认' : search.status === 'paused' ? '已暂停' : `第 ${search.round} 轮`;
  head.append(element('span', search.status === 'done' ? 'pill' : 'pill pill-danger', label), element('span', 'muted', `${name} · 查找问题模组`));
  panel.append(head, element('p', 'crash-message', search.result?.message ?? search.message));
  const actions = element('div', 'crash-actions');
  const stop = act('stopCulpritSearch', { id: instanceId }, '已结束查找，模组已恢复为查找前的状态');
  if (search.status === 'done') {
    actions.append(button('知道了', act('stopCulpritSearch', { id: instanceId }), 'button button-small'));
  } else {
    if (search.status === 'verdict') {
      actions.append(
        button('正常', act('culpritVerdict', { id: instanceId, verdict: 'fine' }), 'button button-small'),
        button('仍然崩溃', act('culpritVerdict', { id: instanceId, verdict: 'crash' }), 'button button-small'),
      );
    }
    actions.append(button('结束查找并恢复模组', stop, 'button button-small button-danger'));
  }
  panel.append(actions);
  return panel;
}

/** The panels of every instance with a search. */
export function culpritPanels(snapshot: Snapshot): HTMLElement[] {
  return Object.entries(snapshot.culpritSearches ?? {}).map(([id, search]) => {
    const name = snapshot.instances.find((instance) => instance.id === id)?.name ?? '实例';
    return culpritPanel(id, name, search);
  });
}
