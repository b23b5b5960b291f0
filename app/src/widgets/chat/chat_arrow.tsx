import { View, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** Where a bubble's arrow points. The order is part of the contract: left, right, top, bottom. */
export enum ChatArrowTowardEnum {
  left = 0,
  right = 1,
  top = 2,
  bottom = 3,
}

export type Point = readonly [number, number];

/**
 * The triangle inside a w by h area (origin top-left, y down): the tip first, then the two base
 * corners in drawing order. A left or right arrow has its base along the full height facing the bubble.
 */
export function horizontalTrianglePoints(toward: ChatArrowTowardEnum, w: number, h: number): [Point, Point, Point] {
  switch (toward) {
    case ChatArrowTowardEnum.left:
      return [
        [0, h / 2],
        [w, 0],
        [w, h],
      ];
    case ChatArrowTowardEnum.right:
      return [
        [w, h / 2],
        [0, 0],
        [0, h],
      ];
    case ChatArrowTowardEnum.top:
      return [
        [w / 2, 0],
        [w, h],
        [0, h],
      ];
    case ChatArrowTowardEnum.bottom:
      return [
        [w / 2, h],
        [w, 0],
        [0, 0],
      ];
  }
}

/** The closed SVG path of that triangle. */
export function horizontalTrianglePath(toward: ChatArrowTowardEnum, w: number, h: number): string {
  const [tip, first, second] = horizontalTrianglePoints(toward, w, h);
  return `M${tip[0]} ${tip[1]} L${first[0]} ${first[1]} L${second[0]} ${second[1]} Z`;
}

export interface HorizontalTrianglePainterProps {
  color: string;
  toward: ChatArrowTowardEnum;
  width?: number;
  height?: number;
}

/** Fills the triangle (not outlined) in the given colour. */
export function HorizontalTrianglePainter({ color, toward, width = 10, height = 10 }: HorizontalTrianglePainterProps) {
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <Path d={horizontalTrianglePath(toward, width, height)} fill={color} stroke="none" />
    </Svg>
  );
}

export type ArrowMargin = Pick<ViewStyle, 'marginTop' | 'marginBottom' | 'marginLeft' | 'marginRight'>;

export interface ChatArrowProps {
  color: string;
  margin?: ArrowMargin;
  toward: ChatArrowTowardEnum;
}

/** The small arrow that ties a bubble to its avatar: a 10 by 10 triangle inside the given spacing. */
export function ChatArrow({ color, margin, toward }: ChatArrowProps) {
  return (
    <View style={[{ width: 10, height: 10 }, margin]} testID={`chat-arrow-${ChatArrowTowardEnum[toward]}`}>
      <HorizontalTrianglePainter color={color} toward={toward} />
    </View>
  );
}
