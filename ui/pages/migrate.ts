// The migration page: copies mods, resource packs and shader packs from one
// instance into another, leaving the source untouched.

import { loaderName, refresh, view, type PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { button, clear, element } from '../dom.ts';
import { toast } from '../feedback.ts';
import { checkbox, choice, field, note, panelHead, setOptions } from '../forms.ts';
import type { Snapshot } from '../types.ts';

const parts = {} as {
  source: HTMLSelectElement; target: HTMLSelectElement; boxes: [string, HTMLInputElement][]; result: HTMLElement; start: HTMLButtonElement;
  mods: HTMLDetailsElement; modList: HTMLElement; modBoxes: [string, HTMLInputElement][];
};
/** The source whose mods the list shows, and the epoch that drops a late listing of an earlier one. */
const modState = { source: '', epoch: 0 };

/** Lists the source's mods as boxes, all ticked: unticking one leaves it behind (the libraries it needs still follow others). */
async function loadMods(): Promise<void> {
  const source = parts.source.value;
  if (source === modState.source) return;
  modState.source = source;
  const epoch = ++modState.epoch;
  parts.modBoxes = [];
  clear(parts.modList);
  if (!source) return;
  const entries = await call<{ name: string; managed?: { title: string } }[]>('listContent', { id: source, type: 'mod' }).catch(() => []);
  if (epoch !== modState.epoch) return;
  parts.modBoxes = entries.map((entry) => {
    const box = checkbox(entry.managed ? `${entry.managed.title} · ${entry.name}` : entry.name);
    box.box.checked = true;
    parts.modList.append(box.label);
    return [entry.name, box.box];
  });
  if (entries.length === 0) parts.modList.append(element('p', 'muted', '源实例没有 Mod。'));
}

/** The chosen mods, or undefined for all of them. */
function selectedMods(): string[] | undefined {
  const chosen = parts.modBoxes.filter(([, box]) => box.checked).map(([name]) => name);
  return chosen.length === parts.modBoxes.length ? undefined : chosen;
}

function ready(): boolean {
  return (view.state?.instances.length ?? 0) >= 2 && parts.source.value !== '' && parts.target.value !== '' && parts.source.value !== parts.target.value;
}

function fill(snapshot: Snapshot | null = view.state): void {
  const instances = snapshot?.instances ?? [];
  const listed = (id: string | null): boolean => instances.some((instance) => instance.id === id);
  const source = [parts.source.value, view.selectedInstance].find((id) => id && listed(id)) ?? instances[0]?.id ?? '';
  const wantedTarget = parts.target.value;
  const entries = instances.map((instance): [string, string] => [instance.id, `${instance.name} · ${instance.version} · ${loaderName(instance.loader)}`]);
  for (const select of [parts.source, parts.target]) setOptions(select, entries);
  parts.source.value = source;
  parts.target.value = wantedTarget && wantedTarget !== source && listed(wantedTarget)
    ? wantedTarget
    : instances.find((instance) => instance.id !== source)?.id ?? '';
  parts.start.disabled = !ready();
  parts.result.classList.remove('note-warn');
  parts.result.textContent = ready() ? '内容会复制到目标实例，源实例保持不变。' : '至少需要两个不同的实例才能迁移。';
  void loadMods();
}

interface Result { copied: unknown[]; skipped: unknown[]; dependenciesAdded: string[]; unresolved: string[] }

async function start(): Promise<void> {
  const types = parts.boxes.filter(([, box]) => box.checked).map(([type]) => type);
  if (types.length === 0) throw new Error('请至少选择一种内容');
  const mods = types.includes('mod') ? selectedMods() : undefined;
  if (mods?.length === 0) throw new Error('请至少勾选一个 Mod，或取消勾选 Mod 类型');
  let result: Result;
  try {
    result = await call<Result>('migrateInstanceContent', { sourceId: parts.source.value, targetId: parts.target.value, types, ...(mods && { selectedMods: mods }) });
  } finally {
    await refresh();
  }
  // Shown after the re-read, whose filling would otherwise replace it.
  let message = `迁移完成：复制 ${result.copied.length} 个文件，跳过 ${result.skipped.length} 个同名文件`;
  if (result.dependenciesAdded.length > 0) message += `；自动加入 ${result.dependenciesAdded.length} 个前置 Mod`;
  if (result.unresolved.length > 0) message += `\n未在源实例找到的前置：${result.unresolved.join('、')}`;
  parts.result.textContent = message;
  parts.result.classList.toggle('note-warn', result.unresolved.length > 0);
  toast(message, result.unresolved.length > 0);
}

export const migratePage: PageModule = {
  name: 'migrate',
  build(section) {
    parts.source = choice([]);
    parts.target = choice([]);
    parts.source.addEventListener('change', () => fill());
    parts.target.addEventListener('change', () => {
      parts.start.disabled = !ready();
    });
    const pair = element('div', 'migrate-pair');
    const arrow = element('span', 'migrate-arrow', '→');
    arrow.setAttribute('aria-hidden', 'true');
    pair.append(field('源实例', parts.source), arrow, field('目标实例', parts.target));
    const boxes = element('div', 'migrate-boxes');
    parts.boxes = ([['mod', 'Mod（要求版本与加载器一致）'], ['resourcepack', '资源包'], ['shader', '光影包']] as const).map(([type, text]) => {
      const box = checkbox(text);
      box.box.checked = true;
      boxes.append(box.label);
      return [type, box.box];
    });
    parts.mods = element('details', 'migrate-mods');
    parts.modList = element('div', 'migrate-mod-list');
    parts.modBoxes = [];
    parts.mods.append(element('summary', '', '选择要复制的 Mod（默认全部）'), note('取消勾选的 Mod 不会复制；勾选的 Mod 需要的前置 Mod 会自动一并复制。'), parts.modList);
    parts.result = element('p', 'note note-accent migrate-result', '选择源实例和目标实例后开始迁移。');
    parts.result.setAttribute('aria-live', 'polite');
    parts.start = button('开始复制迁移', start, 'button button-primary');
    parts.start.disabled = true;
    const foot = element('div', 'panel-foot panel-foot-end');
    foot.append(parts.start);
    const panel = element('section', 'panel form-panel migrate-panel');
    panel.append(panelHead('INSTANCE MIGRATION', '把内容复制到另一个实例'),
      note('只复制，不会删除源实例中的文件。同名文件会安全跳过；迁移 Mod 时会递归带上源实例中可识别的前置 Mod。'),
      pair, boxes, parts.mods, parts.result, foot,
      note('版本隔离始终保留：内容会进入目标实例自己的 game/mods、resourcepacks 和 shaderpacks 目录，不会写入全局 Minecraft 目录。'));
    section.append(panel);
  },
  render: fill,
  enter: () => {
    modState.source = '';
    fill();
  },
};
