// Messages beside the fields they concern. A failed action still shows its
// toast and log line through `run`; these helpers also mark the field and put
// the message under it, until the field is edited or the action runs again.

import { element } from './dom.ts';
import { errorMessage } from './feedback.ts';

/** A control and the fragments of the messages that concern it; no fragment means every message. */
export type FieldRule = readonly [control: HTMLElement, ...fragments: string[]];

let nextId = 0;

function holder(control: HTMLElement): HTMLElement {
  return control.closest<HTMLElement>('.field') ?? control.parentElement ?? control;
}

function clearFieldError(control: HTMLElement): void {
  control.classList.remove('field-invalid');
  control.removeAttribute('aria-invalid');
  control.removeAttribute('aria-describedby');
  holder(control).querySelector(':scope > .field-error')?.remove();
}

/** Marks a control as wrong and shows the message under it, inside its field. */
export function markField(control: HTMLElement, message: string): void {
  clearFieldError(control);
  // Hidden from the field's accessible name; the control points to it as its description.
  const note = element('p', 'field-error', message);
  note.id = `field-error-${(nextId += 1)}`;
  note.setAttribute('aria-hidden', 'true');
  holder(control).append(note);
  control.classList.add('field-invalid');
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', note.id);
  const clear = (): void => clearFieldError(control);
  control.addEventListener('input', clear, { once: true });
  control.addEventListener('change', clear, { once: true });
}

/**
 * Runs an action of a form: clears the marks of its fields first and, when it
 * fails, marks the field of the first rule the message matches, then fails on.
 */
export async function withFieldErrors(rules: readonly FieldRule[], action: () => unknown): Promise<void> {
  for (const [control] of rules) clearFieldError(control);
  try {
    await action();
  } catch (error) {
    const message = errorMessage(error);
    const rule = rules.find(([, ...fragments]) => fragments.length === 0 || fragments.some((fragment) => message.includes(fragment)));
    if (rule) markField(rule[0], message);
    throw error;
  }
}
