// The few elements the Markdown renderer draws with. On the device they are the platform's views and
// texts; the web build draws bare elements instead (see markdown_elements.web), since a long reply is
// made of hundreds of them and the framework's own run layout and responder hooks for each.
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import type { Inline } from './markdown_nodes';

export interface BoxProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export interface TextBlockProps {
  style?: StyleProp<TextStyle>;
  /** Long-press selection on the device, ordinary selection on the web. */
  selectable: boolean;
  /** Lines are never wrapped (code, which scrolls sideways instead). */
  noWrap?: boolean;
  testID?: string;
  children?: ReactNode;
}

export interface SpanProps {
  style?: StyleProp<TextStyle>;
  /** Pressing the text opens this address outside the app. */
  onOpen?: () => void;
  href?: string;
  children?: ReactNode;
}

export interface ButtonProps {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

export interface GrowingTextBlockProps {
  style?: StyleProp<TextStyle>;
  /** The text, which grows at its end from one drawing to the next (a paragraph still streaming). */
  nodes: Inline[];
  /** Draws some of the inlines: the block may draw its text in parts. */
  draw: (nodes: Inline[]) => ReactNode;
  /** After the text: the caret. */
  end?: ReactNode;
}

export interface GroupBoxProps {
  /** Its size as it was drawn before (the same blocks while they streamed), when known. */
  knownHeight?: number;
  knownWidth?: number;
  /** Without its blocks yet: it only holds their place, at `knownHeight`. */
  placeholder?: boolean;
  /** Told the size once it has been laid out, and then whether it is in or near the view. */
  onDrawn?: (size: { width: number; height: number }) => void;
  onSeen?: (seen: boolean) => void;
  children?: ReactNode;
}

/**
 * Some blocks of a long text, as a box laid out as a flex column. The web build skips laying out and
 * painting one of a known height while it is far from the view (see markdown_elements.web).
 */
export function GroupBox({ children }: GroupBoxProps) {
  return <View>{children}</View>;
}

/** A box laid out as a flex column. */
export function Box({ style, testID, children }: BoxProps) {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

/** One block of text (a paragraph, a heading, a cell); inline parts inside it are `Span`s. */
export function TextBlock({ style, selectable, testID, children }: TextBlockProps) {
  return (
    <Text style={style} selectable={selectable} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * A text block that is still being written, never selectable. The platform's text layout takes it
 * whole here; the web build keeps its laid-out lines apart (see markdown_elements.web).
 */
export function GrowingTextBlock({ style, nodes, draw, end }: GrowingTextBlockProps) {
  return (
    <Text style={style} selectable={false}>
      {draw(nodes)}
      {end}
    </Text>
  );
}

/** Part of a text block with a style of its own: bold, code, a link. */
export function Span({ style, onOpen, href, children }: SpanProps) {
  if (onOpen) {
    return (
      <Text style={style} onPress={onOpen} accessibilityRole="link" accessibilityHint={href}>
        {children}
      </Text>
    );
  }
  return <Text style={style}>{children}</Text>;
}

/** Something that is not text inside a text block, such as the caret; it flows at the text's end. */
export function InlineBox({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** Content that scrolls sideways when it is wider than the bubble (code, tables). */
export function SideScroll({ style, testID, children }: BoxProps) {
  return (
    <ScrollView horizontal style={style} contentContainerStyle={styles.sideContent} testID={testID}>
      {children}
    </ScrollView>
  );
}

export function Button({ label, onPress, style, labelStyle, testID }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
      testID={testID}
      hitSlop={8}
    >
      <Text style={labelStyle}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sideContent: { flexDirection: 'column', alignItems: 'flex-start' },
  pressed: { opacity: 0.6 },
});
