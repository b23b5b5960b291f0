import { memo } from 'react';
import type { ImageSourcePropType } from 'react-native';
import type { Message } from '../../models/db/message';
import { PlainView } from '../plain_view';
import { UnsavedNote } from '../unsaved_note';
import { AssistantMessage } from './assistant_message';
import type { ReplyFooterProps } from './exchange_controls';
import { QuestionFooter, ReplyFooter } from './exchange_controls';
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
  /** The exchange's versions and how the reply shown ended; absent for a row that has none. */
  versions?: MessageVersionsProps;
}

export interface MessageVersionsProps {
  state: ReplyFooterProps['state'];
  index: number;
  count: number;
  onShowVersion?: (index: number) => void;
  /** Present on the newest exchange once its reply has ended. */
  onRegenerate?: () => void;
  onEdit?: () => void;
}

export const MessageRow = memo(function MessageRow({ question, reply, headImage, unsaved, versions }: MessageRowProps) {
  return (
    <PlainView testID="message-item">
      {question !== '' ? <UserMessage text={question} /> : null}
      {versions?.onEdit ? <QuestionFooter onEdit={versions.onEdit} /> : null}
      {reply !== '' ? <AssistantMessage text={reply} headImage={headImage} /> : null}
      {versions ? (
        <ReplyFooter
          state={versions.state}
          version={versions}
          onShowVersion={versions.onShowVersion}
          onRegenerate={versions.onRegenerate}
        />
      ) : null}
      {unsaved ? <UnsavedNote alignEnd /> : null}
    </PlainView>
  );
});

/** A stored message: its question, then its reply once there is one. */
export function MessageItem({ message, headImage }: MessageItemProps) {
  return <MessageRow question={message.question} reply={message.reply} headImage={headImage} />;
}
