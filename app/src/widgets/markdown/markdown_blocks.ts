// A reply as a list of blocks, for drawing it while it grows: blocks that are complete are parsed once
// and kept; only the last, growing one is parsed again for each piece, so a piece costs the same at
// the end of a long reply as at its start. The last block is repaired for display first, so an open
// marker or fence never shows as punctuation for a moment.
import { type Block, blocksOf, lexBlocks } from './markdown_nodes';

export interface MarkdownPiece {
  /** Where the block starts in the text: a stable key while the text grows. */
  offset: number;
  /** The block's source text. */
  raw: string;
  blocks: Block[];
}

export interface SplitMarkdown {
  /** Blocks no later text can change; the same objects from one update to the next. */
  complete: readonly MarkdownPiece[];
  /** The growing end of the text as it is shown; null while there is none. */
  last: MarkdownPiece | null;
}

const parsedTexts = new Map<string, Block[]>();
const parsedTextsLimit = 200;

/**
 * The blocks of a finished text. The last texts asked for are kept, so a row that scrolls away and
 * back, or a reply that just finished streaming, is not parsed again.
 */
export function parseMarkdown(text: string): Block[] {
  let blocks = parsedTexts.get(text);
  // A reply that just finished streaming: its complete blocks are parsed already.
  if (blocks === undefined && latestSplitter?.holds(text)) blocks = latestSplitter.finish();
  if (blocks === undefined) {
    blocks = lexBlocks(text).flatMap(blocksOf);
    if (parsedTexts.size >= parsedTextsLimit) parsedTexts.delete(parsedTexts.keys().next().value as string);
    parsedTexts.set(text, blocks);
  }
  return blocks;
}

// The splitter that was fed last: the stored reply that replaces a streaming one asks for its text.
let latestSplitter: MarkdownSplitter | null = null;

/** The splitter that was fed `text` last, if the latest one was. */
export function splitterHolding(text: string): MarkdownSplitter | null {
  return latestSplitter?.holds(text) ? latestSplitter : null;
}

/** Splits a growing text into its complete blocks and its last one; feed it each new text in turn. */
export class MarkdownSplitter {
  private pieces: MarkdownPiece[] = [];
  private consumed = 0;
  private text = '';
  private lastRaw: string | null = null;
  private lastPiece: MarkdownPiece | null = null;

  update(text: string): SplitMarkdown {
    latestSplitter = this;
    if (!text.startsWith(this.text.slice(0, this.consumed))) this.reset();
    this.text = text;
    this.commitCompleteBlocks();
    const raw = text.slice(this.consumed);
    if (raw !== this.lastRaw) {
      this.lastRaw = raw;
      const shown = displayBlocks(raw);
      this.lastPiece = shown.length > 0 ? { offset: this.consumed, raw, blocks: shown } : null;
    }
    return { complete: this.pieces, last: this.lastPiece };
  }

  /** The complete blocks so far. */
  get complete(): readonly MarkdownPiece[] {
    return this.pieces;
  }

  /** Whether `text` is the text it was fed last. */
  holds(text: string): boolean {
    return text.length === this.text.length && text === this.text;
  }

  /** The whole text as blocks once it has ended: the kept ones and its end parsed as it stands. */
  finish(): Block[] {
    const blocks = [
      ...this.pieces.flatMap((p) => p.blocks),
      ...lexBlocks(this.text.slice(this.consumed)).flatMap(blocksOf),
    ];
    parsedTexts.set(this.text, blocks);
    return blocks;
  }

  private reset(): void {
    this.pieces = [];
    this.consumed = 0;
    this.lastRaw = null;
    this.lastPiece = null;
  }

  // A block is complete once a later block has started on a complete line: the kind of a block is
  // only known when its first line has ended ("2" may become "2. item" and continue a list).
  private commitCompleteBlocks(): void {
    const tail = this.text.slice(this.consumed);
    const lineEnd = tail.lastIndexOf('\n');
    if (lineEnd < 0) return;
    const tokens = lexBlocks(tail.slice(0, lineEnd + 1));
    let lastContent = -1;
    tokens.forEach((token, i) => {
      if (token.type !== 'space') lastContent = i;
    });
    let offset = 0;
    for (let i = 0; i < lastContent; i++) {
      const token = tokens[i];
      // The lexer's raw texts add up to its input; if one ever does not, keep the rest growing.
      if (!tail.startsWith(token.raw, offset)) return;
      const blocks = blocksOf(token);
      if (blocks.length > 0) this.pieces = [...this.pieces, { offset: this.consumed + offset, raw: token.raw, blocks }];
      offset += token.raw.length;
    }
    this.consumed += offset;
  }
}

const fenceLine = /^ {0,3}(`{3,}|~{3,})/;

/** The growing end of a reply as it is shown: nothing half-typed that would flash as punctuation. */
export function repairForDisplay(raw: string): string {
  const lineStart = raw.lastIndexOf('\n') + 1;
  const lines = raw.slice(0, lineStart);
  const line = raw.slice(lineStart);
  const fence = openFence(lines);
  if (fence !== null) {
    // Inside code (marked draws an open fence as a code block): only a closing fence being typed is held back.
    const closing = line.trim();
    return closing !== '' && closing[0] === fence[0] && /^(`+|~+)$/.test(closing) ? lines : raw;
  }
  // A line of only markers: a fence, rule, list bullet or underline being typed.
  if (fenceLine.test(line) || /^ {0,3}(`{1,2}|[-*+=_~]+|\d+[.)]?|[-*+]\s+|\d+[.)]\s+)$/.test(line)) {
    return closeInline(lines.replace(/\n$/, ''));
  }
  return closeInline(raw);
}

/**
 * The text with what it leaves open closed: a marker at its very end is dropped (an opening one has
 * no text yet, a closing one is added back whole), then open code, emphasis and strikethrough are
 * closed in turn, and a link still being written shows as its text.
 */
export function closeInline(text: string): string {
  let t = text.replace(/[*_~`]+\s*$/, '');
  const link = /!?\[([^\]\n]*)(\]|\]\([^)\s]*)?$/.exec(t);
  if (link) t = t.slice(0, link.index) + link[1];
  return t + closers(t);
}

// Marker runs are matched the way the lexer does in the common cases: a run opens when text follows
// it and closes when text precedes it; "_" inside a word does neither; code spans hide everything.
function closers(t: string): string {
  const open: string[] = [];
  let i = 0;
  while (i < t.length) {
    const c = t[i];
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c !== '*' && c !== '_' && c !== '~' && c !== '`') {
      i++;
      continue;
    }
    let j = i;
    while (t[j] === c) j++;
    const run = t.slice(i, j);
    if (c === '`') {
      const end = t.indexOf(run, j);
      if (end < 0) return run + [...open].reverse().join('');
      i = end + run.length;
      continue;
    }
    const before = t[i - 1] ?? ' ';
    const after = t[j] ?? ' ';
    const word = (ch: string) => /[\p{L}\p{N}]/u.test(ch);
    const space = (ch: string) => /\s/.test(ch);
    let canOpen = !space(after);
    let canClose = !space(before);
    if (c === '_') {
      canOpen &&= !word(before);
      canClose &&= !word(after);
    }
    if (c === '~' && run.length !== 2) canOpen = canClose = false;
    let rest = run;
    // "***" closes an open "*" and "**" alike, whichever stands on top.
    while (
      rest !== '' &&
      canClose &&
      open.length > 0 &&
      open[open.length - 1][0] === c &&
      rest.startsWith(open[open.length - 1])
    ) {
      rest = rest.slice(open.pop()?.length ?? 0);
    }
    if (rest !== '' && canOpen) {
      if (rest.length === 3 && c !== '~') open.push(c, c + c);
      else open.push(rest);
    }
    i = j;
  }
  return [...open].reverse().join('');
}

/** The fence a text leaves open, or null. */
function openFence(lines: string): string | null {
  let open: string | null = null;
  for (const line of lines.split('\n')) {
    const m = fenceLine.exec(line);
    if (!m) continue;
    if (open === null) open = m[1];
    else if (m[1][0] === open[0] && m[1].length >= open.length && line.trim() === m[1]) open = null;
  }
  return open;
}

function displayBlocks(raw: string): Block[] {
  const tokens = lexBlocks(repairForDisplay(raw));
  // Rows of a table whose separator line has not come yet read as a paragraph of pipes.
  let end = tokens.length - 1;
  while (end >= 0 && tokens[end].type === 'space') end--;
  const last = tokens[end];
  if (
    last?.type === 'paragraph' &&
    last.raw.split('\n').every((l) => l.trim() === '' || l.trimStart().startsWith('|'))
  ) {
    tokens.splice(end, 1);
  }
  return tokens.flatMap(blocksOf);
}

// Every kind of block and inline the bubbles draw, and a half-written end for the repair.
const warmUpText =
  '# a\n\n**b** *c* `d` [e](https://e.f) ~~g~~\n\n- h\n  1. i\n\n> j\n\n```k\nl\n```\n\n| m | n |\n|---|--:|\n| o | p |\n\n---\n\nq **r';

let warmedUp = false;

/**
 * Runs the lexer and the repair once over a small text of every kind. The first text a page parses
 * pays for compiling their code and expressions: in the first pieces of the first reply, on a slow
 * phone a task of over 50 ms; done while the screen is idle, the reply's pieces find it done. Leaves
 * the splitter and the parsed texts as they were.
 */
export function warmUpMarkdown(): void {
  if (warmedUp) return;
  warmedUp = true;
  displayBlocks(warmUpText);
}
