// The window's own script in every document of the page, run before the
// page's scripts beside the bridge. It keeps the browser's English-speaking
// surfaces away from the player: no native validation bubble (the front end
// checks its own fields), no native context menu (text fields and selected
// text get a small Chinese menu instead) and none of the browser's page
// shortcuts that open its own dialogs and pages (print, save, open, view
// source, history, downloads, bookmark). It also tells the window
// when the page was resized, so that the window can keep its minimum size.
//
// It talks to the window through a DevTools binding of its own, taken off
// the page's global scope like the bridge's: `resize`, or the name of an
// editing command (`cut`, `copy`, `paste`, `selectAll`) that the window runs
// as the browser's own keyboard command, so that pasting needs no clipboard
// permission for the page.

/** Editing commands the menu offers, in menu order. */
export const editCommands = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof editCommands)[number];

// Kept as plain JavaScript text: it runs in the page, not in the core.
const body = String.raw`
  'use strict';
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  delete globalThis[config.binding];

  addEventListener('invalid', (event) => event.preventDefault(), true);
  addEventListener('resize', () => binding('resize'));
  const browserShortcuts = new Set(['p', 's', 'o', 'u', 'h', 'j', 'd']);
  addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && browserShortcuts.has(event.key.toLowerCase())) event.preventDefault();
  }, true);

  const textTypes = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);
  const fieldOf = (node) => {
    if (node instanceof HTMLTextAreaElement) return node;
    if (node instanceof HTMLInputElement && textTypes.has(node.type)) return node;
    if (node instanceof Element && node.closest('[contenteditable]:not([contenteditable="false"])')) return node;
    return null;
  };
  const fieldSelection = (field) => {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      try {
        return field.selectionStart === null || field.selectionStart !== field.selectionEnd;
      } catch {
        return true;
      }
    }
    return String(getSelection()) !== '';
  };
  const writable = (field) => !(field.disabled || field.readOnly);

  let host = null;
  const close = () => {
    if (host) host.remove();
    host = null;
  };
  const style = new CSSStyleSheet();
  style.replaceSync([
    ':host { all: initial; position: fixed; z-index: 2147483647; }',
    '.menu { min-width: 128px; padding: 5px; background: #ffffff; border: 1px solid #e2e7f0; border-radius: 9px;',
    '  box-shadow: 0 8px 28px rgba(22, 32, 58, 0.16); display: flex; flex-direction: column;',
    '  font: 13px "PingFang SC", "Microsoft YaHei UI", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif; }',
    'button { all: unset; padding: 6px 12px; border-radius: 6px; color: #16203a; cursor: default; }',
    'button:hover:not(:disabled) { background: #e8eefc; color: #2744b3; }',
    'button:disabled { color: #a8b1c4; }',
  ].join('\n'));
  const open = (x, y, items) => {
    close();
    host = document.createElement('orvel-context-menu');
    const root = host.attachShadow({ mode: 'open' });
    root.adoptedStyleSheets = [style];
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const [label, command, enabled] of items) {
      const item = document.createElement('button');
      item.type = 'button';
      item.tabIndex = -1;
      item.textContent = label;
      item.disabled = !enabled;
      item.setAttribute('role', 'menuitem');
      item.addEventListener('click', () => {
        close();
        binding(command);
      });
      menu.append(item);
    }
    root.append(menu);
    // The field keeps the focus and its selection while the menu is used.
    host.addEventListener('mousedown', (event) => event.preventDefault());
    document.documentElement.append(host);
    const box = menu.getBoundingClientRect();
    host.style.left = Math.max(0, Math.min(x, innerWidth - box.width - 4)) + 'px';
    host.style.top = Math.max(0, Math.min(y, innerHeight - box.height - 4)) + 'px';
  };

  addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (host && event.target === host) return;
    const field = fieldOf(event.target);
    const selected = field ? fieldSelection(field) : String(getSelection()) !== '';
    if (field) {
      const canWrite = writable(field);
      open(event.clientX, event.clientY, [
        ['剪切', 'cut', canWrite && selected],
        ['复制', 'copy', selected],
        ['粘贴', 'paste', canWrite],
        ['全选', 'selectAll', true],
      ]);
    } else if (selected) {
      open(event.clientX, event.clientY, [['复制', 'copy', true]]);
    } else {
      close();
    }
  }, true);
  addEventListener('mousedown', (event) => {
    if (host && event.target !== host) close();
  }, true);
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  }, true);
  for (const name of ['blur', 'resize', 'scroll']) addEventListener(name, close, true);
`;

export function pageGuardScript(binding: string): string {
  return `(function (config) {${body}})(${JSON.stringify({ binding })});`;
}
