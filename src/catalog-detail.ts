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

/** Plain text of a project description, cut to `limit` characters plus "…". */
export function plain(value: unknown, limit = defaultLimit): string {
  if (typeof value !== 'string') return '';
  let text = value.slice(0, limit * 4)
    .replace(/<\s*(script|style|iframe)\b[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, '')
    .replace(/<\s*br\b[^>]*>/gi, '\n')
    .replace(/<\s*\/\s*(p|div|h[1-6]|li|blockquote|pre|ul|ol)\s*>/gi, '\n')
    .replace(/<\s*li\b[^>]*>/gi, '• ')
    .replace(/<[^<>]{0,2000}>/g, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^ {0,3}#{1,6}\s+/gm, '')
    .replace(/^ {0,3}> ?/gm, '')
    .replace(/[*_~`]{1,3}/g, '')
    .replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g, (_match, entity: string) => reference(entity))
    .replace(/\r/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (text.length > limit) text = `${text.slice(0, limit).trimEnd()}…`;
  return text;
}

/** ISO 8601 text in UTC of a value that reads as a date, else the empty text. */
export function date(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? '' : parsed.toISOString();
}
