import type { ImageSourcePropType } from 'react-native';
import { View } from 'react-native';
import type { Message } from '../../models/db/message';
import { AssistantMessage } from './assistant_message';
import { UserMessage } from './user_message';

export interface MessageItemProps {
  message: Message;
  headImage?: ImageSourcePropType | null;
}

/** A stored message: its question, then its reply once there is one. */
export function MessageItem({ message, headImage }: MessageItemProps) {
  return (
    <View testID="message-item">
      {message.question !== '' ? <UserMessage text={message.question} /> : null}
      {message.reply !== '' ? <AssistantMessage text={message.reply} headImage={headImage} /> : null}
    </View>
  );
}
