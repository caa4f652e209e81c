// The download centre: the kind tabs, the search form and output, and the
// discover list, which the page starts with.

import { go, view, type PageModule } from '../app.ts';
import { button, element } from '../dom.ts';
import { buildSearch, catalogTargets, form, modes, renderQuick, reset, shown, updateHints } from '../catalog-ui.ts';
import { importPack } from '../packs.ts';
import { openInstanceSettings, type InstanceView } from './mods.ts';
import { buildRecommendations, ensureRecommendations, renderRecommendationCategories } from '../recommendations.ts';

const kinds = [['discover', '推荐'], ['modpack', '整合包'], ['mod', '模组'], ['resourcepack', '资源包'], ['shader', '光影']] as const;
const parts = {} as { tabs: HTMLButtonElement[]; output: HTMLElement; discover: HTMLElement };
let discovering = true;

function showMode(discover: boolean): void {
  discovering = discover;
  parts.output.hidden = discover;
  parts.discover.hidden = !discover;
  for (const tab of parts.tabs) tab.setAttribute('aria-pressed', String(discover ? tab.dataset.kind === 'discover' : tab.dataset.kind === form.type.value));
}

function chooseKind(kind: string): Promise<void> | void {
  form.type.value = kind === 'discover' ? 'modpack' : kind;
  renderQuick();
  catalogTargets();
  reset();
  showMode(kind === 'discover');
  if (kind === 'discover') return ensureRecommendations();
  form.query.focus();
}

export const catalogPage: PageModule = {
  name: 'catalog',
  build(section) {
    const navRow = element('div', 'catalog-nav');
    const tabs = element('div', 'tab-row');
    parts.tabs = kinds.map(([kind, text]) => {
      const tab = button(text, () => chooseKind(kind), 'tab');
      tab.dataset.kind = kind;
      return tab;
    });
    tabs.append(...parts.tabs);
    navRow.append(tabs, button('＋ 导入本地整合包', importPack, 'button'));
    const formPanel = element('div', 'panel catalog-search');
    parts.output = element('div', 'panel catalog-output');
    parts.discover = element('div', 'panel discover');
    buildSearch(formPanel, parts.output);
    buildRecommendations(parts.discover);
    section.append(navRow, formPanel, parts.output, parts.discover);
    modes.search = () => showMode(false);
    modes.open = (kind, instanceId) => {
      void chooseKind(kind);
      form.target.value = instanceId;
      catalogTargets();
      return go('catalog');
    };
    shown.content = (instanceId, name) => openInstanceSettings(instanceId, name as InstanceView);
    showMode(true);
  },
  render() {
    catalogTargets();
    renderRecommendationCategories();
    updateHints();
    showMode(discovering);
  },
  enter() {
    if (discovering && view.state?.autoRecommendations) return ensureRecommendations();
  },
};
