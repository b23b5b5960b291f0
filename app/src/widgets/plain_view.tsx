import type { ReactNode } from 'react';
import { type StyleProp, Text, View } from 'react-native';
import type { PlainTextStyle, PlainViewStyle } from './web_css';

// The styles are those the web build's plain elements translate (see web_css), on both builds, so a
// row that type-checks looks the same on either.

export interface PlainViewProps {
  style?: StyleProp<PlainViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export interface PlainTextProps {
  style?: StyleProp<PlainTextStyle>;
  /** The reader can select and copy the text. */
  selectable?: boolean;
  testID?: string;
  /** A text alone, not nested texts. */
  children?: ReactNode;
}

/**
 * A box that rows show many of (a bubble row, a message's pair of bubbles): it lays out its children
 * and nothing else: no touch, layout or focus handlers. On the device it is the platform view; the
 * web build draws a bare element instead (see plain_view.web).
 */
export function PlainView({ style, testID, children }: PlainViewProps) {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

/** A text that rows show many of (a bubble's text, a control's label), in the manner of `PlainView`. */
export function PlainText({ style, selectable, testID, children }: PlainTextProps) {
  return (
    <Text style={style} selectable={selectable} testID={testID}>
      {children}
    </Text>
  );
}
