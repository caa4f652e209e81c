// The log view: the last 100,000 lines of the session, in blocks of lines.
// Lines that arrive are queued and drawn at most once per animation frame,
// appended to the last block; the browser lays out and paints only the
// blocks in view (`content-visibility: auto`), so a game that prints a flood
// of lines costs one small update a frame whatever the log's length. The
// view follows its newest line while the player is at the end.
//
// Each line keeps its level and source, which the filters select by. A block
// near the view is drawn decorated (lines coloured by level, search hits
// highlighted); a block away from it as plain text of the same lines, which
// takes the same room, and is decorated once it comes near. So a search or a
// filter over the whole log redraws only what can be seen, and counts the
// rest from the lines themselves.

import { lineLevel, type LogLevel, type LogSource } from './log-levels.ts';

export type { LogLevel, LogSource } from './log-levels.ts';

const LOG_LINES = 100_000;
const BLOCK_LINES = 500;

interface Line {
  text: string;
  level: LogLevel;
  source: LogSource;
  /** The text in lower case, made when a search first needs it. */
  lower?: string;
}

interface Block {
  lines: Line[];
  node: HTMLElement | null;
  /** Lines that pass the filters. */
  shown: number;
  /** Search hits among the shown lines. */
  hits: number;
  /** Whether the node ends with the line feed that separates it from a later block's lines. */
  tail: boolean;
}

export interface LogFilter {
  levels: LogLevel[];
  sources: LogSource[];
}

/** The search's count of hits among the shown lines, and which of them is current (0 when none is). */
export interface SearchState {
  count: number;
  current: number;
}

let view: HTMLElement | null = null;
const blocks: Block[] = [];
let shownLines = 0;
/** Lines not drawn yet; with `reset` they replace what is shown. */
let queued: Line[] = [{ text: '朔棠已准备就绪。', level: 'info', source: 'launcher' }];
let reset = true;
let frame: number | undefined;
/** Whether the view follows its newest line: until the player scrolls up, and again once back at the end. */
let following = true;
/** The scroll position a jump to a line left the view at; until the player scrolls away from it, the view does not follow even at the end. */
let heldAt: number | null = null;
/** The block of the line jumped to, kept in the middle of the view while blocks change size, until the player scrolls. */
let held: Block | null = null;
/** The view's scroll position and sizes when it last followed the end. */
let followed = { top: 0, height: 0, client: 0 };
/** Watches the view and its blocks, whose drawn heights may differ from their estimates or change with the width. */
let sizes: ResizeObserver | null = null;
/** Tells which blocks are near the view, to be drawn decorated. */
let nearby: IntersectionObserver | null = null;
const near = new WeakSet<Block>();
const blockOf = new WeakMap<Element, Block>();
/** The level of the last line of each source, for the lines of a stack trace that follow it. */
const lastLevel: Record<LogSource, LogLevel> = { launcher: 'info', game: 'info' };

const filter = { levels: new Set<LogLevel>(['info', 'warn', 'error']), sources: new Set<LogSource>(['launcher', 'game']) };
let query = '';
let totalHits = 0;
/** The current hit: a line and the number of the hit within it. */
let current: { line: Line; at: number } | null = null;
/** A line to mark as the one jumped to. */
let target: Line | null = null;
let searchListener: ((state: SearchState) => void) | null = null;

function linesOf(text: string, source: LogSource): Line[] {
  if (text === '') return [];
  return text.split('\n').map((line) => {
    const level = lineLevel(line, source, lastLevel[source]);
    lastLevel[source] = level;
    return { text: line, level, source };
  });
}

function passes(line: Line): boolean {
  return filter.levels.has(line.level) && filter.sources.has(line.source);
}

function lowerOf(line: Line): string {
  line.lower ??= line.text.toLowerCase();
  return line.lower;
}

/** Where the search's hits lie in a line: their start offsets. */
function hitsIn(line: Line): number[] {
  if (query === '') return [];
  const text = lowerOf(line);
  const found: number[] = [];
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) found.push(at);
  return found;
}

function countHits(line: Line): number {
  if (query === '') return 0;
  const text = lowerOf(line);
  let count = 0;
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) count += 1;
  return count;
}

/**
 * Notes where the player has scrolled: back at the end (within a line) the
 * view follows again; scrolled above where it last followed the end, with
 * the view and its content the same size as then, or to less than half of
 * that height whatever the sizes, it stops. A resize, or blocks that change
 * height when drawn, move the end, not the player. A
 * hidden view keeps the last answer.
 */
function noteScroll(node: HTMLElement): void {
  if (node.clientHeight === 0) return;
  if (heldAt !== null) {
    if (Math.abs(node.scrollTop - heldAt) < 2) return;
    heldAt = null;
    held = null;
  }
  if (node.scrollHeight - node.scrollTop - node.clientHeight < 24) following = true;
  else if (node.scrollTop < followed.top - 4 && ((node.scrollHeight === followed.height && node.clientHeight === followed.client) || node.scrollTop < followed.top / 2)) {
    // A jump to far above is the player's, even when blocks changed height meanwhile (a trim or a resize moves the view by little).
    following = false;
  }
}

function stickToEnd(node: HTMLElement): void {
  node.scrollTop = node.scrollHeight;
  followed = { top: node.scrollTop, height: node.scrollHeight, client: node.clientHeight };
}

/** A shown line decorated: a span coloured by its level (none for 信息), its hits marked, the current hit and the jumped-to line set apart. */
function decoratedLine(parent: Node, line: Line, plain: string[]): void {
  const hits = hitsIn(line);
  const marked = line === target;
  if (line.level === 'info' && hits.length === 0 && !marked) {
    plain.push(line.text);
    return;
  }
  if (plain.length > 0) parent.appendChild(document.createTextNode(plain.join('')));
  plain.length = 0;
  const holder = document.createElement('span');
  holder.className = `log-line log-${line.level}${marked ? ' log-target' : ''}`;
  let from = 0;
  hits.forEach((at, index) => {
    if (at > from) holder.append(line.text.slice(from, at));
    const mark = document.createElement('mark');
    mark.className = current?.line === line && current.at === index ? 'log-hit log-hit-current' : 'log-hit';
    mark.textContent = line.text.slice(at, at + query.length);
    holder.append(mark);
    from = at + query.length;
  });
  if (from < line.text.length) holder.append(line.text.slice(from));
  parent.appendChild(holder);
}

/**
 * Draws a block's shown lines in a new element in its place, decorated when
 * it is near the view; the lines are separated by line feeds, and a block
 * before another block's shown lines ends with one, so that the view's text is
 * its shown lines joined by line feeds. A new element has no remembered height
 * of an older text: until drawn, the browser sizes it by its line count.
 */
function fill(block: Block): void {
  const node = document.createElement('span');
  node.className = 'log-block';
  const shown = block.lines.filter(passes);
  totalHits -= block.hits;
  block.hits = 0;
  for (const line of shown) block.hits += countHits(line);
  totalHits += block.hits;
  block.shown = shown.length;
  if (near.has(block)) {
    const plain: string[] = [];
    shown.forEach((line, index) => {
      decoratedLine(node, line, plain);
      if (index < shown.length - 1) plain.push('\n');
    });
    if (plain.length > 0) node.appendChild(document.createTextNode(plain.join('')));
  } else if (shown.length > 0) {
    node.textContent = shown.map((line) => line.text).join('\n');
  }
  if (block.tail) node.appendChild(document.createTextNode('\n'));
  node.style.containIntrinsicBlockSize = `auto ${shown.length}lh`;
  if (block.node) {
    sizes?.unobserve(block.node);
    nearby?.unobserve(block.node);
    block.node.replaceWith(node);
  }
  block.node = node;
  blockOf.set(node, block);
  sizes?.observe(node);
  nearby?.observe(node);
}

/** Gives each block with shown lines the separating line feed exactly when a later block has shown lines. */
function setTails(): void {
  let later = false;
  for (let index = blocks.length - 1; index >= 0; index -= 1) {
    const block = blocks[index];
    const tail = later && block.shown > 0;
    if (tail !== block.tail) {
      block.tail = tail;
      if (tail) block.node?.appendChild(document.createTextNode('\n'));
      else block.node?.lastChild?.remove();
    }
    if (block.shown > 0) later = true;
  }
}

function appendBlock(node: HTMLElement, lines: Line[]): void {
  const block: Block = { lines, node: null, shown: 0, hits: 0, tail: false };
  // A new block at the end of a followed view is about to be in view.
  if (following) near.add(block);
  blocks.push(block);
  fill(block);
  node.append(block.node!);
}

function removeBlock(block: Block): void {
  totalHits -= block.hits;
  if (block === held) held = null;
  if (!block.node) return;
  sizes?.unobserve(block.node);
  nearby?.unobserve(block.node);
  block.node.remove();
}

function clearBlocks(): void {
  for (const block of blocks.splice(0)) removeBlock(block);
  shownLines = 0;
  totalHits = 0;
  current = null;
  target = null;
}

/** Drops the oldest lines beyond the limit, whole blocks first. */
function trim(): void {
  while (shownLines > LOG_LINES) {
    const first = blocks[0];
    const excess = shownLines - LOG_LINES;
    if (first.lines.length <= excess) {
      blocks.shift();
      removeBlock(first);
      shownLines -= first.lines.length;
    } else {
      first.lines = first.lines.slice(excess);
      fill(first);
      shownLines -= excess;
    }
  }
}

function tellSearch(): void {
  searchListener?.(searchState());
}

function draw(): void {
  if (frame !== undefined) cancelAnimationFrame(frame);
  frame = undefined;
  const node = view;
  if (!node) return;
  // Where the player has scrolled counts even when its scroll event is still queued.
  noteScroll(node);
  if (reset) clearBlocks();
  const hadHits = totalHits;
  const wasReset = reset;
  reset = false;
  const lines = queued;
  queued = [];
  let at = 0;
  const last = blocks.at(-1);
  if (last && last.lines.length < BLOCK_LINES && lines.length > 0) {
    at = BLOCK_LINES - last.lines.length;
    last.lines.push(...lines.slice(0, at));
    fill(last);
  }
  for (; at < lines.length; at += BLOCK_LINES) appendBlock(node, lines.slice(at, at + BLOCK_LINES));
  shownLines += lines.length;
  trim();
  setTails();
  if (following) stickToEnd(node);
  if (wasReset || totalHits !== hadHits) tellSearch();
}

function queue(lines: Line[]): void {
  for (const line of lines) queued.push(line);
  if (queued.length > LOG_LINES) queued.splice(0, queued.length - LOG_LINES);
  if (view && frame === undefined) frame = requestAnimationFrame(draw);
}

/** Redraws every block: for a block away from the view that is plain text, so the whole log costs little. */
function redrawAll(): void {
  draw();
  for (const block of blocks) fill(block);
  setTails();
  if (following && view) stickToEnd(view);
}

/** Redraws the blocks near the view, whose decoration has changed; the others are decorated when they come near. */
function redrawNear(): void {
  for (const block of blocks) if (near.has(block)) fill(block);
}

/** Makes `target` the log view: draws the lines so far and follows new lines and size changes while the player has not scrolled up. */
export function mountLog(node: HTMLElement): void {
  view = node;
  node.addEventListener('scroll', () => noteScroll(node));
  sizes = new ResizeObserver(() => {
    if (following) stickToEnd(node);
    else if (held) centreHeld();
  });
  sizes.observe(node);
  nearby = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const block = blockOf.get(entry.target);
      if (!block || block.node !== entry.target) continue;
      if (!entry.isIntersecting) {
        near.delete(block);
      } else if (!near.has(block)) {
        near.add(block);
        fill(block);
      }
    }
  }, { root: node, rootMargin: '600px 0px' });
  for (const block of blocks) if (block.node) nearby.observe(block.node);
  draw();
}

/** Scrolls the log view to its newest line and follows it from now on. */
export function scrollLogToEnd(): void {
  following = true;
  heldAt = null;
  held = null;
  if (view) stickToEnd(view);
}

/** Appends a text (one line, or several separated by line feeds) from a source to the log view, which keeps its last 100,000 lines. */
export function appendLog(text: string, source: LogSource = 'launcher'): void {
  queue(linesOf(text, source));
}

/** Replaces the log view's text at once (the snapshot's log at page start, or empty). */
export function setLogText(text: string): void {
  queued = [];
  reset = true;
  lastLevel.launcher = 'info';
  lastLevel.game = 'info';
  queue(linesOf(text, 'launcher'));
  draw();
}

/** Calls `listener` whenever the search's count or current hit changes. */
export function onSearchChange(listener: (state: SearchState) => void): void {
  searchListener = listener;
}

/** The number of hits among the shown lines, and the number of the current one (0 for none). */
export function searchState(): SearchState {
  if (!current || query === '') return { count: totalHits, current: 0 };
  let before = 0;
  for (const block of blocks) {
    const index = block.lines.indexOf(current.line);
    if (index < 0) {
      before += block.hits;
      continue;
    }
    for (const line of block.lines.slice(0, index)) if (passes(line)) before += countHits(line);
    return { count: totalHits, current: passes(current.line) ? before + current.at + 1 : 0 };
  }
  return { count: totalHits, current: 0 };
}

/** Searches the log for a text, in any letter case: every hit is highlighted as it comes into view. */
export function setLogSearch(text: string): SearchState {
  draw();
  query = text.toLowerCase();
  current = null;
  totalHits = 0;
  for (const block of blocks) {
    block.hits = 0;
    if (query !== '') for (const line of block.lines) if (passes(line)) block.hits += countHits(line);
    totalHits += block.hits;
  }
  redrawNear();
  const state = searchState();
  tellSearch();
  return state;
}

/** Shows only the lines of the given levels and sources. */
export function setLogFilter(next: LogFilter): void {
  filter.levels = new Set(next.levels);
  filter.sources = new Set(next.sources);
  redrawAll();
  tellSearch();
}

export function logFilter(): LogFilter {
  return { levels: [...filter.levels], sources: [...filter.sources] };
}

/** Scrolls the view (never the page around it) so that the held line, or its current hit, is in its middle. */
function centreHeld(): void {
  const mark = held?.node?.querySelector('.log-hit-current') ?? held?.node?.querySelector('.log-target');
  if (!mark || !view) return;
  const box = mark.getBoundingClientRect();
  view.scrollTop += box.top - view.getBoundingClientRect().top - (view.clientHeight - box.height) / 2;
  heldAt = view.scrollTop;
}

/** Brings a line's block near and into view, decorated, with the line (or its current hit) in the middle of the view. */
function reveal(block: Block): void {
  following = false;
  near.add(block);
  fill(block);
  setTails();
  held = block;
  centreHeld();
}

/** The hit after (1) or before (-1) the current one in the order of the view, wrapping around; from the start or the end when none is current. */
function nextHit(step: 1 | -1): { block: Block; line: Line; at: number } | undefined {
  const total = blocks.length;
  const fromEnd = Number.POSITIVE_INFINITY;
  const lineStart = (b: number): number => (step === 1 ? 0 : blocks[b].lines.length - 1);
  let b = step === 1 ? 0 : total - 1;
  let l = lineStart(b);
  let at = step === 1 ? 0 : fromEnd;
  const found = current ? blocks.findIndex((block) => block.lines.includes(current!.line)) : -1;
  if (current && found >= 0) {
    b = found;
    l = blocks[b].lines.indexOf(current.line);
    at = current.at + step;
  }
  for (let visited = 0; visited <= total; visited += 1) {
    const block = blocks[b];
    if (block.hits > 0) {
      for (; l >= 0 && l < block.lines.length; l += step) {
        const line = block.lines[l];
        const count = passes(line) ? countHits(line) : 0;
        if (at === fromEnd) at = count - 1;
        if (at >= 0 && at < count) return { block, line, at };
        at = step === 1 ? 0 : fromEnd;
      }
    }
    b = (b + step + total) % total;
    l = lineStart(b);
    at = step === 1 ? 0 : fromEnd;
  }
  return undefined;
}

/** Makes the next (1) or previous (-1) hit current and scrolls to it. */
export function stepLogSearch(step: 1 | -1): SearchState {
  draw();
  const hit = totalHits > 0 ? nextHit(step) : undefined;
  if (hit) {
    const previous = current ? blocks.find((block) => current !== null && block.lines.includes(current.line)) : undefined;
    current = { line: hit.line, at: hit.at };
    if (previous && previous !== hit.block) fill(previous);
    reveal(hit.block);
  }
  const state = searchState();
  tellSearch();
  return state;
}

/** Scrolls to the first error line that is shown, turning on the error level when it was off; false when the log has no error. */
export function jumpToFirstError(): boolean {
  draw();
  const found = blocks.find((block) => block.lines.some((line) => line.level === 'error' && filter.sources.has(line.source)));
  if (!found) return false;
  const line = found.lines.find((each) => each.level === 'error' && filter.sources.has(each.source))!;
  const previous = target ? blocks.find((block) => target !== null && block.lines.includes(target)) : undefined;
  target = line;
  if (!filter.levels.has('error')) setLogFilter({ levels: [...filter.levels, 'error'], sources: [...filter.sources] });
  else if (previous && previous !== found) fill(previous);
  reveal(found);
  return true;
}

/** The shown lines joined by line feeds, and their number. */
export function shownLogText(): { text: string; lines: number } {
  draw();
  const lines: string[] = [];
  for (const block of blocks) for (const line of block.lines) if (passes(line)) lines.push(line.text);
  return { text: lines.join('\n'), lines: lines.length };
}
