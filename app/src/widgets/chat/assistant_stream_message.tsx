import type { ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { StreamingMarkdown } from '../markdown/markdown_view';
import { ReplyRow, replyText } from './assistant_message';
import { CaretBox } from './typing_indicator';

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
  return (
    <ReplyRow headImage={headImage} copyText="" testID="assistant-stream-message">
      <StreamText stream={stream} buildTypingIndicator={buildTypingIndicator} />
    </ReplyRow>
  );
}

// Only this part follows the stream, so a piece does not rebuild the avatar, the arrow and the frame.
function StreamText({ stream, buildTypingIndicator }: Omit<AssistantStreamMessageProps, 'headImage'>) {
  return (
    <StreamingMarkdown
      stream={stream}
      textStyle={replyText}
      trailing={<CaretBox>{buildTypingIndicator()}</CaretBox>}
      testID="stream-text"
    />
  );
}
