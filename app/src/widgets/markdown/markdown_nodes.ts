// Markdown as the reply bubbles draw it: marked's tokens turned into a small tree of what we render.
// Everything marked knows beyond that is drawn as its source text: raw HTML is never interpreted,
// links are kept only for the schemes that open outside the app, images are never loaded.
import { Lexer, type Token, type Tokens } from 'marked';

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'strong' | 'em' | 'del'; children: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'link'; href: string; children: Inline[] }
  | { kind: 'break' };

export type TableAlign = 'left' | 'center' | 'right' | null;

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; children: Inline[] }
  | { kind: 'paragraph'; children: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; items: Block[][] }
  | { kind: 'quote'; blocks: Block[] }
  | { kind: 'rule' }
  | { kind: 'code'; lang: string; text: string }
  | { kind: 'table'; align: TableAlign[]; header: Inline[][]; rows: Inline[][][] };

const linkSchemes = /^(https?:|mailto:)/i;

/** The address a link may open, or null: only http, https and mailto leave the app. */
export function safeLinkUrl(href: string): string | null {
  const url = href.trim();
  return linkSchemes.test(url) ? url : null;
}

// One lexer set-up for the whole app: GitHub flavour (tables, strikethrough), no pedantic mode.
const lexerOptions = { gfm: true, breaks: false };

/** marked's top-level tokens of `text`. */
export function lexBlocks(text: string): Token[] {
  return new Lexer(lexerOptions).lex(text);
}

const text = (value: string): Inline => ({ kind: 'text', text: value });

function inlines(tokens: Token[] | undefined, fallback = ''): Inline[] {
  if (!tokens) return fallback === '' ? [] : [text(fallback)];
  const out: Inline[] = [];
  for (const token of tokens) out.push(...inline(token));
  return out;
}

function inline(token: Token): Inline[] {
  switch (token.type) {
    case 'strong':
    case 'em':
    case 'del':
      return [{ kind: token.type, children: inlines((token as Tokens.Strong).tokens, (token as Tokens.Strong).text) }];
    case 'codespan':
      return [{ kind: 'code', text: decodeEntities((token as Tokens.Codespan).text) }];
    case 'br':
      return [{ kind: 'break' }];
    case 'link': {
      const link = token as Tokens.Link;
      const children = inlines(link.tokens, link.text);
      const href = safeLinkUrl(link.href);
      return href ? [{ kind: 'link', href, children }] : children;
    }
    case 'image': {
      // Not loaded: its description, then the address as a link when it may be opened.
      const image = token as Tokens.Image;
      const href = safeLinkUrl(image.href);
      const alt = image.text !== '' ? image.text : image.href;
      return href ? [text(`${alt} `), { kind: 'link', href, children: [text(href)] }] : [text(alt)];
    }
    case 'text':
    case 'escape': {
      const t = token as Tokens.Text;
      // A text token of a tight list item carries the item's inline tokens.
      if (t.tokens && t.tokens.length > 0) return inlines(t.tokens);
      return [text(decodeEntities(t.text))];
    }
    default:
      // HTML and whatever else marked knows: shown as written.
      return [text(token.raw)];
  }
}

// marked escapes these in text tokens for HTML output; we draw text, not HTML.
const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
function decodeEntities(value: string): string {
  return value.replace(/&(amp|lt|gt|quot|#39);/g, (m) => entities[m] ?? m);
}

/** The blocks of one top-level token (none for blank space and link definitions). */
export function blocksOf(token: Token): Block[] {
  switch (token.type) {
    case 'space':
    case 'def':
      return [];
    case 'heading': {
      const h = token as Tokens.Heading;
      return [{ kind: 'heading', level: Math.min(h.depth, 3) as 1 | 2 | 3, children: inlines(h.tokens, h.text) }];
    }
    case 'paragraph':
      return [{ kind: 'paragraph', children: inlines((token as Tokens.Paragraph).tokens) }];
    case 'text': {
      const t = token as Tokens.Text;
      return [{ kind: 'paragraph', children: t.tokens ? inlines(t.tokens) : [text(decodeEntities(t.text))] }];
    }
    case 'list': {
      const list = token as Tokens.List;
      return [
        {
          kind: 'list',
          ordered: list.ordered,
          start: typeof list.start === 'number' ? list.start : 1,
          items: list.items.map((item) => item.tokens.flatMap(blocksOf)),
        },
      ];
    }
    case 'blockquote':
      return [{ kind: 'quote', blocks: (token as Tokens.Blockquote).tokens.flatMap(blocksOf) }];
    case 'hr':
      return [{ kind: 'rule' }];
    case 'code': {
      const code = token as Tokens.Code;
      return [{ kind: 'code', lang: (code.lang ?? '').trim().split(/\s+/)[0] ?? '', text: code.text }];
    }
    case 'table': {
      const table = token as Tokens.Table;
      return [
        {
          kind: 'table',
          align: table.align,
          header: table.header.map((cell) => inlines(cell.tokens, cell.text)),
          rows: table.rows.map((row) => row.map((cell) => inlines(cell.tokens, cell.text))),
        },
      ];
    }
    case 'html':
      // A block of raw HTML is read again with its tags as plain characters: they show as written,
      // and the Markdown around them (a link on the same line) still reads as Markdown.
      return lexBlocks(token.raw.replace(/</g, '\\<')).flatMap((t) => (t.type === 'html' ? [] : blocksOf(t)));
    default:
      return token.raw.trim() === '' ? [] : [{ kind: 'paragraph', children: [text(token.raw.replace(/\n+$/, ''))] }];
  }
}

/** The plain text of some inlines, as a reader would copy it. */
export function plainText(children: Inline[]): string {
  return children
    .map((c) => {
      if (c.kind === 'text' || c.kind === 'code') return c.text;
      if (c.kind === 'break') return '\n';
      return plainText(c.children);
    })
    .join('');
}

/**
 * The part of some inlines that draws the characters `from` to `to` of their plain text, each part
 * in the style it has in the whole: a bold run cut in two is two bold runs.
 */
export function sliceInlines(children: Inline[], from: number, to: number): Inline[] {
  const out: Inline[] = [];
  let at = 0;
  for (const c of children) {
    if (at >= to) break;
    if (c.kind === 'text' || c.kind === 'code' || c.kind === 'break') {
      const start = at;
      at += c.kind === 'break' ? 1 : c.text.length;
      if (at <= from) continue;
      if (c.kind === 'break' || (start >= from && at <= to)) out.push(c);
      else out.push({ ...c, text: c.text.slice(Math.max(from - start, 0), to - start) });
      continue;
    }
    const size = plainText(c.children).length;
    const start = at;
    at += size;
    if (at <= from) continue;
    if (start >= from && at <= to) out.push(c);
    else out.push({ ...c, children: sliceInlines(c.children, from - start, to - start) });
  }
  return out;
}
