// The one icon set of the page: line icons drawn as SVG from the bundled
// icon package, built as elements (never parsed from markup).

import { ArrowLeftRight, CircleUserRound, Download, House, LayoutGrid, Puzzle, ScrollText, Settings, createElement, type IconNode } from 'lucide';
import type { PageName } from './types.ts';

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
export function pageIcon(page: PageName, size = 18): SVGElement {
  return createElement(pageIcons[page], { width: size, height: size, 'stroke-width': 1.8, class: 'icon', 'aria-hidden': 'true', focusable: 'false' });
}

/** Draws each sidebar button's icon from the page it leads to. */
export function drawNavIcons(isPage: (name: unknown) => name is PageName): void {
  for (const slot of document.querySelectorAll<HTMLElement>('.nav-item .nav-icon')) {
    const page = slot.closest<HTMLElement>('.nav-item')?.dataset.page;
    if (isPage(page)) slot.replaceChildren(pageIcon(page));
  }
}
