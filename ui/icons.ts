// The one icon set of the page: line icons drawn as SVG from the shapes of
// the bundled icon package, built element by element (never parsed from markup).

import { ArrowLeftRight, CircleUserRound, Download, House, LayoutGrid, Puzzle, ScrollText, Settings, type IconNode } from 'lucide';
import { svgElement } from './dom.ts';
import type { PageName } from './app.ts';

const pageIcons: Record<PageName, IconNode> = {
  home: House,
  instances: LayoutGrid,
  catalog: Download,
  mods: Puzzle,
  migrate: ArrowLeftRight,
  accounts: CircleUserRound,
  logs: ScrollText,
  settings: Settings,
};

/** The icon of a page, hidden from assistive technology (its text says the same). */
function pageIcon(page: PageName, size = 18): SVGElement {
  const shapes = pageIcons[page].map(([tag, attributes]) => svgElement(tag, attributes));
  return svgElement('svg', {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 1.8,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    class: 'icon',
    'aria-hidden': 'true',
    focusable: 'false',
  }, shapes);
}

/** Draws each sidebar button's icon from the page it leads to. */
export function drawNavIcons(isPage: (name: unknown) => name is PageName): void {
  for (const slot of document.querySelectorAll<HTMLElement>('.nav-item .nav-icon')) {
    const page = slot.closest<HTMLElement>('.nav-item')?.dataset.page;
    if (isPage(page)) slot.replaceChildren(pageIcon(page));
  }
}
