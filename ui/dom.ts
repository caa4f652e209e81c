// Element helpers. Text goes in only through `textContent`.

import { run } from './feedback.ts';

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button that runs its action through `run` when clicked. */
export function button(text: string, action: () => unknown, className = 'button'): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  node.addEventListener('click', () => void run(action));
  return node;
}

const SVG = 'http://www.w3.org/2000/svg';

/** An SVG element with its attributes (set one by one, never parsed from markup) and children. */
export function svgElement(tag: string, attributes: Record<string, string | number | undefined>, children: readonly SVGElement[] = []): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) if (value !== undefined) node.setAttribute(name, String(value));
  node.append(...children);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing element #${id}`);
  return node as T;
}

export function clear(node: Element): void {
  node.replaceChildren();
}

/** A modal dialog's frame: the dialog named `label`, its form box, and a head with an eyebrow, the title and a close button. */
export function dialogFrame(label: string, eyebrow: string, closeLabel: string): { dialog: HTMLDialogElement; box: HTMLElement; head: HTMLElement; title: HTMLElement } {
  const dialog = element('dialog', 'dialog catalog-dialog');
  dialog.setAttribute('aria-label', label);
  const box = element('div', 'dialog-form');
  const title = element('h2', 'dialog-heading', label);
  return { dialog, box, head: dialogHead(dialog, eyebrow, title, closeLabel), title };
}

/** A dialog's head: the eyebrow over its title, and a close button named `closeLabel`. */
export function dialogHead(dialog: HTMLDialogElement, eyebrow: string, title: HTMLElement, closeLabel = '关闭'): HTMLElement {
  const head = element('div', 'dialog-head');
  const titles = element('div');
  titles.append(element('p', 'eyebrow', eyebrow), title);
  const close = button('×', () => dialog.close(), 'icon-button');
  close.setAttribute('aria-label', closeLabel);
  head.append(titles, close);
  return head;
}
