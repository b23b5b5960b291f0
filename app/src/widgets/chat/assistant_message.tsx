import { type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../theme';
import { AssistantAvatar } from './avatars';
import { ChatArrow, ChatArrowTowardEnum } from './chat_arrow';
import { MessageCard } from './message_card';

export const replyBubbleColor = palette.dialog;

export interface AssistantMessageProps {
  text: string;
  headImage?: ImageSourcePropType | null;
}

/** A reply on the left: avatar, arrow, dark grey bubble with a copy control. */
export function AssistantMessage({ text, headImage }: AssistantMessageProps) {
  return (
    <View style={styles.row} testID="assistant-message">
      <AssistantAvatar headImage={headImage} />
      <ChatArrow color={replyBubbleColor} toward={ChatArrowTowardEnum.left} margin={{ marginTop: 8, marginLeft: 5 }} />
      <MessageCard color={replyBubbleColor} isUser={false} copyText={text}>
        <Text style={styles.text} selectable>
          {text}
        </Text>
      </MessageCard>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'flex-start', margin: 8 },
  text: { color: palette.text, fontSize: 16, fontWeight: 'normal' },
});

export const replyRowStyles = styles;
