// The bubble arrow's geometry: its points and path, and the borders both builds draw it with.
import type { ViewStyle } from 'react-native';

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

export type ArrowMargin = Pick<ViewStyle, 'marginTop' | 'marginBottom' | 'marginLeft' | 'marginRight'>;

export interface ChatArrowProps {
  color: string;
  margin?: ArrowMargin;
  toward: ChatArrowTowardEnum;
}

/**
 * The same triangle as the borders of an empty box: the coloured border is the triangle, the two
 * transparent ones beside it cut its slopes. Sharp edges with no vector renderer needed.
 */
export function triangleBorderStyle(toward: ChatArrowTowardEnum, w: number, h: number, color: string): ViewStyle {
  const clear = 'transparent';
  switch (toward) {
    case ChatArrowTowardEnum.left:
    case ChatArrowTowardEnum.right:
      return {
        width: 0,
        height: 0,
        borderTopWidth: h / 2,
        borderBottomWidth: h / 2,
        borderTopColor: clear,
        borderBottomColor: clear,
        ...(toward === ChatArrowTowardEnum.left
          ? { borderRightWidth: w, borderRightColor: color }
          : { borderLeftWidth: w, borderLeftColor: color }),
      };
    case ChatArrowTowardEnum.top:
    case ChatArrowTowardEnum.bottom:
      return {
        width: 0,
        height: 0,
        borderLeftWidth: w / 2,
        borderRightWidth: w / 2,
        borderLeftColor: clear,
        borderRightColor: clear,
        ...(toward === ChatArrowTowardEnum.top
          ? { borderBottomWidth: h, borderBottomColor: color }
          : { borderTopWidth: h, borderTopColor: color }),
      };
  }
}
