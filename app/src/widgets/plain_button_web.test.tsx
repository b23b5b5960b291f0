/*
 * Renders the web button under the native test renderer and reads its styles back through its
 * class name. The button is found by its tag, since it carries data-testid rather than testID.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { classCss } from '../../test/support/class_css';
import { PlainButton } from './plain_button.web';

test('the web button is one button element that presses, and shows its pressed style while held', () => {
  const pressed = jest.fn();
  render(
    <PlainButton onPress={pressed} style={{ flexDirection: 'row' }} pressedStyle={{ opacity: 0.6 }} testID="copy">
      <Text>复制</Text>
    </PlainButton>,
  );
  const button = screen.UNSAFE_getByType('button' as never);
  expect(button.props['data-testid']).toBe('copy');
  expect(classCss(button.props.className)).toMatchObject({ 'flex-direction': 'row', cursor: 'pointer' });
  expect(classCss(button.props.className).opacity).toBeUndefined();
  fireEvent(button, 'pointerDown');
  expect(classCss(screen.UNSAFE_getByType('button' as never).props.className)).toMatchObject({ opacity: '0.6' });
  // The count below is 1 because pointerDown only changes the style; click alone calls onPress.
  fireEvent(button, 'click');
  expect(pressed).toHaveBeenCalledTimes(1);
});
