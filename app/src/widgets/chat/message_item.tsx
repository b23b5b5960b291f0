import { memo } from 'react';
import type { ImageSourcePropType } from 'react-native';
import type { Message } from '../../models/db/message';
import { PlainView } from '../plain_view';
import { AssistantMessage } from './assistant_message';
import { UserMessage } from './user_message';

export interface MessageItemProps {
  message: Message;
  headImage?: ImageSourcePropType | null;
}

export interface MessageRowProps {
  question: string;
  reply: string;
  headImage?: ImageSourcePropType | null;
}

// Messages are mutable records (a reply is set on the message the insert gave its id), so the row is
// memoised on the texts it shows, not on the record: a list change redraws only rows whose text changed.
export const MessageRow = memo(function MessageRow({ question, reply, headImage }: MessageRowProps) {
  return (
    <PlainView testID="message-item">
      {question !== '' ? <UserMessage text={question} /> : null}
      {reply !== '' ? <AssistantMessage text={reply} headImage={headImage} /> : null}
    </PlainView>
  );
});

/** A stored message: its question, then its reply once there is one. */
export function MessageItem({ message, headImage }: MessageItemProps) {
  return <MessageRow question={message.question} reply={message.reply} headImage={headImage} />;
}
