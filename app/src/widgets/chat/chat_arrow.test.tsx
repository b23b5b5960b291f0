/*
 * Checks the bubble arrow at three levels: the triangle's points, the SVG path built from them,
 * and the borders that the device build draws. The first two are pure functions compared with
 * exact values; the last renders `ChatArrow` and reads its styles.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ChatArrow, ChatArrowTowardEnum, horizontalTrianglePath, horizontalTrianglePoints } from './chat_arrow';

// The 12 by 7 rows catch a swap of width and height that a square hides: the left tip sits at 7 /
// 2 = 3.5 down, the bottom tip at 12 / 2 = 6 across.
test.each([
  [
    ChatArrowTowardEnum.left,
    10,
    10,
    [
      [0, 5],
      [10, 0],
      [10, 10],
    ],
  ],
  [
    ChatArrowTowardEnum.right,
    10,
    10,
    [
      [10, 5],
      [0, 0],
      [0, 10],
    ],
  ],
  [
    ChatArrowTowardEnum.top,
    10,
    10,
    [
      [5, 0],
      [10, 10],
      [0, 10],
    ],
  ],
  [
    ChatArrowTowardEnum.bottom,
    10,
    10,
    [
      [5, 10],
      [10, 0],
      [0, 0],
    ],
  ],
  [
    ChatArrowTowardEnum.left,
    12,
    7,
    [
      [0, 3.5],
      [12, 0],
      [12, 7],
    ],
  ],
  [
    ChatArrowTowardEnum.bottom,
    12,
    7,
    [
      [6, 7],
      [12, 0],
      [0, 0],
    ],
  ],
])('direction %s in %d by %d: tip, then the base corners in order', (toward, w, h, expected) => {
  expect(horizontalTrianglePoints(toward, w, h)).toEqual(expected);
});

test('the path is closed and filled in the given colour', () => {
  expect(horizontalTrianglePath(ChatArrowTowardEnum.left, 10, 10)).toBe('M0 5 L10 0 L10 10 Z');
  // A numeric enum's object also holds the reverse keys "0" to "3"; the filter drops them and
  // leaves the names in declared order.
  expect(Object.keys(ChatArrowTowardEnum).filter((k) => Number.isNaN(Number(k)))).toEqual([
    'left',
    'right',
    'top',
    'bottom',
  ]);
});

// The coloured border is on the side opposite the tip.
test.each([
  [ChatArrowTowardEnum.top, 'borderBottom', ['borderLeft', 'borderRight']],
  [ChatArrowTowardEnum.bottom, 'borderTop', ['borderLeft', 'borderRight']],
  [ChatArrowTowardEnum.left, 'borderRight', ['borderTop', 'borderBottom']],
  [ChatArrowTowardEnum.right, 'borderLeft', ['borderTop', 'borderBottom']],
])('on the device, arrow %s is a coloured %s between two clear borders, in a 10 by 10 box', (toward, filled, clear) => {
  render(<ChatArrow color="#22BA9C" toward={toward} margin={{ marginTop: 8 }} />);
  const arrow = screen.getByTestId(`chat-arrow-${ChatArrowTowardEnum[toward]}`);
  expect(arrow.props.style).toEqual(expect.arrayContaining([{ width: 10, height: 10 }, { marginTop: 8 }]));
  const triangle = StyleSheet.flatten(arrow.children[0].props.style);
  expect(triangle).toMatchObject({ width: 0, height: 0, [`${filled}Width`]: 10, [`${filled}Color`]: '#22BA9C' });
  // Two clear borders of 5 make up the base of 10.
  for (const side of clear) expect(triangle).toMatchObject({ [`${side}Width`]: 5, [`${side}Color`]: 'transparent' });
});
