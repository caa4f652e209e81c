// The instances page: the search, the import and create buttons and one card per matching instance.

import { go, idleOnly, refresh, rememberInstance, view, type PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { button, element } from '../dom.ts';
import { newInstance } from '../create-dialog.ts';
import { toast } from '../feedback.ts';
import { input } from '../forms.ts';
import { heldOrder, showCards } from '../instance-card.ts';
import { importPack } from '../packs.ts';
import type { Instance } from '../types.ts';

const parts = {} as { search: HTMLInputElement; cards: HTMLElement; empty: HTMLElement };

function matches(instance: Instance, text: string): boolean {
  return `${instance.name}${instance.version}`.toLowerCase().includes(text.toLowerCase());
}

function renderCards(): void {
  const instances = view.state?.instances ?? [];
  const shown = heldOrder(parts.cards, instances, renderCards).filter((instance) => matches(instance, parts.search.value));
  showCards(parts.cards, shown);
  parts.empty.hidden = shown.length > 0;
  parts.empty.textContent = instances.length === 0 ? '还没有实例。创建一个原版或模组实例开始吧。' : '没有匹配的实例。';
}

async function importBackup(): Promise<void> {
  const instance = await call<Instance | null>('importInstanceBackup');
  if (!instance) return;
  rememberInstance(instance.id);
  await refresh();
  go('instances');
  toast('实例备份已导入；请安装游戏核心后启动，存档与内容已保留');
}

export const instancesPage: PageModule = {
  name: 'instances',
  build(section) {
    const toolbar = element('div', 'page-toolbar');
    parts.search = input({ type: 'search', placeholder: '搜索实例名称或版本…', plain: true }, 'input search-input');
    parts.search.setAttribute('aria-label', '搜索实例');
    parts.search.addEventListener('input', renderCards);
    const actions = element('div', 'panel-actions');
    actions.append(idleOnly(button('导入实例备份', importBackup)), idleOnly(button('导入整合包 .zip / .mrpack', importPack)),
      button('＋ 新建实例', newInstance, 'button button-primary'));
    toolbar.append(parts.search, actions);
    parts.cards = element('div', 'card-grid');
    parts.empty = element('p', 'empty-line', '还没有实例。创建一个原版或模组实例开始吧。');
    section.append(toolbar, parts.cards, parts.empty);
  },
  render: renderCards,
  taskChanged: renderCards,
};
