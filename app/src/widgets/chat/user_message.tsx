/*
 * Lays out one question of the conversation against the right edge. The same text is shown and
 * handed to the card for copying, and card and arrow take one colour so they read as a single
 * bubble.
 */
import { StyleSheet } from 'react-native';
import { palette } from '../../theme';
import { PlainText, PlainView } from '../plain_view';
import { UserAvatar } from './avatars';
import { bubbleText } from './bubble_text';
import { ChatArrow, ChatArrowTowardEnum } from './chat_arrow';
import { MessageCard } from './message_card';

/** A question on the right: green bubble, arrow, the user's avatar. */
export function UserMessage({ text }: { text: string }) {
  return (
    <PlainView style={questionRowStyles.row} testID="user-message">
      <MessageCard color={palette.accent} isUser copyText={text}>
        <PlainText style={bubbleText} selectable>
          {text}
        </PlainText>
      </MessageCard>
      <ChatArrow color={palette.accent} toward={ChatArrowTowardEnum.right} margin={questionRowStyles.arrow} />
      <UserAvatar />
    </PlainView>
  );
}

/**
 * With flex-start the arrow and avatar stay at the top when a long question makes the card tall.
 */
export const questionRowStyles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start', margin: 8 },
  arrow: { marginTop: 8, marginRight: 5 },
});
