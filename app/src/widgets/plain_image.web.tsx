import type { CSSProperties } from 'react';
import { type ImageSourcePropType, StyleSheet } from 'react-native';
import type { PlainImageProps } from './plain_image';
import { cssClass, cssString, viewCss } from './web_css';

export type { PlainImageProps } from './plain_image';

// The web build's Image is a stack of three elements that loads its source through a loader of its own
// and measures its layout after every change; a conversation page holds four images per message, so
// here it is one element the browser loads and lays out by itself. An image whose failure nobody
// watches for (the bundled icons) is the background of a box: its class names the address, so the
// browser fetches and decodes it once for every box, and a new row starts no image load at all.
// An image that reports a failed load is an <img>.

/** The address of a source: the web export turns a bundled image into `{ uri, width, height }`. */
export function sourceUri(source: ImageSourcePropType): string | undefined {
  const first = Array.isArray(source) ? source[0] : source;
  if (typeof first === 'object' && first !== null && typeof first.uri === 'string') return first.uri;
  if (typeof first === 'string') return first;
  return undefined;
}

export function PlainImage({ source, style, testID, onError }: PlainImageProps) {
  const css: CSSProperties = {
    display: 'block',
    flexShrink: 0,
    objectFit: 'cover',
    ...viewCss(StyleSheet.flatten(style) ?? {}),
  };
  const uri = sourceUri(source);
  if (onError === undefined && uri !== undefined) {
    const icon = {
      ...css,
      backgroundImage: `url(${cssString(uri)})`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    };
    return <div data-testid={testID} className={cssClass(icon)} />;
  }
  return <img src={uri} alt="" draggable={false} data-testid={testID} onError={onError} className={cssClass(css)} />;
}
