import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ChatArrow, ChatArrowTowardEnum } from './chat_arrow.web';

// The coloured border is the triangle: it lies on the side facing away from the tip, as deep as the
// arrow is long, and the two borders beside it (half the base each) are clear.
test.each([
  [ChatArrowTowardEnum.left, 'Right', ['Top', 'Bottom']],
  [ChatArrowTowardEnum.right, 'Left', ['Top', 'Bottom']],
  [ChatArrowTowardEnum.top, 'Bottom', ['Left', 'Right']],
  [ChatArrowTowardEnum.bottom, 'Top', ['Left', 'Right']],
])('the web arrow toward %s is drawn by its %s border', (toward, filled, clear) => {
  render(<ChatArrow color="#22BA9C" toward={toward} margin={{ marginTop: 8 }} />);
  const arrow = screen.getByTestId(`chat-arrow-${ChatArrowTowardEnum[toward]}`);
  // One element: its borders are the triangle, filling a 10 by 10 box (base 5 + 5, depth 10).
  const triangle = StyleSheet.flatten(arrow.props.style);
  expect(triangle).toMatchObject({
    marginTop: 8,
    width: 0,
    height: 0,
    [`border${filled}Width`]: 10,
    [`border${filled}Color`]: '#22BA9C',
  });
  for (const side of clear) {
    expect(triangle).toMatchObject({ [`border${side}Width`]: 5, [`border${side}Color`]: 'transparent' });
  }
});
