import { type ReactNode, type RefObject, useCallback, useMemo, useSyncExternalStore } from 'react';
import { type ImageSourcePropType, Keyboard, Pressable, StyleSheet, View } from 'react-native';
import type { ChatMessageListMixin } from '../../common/mixins/chat_message_list_mixin';
import type { Message } from '../../models/db/message';
import { AssistantStreamMessage } from './assistant_stream_message';
import type { useEasedScroll } from './eased_scroll';
import { buildLoadMoreButton } from './load_more_button';
import { MessageRow } from './message_item';
import { type TranscriptHandle, TranscriptList } from './transcript_list';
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
  listRef: RefObject<TranscriptHandle | null>;
  /** The eased scroll of this list (`useEasedScroll(listRef, 'reversed')`). */
  scroll: Pick<ReturnType<typeof useEasedScroll>, 'onOffset'>;
}

/**
 * A conversation laid out bottom-up: the reply in progress lowest, then the stored messages newest
 * first, the load-more control and the header above them. While short it stands at the top of its
 * area. A tap outside a control hides the keyboard. The caret blinks while the transcript is shown.
 */
export function ChatTranscript({ engine, loadMoreLabel, header, headImage, listRef, scroll }: ChatTranscriptProps) {
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const stream = state.replyStream;
  const renderRow = useCallback(
    (item: Message) => <MessageRow question={item.question} reply={item.reply} headImage={headImage} />,
    [headImage],
  );
  // The ends of the list are kept while what they show stays, so a change of the engine's flags
  // alone does not redraw it.
  const streamRow = useMemo(
    () =>
      stream ? (
        <AssistantStreamMessage stream={stream} buildTypingIndicator={buildTypingIndicator} headImage={headImage} />
      ) : null,
    [stream, headImage],
  );
  const top = useMemo(
    () => (
      <View>
        {header}
        {buildLoadMoreButton(engine, loadMoreLabel)}
      </View>
    ),
    [header, engine, loadMoreLabel],
  );
  return (
    <CaretAnimation>
      <Pressable style={styles.body} onPress={Keyboard.dismiss} accessible={false}>
        <TranscriptList
          listRef={listRef}
          data={state.messageList}
          revision={state.messagesRevision}
          renderRow={renderRow}
          newest={streamRow}
          oldest={top}
          onOffset={scroll.onOffset}
          testID="chat-message-list"
        />
      </Pressable>
    </CaretAnimation>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'flex-start' },
});
