// The log view: the last 100,000 lines of the session, in blocks of lines.
// Lines that arrive are queued and drawn at most once per animation frame,
// appended to the last block; the browser lays out and paints only the
// blocks in view (`content-visibility: auto`), so a game that prints a flood
// of lines costs one small update a frame whatever the log's length. The
// view follows its newest line while the player is at the end.

const LOG_LINES = 100_000;
const BLOCK_LINES = 500;

interface Block {
  lines: string[];
  node: HTMLElement | null;
}

let view: HTMLElement | null = null;
const blocks: Block[] = [];
let shownLines = 0;
/** Lines not drawn yet; with `reset` they replace what is shown. */
let queued: string[] = ['朔棠已准备就绪。'];
let reset = true;
let frame: number | undefined;
/** Whether the view follows its newest line: until the player scrolls up, and again once back at the end. */
let following = true;
/** The view's scroll position and sizes when it last followed the end. */
let followed = { top: 0, height: 0, client: 0 };
/** Watches the view and its blocks, whose drawn heights may differ from their estimates or change with the width. */
let sizes: ResizeObserver | null = null;

function linesOf(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

/**
 * Notes where the player has scrolled: back at the end (within a line) the
 * view follows again; scrolled above where it last followed the end, with
 * the view and its content the same size as then, it stops. A resize, or
 * blocks that change height when drawn, move the end, not the player. A
 * hidden view keeps the last answer.
 */
function noteScroll(target: HTMLElement): void {
  if (target.clientHeight === 0) return;
  if (target.scrollHeight - target.scrollTop - target.clientHeight < 24) following = true;
  else if (target.scrollTop < followed.top - 4 && target.scrollHeight === followed.height && target.clientHeight === followed.client) following = false;
}

function stickToEnd(target: HTMLElement): void {
  target.scrollTop = target.scrollHeight;
  followed = { top: target.scrollTop, height: target.scrollHeight, client: target.clientHeight };
}

/**
 * Sets a block's text in a new element in its place; every block but the
 * newest ends with a line feed, so that the view's text is its lines joined
 * by line feeds. A new element has no remembered height of an older text:
 * until drawn, the browser sizes it by its line count.
 */
function fill(block: Block): void {
  const node = document.createElement('span');
  node.className = 'log-block';
  node.textContent = block === blocks.at(-1) ? block.lines.join('\n') : `${block.lines.join('\n')}\n`;
  node.style.containIntrinsicBlockSize = `auto ${block.lines.length}lh`;
  if (block.node) {
    sizes?.unobserve(block.node);
    block.node.replaceWith(node);
  }
  block.node = node;
  sizes?.observe(node);
}

function appendBlock(target: HTMLElement, lines: string[]): void {
  const block: Block = { lines, node: null };
  const previous = blocks.at(-1);
  blocks.push(block);
  if (previous) fill(previous);
  fill(block);
  target.append(block.node!);
}

function removeBlock(block: Block): void {
  if (!block.node) return;
  sizes?.unobserve(block.node);
  block.node.remove();
}

function clearBlocks(): void {
  for (const block of blocks.splice(0)) removeBlock(block);
  shownLines = 0;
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

function draw(): void {
  if (frame !== undefined) cancelAnimationFrame(frame);
  frame = undefined;
  const target = view;
  if (!target) return;
  // Where the player has scrolled counts even when its scroll event is still queued.
  noteScroll(target);
  if (reset) clearBlocks();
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
  for (; at < lines.length; at += BLOCK_LINES) appendBlock(target, lines.slice(at, at + BLOCK_LINES));
  shownLines += lines.length;
  trim();
  if (following) stickToEnd(target);
}

function queue(lines: string[]): void {
  for (const line of lines) queued.push(line);
  if (queued.length > LOG_LINES) queued.splice(0, queued.length - LOG_LINES);
  if (view && frame === undefined) frame = requestAnimationFrame(draw);
}

/** Makes `target` the log view: draws the lines so far and follows new lines and size changes while the player has not scrolled up. */
export function mountLog(target: HTMLElement): void {
  view = target;
  target.addEventListener('scroll', () => noteScroll(target));
  sizes = new ResizeObserver(() => {
    if (following) stickToEnd(target);
  });
  sizes.observe(target);
  draw();
}

/** Scrolls the log view to its newest line and follows it from now on. */
export function scrollLogToEnd(): void {
  following = true;
  if (view) stickToEnd(view);
}

/** Appends a text (one line, or several separated by line feeds) to the log view, which keeps its last 100,000 lines. */
export function appendLog(text: string): void {
  queue(linesOf(text));
}

/** Replaces the log view's text at once (the snapshot's log at page start, or empty). */
export function setLogText(text: string): void {
  queued = [];
  reset = true;
  queue(linesOf(text));
  draw();
}
