import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { CopyButton } from './copy_button';

export interface MessageCardProps {
  color: string;
  children?: ReactNode;
  isUser: boolean;
  /** Empty: no copy control. */
  copyText: string;
}

/** The bubble frame: at most 66 % of the screen wide, the copy control under it on the same side. */
export function MessageCard({ color, children, isUser, copyText }: MessageCardProps) {
  const { width } = useWindowDimensions();
  const align = isUser ? 'flex-end' : 'flex-start';
  return (
    <View style={[styles.frame, { maxWidth: width * 0.66, alignItems: align }]} testID="message-card">
      <View style={[styles.bubble, { backgroundColor: color }]}>{children}</View>
      {copyText !== '' ? <CopyButton text={copyText} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // flexShrink lets long text wrap inside the cap instead of pushing the row wider.
  frame: { flexShrink: 1, minWidth: 0 },
  // The bubble never grows past the frame, so its text wraps within the cap.
  bubble: { borderRadius: 8, padding: 8, maxWidth: '100%' },
});
