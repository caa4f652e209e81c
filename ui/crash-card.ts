// The crash cards of the logs page: for each instance whose game ended badly,
// the cause, the mods it names, the lines it was read from, at most two
// actions, and the safety net's (undo the change before the launch, find the
// crashing mod); and the notice of a new crash wherever the player is, with the
// badge on 运行日志 until that page is seen. Every text that came from the game
// goes in as text only.

import { go, refresh, view } from './app.ts';
import { call } from './bridge.ts';
import { button, byId, clear, element } from './dom.ts';
import { toast } from './feedback.ts';
import { openChangeHistory, undoChange } from './change-history.ts';
import { culpritPanels, startCulpritSearch } from './culprit-panel.ts';
import { failureNotice, installInstance } from './launch.ts';
import { openInstanceSettings } from './pages/mods.ts';
import type { CrashAction, KeptCrash, Snapshot } from '../src/contract.ts';

const clock = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit' });

function act(crash: KeptCrash, action: CrashAction): () => unknown {
  switch (action.kind) {
    case 'prepare-java':
      return async function prepare(): Promise<void> {
        try {
          const runtime = await call('prepareJava', action.major);
          toast(`Java ${runtime.version} 已准备好，请在实例设置中选用它`);
        } catch (error) {
          if (!failureNotice(error, prepare)) throw error;
        }
        await refresh();
      };
    case 'reinstall':
      return () => installInstance(crash.instanceId, '游戏资源校验完成');
    case 'open-settings':
      return () => {
        go('settings');
        document.getElementById('memory')?.focus();
      };
    case 'instance-settings':
      return () => openInstanceSettings(crash.instanceId);
    case 'open-folder':
      return () => call('openInstanceFolder', crash.instanceId);
    case 'export-log':
      return () => call('exportDiagnostics');
    case 'install-dependency':
      return () => installDependency(crash, action);
  }
}

/** The catalog installation of the missing dependency into the crashed instance: prepare, then run. */
async function installDependency(crash: KeptCrash, action: CrashAction & { kind: 'install-dependency' }): Promise<void> {
  try {
    const plan = await call('prepareCatalogInstallation', {
      type: 'mod', instanceId: crash.instanceId, projectId: action.projectId, versionId: action.versionId,
    });
    const result = await call('runCatalogInstallation', { token: plan.token, replace: plan.replacements.length > 0 });
    toast(`已安装缺失的前置（新增 ${Number('installed' in result ? result.installed : 0)} 个文件），可以重新启动游戏了`);
  } finally {
    await refresh();
  }
}

/** Actions that start a task wait while a task or a game runs. */
function startsTask(action: CrashAction): boolean {
  return action.kind === 'prepare-java' || action.kind === 'reinstall' || action.kind === 'install-dependency';
}

/** New crashes the player has not seen on the logs page yet. */
let unseen = 0;

function showBadge(): void {
  const badge = byId('logs-badge');
  badge.textContent = String(unseen);
  badge.hidden = unseen === 0;
  badge.setAttribute('aria-label', `${unseen} 个未查看的崩溃`);
}

/** The logs page is in view: its crashes have been seen. */
export function crashesSeen(): void {
  unseen = 0;
  showBadge();
}

/**
 * Tells of a new crash wherever the player is: a notice with the cause's
 * title, its first action and "查看详情" to the logs page, and the badge on
 * 运行日志 unless that page is already in view.
 */
export function crashNotice(crash: KeptCrash): void {
  if (view.page !== 'logs') {
    unseen += 1;
    showBadge();
  }
  const actions: HTMLElement[] = [];
  const first = crash.actions[0];
  if (first) {
    const node = button(first.label, act(crash, first), 'button button-small');
    node.disabled = startsTask(first) && Boolean(view.state?.task);
    actions.push(node);
  }
  actions.push(button('查看详情', () => {
    // The card on the logs page says the same, and more.
    byId('toast').hidden = true;
    return go('logs');
  }, 'button button-small'));
  toast(`${crash.instanceName} 崩溃：${crash.title}`, true, actions);
}

function crashCard(crash: KeptCrash, busy: boolean): HTMLElement {
  const card = element('article', 'panel crash-card');
  card.setAttribute('aria-label', `崩溃分析：${crash.title}`);
  const head = element('div', 'crash-head');
  head.append(
    element('span', 'pill pill-danger', '崩溃分析'),
    element('span', 'muted', `${crash.instanceName} · 退出码 ${crash.exitCode ?? '无'} · ${clock.format(crash.at)}`),
  );
  card.append(head, element('h2', 'crash-title', crash.title), element('p', 'crash-message', crash.message));
  // The message names the first mod; a longer list shows them all.
  if (crash.mods.length > 1) {
    card.append(element('p', 'crash-mods', `相关模组：${crash.mods.map((mod) => (mod.file ? `${mod.file} (${mod.id})` : mod.id)).join('、')}`));
  }
  if (crash.lines.length > 0) card.append(element('pre', 'crash-lines', crash.lines.join('\n')));
  if (crash.actions.length > 0) {
    const actions = element('div', 'crash-actions');
    for (const action of crash.actions) {
      const node = button(action.label, act(crash, action), 'button button-small');
      if (startsTask(action)) {
        node.dataset.startsTask = 'true';
        node.disabled = busy;
      }
      actions.append(node);
    }
    card.append(actions);
  }
  card.append(safetyActions(crash));
  return card;
}

/** Undoing the change set the crashed launch came after, and the culprit search, while no search runs. */
function safetyActions(crash: KeptCrash): HTMLElement {
  const actions = element('div', 'crash-safety');
  const instance = view.state?.instances.find((each) => each.id === crash.instanceId);
  if (view.state?.culpritSearches?.[crash.instanceId]) return actions;
  if (crash.lastChange) {
    const change = crash.lastChange;
    actions.append(button(`撤销上次更改（${change.summary}）`, async () => {
      const result = await undoChange(crash.instanceId, change.id);
      if ('conflict' in result) {
        toast(result.conflict.message, true);
        await openChangeHistory(crash.instanceId, () => undefined);
      }
      await refresh();
    }, 'button button-small'));
  }
  if (instance && instance.loader !== 'vanilla') actions.append(button('查找问题模组', () => startCulpritSearch(crash.instanceId), 'button button-small'));
  return actions;
}

/** Fills the card area from the snapshot's kept analyses, newest first. */
export function renderCrashes(box: HTMLElement, snapshot: Snapshot): void {
  clear(box);
  const busy = Boolean(snapshot.running || snapshot.task);
  box.append(...culpritPanels(snapshot));
  for (const crash of snapshot.crashes ?? []) box.append(crashCard(crash, busy));
}

/** Enables the task-starting actions once no task and no game runs. */
export function crashActionsBusy(box: HTMLElement, busy = Boolean(view.state?.running || view.state?.task)): void {
  for (const node of box.querySelectorAll<HTMLButtonElement>('[data-starts-task]')) node.disabled = busy;
}
