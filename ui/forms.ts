// Form controls built on the element helpers: labelled fields, choices, boxes
// and the heading block every panel of the screens starts with.

import { element } from './dom.ts';

export function option(value: string, text: string): HTMLOptionElement {
  const node = element('option', '', text);
  node.value = value;
  return node;
}

/** A choice with its entries, `[value, text]` in order. */
export function choice(entries: readonly (readonly [string, string])[], className = 'select'): HTMLSelectElement {
  const node = element('select', className);
  setOptions(node, entries);
  return node;
}

/** Gives a choice these entries, `[value, text]` in order; one that has them already is left as it is. */
export function setOptions(node: HTMLSelectElement, entries: readonly (readonly [string, string])[]): void {
  const current = node.options;
  const same = current.length === entries.length
    && entries.every(([value, text], i) => current[i]?.value === value && current[i]?.textContent === text);
  if (!same) node.replaceChildren(...entries.map(([value, text]) => option(value, text)));
}

export interface InputOptions {
  type?: string;
  placeholder?: string;
  maxLength?: number;
  min?: number;
  max?: number;
  step?: number;
  required?: boolean;
  /** Turns off autocompletion and spell checking, for names and paths. */
  plain?: boolean;
}

export function input(options: InputOptions = {}, className = 'input'): HTMLInputElement {
  const node = element('input', className);
  node.type = options.type ?? 'text';
  if (options.placeholder !== undefined) node.placeholder = options.placeholder;
  if (options.maxLength !== undefined) node.maxLength = options.maxLength;
  if (options.min !== undefined) node.min = String(options.min);
  if (options.max !== undefined) node.max = String(options.max);
  if (options.step !== undefined) node.step = String(options.step);
  if (options.required) node.required = true;
  if (options.plain) {
    node.autocomplete = 'off';
    node.spellcheck = false;
    node.setAttribute('autocapitalize', 'off');
  }
  return node;
}

/** A label holding its text above the control; the text is the control's accessible name. */
export function field(label: string, control: HTMLElement, className = 'field'): HTMLLabelElement {
  const node = element('label', className);
  node.append(element('span', 'field-label', label), control);
  return node;
}

/** A tick box with its text after it. */
export function checkbox(text: string): { label: HTMLLabelElement; box: HTMLInputElement } {
  const label = element('label', 'check');
  const box = element('input');
  box.type = 'checkbox';
  label.append(box, element('span', '', text));
  return { label, box };
}

/** The eyebrow line and heading at the top of a panel, with optional actions on the right. */
export function panelHead(eyebrow: string, heading: string, ...actions: HTMLElement[]): HTMLElement {
  const head = element('div', 'panel-head');
  const titles = element('div', 'panel-titles');
  if (eyebrow) titles.append(element('p', 'eyebrow', eyebrow));
  titles.append(element('h2', 'panel-heading', heading));
  head.append(titles);
  if (actions.length > 0) {
    const box = element('div', 'panel-actions');
    box.append(...actions);
    head.append(box);
  }
  return head;
}

export function note(text: string): HTMLParagraphElement {
  return element('p', 'note', text);
}
