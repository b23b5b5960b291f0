import {
  isValidElement,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  type CellRendererProps,
  FlatList,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import type { ChatMessageListMixin } from '../../common/mixins/chat_message_list_mixin';
import type { Message } from '../../models/db/message';
import { DismissKeyboardArea } from '../dismiss_keyboard_area';
import { AssistantStreamMessage } from './assistant_stream_message';
import type { useEasedScroll } from './eased_scroll';
import { buildLoadMoreButton } from './load_more_button';
import { MessageRow } from './message_item';
import { useStartAtTop } from './start_at_top';
import { buildTypingIndicator, CaretAnimation } from './typing_indicator';

export interface ChatTranscriptProps {
  /** The screen's engine; the transcript follows its changes itself, so the screen is not redrawn by them. */
  engine: ChatMessageListMixin;
  /** Text of the control that loads older messages. */
  loadMoreLabel: string;
  /** Stands above the stored messages and the load-more control (suggested questions, a preset dialog). */
  header?: ReactNode;
  /** Avatar of the reply bubbles; absent: the product's own. */
  headImage?: ImageSourcePropType | null;
  listRef: RefObject<FlatList<Message> | null>;
  /** The eased scroll of this list (`useEasedScroll(listRef, 'reversed')`). */
  scroll: Pick<ReturnType<typeof useEasedScroll>, 'onScroll'>;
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

/**
 * A conversation laid out bottom-up: the reply in progress lowest, then the stored messages newest
 * first, the load-more control and the header above them. While short it stands at the top of its
 * area; while its messages do not fill it, it opens at the top of the header. A tap outside a control
 * hides the keyboard. The caret blinks while the transcript is shown.
 */
export function ChatTranscript({ engine, loadMoreLabel, header, headImage, listRef, scroll }: ChatTranscriptProps) {
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const stream = state.replyStream;
  const renderItem = useCallback(
    ({ item }: { item: Message }) => <MessageRow question={item.question} reply={item.reply} headImage={headImage} />,
    [headImage],
  );
  // Inverted list: its header stands at the bottom, its footer at the top. Both are kept while what
  // they show stays, so a change of the engine's flags alone does not redraw the list.
  const streamRow = useMemo(
    () =>
      stream ? (
        <AssistantStreamMessage stream={stream} buildTypingIndicator={buildTypingIndicator} headImage={headImage} />
      ) : null,
    [stream, headImage],
  );
  const startAtTop = useStartAtTop(listRef);
  // A first page arriving (the opening, another conversation) is a new start; an older page or a
  // reply starting is the conversation moving on.
  const wasLoading = useRef(state.isLoading);
  useEffect(() => {
    if (wasLoading.current && !state.isLoading) {
      if (state.pageNum <= 1) startAtTop.hold();
      else startAtTop.release();
    }
    wasLoading.current = state.isLoading;
  }, [state.isLoading, state.pageNum, startAtTop]);
  useEffect(() => {
    if (stream) startAtTop.release();
  }, [stream, startAtTop]);
  const top = useMemo(
    () => (
      <View onLayout={startAtTop.onHeaderLayout}>
        {header}
        {buildLoadMoreButton(engine, loadMoreLabel)}
      </View>
    ),
    [header, engine, loadMoreLabel, startAtTop],
  );
  // A scroll by hand ends the opening place (the wheel and touch for the web build).
  const byHand = useMemo(() => ({ onWheel: startAtTop.release, onTouchMove: startAtTop.release }), [startAtTop]);
  return (
    <CaretAnimation>
      <DismissKeyboardArea style={styles.body}>
        <FlatList
          ref={listRef}
          style={styles.list}
          inverted
          data={state.messageList as Message[]}
          // Rows redraw when a listed message changed in place; new pages only add rows.
          extraData={state.messagesRevision}
          keyExtractor={keyOf}
          CellRendererComponent={TranscriptCell}
          renderItem={renderItem}
          ListHeaderComponent={streamRow}
          ListFooterComponent={top}
          onScroll={scroll.onScroll}
          onLayout={startAtTop.onLayout}
          onContentSizeChange={startAtTop.onContentSizeChange}
          onScrollBeginDrag={startAtTop.release}
          {...byHand}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          testID="chat-message-list"
        />
      </DismissKeyboardArea>
    </CaretAnimation>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'flex-start' },
  // Only the height it needs, so a short conversation stands at the top.
  list: { flexGrow: 0, flexShrink: 1 },
});
