import type { ReactNode } from 'react';
import { Pressable, type StyleProp } from 'react-native';
import type { PlainViewStyle } from './web_css';

export interface PlainButtonProps {
  onPress: () => void;
  /** Layout of the button: flex direction and alignment, margins, paddings, a corner radius. */
  style: StyleProp<PlainViewStyle>;
  /** Added while the button is held down. */
  pressedStyle?: StyleProp<PlainViewStyle>;
  testID?: string;
  /** The accessible name, where the content does not say it (an icon, a sign). */
  label?: string;
  children?: ReactNode;
}

/**
 * A control rows show many of (a copy link under every bubble, the load-more text). On the device it
 * is the platform pressable; the web build draws a bare button element instead (see plain_button.web).
 */
export function PlainButton({ onPress, style, pressedStyle, testID, label, children }: PlainButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && pressedStyle]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
