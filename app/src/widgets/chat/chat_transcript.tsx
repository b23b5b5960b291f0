import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type CellRendererProps,
  FlatList,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import type { MessageEngine } from '../../common/mixins/conversation_routes';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Message } from '../../models/db/message';
import { whenIdle } from '../../platform/idle_task';
import { palette } from '../../theme';
import { DismissKeyboardArea } from '../dismiss_keyboard_area';
import { warmUpMarkdown } from '../markdown/markdown_blocks';
import { AssistantStreamMessage } from './assistant_stream_message';
import { bringIntoView, checksEveryFrame } from './bring_into_view';
import type { useEasedScroll } from './eased_scroll';
import { EndFollower } from './follow_end';
import { buildLoadMoreButton } from './load_more_button';
import { MessageRow, type MessageVersionsProps } from './message_item';
import { useStartAtTop } from './start_at_top';
import {
  attachBottomUpScrolling,
  keepPlaceAcrossEnd,
  keepRowsInPlace,
  keepsPlaceOnGrowth,
  type RowKeeper,
  rowMark,
  setKeepsPlace,
} from './transcript_scroller';
import { buildTypingIndicator, CaretAnimation } from './typing_indicator';

export interface ChatTranscriptProps {
  /** The screen's engine; the transcript follows its changes itself, so the screen is not redrawn by them. */
  engine: MessageEngine;
  /** Text of the control that loads older messages. */
  loadMoreLabel: string;
  /** Stands above the stored messages and the load-more control (suggested questions, a preset dialog). */
  header?: ReactNode;
  /** Avatar of the reply bubbles; absent: the product's own. */
  headImage?: ImageSourcePropType | null;
  listRef: RefObject<FlatList<Message> | null>;
  /** The eased scroll of this list (`useEasedScroll(listRef, 'reversed')`); the jump to the end uses it. */
  scroll: Pick<ReturnType<typeof useEasedScroll>, 'onScroll' | 'scrollToBottom' | 'busy'>;
  /** "编辑" on the newest question: the screen puts it into its composer. Absent: no such control. */
  onEditQuestion?: (message: Message) => void;
}

const keyOf = (message: Message) => message.clientKey;

/** How long a message the conversation was opened at stays marked. */
export const focusHighlightMs = 2000;

const sameStyle = (a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>) =>
  a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((s, i) => s === b[i]));

/** The message marked as the one a conversation was opened at; rows follow it themselves. */
function createHighlight() {
  let marked: Message | null = null;
  const listeners = new Set<() => void>();
  return {
    /** The marked row's view while it is drawn, and who hears that it was drawn. */
    row: null as unknown,
    onRow: null as (() => void) | null,
    get: () => marked,
    set(message: Message | null) {
      marked = message;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

type Highlight = ReturnType<typeof createHighlight>;

// Row frames are kept while their message stays (below), so a row hears of its mark itself.
function FocusMark({ message, highlight, children }: { message: Message; highlight: Highlight; children: ReactNode }) {
  const marked = useSyncExternalStore(highlight.subscribe, () => highlight.get() === message);
  const placed = useCallback(
    (row: unknown) => {
      highlight.row = row;
      if (row) highlight.onRow?.();
    },
    [highlight],
  );
  return marked ? (
    <View style={styles.highlight} testID="highlighted-message" ref={placed}>
      {children}
    </View>
  ) : (
    children
  );
}

/**
 * The frame of a row. The list redraws every frame whenever its data changes (a new page, a new
 * question); the engine replaces a message that changed instead of editing it, so a frame whose
 * message is the same record at the same place is kept as it is, and only new or changed rows are
 * drawn. Its layout and focus handlers stay those of the first drawing: the list hands each frame
 * the same ones for as long as its row keeps its key.
 */
const TranscriptCell = memo(
  function TranscriptCell({ item, style, onLayout, onFocusCapture, children }: CellRendererProps<Message>) {
    // Focus tracking is the list's own (it keeps a focused row drawn); the view types do not name it.
    const focus = { onFocusCapture };
    return (
      <View style={style} onLayout={onLayout} {...focus} {...rowMark(item.clientKey)}>
        {children}
      </View>
    );
  },
  (a, b) => a.item === b.item && a.index === b.index && sameStyle(a.style, b.style),
);

/**
 * A conversation laid out bottom-up: the reply in progress lowest, then the stored messages newest
 * first, the load-more control and the header above them. While short it stands at the top of its
 * area; while its messages do not fill it, it opens at the top of the header. A tap outside a control
 * hides the keyboard. The caret blinks while the transcript is shown.
 */
export function ChatTranscript({
  engine,
  loadMoreLabel,
  header,
  headImage,
  listRef,
  scroll,
  onEditQuestion,
}: ChatTranscriptProps) {
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const stream = state.status === 'streaming' ? state.reply : null;
  const reconnecting = state.status === 'streaming' && state.reconnecting;
  const busy = state.status === 'sending' || state.status === 'streaming';
  const { unsaved, focus } = state;
  const startAtTop = useStartAtTop(listRef);
  // The message the conversation was opened at, while it is held in view (below).
  const focusPlace = useRef<number | null>(null);
  const follow = useFollowEnd(listRef, scroll, stream !== null, startAtTop, focusPlace);
  // The first reply's pieces would pay for the Markdown lexer's first run.
  useEffect(() => whenIdle(warmUpMarkdown), []);
  // The message the conversation was opened at (a search result): scrolled to, marked for 2 s.
  const [highlight] = useState(createHighlight);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(highlightTimer.current ?? undefined), []);
  // While marked, the message is kept in view: rows drawn after the first scroll (those between it
  // and the newest, late on a busy device) move it, so each change of the content's size scrolls to
  // it again, and on the web build each frame checks its box; until a scroll by hand or a reply.
  const keepFocusInView = useCallback(() => {
    const index = focusPlace.current;
    if (index === null || bringIntoView(highlight.row)) return;
    listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
  }, [listRef, highlight]);
  useEffect(() => {
    highlight.onRow = keepFocusInView;
  }, [highlight, keepFocusInView]);
  useEffect(() => {
    if (!focus) return;
    const index = state.messages.indexOf(focus);
    engine.clearFocus();
    if (index < 0) return;
    highlight.set(focus);
    startAtTop.release();
    focusPlace.current = index;
    // Once the page is laid out: the list cannot place a row it has not measured.
    const followFrames = () => {
      if (focusPlace.current !== index) return;
      bringIntoView(highlight.row);
      requestAnimationFrame(followFrames);
    };
    requestAnimationFrame(() => {
      keepFocusInView();
      if (checksEveryFrame) requestAnimationFrame(followFrames);
    });
    clearTimeout(highlightTimer.current ?? undefined);
    highlightTimer.current = setTimeout(() => {
      focusPlace.current = null;
      highlight.set(null);
    }, focusHighlightMs);
  }, [focus, state.messages, engine, startAtTop, highlight, keepFocusInView]);
  // Rows far from those drawn have no place yet: go near by the average row, then to the row itself.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      setTimeout(() => listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }), 50);
    },
    [listRef],
  );
  // A row is drawn again when its record or its place changes; the newest one does both whenever a
  // reply starts or ends, so its controls follow the engine.
  const renderItem = useCallback(
    ({ item, index }: { item: Message; index: number }) => {
      const row = (
        <MessageRow
          question={item.question}
          reply={item.reply}
          headImage={headImage}
          unsaved={unsaved.has(item)}
          versions={versionsOf(engine, item, index === 0, busy, onEditQuestion)}
        />
      );
      return (
        <FocusMark message={item} highlight={highlight}>
          {row}
        </FocusMark>
      );
    },
    [headImage, unsaved, highlight, engine, busy, onEditQuestion],
  );
  // A first page arriving (the opening, another conversation) is a new start; an older page or a
  // reply starting is the conversation moving on.
  const firstPageLoading = state.status === 'loading';
  const olderLoading = state.older === 'loading';
  const was = useRef({ firstPageLoading, olderLoading });
  const opensAtFocus = focus !== null;
  useEffect(() => {
    // Opened at a message: that message is the place, not the newest.
    if (was.current.firstPageLoading && !firstPageLoading) {
      if (!opensAtFocus) startAtTop.hold();
    } else if (was.current.olderLoading && !olderLoading) startAtTop.release();
    was.current = { firstPageLoading, olderLoading };
  }, [firstPageLoading, olderLoading, startAtTop, opensAtFocus]);
  useEffect(() => {
    if (!stream) return;
    startAtTop.release();
    focusPlace.current = null;
  }, [stream, startAtTop]);
  // Inverted list: its header stands at the bottom, its footer at the top. Both are kept while what
  // they show stays, so a change of the engine's flags alone does not redraw the list.
  const streamRow = useMemo(
    () =>
      stream ? (
        <View onLayout={follow.onStreamLayout}>
          <OnRemoval run={follow.beforeReplyRowGoes} />
          <AssistantStreamMessage stream={stream} buildTypingIndicator={buildTypingIndicator} headImage={headImage} />
          {reconnecting ? <ReconnectingNote /> : null}
        </View>
      ) : null,
    [stream, headImage, reconnecting, follow],
  );
  const top = useMemo(
    () => (
      <View onLayout={startAtTop.onHeaderLayout}>
        {header}
        {buildLoadMoreButton(engine, loadMoreLabel)}
      </View>
    ),
    [header, engine, loadMoreLabel, startAtTop],
  );
  // A scroll by hand ends the opening place and the hold on a marked message (the wheel and touch for
  // the web build); while a finger holds the list, the follow leaves it alone.
  const releaseByHand = useCallback(() => {
    focusPlace.current = null;
    startAtTop.release();
    follow.retake();
  }, [startAtTop, follow]);
  const byHand = useMemo(
    () => ({
      onWheel: releaseByHand,
      onTouchStart: follow.hold,
      onTouchMove: releaseByHand,
      onTouchEnd: follow.letGo,
      onTouchCancel: follow.letGo,
      onScrollBeginDrag: () => {
        releaseByHand();
        follow.hold();
      },
      onScrollEndDrag: follow.letGo,
      onMomentumScrollBegin: follow.hold,
      onMomentumScrollEnd: follow.letGo,
    }),
    [releaseByHand, follow],
  );
  const onContentSizeChange = useCallback(
    (width: number, height: number) => {
      startAtTop.onContentSizeChange(width, height);
      follow.onContentSizeChange();
      keepFocusInView();
    },
    [startAtTop, follow, keepFocusInView],
  );
  return (
    <CaretAnimation>
      <DismissKeyboardArea style={styles.body}>
        <FlatList
          ref={listRef}
          style={styles.list}
          inverted
          data={state.messages as Message[]}
          keyExtractor={keyOf}
          CellRendererComponent={TranscriptCell}
          renderItem={renderItem}
          ListHeaderComponent={streamRow}
          ListFooterComponent={top}
          onScroll={follow.onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          onLayout={startAtTop.onLayout}
          onContentSizeChange={onContentSizeChange}
          onScrollToIndexFailed={onScrollToIndexFailed}
          {...byHand}
          testID="chat-message-list"
        />
        <JumpToLatest follower={follow.follower} streaming={stream !== null} onPress={follow.jumpToEnd} />
      </DismissKeyboardArea>
    </CaretAnimation>
  );
}

/**
 * Keeps the end of a streaming reply in view while the person stays at it, and leaves the view alone
 * once they scroll away from it. Growth is heard through the list's content size (which it reports
 * anyway); on the device, where nothing keeps the rows in view in place, the reply row's own height
 * tells how far to move to keep them.
 */
function useFollowEnd(
  listRef: RefObject<FlatList<Message> | null>,
  scroll: Pick<ReturnType<typeof useEasedScroll>, 'onScroll' | 'scrollToBottom' | 'busy'>,
  streaming: boolean,
  startAtTop: ReturnType<typeof useStartAtTop>,
  focusPlace: RefObject<number | null>,
) {
  const [follower] = useState(() => new EndFollower());
  // The screen hands a new object each drawing; its functions stay the same.
  const { onScroll: easedOnScroll, scrollToBottom, busy } = scroll;
  const streamingNow = useRef(streaming);
  streamingNow.current = streaming;
  const streamHeight = useRef(0);
  // A reply starting (a question sent, a regenerate) goes to the end, which the engine scrolls to.
  useEffect(() => {
    streamHeight.current = 0;
    if (streaming) follower.follow();
  }, [streaming, follower]);
  useEffect(() => {
    const apply = () => setKeepsPlace(listRef.current, !follower.isFollowing());
    apply();
    return follower.subscribe(apply);
  }, [listRef, follower]);
  // Away from the end, the rows in view stay where they are, unless the opening place or a
  // marked message holds the view, or the eased scroll is on its way.
  const rows = useRef<RowKeeper | null>(null);
  useEffect(() => {
    const keeper = keepRowsInPlace(
      listRef.current,
      () => !follower.isFollowing() && !startAtTop.isHolding() && focusPlace.current === null && !busy(),
    );
    rows.current = keeper;
    return () => {
      keeper.detach();
      rows.current = null;
    };
  }, [listRef, follower, startAtTop, focusPlace, busy]);
  const onByHand = useCallback(() => {
    startAtTop.release();
    rows.current?.retake();
  }, [startAtTop]);
  useEffect(() => attachBottomUpScrolling(listRef.current, onByHand), [listRef, onByHand]);
  const afterReplyRow = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (streaming) return;
    afterReplyRow.current?.();
    afterReplyRow.current = null;
  }, [streaming]);
  return useMemo(() => {
    const moveTo = (offset: number | null) => {
      if (offset !== null) listRef.current?.scrollToOffset({ offset, animated: false });
    };
    return {
      follower,
      onScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
        easedOnScroll(e);
        follower.scrolled(e.nativeEvent.contentOffset.y);
      },
      onContentSizeChange() {
        // The eased scroll is on its way to the end already.
        if (!streamingNow.current || busy() || !follower.isFollowing()) return;
        moveTo(follower.afterGrowth(0, true));
      },
      onStreamLayout: keepsPlaceOnGrowth
        ? undefined
        : (e: LayoutChangeEvent) => {
            const height = e.nativeEvent.layout.height;
            const by = height - streamHeight.current;
            streamHeight.current = height;
            if (by > 0 && !busy()) moveTo(follower.afterGrowth(by, false));
          },
      // Still in the page, before the stored row replaces it.
      beforeReplyRowGoes() {
        if (!streamingNow.current && !follower.isFollowing())
          afterReplyRow.current = keepPlaceAcrossEnd(listRef.current);
      },
      hold() {
        follower.hold(true);
      },
      letGo() {
        follower.hold(false);
      },
      jumpToEnd() {
        follower.follow();
        scrollToBottom();
      },
      retake() {
        rows.current?.retake();
      },
    };
  }, [follower, listRef, easedOnScroll, scrollToBottom, busy]);
}

/** Runs `run` when it leaves the page, while the elements around it are still there. */
function OnRemoval({ run }: { run: () => void }) {
  const latest = useRef(run);
  latest.current = run;
  useLayoutEffect(() => () => latest.current(), []);
  return null;
}

/** Over the lower edge of the transcript while a reply streams and the view has left its end. */
function JumpToLatest({
  follower,
  streaming,
  onPress,
}: {
  follower: EndFollower;
  streaming: boolean;
  onPress: () => void;
}) {
  const following = useSyncExternalStore(follower.subscribe, follower.isFollowing, follower.isFollowing);
  const l10n = useAppLocalizations();
  if (!streaming || following) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={l10n.jumpToLatest}
      onPress={onPress}
      style={({ pressed }) => [styles.jump, pressed && styles.jumpPressed]}
      testID="jump-to-latest"
    >
      <Text style={styles.jumpText}>{`↓ ${l10n.jumpToLatest}`}</Text>
    </Pressable>
  );
}

/** The quiet line under a reply whose connection broke, while it waits to go on. */
function ReconnectingNote() {
  const l10n = useAppLocalizations();
  return (
    <Text style={styles.reconnecting} testID="reply-reconnecting" accessibilityLiveRegion="polite">
      {l10n.reconnectingTips}
    </Text>
  );
}

/** The marks and controls under an exchange; none for one with a single finished reply that is not the newest. */
function versionsOf(
  engine: MessageEngine,
  item: Message,
  newest: boolean,
  busy: boolean,
  onEditQuestion: ((message: Message) => void) | undefined,
): MessageVersionsProps | undefined {
  const inProgress = newest && busy;
  // A row never given a version (its reply broke off with the app) reads as broken off.
  const state = item.replyState ?? (item.reply === '' ? 'failed' : 'done');
  const count = item.versions.length;
  const ended = newest && !busy;
  if (inProgress || (state === 'done' && count < 2 && !ended)) return undefined;
  return {
    state: state === 'done' ? null : state,
    index: Math.max(0, item.shown),
    count,
    onShowVersion: (i) => engine.showVersion(item, i),
    onRegenerate: ended ? () => engine.regenerate(item) : undefined,
    onEdit: ended && onEditQuestion ? () => onEditQuestion(item) : undefined,
  };
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'flex-start' },
  // Only the height it needs, so a short conversation stands at the top.
  list: { flexGrow: 0, flexShrink: 1 },
  reconnecting: { fontSize: 12, color: '#999999', marginLeft: 60, marginBottom: 8 },
  jump: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: 'rgba(27, 37, 50, 0.92)',
  },
  jumpPressed: { opacity: 0.6 },
  jumpText: { color: palette.accent, fontSize: 14 },
  highlight: { backgroundColor: 'rgba(34, 186, 156, 0.22)', borderRadius: 8 },
});
