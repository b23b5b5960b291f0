import { type CSSProperties, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { PlainButtonProps } from './plain_button';
import { cssClass, viewCss } from './web_css';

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

export function PlainButton({ onPress, style, pressedStyle, testID, label, children }: PlainButtonProps) {
  const [pressed, setPressed] = useState(false);
  const flat = StyleSheet.flatten([style, pressed && pressedStyle]) ?? {};
  return (
    <button
      type="button"
      data-testid={testID}
      aria-label={label}
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      className={cssClass({ ...reset, ...viewCss(flat) })}
    >
      {children}
    </button>
  );
}
