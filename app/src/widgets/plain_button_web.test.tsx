import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { buttonCss, PlainButton } from './plain_button.web';

test('a view style becomes CSS with its vertical and horizontal shorthands spelt out per side', () => {
  expect(buttonCss({ alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16, margin: 5 })).toEqual({
    alignSelf: 'center',
    margin: 5,
    paddingTop: 8,
    paddingBottom: 8,
    paddingLeft: 16,
    paddingRight: 16,
  });
});

test('the web button is one button element that presses, and shows its pressed style while held', () => {
  const pressed = jest.fn();
  render(
    <PlainButton onPress={pressed} style={{ flexDirection: 'row' }} pressedStyle={{ opacity: 0.6 }} testID="copy">
      <Text>复制</Text>
    </PlainButton>,
  );
  const button = screen.UNSAFE_getByType('button' as never);
  expect(button.props['data-testid']).toBe('copy');
  expect(button.props.style).toMatchObject({ flexDirection: 'row' });
  fireEvent(button, 'pointerDown');
  expect(screen.UNSAFE_getByType('button' as never).props.style).toMatchObject({ opacity: 0.6 });
  fireEvent(button, 'click');
  expect(pressed).toHaveBeenCalledTimes(1);
});
