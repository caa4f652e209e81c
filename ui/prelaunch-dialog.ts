// The check before launch (启动前检查) as a dialog: each problem the core
// found, in its words, with its fix (install the dependency from the catalog,
// switch a mod off; each a change set), "重新检查并启动" and "仍然启动".

import { refresh } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, dialogFrame, element } from './dom.ts';
import { openModal, toast } from './feedback.ts';
import { note } from './forms.ts';
import type { Fix, InstanceListing, LaunchMode, Problem } from '../src/contract.ts';


const state = { instance: null as InstanceListing | null, mode: 'offline' as LaunchMode, target: {} as LaunchTarget };
const parts = {} as { dialog: HTMLDialogElement; list: HTMLElement; title: HTMLElement };

/** A world or server to start straight into. */
type LaunchTarget = { world?: string; server?: string };

/** Launches through the check: true when the game started, false when problems are shown. */
export async function checkedLaunch(instance: InstanceListing, mode: LaunchMode, target: LaunchTarget = {}, skipCheck = false): Promise<boolean> {
  const result = await call('launchGame', { id: instance.id, mode, ...target, ...(skipCheck ? { skipCheck } : {}) });
  if (result === true) {
    if (parts.dialog?.open) parts.dialog.close();
    return true;
  }
  Object.assign(state, { instance, mode, target });
  showProblems(result.problems);
  return false;
}

const again = (skipCheck = false): Promise<boolean> => checkedLaunch(state.instance as InstanceListing, state.mode, state.target, skipCheck);

/** The catalog installation of a dependency by its mod id: found, prepared, then run. */
async function installDependency(instance: InstanceListing, modId: string): Promise<void> {
  const found = await call('findDependency', { id: instance.id, modId });
  if (!found) throw new Error(`下载中心没有找到适合此实例的 ${modId}，请手动下载后导入`);
  const plan = await call('prepareCatalogInstallation', { type: 'mod', instanceId: instance.id, ...found });
  await call('runCatalogInstallation', { token: plan.token, replace: plan.replacements.length > 0 });
  toast(`已安装 ${modId}（可在更改记录中撤销）`);
}

async function fix(problem: Problem): Promise<void> {
  const instance = state.instance as InstanceListing;
  const chosen = problem.fix as Fix;
  if (chosen.kind === 'install') await installDependency(instance, chosen.modId);
  else {
    await call('disablePrelaunchMods', { id: instance.id, files: chosen.files });
    toast(`已停用 ${chosen.files.join('、')}（可在更改记录中撤销）`);
  }
  await refresh();
  await again();
}

function build(): HTMLDialogElement {
  const { dialog, box, head, title } = dialogFrame('启动前检查', 'CHECK / 启动前检查', '关闭启动前检查');
  parts.title = title;
  parts.list = element('div', 'content-list prelaunch-list');
  const foot = element('div', 'dialog-foot');
  foot.append(
    button('取消', () => dialog.close(), 'button'),
    button('重新检查并启动', () => again(), 'button'),
    button('仍然启动', () => again(true), 'button button-primary'),
  );
  box.append(head, note('这些问题多半会让游戏在加载时崩溃。可以逐项修复（每项修复都记入更改记录，可撤销），也可以仍然启动。启动前检查可在设置中关闭。'), parts.list, foot);
  dialog.append(box);
  document.body.append(dialog);
  parts.dialog = dialog;
  return dialog;
}

function showProblems(problems: readonly Problem[]): void {
  const dialog = parts.dialog ?? build();
  parts.title.textContent = `启动前检查：发现 ${problems.length} 个问题`;
  clear(parts.list);
  for (const problem of problems) {
    const row = element('div', 'content-row prelaunch-row');
    row.append(element('p', 'content-text', problem.message));
    if (problem.fix) row.append(button(problem.fix.label, () => fix(problem), 'button button-small'));
    parts.list.append(row);
  }
  openModal(dialog);
}
