import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import {
  type ChatArrowProps,
  ChatArrowTowardEnum,
  type HorizontalTrianglePainterProps,
  horizontalTrianglePath,
} from './chat_arrow_shape';

export * from './chat_arrow_shape';

/** Fills the triangle (not outlined) in the given colour. */
export function HorizontalTrianglePainter({ color, toward, width = 10, height = 10 }: HorizontalTrianglePainterProps) {
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <Path d={horizontalTrianglePath(toward, width, height)} fill={color} stroke="none" />
    </Svg>
  );
}

/** The small arrow that ties a bubble to its avatar: a 10 by 10 triangle inside the given spacing. */
export function ChatArrow({ color, margin, toward }: ChatArrowProps) {
  return (
    <View style={[{ width: 10, height: 10 }, margin]} testID={`chat-arrow-${ChatArrowTowardEnum[toward]}`}>
      <HorizontalTrianglePainter color={color} toward={toward} />
    </View>
  );
}
