import type { CSSProperties } from 'react';
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';
import { debugLog } from '../platform/debug_log';

// Elements the web build draws itself (bubble frames, row buttons, icons) are styled by class, like
// the framework's views: a page of rows then sets one class attribute per element instead of a dozen
// inline style properties. Each distinct style becomes one rule in a sheet of our own, once.

// Numbers are pixels, as in view styles, except for these.
const unitless = new Set(['flex', 'flexGrow', 'flexShrink', 'opacity', 'zIndex', 'fontWeight', 'order']);

const hyphenated = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The declarations of a style, numbers in pixels: `{ marginTop: 4 }` → "margin-top:4px". */
export function cssText(style: CSSProperties): string {
  return Object.entries(style)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => {
      const text = typeof value === 'number' && !unitless.has(name) ? `${value}px` : String(value);
      return `${hyphenated(name)}:${text}`;
    })
    .join(';');
}

// The styles the plain elements take are the ones whose keys and values mean the same in CSS (numbers
// in pixels), plus the vertical and horizontal shorthands spelt out below. Anything else a view style
// may hold (aspectRatio, marginStart, transform, shadows, platform colours …) would become a
// declaration the browser drops, so it is a type error here.

type Length = number | 'auto' | `${number}%`;

interface BoxKeys {
  width?: Length;
  height?: Length;
  minWidth?: Length;
  maxWidth?: Length;
  minHeight?: Length;
  maxHeight?: Length;
  margin?: Length;
  marginTop?: Length;
  marginRight?: Length;
  marginBottom?: Length;
  marginLeft?: Length;
  marginVertical?: Length;
  marginHorizontal?: Length;
  padding?: Length;
  paddingTop?: Length;
  paddingRight?: Length;
  paddingBottom?: Length;
  paddingLeft?: Length;
  paddingVertical?: Length;
  paddingHorizontal?: Length;
  flexDirection?: ViewStyle['flexDirection'];
  flexWrap?: ViewStyle['flexWrap'];
  flexGrow?: number;
  flexShrink?: number;
  flexBasis?: Length;
  alignItems?: ViewStyle['alignItems'];
  alignSelf?: ViewStyle['alignSelf'];
  justifyContent?: ViewStyle['justifyContent'];
  gap?: number;
  overflow?: 'visible' | 'hidden';
  opacity?: number;
  backgroundColor?: string;
  borderRadius?: number;
  borderWidth?: number;
  borderColor?: string;
}

interface TextKeys extends BoxKeys {
  color?: string;
  fontSize?: number;
  fontWeight?: 'normal' | 'bold' | '400' | '500' | '600' | '700' | 400 | 500 | 600 | 700;
  fontStyle?: 'normal' | 'italic';
  lineHeight?: number;
  letterSpacing?: number;
  textAlign?: 'left' | 'right' | 'center';
  /** Web only (see text_wrap): how a word longer than its line breaks. */
  wordBreak?: 'break-word';
  overflowWrap?: 'anywhere';
}

interface ImageKeys {
  width?: number;
  height?: number;
  borderRadius?: number;
  margin?: number;
  marginTop?: number;
  marginRight?: number;
  marginBottom?: number;
  marginLeft?: number;
}

type AnyStyleKey = keyof ViewStyle | keyof TextStyle | keyof ImageStyle;
/** Exactly `Keys`: every other style key is `never`, so a style holding one does not type-check. */
type Only<Keys> = Keys & { [K in Exclude<AnyStyleKey, keyof Keys>]?: never };

/** Every key a plain text takes (a box's keys among them), and every key a plain image takes. */
export type PlainTextKey = keyof TextKeys;
export type PlainImageKey = keyof ImageKeys;

/** The style of a plain box (`PlainView`, `PlainButton`). */
export type PlainViewStyle = Only<BoxKeys>;
/** The style of a plain text: a box style and the text's font, colour and line height. */
export type PlainTextStyle = Only<TextKeys>;
/** The style of a plain image: a fixed size, its corners and its margins. */
export type PlainImageStyle = Only<ImageKeys>;

// By the style's JSON, which the engine writes far faster than the declarations are spelt out.
/** A plain element's style as CSS: the shorthands a view knows (vertical, horizontal) spelt out per side. */
export function viewCss(style: PlainTextStyle): CSSProperties {
  const { paddingVertical, paddingHorizontal, marginVertical, marginHorizontal, ...rest } = style;
  return {
    ...(rest as CSSProperties),
    ...(paddingVertical !== undefined && { paddingTop: paddingVertical, paddingBottom: paddingVertical }),
    ...(paddingHorizontal !== undefined && { paddingLeft: paddingHorizontal, paddingRight: paddingHorizontal }),
    ...(marginVertical !== undefined && { marginTop: marginVertical, marginBottom: marginVertical }),
    ...(marginHorizontal !== undefined && { marginLeft: marginHorizontal, marginRight: marginHorizontal }),
  } as CSSProperties;
}

const classes = new Map<string, string>();
const rules = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/** The declarations a class of `cssClass` stands for. */
export const cssOfClass = (name: string): string | undefined => rules.get(name);

/** A string as a CSS string literal, quotes and line breaks escaped. */
export const cssString = (text: string): string =>
  `"${text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[\n\r\f]/g, '\\a ')}"`;

/** The class that gives an element `style`; equal styles share a class. */
export function cssClass(style: CSSProperties): string {
  const key = JSON.stringify(style);
  let name = classes.get(key);
  if (name === undefined) {
    const text = cssText(style);
    name = `pv-${classes.size}`;
    if (sheet === null && typeof document !== 'undefined') {
      const element = document.createElement('style');
      element.id = 'parlavo-plain-elements';
      document.head.appendChild(element);
      sheet = element.sheet;
    }
    try {
      sheet?.insertRule(`.${name}{${text}}`, sheet.cssRules.length);
    } catch (error) {
      // A rule the browser cannot read leaves its elements unstyled; the screen still draws.
      debugLog('样式规则无效：', text, error);
    }
    classes.set(key, name);
    rules.set(name, text);
  }
  return name;
}
