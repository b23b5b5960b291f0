import { type CSSProperties, type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { BoxProps, ButtonProps, SpanProps, TextBlockProps } from './markdown_elements';

export type { BoxProps, ButtonProps, SpanProps, TextBlockProps } from './markdown_elements';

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

function classOf(base: CSSProperties, style: unknown): string {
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

export function TextBlock({ style, selectable, noWrap, testID, children }: TextBlockProps) {
  return (
    <div
      dir="auto"
      className={classOf(
        { ...textBase, userSelect: selectable ? 'text' : 'none', ...(noWrap && { whiteSpace: 'pre' }) },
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
        className={classOf({ cursor: 'pointer' }, style)}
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
  return <span className={classOf({}, style)}>{children}</span>;
}

export function InlineBox({ children }: { children?: ReactNode }) {
  return <span className={classOf({ display: 'inline-flex', verticalAlign: 'middle' }, null)}>{children}</span>;
}

export function SideScroll({ style, testID, children }: BoxProps) {
  return (
    <div className={classOf({ ...boxBase, overflowX: 'auto', alignItems: 'flex-start' }, style)} data-testid={testID}>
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
      className={classOf(
        { ...boxBase, background: 'transparent', cursor: 'pointer', font: 'inherit', color: 'inherit' },
        [style, pressed && { opacity: 0.6 }],
      )}
    >
      <span className={classOf({ ...textBase, display: 'inline' }, labelStyle)}>{label}</span>
    </button>
  );
}
