// A page whose screen is still to come: its icon, its name and a short
// "即将推出" note saying what it will hold.

import type { PageModule } from '../app.ts';
import { element } from '../dom.ts';
import { pageIcon } from '../icons.ts';
import type { PageName } from '../types.ts';

export function placeholderPage(name: PageName, heading: string, text: string): PageModule {
  return {
    name,
    build(section) {
      const panel = element('div', 'panel placeholder');
      const mark = element('span', 'placeholder-mark');
      mark.append(pageIcon(name, 26));
      panel.append(
        mark,
        element('span', 'pill', '即将推出'),
        element('h2', 'panel-heading', heading),
        element('p', 'muted', text),
      );
      section.append(panel);
    },
  };
}
