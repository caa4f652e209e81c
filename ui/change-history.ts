// The change history dialog (更改记录) of an instance's content: its change
// sets newest first with time, summary, origin and files, each with 撤销.
// When later changes stand in the way, it says which and offers to undo them
// too, or to stop.

import { refresh } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, dialogFrame, element } from './dom.ts';
import { errorMessage, openModal, toast } from './feedback.ts';
import { note } from './forms.ts';
import type { ChangeSet, UndoResult } from '../src/contract.ts';


const clock = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
const state = { instanceId: '', epoch: 0, reload: (): unknown => undefined };
const parts = {} as { dialog: HTMLDialogElement; list: HTMLElement; conflict: HTMLElement };

const bare = (file: string): string => file.slice(file.indexOf('/') + 1);

/** Undoes one change set (with `later`, those in its way first) and shows what happened. */
export async function undoChange(instanceId: string, change: string, later = false): Promise<UndoResult> {
  const result = await call('undoContentChange', { id: instanceId, change, later });
  if ('undone' in result) toast(`已撤销：${result.undone.join('、')}`);
  return result;
}

function showConflict(change: ChangeSet, conflict: { message: string; later: { id: string; summary: string }[] }): void {
  clear(parts.conflict);
  parts.conflict.hidden = false;
  const actions = element('div', 'panel-actions');
  actions.append(
    button(`一并撤销之后的 ${conflict.later.length} 项更改`, async () => {
      parts.conflict.hidden = true;
      await undoChange(state.instanceId, change.id, true);
      await changed();
    }, 'button button-small button-danger'),
    button('停止', () => {
      parts.conflict.hidden = true;
    }, 'button button-small'),
  );
  parts.conflict.append(element('p', 'note note-warn', conflict.message), actions);
}

async function changed(): Promise<void> {
  await Promise.all([load(), state.reload(), refresh()]);
}

function row(change: ChangeSet): HTMLElement {
  const node = element('div', change.undone ? 'content-row mod-off change-row' : 'content-row change-row');
  const text = element('div', 'content-text');
  text.append(element('span', 'mod-name', change.summary), element('span', 'muted', `${clock.format(change.at)} · ${change.origin}${change.undone ? ' · 已撤销' : ''}`));
  const files = [
    ...change.added.map((file) => `新增 ${bare(file)}`),
    ...change.removed.map((file) => `移出 ${bare(file)}`),
    ...change.renamed.map((file) => `${bare(file.from)} → ${bare(file.to)}`),
  ];
  if (files.length > 0) text.append(element('span', 'muted change-files', files.slice(0, 8).join('；') + (files.length > 8 ? ` 等 ${files.length} 项` : '')));
  node.append(text);
  const undo = button(change.undone ? '已撤销' : '撤销', async () => {
    const result = await undoChange(state.instanceId, change.id);
    if ('conflict' in result) showConflict(change, result.conflict);
    else await changed();
  }, 'button button-small');
  undo.disabled = change.undone;
  undo.setAttribute('aria-label', `撤销 ${change.summary}`);
  node.append(undo);
  return node;
}

async function load(): Promise<void> {
  const epoch = ++state.epoch;
  clear(parts.list);
  parts.list.append(element('p', 'mod-empty', '正在读取…'));
  try {
    const changes = await call('listContentChanges', { id: state.instanceId });
    if (epoch !== state.epoch) return;
    clear(parts.list);
    parts.list.append(...changes.map(row));
    if (changes.length === 0) parts.list.append(element('p', 'mod-empty', '还没有内容更改。安装、更新、导入、停用或删除内容后会记录在这里。'));
  } catch (error) {
    if (epoch !== state.epoch) return;
    clear(parts.list);
    parts.list.append(element('p', 'mod-empty', `读取失败：${errorMessage(error)}`));
  }
}

function build(): HTMLDialogElement {
  const { dialog, box, head } = dialogFrame('更改记录', 'CHANGES / 内容', '关闭更改记录');
  parts.conflict = element('div', 'change-conflict');
  parts.conflict.hidden = true;
  parts.list = element('div', 'content-list change-list');
  box.append(head, note('每次安装、更新、导入、迁移、停用或删除都是一项更改，可以撤销；撤销本身也是一项更改，可再次撤销（重做）。'), parts.conflict, parts.list);
  dialog.append(box);
  dialog.addEventListener('close', () => {
    state.epoch += 1;
  });
  document.body.append(dialog);
  parts.dialog = dialog;
  return dialog;
}

/** Opens the history of an instance; `reload` re-reads the content list after an undo. */
export function openChangeHistory(instanceId: string, reload: () => unknown): Promise<void> {
  const dialog = parts.dialog ?? build();
  Object.assign(state, { instanceId, reload });
  parts.conflict.hidden = true;
  openModal(dialog);
  return load();
}
