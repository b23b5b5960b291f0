import {
  isValidElement,
  memo,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useImperativeHandle,
  useRef,
} from 'react';
import {
  type CellRendererProps,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import type { Message } from '../../models/db/message';

/** What the screens do with a transcript: scroll it, offset 0 being the newest end. */
export interface TranscriptHandle {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export interface TranscriptListProps {
  /** The stored messages, newest first. */
  data: readonly Message[];
  /** Moves when a listed message changed in place (a reply arrived); new pages only add rows. */
  revision: number;
  renderRow: (message: Message) => ReactElement;
  /** Lowest, below the newest message (the reply in progress). */
  newest: ReactElement | null;
  /** Highest, above the oldest message (a header and the load-more control). */
  oldest: ReactElement;
  /** The distance scrolled from the newest end. */
  onOffset: (offset: number) => void;
  listRef: RefObject<TranscriptHandle | null>;
  testID: string;
}

const keyOf = (message: Message) => message.clientKey;

const sameStyle = (a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>) =>
  a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((s, i) => s === b[i]));

// The row element inside a frame: the texts it shows are its props, so equal props mean an equal row.
function sameRow(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!isValidElement<Record<string, unknown>>(a) || !isValidElement<Record<string, unknown>>(b)) return false;
  if (a.type !== b.type) return false;
  const keys = Object.keys(a.props);
  return keys.length === Object.keys(b.props).length && keys.every((k) => a.props[k] === b.props[k]);
}

const sameChildren = (a: ReactNode, b: ReactNode) => {
  const x = Array.isArray(a) ? a : [a];
  const y = Array.isArray(b) ? b : [b];
  return x.length === y.length && x.every((child, i) => sameRow(child, y[i]));
};

/**
 * The frame of a row. The list redraws every frame whenever its data changes (a new page, a new
 * question); a frame whose row shows the same texts at the same place is kept as it is, so only new
 * or changed rows are drawn. Its layout and focus handlers stay those of the first drawing: the list
 * hands each frame the same ones for as long as its row keeps its key.
 */
const TranscriptCell = memo(
  function TranscriptCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<Message>) {
    // Focus tracking is the list's own (it keeps a focused row drawn); the view types do not name it.
    const focus = { onFocusCapture };
    return (
      <View style={style} onLayout={onLayout} {...focus}>
        {children}
      </View>
    );
  },
  (a, b) =>
    a.item === b.item && a.index === b.index && sameStyle(a.style, b.style) && sameChildren(a.children, b.children),
);

/** The device's transcript: an inverted, virtualised list, so long conversations draw only what shows. */
export function TranscriptList({
  data,
  revision,
  renderRow,
  newest,
  oldest,
  onOffset,
  listRef,
  testID,
}: TranscriptListProps) {
  const list = useRef<FlatList<Message>>(null);
  useImperativeHandle(listRef, () => ({ scrollToOffset: (params) => list.current?.scrollToOffset(params) }), []);
  // Kept while the caller's are, so a redraw of the transcript does not redraw every cell.
  const renderItem = useCallback(({ item }: { item: Message }) => renderRow(item), [renderRow]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onOffset(e.nativeEvent.contentOffset.y),
    [onOffset],
  );
  return (
    <FlatList
      ref={list}
      style={styles.list}
      inverted
      data={data as Message[]}
      extraData={revision}
      keyExtractor={keyOf}
      CellRendererComponent={TranscriptCell}
      renderItem={renderItem}
      ListHeaderComponent={newest}
      ListFooterComponent={oldest}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  // Only the height it needs, so a short conversation stands at the top.
  list: { flexGrow: 0, flexShrink: 1 },
});
