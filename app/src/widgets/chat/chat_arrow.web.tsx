import { View } from 'react-native';
import { type ChatArrowProps, ChatArrowTowardEnum, triangleBorderStyle } from './chat_arrow_shape';

// The web build draws the arrow with borders: a vector renderer for one triangle would cost more
// bundle than all the chat widgets together.
export * from './chat_arrow_shape';

/**
 * The small arrow that ties a bubble to its avatar: a 10 by 10 triangle inside the given spacing. One
 * element, its borders being the triangle and its box the 10 by 10 area (every bubble has one).
 */
export function ChatArrow({ color, margin, toward }: ChatArrowProps) {
  return (
    <View
      style={[triangleBorderStyle(toward, 10, 10, color), margin]}
      testID={`chat-arrow-${ChatArrowTowardEnum[toward]}`}
    />
  );
}
