import { memo } from 'react';
import type { ImageSourcePropType } from 'react-native';
import type { Message } from '../../models/db/message';
import { PlainView } from '../plain_view';
import { UnsavedNote } from '../unsaved_note';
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
  /** Its write failed: the exchange is not (or not wholly) stored. */
  unsaved?: boolean;
}

export const MessageRow = memo(function MessageRow({ question, reply, headImage, unsaved }: MessageRowProps) {
  return (
    <PlainView testID="message-item">
      {question !== '' ? <UserMessage text={question} /> : null}
      {reply !== '' ? <AssistantMessage text={reply} headImage={headImage} /> : null}
      {unsaved ? <UnsavedNote alignEnd /> : null}
    </PlainView>
  );
});

/** A stored message: its question, then its reply once there is one. */
export function MessageItem({ message, headImage }: MessageItemProps) {
  return <MessageRow question={message.question} reply={message.reply} headImage={headImage} />;
}
