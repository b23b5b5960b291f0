import { fireEvent, render, screen } from '@testing-library/react-native';
import { PlainImage, sourceUri } from './plain_image.web';

test.each([
  ['a bundled image', { uri: '/assets/icon/copy.png', width: 60, height: 60 }, '/assets/icon/copy.png'],
  ['a remote one', { uri: 'https://example.com/a.png' }, 'https://example.com/a.png'],
  ['the first of several', [{ uri: '/x.png' }, { uri: '/y.png' }], '/x.png'],
  ['a registry number', 7, undefined],
])('the address of %s', (_, source, uri) => {
  expect(sourceUri(source)).toBe(uri);
});

test('the web image is one element of the given size and shape that reports a failed load', () => {
  const failed = jest.fn();
  render(
    <PlainImage
      source={{ uri: '/assets/logo.png' }}
      style={[{ width: 40, height: 40, borderRadius: 20 }, { marginRight: 3 }]}
      testID="avatar"
      onError={failed}
    />,
  );
  const img = screen.UNSAFE_getByType('img' as never);
  expect(img.props['data-testid']).toBe('avatar');
  expect(img.props.src).toBe('/assets/logo.png');
  expect(img.props.style).toMatchObject({
    width: 40,
    height: 40,
    borderRadius: 20,
    marginRight: 3,
    objectFit: 'cover',
  });
  fireEvent(img, 'error');
  expect(failed).toHaveBeenCalledTimes(1);
});
