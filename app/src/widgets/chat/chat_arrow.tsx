import { View } from 'react-native';
import { type ChatArrowProps, ChatArrowTowardEnum, triangleBorderStyle } from './chat_arrow_shape';

// Drawn with borders, as on the web build: a vector renderer for one triangle would cost the device
// bundle more than all the chat widgets together.
export * from './chat_arrow_shape';

/**
 * The small arrow that ties a bubble to its avatar: a 10 by 10 triangle inside the given spacing, the
 * borders of an empty box.
 */
export function ChatArrow({ color, margin, toward }: ChatArrowProps) {
  return (
    <View style={[{ width: 10, height: 10 }, margin]} testID={`chat-arrow-${ChatArrowTowardEnum[toward]}`}>
      <View style={triangleBorderStyle(toward, 10, 10, color)} />
    </View>
  );
}
