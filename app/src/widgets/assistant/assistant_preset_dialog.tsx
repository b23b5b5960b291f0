import type { ImageSourcePropType } from 'react-native';
import { View } from 'react-native';
import type { AssistantDialog } from '../../models/entry/assistant';
import { AssistantMessage } from '../chat/assistant_message';
import { UserMessage } from '../chat/user_message';

export interface AssistantPresetDialogProps {
  dialogList: readonly AssistantDialog[];
  headImage?: ImageSourcePropType | null;
}

/**
 * A persona's opening dialogue, first turn at the top: "assistant" turns as replies with the
 * persona's avatar, every other role as a question. Shown only; never stored or sent.
 */
export function AssistantPresetDialog({ dialogList, headImage }: AssistantPresetDialogProps) {
  if (dialogList.length === 0) return null;
  return (
    <View testID="assistant-preset-dialog">
      {dialogList.map((turn, index) =>
        turn.role === 'assistant' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the preset dialog is fixed for the life of the screen
          <AssistantMessage key={index} text={turn.content} headImage={headImage} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <UserMessage key={index} text={turn.content} />
        ),
      )}
    </View>
  );
}
