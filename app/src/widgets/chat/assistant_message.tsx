import type { ReactNode } from 'react';
import { type ImageSourcePropType, StyleSheet } from 'react-native';
import { palette } from '../../theme';
import { MarkdownText } from '../markdown/markdown_view';
import { PlainView } from '../plain_view';
import { AssistantAvatar } from './avatars';
import { bubbleText } from './bubble_text';
import { ChatArrow, ChatArrowTowardEnum } from './chat_arrow';
import { MessageCard } from './message_card';

const replyBubbleColor = palette.dialog;

export interface ReplyRowProps {
  headImage?: ImageSourcePropType | null;
  /** Empty: no copy control. */
  copyText: string;
  testID: string;
  children?: ReactNode;
}

/** The row of every reply, finished or streaming: avatar, arrow, dark grey bubble holding `children`. */
export function ReplyRow({ headImage, copyText, testID, children }: ReplyRowProps) {
  return (
    <PlainView style={replyRowStyles.row} testID={testID}>
      <AssistantAvatar headImage={headImage} />
      <ChatArrow color={replyBubbleColor} toward={ChatArrowTowardEnum.left} margin={replyRowStyles.arrow} />
      <MessageCard color={replyBubbleColor} isUser={false} copyText={copyText}>
        {children}
      </MessageCard>
    </PlainView>
  );
}

export interface AssistantMessageProps {
  text: string;
  headImage?: ImageSourcePropType | null;
}

/** A reply on the left: avatar, arrow, dark grey bubble with a copy control. */
export function AssistantMessage({ text, headImage }: AssistantMessageProps) {
  return (
    <ReplyRow headImage={headImage} copyText={text} testID="assistant-message">
      <MarkdownText text={text} textStyle={replyText} />
    </ReplyRow>
  );
}

// The reply's own text is Markdown in the bubble's one text style; copying it copies the source.
export const replyText = {
  color: palette.text,
  fontSize: bubbleText.fontSize ?? 16,
  lineHeight: bubbleText.lineHeight,
};

export const replyRowStyles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'flex-start', margin: 8 },
  arrow: { marginTop: 8, marginLeft: 5 },
});
