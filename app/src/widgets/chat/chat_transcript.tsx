import { type ReactNode, type RefObject, useCallback } from 'react';
import { FlatList, type ImageSourcePropType, Keyboard, Pressable, StyleSheet, View } from 'react-native';
import type { ChatMessageListMixin, ChatMessageListState } from '../../common/mixins/chat_message_list_mixin';
import type { Message } from '../../models/db/message';
import { AssistantStreamMessage } from './assistant_stream_message';
import type { useEasedScroll } from './eased_scroll';
import { buildLoadMoreButton } from './load_more_button';
import { MessageItem } from './message_item';
import { buildTypingIndicator, CaretAnimation } from './typing_indicator';

export interface ChatTranscriptProps {
  engine: ChatMessageListMixin;
  state: ChatMessageListState;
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

/**
 * A conversation laid out bottom-up: the reply in progress lowest, then the stored messages newest
 * first, the load-more control and the header above them. While short it stands at the top of its
 * area. A tap outside a control hides the keyboard. The caret blinks while the transcript is shown.
 */
export function ChatTranscript({
  engine,
  state,
  loadMoreLabel,
  header,
  headImage,
  listRef,
  scroll,
}: ChatTranscriptProps) {
  const stream = state.replyStream;
  const renderItem = useCallback(
    ({ item }: { item: Message }) => <MessageItem message={item} headImage={headImage} />,
    [headImage],
  );
  // Inverted list: its header stands at the bottom, its footer at the top.
  const streamRow = stream ? (
    <AssistantStreamMessage stream={stream} buildTypingIndicator={buildTypingIndicator} headImage={headImage} />
  ) : null;
  const top = (
    <View>
      {header}
      {buildLoadMoreButton(engine, loadMoreLabel)}
    </View>
  );
  return (
    <CaretAnimation>
      <Pressable style={styles.body} onPress={Keyboard.dismiss} accessible={false}>
        <FlatList
          ref={listRef}
          style={styles.list}
          inverted
          data={state.messageList as Message[]}
          extraData={state}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ListHeaderComponent={streamRow}
          ListFooterComponent={top}
          onScroll={scroll.onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          testID="chat-message-list"
        />
      </Pressable>
    </CaretAnimation>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'flex-start' },
  // Only the height it needs, so a short conversation stands at the top.
  list: { flexGrow: 0, flexShrink: 1 },
});
