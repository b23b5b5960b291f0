import type { ReactNode } from 'react';
import { type GestureResponderEvent, Keyboard, Pressable, type StyleProp, type ViewStyle } from 'react-native';

/**
 * True when a press started on a text field (or inside one). On the device a field takes the touch
 * itself and the press never reaches the area; on the web build the click bubbles up from the
 * `<textarea>`, and dismissing then would blur the field the user has just focused.
 */
export function pressedOnTextField(event: Pick<GestureResponderEvent, 'nativeEvent'> | undefined): boolean {
  const target = (event?.nativeEvent as { target?: unknown } | undefined)?.target as
    | { closest?: (selector: string) => unknown }
    | null
    | undefined;
  if (!target || typeof target.closest !== 'function') return false;
  return target.closest('input, textarea, [contenteditable="true"]') != null;
}

export interface DismissKeyboardAreaProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** An area where a tap outside its fields and buttons takes the keyboard away. */
export function DismissKeyboardArea({ style, testID, children }: DismissKeyboardAreaProps) {
  return (
    <Pressable
      onPress={(event) => {
        if (!pressedOnTextField(event)) Keyboard.dismiss();
      }}
      accessible={false}
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
