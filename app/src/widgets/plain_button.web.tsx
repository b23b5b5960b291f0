import { type CSSProperties, useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { PlainButtonProps } from './plain_button';

export type { PlainButtonProps } from './plain_button';

// The web build's pressable runs a responder negotiation, hover and focus bookkeeping for each
// instance before a press lands; a page of rows holds dozens, so here it is one <button> element.

const reset: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  flexShrink: 0,
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};

/** The view style as CSS: the shorthands a view knows (vertical, horizontal) spelt out per side. */
export function buttonCss(style: ViewStyle): CSSProperties {
  const { paddingVertical, paddingHorizontal, marginVertical, marginHorizontal, ...rest } = style;
  return {
    ...(rest as CSSProperties),
    ...(paddingVertical !== undefined && { paddingTop: paddingVertical, paddingBottom: paddingVertical }),
    ...(paddingHorizontal !== undefined && { paddingLeft: paddingHorizontal, paddingRight: paddingHorizontal }),
    ...(marginVertical !== undefined && { marginTop: marginVertical, marginBottom: marginVertical }),
    ...(marginHorizontal !== undefined && { marginLeft: marginHorizontal, marginRight: marginHorizontal }),
  } as CSSProperties;
}

export function PlainButton({ onPress, style, pressedStyle, testID, children }: PlainButtonProps) {
  const [pressed, setPressed] = useState(false);
  const flat = StyleSheet.flatten([style, pressed && pressedStyle]) ?? {};
  return (
    <button
      type="button"
      data-testid={testID}
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{ ...reset, ...buttonCss(flat) }}
    >
      {children}
    </button>
  );
}
