import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type {
  BoxProps,
  ButtonProps,
  GroupBoxProps,
  GrowingTextBlockProps,
  SpanProps,
  TextBlockProps,
} from './markdown_elements';
import { type Inline, plainText, sliceInlines } from './markdown_nodes';

export type {
  BoxProps,
  ButtonProps,
  GroupBoxProps,
  GrowingTextBlockProps,
  SpanProps,
  TextBlockProps,
} from './markdown_elements';

// Bare elements, laid out as the framework lays out its views and texts so a reply looks the same on
// both builds; each distinct style is one class of a sheet of our own, written once.

const systemFonts = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const boxBase: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  boxSizing: 'border-box',
  border: '0 solid black',
  flexShrink: 0,
  margin: 0,
  padding: 0,
  minWidth: 0,
  minHeight: 0,
  position: 'relative',
};

const textBase: CSSProperties = {
  boxSizing: 'border-box',
  border: '0 solid black',
  display: 'block',
  margin: 0,
  padding: 0,
  font: `14px ${systemFonts}`,
  whiteSpace: 'pre-wrap',
  // A word longer than the bubble (a pasted address) breaks inside it.
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  position: 'relative',
};

const unitless = new Set(['flex', 'flexGrow', 'flexShrink', 'opacity', 'zIndex', 'fontWeight']);
const hyphenated = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const families: Record<string, string> = { monospace: 'ui-monospace,Menlo,Consolas,"Courier New",monospace' };

function declarations(style: Record<string, unknown>): string {
  const out: string[] = [];
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined || value === null || value === '') continue;
    if (name === 'paddingHorizontal' || name === 'marginHorizontal') {
      const side = name.replace('Horizontal', '');
      out.push(`${side}-left:${value}px`, `${side}-right:${value}px`);
    } else if (name === 'paddingVertical' || name === 'marginVertical') {
      const side = name.replace('Vertical', '');
      out.push(`${side}-top:${value}px`, `${side}-bottom:${value}px`);
    } else if (name === 'fontFamily') {
      out.push(`font-family:${families[String(value)] ?? value}`);
    } else {
      const text = typeof value === 'number' && !unitless.has(name) ? `${value}px` : String(value);
      out.push(`${hyphenated(name)}:${text}`);
    }
  }
  return out.join(';');
}

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

// Most elements take one style object of a sheet, or none, on one of a few bases: their class is
// found without flattening and comparing the whole style again.
const knownClasses = new WeakMap<CSSProperties, WeakMap<object, string>>();
const noStyle = {};

function classOf(base: CSSProperties, style: unknown): string {
  const single = style === undefined || style === null || style === false ? noStyle : style;
  if (typeof single !== 'object' || Array.isArray(single)) return newClassOf(base, style);
  let known = knownClasses.get(base);
  if (known === undefined) {
    known = new WeakMap();
    knownClasses.set(base, known);
  }
  let name = known.get(single);
  if (name === undefined) {
    name = newClassOf(base, style);
    known.set(single, name);
  }
  return name;
}

function newClassOf(base: CSSProperties, style: unknown): string {
  const flat = { ...base, ...((StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>) };
  const key = JSON.stringify(flat);
  let name = classes.get(key);
  if (name === undefined) {
    name = `md-${classes.size}`;
    if (sheet === null && typeof document !== 'undefined') {
      const element = document.createElement('style');
      element.id = 'parlavo-markdown';
      document.head.appendChild(element);
      sheet = element.sheet;
    }
    try {
      sheet?.insertRule(`.${name}{${declarations(flat)}}`, sheet.cssRules.length);
    } catch {
      // A rule the browser cannot read leaves its elements unstyled; the reply still shows.
    }
    classes.set(key, name);
  }
  return name;
}

export function Box({ style, testID, children }: BoxProps) {
  return (
    <div className={classOf(boxBase, style)} data-testid={testID}>
      {children}
    </div>
  );
}

const textBases = {
  selectable: { ...textBase, userSelect: 'text' },
  plain: { ...textBase, userSelect: 'none' },
  selectableNoWrap: { ...textBase, userSelect: 'text', whiteSpace: 'pre' },
  plainNoWrap: { ...textBase, userSelect: 'none', whiteSpace: 'pre' },
} satisfies Record<string, CSSProperties>;
const linkBase: CSSProperties = { cursor: 'pointer' };
const spanBase: CSSProperties = {};
const inlineBoxBase: CSSProperties = { display: 'inline-flex', verticalAlign: 'middle' };
const sideScrollBase: CSSProperties = { ...boxBase, overflowX: 'auto', alignItems: 'flex-start' };
const buttonBase: CSSProperties = {
  ...boxBase,
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
};
const labelBase: CSSProperties = { ...textBase, display: 'inline' };

// A long reply that just finished streaming is drawn anew in the stored bubble; laying out and painting
// all of it at once is a long task. Its groups of blocks far from the view are skipped until they come
// near it, held at the height they had while streaming, so nothing moves; a placeholder holds that
// height with nothing in it yet. Drawn at another width (a narrower window, another card), the height
// it had says nothing, and it is drawn as it is before the screen shows it.
// A group is a stacking context, so the browser keeps what it painted for a group that did not
// change. Without it every frame of a reply in progress painted the whole transcript again: at 1× CPU
// a median 2 ms a frame at the start of a 22 000-character reply, 17 ms near its end.
const groupBase: CSSProperties = { ...boxBase, isolation: 'isolate' };

export function GroupBox({ knownHeight, knownWidth, placeholder = false, onDrawn, onSeen, children }: GroupBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [otherWidth, setOtherWidth] = useState(false);
  // Each read below lays the page out at once, in the middle of the commit that is changing it: only a
  // group that asks is measured, or the first piece of a reply would lay out the whole page twice.
  useLayoutEffect(() => {
    if (!onDrawn) return;
    const box = ref.current?.getBoundingClientRect();
    if (box) onDrawn({ width: box.width, height: box.height });
  }, [onDrawn]);
  useLayoutEffect(() => {
    if (knownWidth === undefined) return;
    const width = ref.current?.getBoundingClientRect().width;
    if (width !== undefined && Math.abs(width - knownWidth) > 0.5) setOtherWidth(true);
  }, [knownWidth]);
  useEffect(() => {
    const box = ref.current;
    if (!onSeen || !box || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) onSeen(entry.isIntersecting);
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [onSeen]);
  const held = knownHeight !== undefined && !otherWidth;
  let style: CSSProperties | undefined;
  if (held) {
    style = placeholder
      ? { height: knownHeight }
      : { contentVisibility: 'auto', containIntrinsicBlockSize: `auto ${knownHeight}px` };
  }
  return (
    <div ref={ref} className={classOf(groupBase, null)} style={style}>
      {placeholder && held ? null : children}
    </div>
  );
}

export function TextBlock({ style, selectable, noWrap, testID, children }: TextBlockProps) {
  return (
    <div
      dir="auto"
      className={classOf(
        textBases[selectable ? (noWrap ? 'selectableNoWrap' : 'selectable') : noWrap ? 'plainNoWrap' : 'plain'],
        style,
      )}
      data-testid={testID}
    >
      {children}
    </div>
  );
}

export function Span({ style, onOpen, href, children }: SpanProps) {
  if (onOpen) {
    return (
      <a
        href={href}
        className={classOf(linkBase, style)}
        onClick={(event) => {
          // The address opens through the app's own link handling, in a new tab.
          event.preventDefault();
          onOpen();
        }}
      >
        {children}
      </a>
    );
  }
  return <span className={classOf(spanBase, style)}>{children}</span>;
}

export function InlineBox({ children }: { children?: ReactNode }) {
  return <span className={classOf(inlineBoxBase, null)}>{children}</span>;
}

export function SideScroll({ style, testID, children }: BoxProps) {
  return (
    <div className={classOf(sideScrollBase, style)} data-testid={testID}>
      {children}
    </div>
  );
}

export function Button({ label, onPress, style, labelStyle, testID }: ButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      data-testid={testID}
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      className={classOf(buttonBase, [style, pressed && { opacity: 0.6 }])}
    >
      <span className={classOf(labelBase, labelStyle)}>{label}</span>
    </button>
  );
}

// A browser lays out a block of text whole: each piece added to a long paragraph breaks all its lines
// again and repaints them, which on a slow phone takes longer than a frame once the paragraph runs to a
// few thousand characters. So the lines laid out already are kept in blocks that later pieces leave
// alone: once the part still growing is long, all of it but its last two lines moves into a block of
// its own. A block ends where its line ended, so the lines stay those of the whole text (a line's breaks
// follow from the text after its start; the two lines kept hold the word still moving). A change of
// width moves the line ends, so the blocks are let go and made again.

/** The growing part is cut once it is this long (UTF-16 units): its layout is what a piece costs. */
export const settleAfter = 400;

interface Settled {
  /** The parts drawn in blocks of their own, and where each ends in the plain text. */
  parts: readonly Inline[][];
  ends: readonly number[];
  /** The inlines up to the last end, as they were when cut: kept only while the text starts so. */
  start: string;
  /** The width of the text's box when they were cut. */
  width: number;
}

const none: Settled = { parts: [], ends: [], start: '', width: 0 };

export function GrowingTextBlock({ style, nodes, draw, end }: GrowingTextBlockProps) {
  const tailRef = useRef<HTMLSpanElement>(null);
  const [made, setMade] = useState(none);
  const from = made.ends.at(-1) ?? 0;
  // The repair of a half-written marker can restyle text already drawn (and a new reply starts over).
  const settled = made === none || JSON.stringify(sliceInlines(nodes, 0, from)) === made.start ? made : none;
  const settledTo = settled.ends.at(-1) ?? 0;
  const length = plainText(nodes).length;
  const current = useRef(settled);
  current.current = settled;

  useLayoutEffect(() => {
    const tail = tailRef.current;
    const box = tail?.parentElement;
    if (!tail || !box || length - settledTo < settleAfter) return;
    const cut = settledLength(tail, length - settledTo);
    if (cut <= 0) return;
    const to = settledTo + cut;
    setMade({
      parts: [...settled.parts, sliceInlines(nodes, settledTo, to)],
      ends: [...settled.ends, to],
      start: JSON.stringify(sliceInlines(nodes, 0, to)),
      width: box.getBoundingClientRect().width,
    });
  });

  useEffect(() => {
    const box = tailRef.current?.parentElement;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const blocks = current.current;
      if (blocks.ends.length > 0 && box.getBoundingClientRect().width !== blocks.width) setMade(none);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // The same elements while no part is added, so the parts are not even compared.
  const parts = useMemo(
    () => settled.parts.map((part, i) => <div key={settled.ends[i]}>{draw(part)}</div>),
    [settled, draw],
  );
  return (
    <div dir="auto" className={classOf(textBases.plain, style)}>
      {parts}
      <span ref={tailRef}>{draw(sliceInlines(nodes, settledTo, length))}</span>
      {end}
    </div>
  );
}

/**
 * How much of a laid-out text lies before its last two lines (0: it has at most two, or its
 * characters cannot be told apart). A character is on the line of another when its middle lies within
 * that one's box.
 */
function settledLength(root: HTMLElement, expected: number): number {
  const texts: Text[] = [];
  const starts: number[] = [];
  let length = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if (text.length === 0) continue;
    texts.push(text);
    starts.push(length);
    length += text.length;
  }
  if (length !== expected || length === 0) return 0;
  const range = document.createRange();
  const boxOf = (i: number) => {
    let lo = 0;
    let hi = texts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    range.setStart(texts[lo], i - starts[lo]);
    range.setEnd(texts[lo], i - starts[lo] + 1);
    return range.getBoundingClientRect();
  };
  /** The first character on the line of character `of`, or -1 when a character on the way has no box. */
  const lineStart = (of: number): number => {
    const line = boxOf(of);
    if (line.height <= 0) return -1;
    const onLine = (i: number): boolean | null => {
      const box = boxOf(i);
      if (box.height <= 0) return null;
      const middle = box.top + box.height / 2;
      return middle >= line.top && middle <= line.bottom;
    };
    const first = onLine(0);
    if (first !== false) return first ? 0 : -1;
    // Character lo is on an earlier line, hi on this one.
    let lo = 0;
    let hi = of;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      const on = onLine(mid);
      if (on === null) return -1;
      if (on) hi = mid;
      else lo = mid;
    }
    return hi;
  };
  const last = lineStart(length - 1);
  if (last <= 0) return 0;
  let cut = lineStart(last - 1);
  if (cut <= 0) return 0;
  // Never between the two halves of a character outside the basic plane.
  const at = (root.textContent ?? '').charCodeAt(cut);
  if (at >= 0xdc00 && at <= 0xdfff) cut -= 1;
  return cut;
}
