import { render, screen } from '@testing-library/react-native';
import { ChatArrow, ChatArrowTowardEnum, horizontalTrianglePath, horizontalTrianglePoints } from './chat_arrow';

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
  expect(Object.keys(ChatArrowTowardEnum).filter((k) => Number.isNaN(Number(k)))).toEqual([
    'left',
    'right',
    'top',
    'bottom',
  ]);
  render(<ChatArrow color="#22BA9C" toward={ChatArrowTowardEnum.top} margin={{ marginTop: 8 }} />);
  const arrow = screen.getByTestId('chat-arrow-top');
  expect(arrow.props.style).toEqual(expect.arrayContaining([{ width: 10, height: 10 }, { marginTop: 8 }]));
  const path = arrow.findAll((node: { props: { d?: string } }) => node.props.d === 'M5 0 L10 10 L0 10 Z');
  expect(path.length).toBeGreaterThan(0);
  expect(path[0].props.fill).toBe('#22BA9C');
});
