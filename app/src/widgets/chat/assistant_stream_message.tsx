import { type ReactNode, useSyncExternalStore } from 'react';
import { type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../theme';
import { replyBubbleColor, replyRowStyles } from './assistant_message';
import { AssistantAvatar } from './avatars';
import { ChatArrow, ChatArrowTowardEnum } from './chat_arrow';
import { MessageCard } from './message_card';

/** The reply in progress as the bubble reads it: every event is the whole text so far. */
export interface ReplyTextStream {
  subscribe(listener: (text: string) => void): () => void;
  getSnapshot(): string;
}

export interface AssistantStreamMessageProps {
  stream: ReplyTextStream;
  buildTypingIndicator: () => ReactNode;
  headImage?: ImageSourcePropType | null;
}

/** The reply while it streams: text so far and the caret; not selectable and nothing to copy yet. */
export function AssistantStreamMessage({ stream, buildTypingIndicator, headImage }: AssistantStreamMessageProps) {
  const text = useSyncExternalStore(stream.subscribe, stream.getSnapshot);
  return (
    <View style={replyRowStyles.row} testID="assistant-stream-message">
      <AssistantAvatar headImage={headImage} />
      <ChatArrow color={replyBubbleColor} toward={ChatArrowTowardEnum.left} margin={{ marginTop: 8, marginLeft: 5 }} />
      <MessageCard color={replyBubbleColor} isUser={false} copyText="">
        <Text style={styles.text} selectable={false} testID="stream-text">
          {text}
          <View style={styles.caretBox}>{buildTypingIndicator()}</View>
        </Text>
      </MessageCard>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.text, fontSize: 16, lineHeight: 22 },
  caretBox: { width: 8, height: 16, justifyContent: 'center', alignItems: 'center' },
});
