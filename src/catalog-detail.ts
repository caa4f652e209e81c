// Display text of catalog projects: HTML or Markdown descriptions turned into
// plain text, and catalog dates turned into ISO 8601 text.

const defaultLimit = 24_000;

const named: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' });

function reference(entity: string): string {
  if (entity.startsWith('#')) {
    const code = entity[1] === 'x' || entity[1] === 'X' ? Number.parseInt(entity.slice(2), 16) : Number.parseInt(entity.slice(1), 10);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  }
  return named[entity.toLowerCase()] ?? '';
}

// Descriptions are outside input: every pattern below stops at the characters
// that end its construct, so no text makes a scan run over the rest again and
// again (tags end at "<" or ">", link parts at brackets or a line feed).
const hidden = /<\s*(script|style|iframe)\b[^<>]*>/gi;

/** Removes script, style and iframe elements with their content; an element that is never closed stays. */
function withoutHidden(text: string): string {
  const unclosed = new Set<string>();
  let kept = '';
  let from = 0;
  hidden.lastIndex = 0;
  for (let open = hidden.exec(text); open; open = hidden.exec(text)) {
    const name = (open[1] ?? '').toLowerCase();
    if (unclosed.has(name)) continue;
    const close = new RegExp(`<\\s*/\\s*${name}\\s*>`, 'gi');
    close.lastIndex = hidden.lastIndex;
    if (!close.exec(text)) {
      unclosed.add(name);
      continue;
    }
    kept += text.slice(from, open.index);
    from = close.lastIndex;
    hidden.lastIndex = from;
  }
  return kept + text.slice(from);
}

/** Each line without the spaces and tabs at its end. */
function trimLines(text: string): string {
  return text.split('\n').map((line) => {
    let end = line.length;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
    return line.slice(0, end);
  }).join('\n');
}

/** Plain text of a project description, cut to `limit` characters plus "…". */
export function plain(value: unknown, limit = defaultLimit): string {
  if (typeof value !== 'string') return '';
  const marked = withoutHidden(value.slice(0, limit * 4))
    .replace(/<\s*br\b[^<>]*>/gi, '\n')
    .replace(/<\s*\/\s*(p|div|h[1-6]|li|blockquote|pre|ul|ol)\s*>/gi, '\n')
    .replace(/<\s*li\b[^<>]*>/gi, '• ')
    .replace(/<[^<>]{0,2000}>/g, '')
    .replace(/!\[([^[\]\n]*)\]\([^()\n]*\)/g, '$1')
    .replace(/\[([^[\]\n]*)\]\([^()\n]*\)/g, '$1')
    .replace(/^ {0,3}#{1,6}\s+/gm, '')
    .replace(/^ {0,3}> ?/gm, '')
    .replace(/[*_~`]{1,3}/g, '')
    .replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g, (_match, entity: string) => reference(entity))
    .replace(/\r/g, '');
  let text = trimLines(marked).replace(/\n{3,}/g, '\n\n').trim();
  if (text.length > limit) text = `${text.slice(0, limit).trimEnd()}…`;
  return text;
}

/** ISO 8601 text in UTC of a value that reads as a date, else the empty text. */
export function date(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? '' : parsed.toISOString();
}
