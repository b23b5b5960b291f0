import type { CSSProperties } from 'react';
import { StyleSheet } from 'react-native';
import type { PlainTextProps, PlainViewProps } from './plain_view';
import { cssClass, viewCss } from './web_css';

export type { PlainTextProps, PlainViewProps } from './plain_view';

// The web build's views and texts each run layout, responder and locale hooks and resolve their style
// on every drawing; a page of messages holds a hundred or more of them. These are bare elements laid
// out as the framework lays out its own, so a row looks the same either way.
// Their styles are plain box and text styles: no font family names, shadows or transforms, which the
// framework would translate.

const systemFonts = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/** A view's own layout: a flex column, border box, no shrinking. */
export const viewBase: CSSProperties = {
  alignItems: 'stretch',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  zIndex: 0,
};

const textBase: CSSProperties = {
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: `14px ${systemFonts}`,
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};

export function PlainView({ style, testID, children }: PlainViewProps) {
  return (
    <div className={cssClass({ ...viewBase, ...viewCss(StyleSheet.flatten(style) ?? {}) })} data-testid={testID}>
      {children}
    </div>
  );
}

export function PlainText({ style, selectable, testID, children }: PlainTextProps) {
  const css: CSSProperties = {
    ...textBase,
    ...viewCss(StyleSheet.flatten(style) ?? {}),
    ...(selectable !== undefined && { userSelect: selectable ? 'text' : 'none' }),
  };
  // The writing direction follows the text, as the framework's texts do.
  return (
    <div dir="auto" className={cssClass(css)} data-testid={testID}>
      {children}
    </div>
  );
}
