/*
 * Renders the web build's plain image and checks what reaches the page: which element is drawn,
 * its address and its styling. The styling is compared as CSS declarations that `classCss` gives
 * for the class attribute, so no test depends on a class's name. In these cases an `onError`
 * handler goes with an `<img>`, and its absence with a `div` that has the picture as its
 * background.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { classCss } from '../../test/support/class_css';
import { PlainImage, sourceUri } from './plain_image.web';

// A number holds no address, so 7 gives undefined rather than an error; of a list, only the first
// entry counts.
test.each([
  ['a bundled image', { uri: '/assets/icon/copy.png', width: 60, height: 60 }, '/assets/icon/copy.png'],
  ['a remote one', { uri: 'https://example.com/a.png' }, 'https://example.com/a.png'],
  ['the first of several', [{ uri: '/x.png' }, { uri: '/y.png' }], '/x.png'],
  ['a registry number', 7, undefined],
])('the address of %s', (_, source, uri) => {
  expect(sourceUri(source)).toBe(uri);
});

test('an image that reports a failed load is one <img> of the given size and shape', () => {
  const failed = jest.fn();
  render(
    <PlainImage
      source={{ uri: '/assets/logo.png' }}
      style={[{ width: 40, height: 40, borderRadius: 20 }, { marginRight: 3 }]}
      testID="avatar"
      onError={failed}
    />,
  );
  // The query throws unless exactly one element matches, so it also proves there is a single
  // `<img>`.
  const img = screen.UNSAFE_getByType('img' as never);
  expect(img.props['data-testid']).toBe('avatar');
  expect(img.props.src).toBe('/assets/logo.png');
  // Both entries of the style array must arrive merged. `object-fit` is not in the given style, so
  // the component adds it.
  expect(classCss(img.props.className)).toMatchObject({
    width: '40px',
    height: '40px',
    'border-radius': '20px',
    'margin-right': '3px',
    'object-fit': 'cover',
  });
  fireEvent(img, 'error');
  expect(failed).toHaveBeenCalledTimes(1);
});

test('a bundled icon is a box whose class draws the image, so a new row loads no image', () => {
  render(
    <PlainImage
      source={{ uri: '/assets/copy.png', width: 60, height: 60 }}
      style={{ width: 16, height: 16 }}
      testID="icon"
    />,
  );
  expect(screen.UNSAFE_queryAllByType('img' as never)).toHaveLength(0);
  const box = screen.UNSAFE_getByType('div' as never);
  expect(box.props['data-testid']).toBe('icon');
  // The style's 16 wins over the source's 60.
  expect(classCss(box.props.className)).toMatchObject({
    width: '16px',
    height: '16px',
    'background-image': 'url("/assets/copy.png")',
    'background-size': 'cover',
  });
});

test('an image keeps its margins given as one shorthand', () => {
  render(
    <PlainImage source={{ uri: '/assets/copy.png' }} style={{ width: 16, height: 16, margin: 2 }} testID="icon" />,
  );
  expect(classCss(screen.UNSAFE_getByType('div' as never).props.className)).toMatchObject({ margin: '2px' });
});
