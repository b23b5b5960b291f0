import { render, screen } from '@testing-library/react-native';
import { classCss } from '../../../test/support/class_css';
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
  const arrow = screen.UNSAFE_getByProps({ 'data-testid': `chat-arrow-${ChatArrowTowardEnum[toward]}` });
  // One element: its borders are the triangle, filling a 10 by 10 box (base 5 + 5, depth 10).
  const triangle = classCss(arrow.props.className);
  const side = (name: string) => name.toLowerCase();
  expect(triangle).toMatchObject({
    'margin-top': '8px',
    width: '0px',
    height: '0px',
    'border-style': 'solid',
    [`border-${side(filled)}-width`]: '10px',
    [`border-${side(filled)}-color`]: '#22BA9C',
  });
  for (const name of clear) {
    expect(triangle).toMatchObject({
      [`border-${side(name)}-width`]: '5px',
      [`border-${side(name)}-color`]: 'transparent',
    });
  }
  // The fourth side, the tip's, has no border: the rule sets all four to 0 before the three.
  const declarations = Object.keys(triangle);
  expect(declarations.indexOf('border-width')).toBeLessThan(declarations.indexOf(`border-${side(filled)}-width`));
  expect(triangle['border-width']).toBe('0px');
});
