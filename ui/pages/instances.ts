// The instances page: the search, the create button and one card per matching instance.

import { view, type PageModule } from '../app.ts';
import { button, clear, element } from '../dom.ts';
import { newInstance } from '../create-dialog.ts';
import { input } from '../forms.ts';
import { instanceCard } from '../instance-card.ts';
import type { Instance } from '../types.ts';

const parts = {} as { search: HTMLInputElement; cards: HTMLElement; empty: HTMLElement };

function matches(instance: Instance, text: string): boolean {
  return `${instance.name}${instance.version}`.toLowerCase().includes(text.toLowerCase());
}

function renderCards(): void {
  const instances = view.state?.instances ?? [];
  const shown = instances.filter((instance) => matches(instance, parts.search.value));
  clear(parts.cards);
  for (const instance of shown) parts.cards.append(instanceCard(instance));
  parts.empty.hidden = shown.length > 0;
  parts.empty.textContent = instances.length === 0 ? '还没有实例。创建一个原版或模组实例开始吧。' : '没有匹配的实例。';
}

export const instancesPage: PageModule = {
  name: 'instances',
  build(section) {
    const toolbar = element('div', 'page-toolbar');
    parts.search = input({ type: 'search', placeholder: '搜索实例名称或版本…', plain: true }, 'input search-input');
    parts.search.setAttribute('aria-label', '搜索实例');
    parts.search.addEventListener('input', renderCards);
    toolbar.append(parts.search, button('＋ 新建实例', newInstance, 'button button-primary'));
    parts.cards = element('div', 'card-grid');
    parts.empty = element('p', 'empty-line', '还没有实例。创建一个原版或模组实例开始吧。');
    section.append(toolbar, parts.cards, parts.empty);
  },
  render: renderCards,
  taskChanged: renderCards,
};
