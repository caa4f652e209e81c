// A page whose screen is still to come: a calm panel under the page's title.

import type { PageModule } from '../app.ts';
import { element } from '../dom.ts';
import type { PageName } from '../types.ts';

export function placeholderPage(name: PageName, mark: string, heading: string, text: string): PageModule {
  return {
    name,
    build(section) {
      const panel = element('div', 'panel placeholder');
      panel.append(element('span', 'placeholder-mark', mark), element('h2', 'panel-heading', heading), element('p', 'muted', text));
      section.append(panel);
    },
  };
}
