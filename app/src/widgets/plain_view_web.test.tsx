/*
 * Renders the web build's plain view and text and reads their declarations back from the class
 * attribute. Each element starts from a base style, and the caller's style is spread over it, so
 * the tests check both what survives from the base and what replaces it.
 */
import { render, screen } from '@testing-library/react-native';
import { classCss } from '../../test/support/class_css';
import { PlainText, PlainView } from './plain_view.web';

const lines = '第一行\nsecond line';
/**
 * The web elements carry `testID` as `data-testid`, so they are looked up by that prop.
 */
const byTestId = (id: string) => screen.UNSAFE_getByProps({ 'data-testid': id });

test('a plain text starts from the framework text (system font, kept line breaks) and takes its style over it', () => {
  render(
    <PlainText style={[{ color: '#fff', fontSize: 16 }, { lineHeight: 22 }]} selectable testID="bubble-text">
      {lines}
    </PlainText>,
  );
  const text = byTestId('bubble-text');
  expect(text.type).toBe('div');
  expect(text.props.dir).toBe('auto');
  const css = classCss(text.props.className);
  expect(css).toMatchObject({
    'white-space': 'pre-wrap',
    color: '#fff',
    'font-size': '16px',
    'line-height': '22px',
    'user-select': 'text',
  });
  // The base shorthand stays at 14px; the style's 16 arrives as a separate `font-size`.
  expect(css.font).toMatch(/^14px -apple-system,.*sans-serif$/);
  // The size comes after the shorthand, so it is the one that counts.
  const names = Object.keys(css);
  expect(names.indexOf('font-size')).toBeGreaterThan(names.indexOf('font'));
});

test.each([
  [true, 'text'],
  [false, 'none'],
  [undefined, undefined],
])('selectable %s: user-select %s', (selectable, userSelect) => {
  render(
    <PlainText selectable={selectable} testID="t">
      {lines}
    </PlainText>,
  );
  // False and undefined must stay apart: false writes `none`, while undefined writes no
  // declaration at all.
  expect(classCss(byTestId('t').props.className)['user-select']).toBe(userSelect);
});

test('a plain view is a flex column that does not shrink, laid out by its style with the shorthands spelt out', () => {
  render(
    <PlainView style={{ flexDirection: 'row', justifyContent: 'flex-end', marginHorizontal: 8 }} testID="row">
      <PlainText>{lines}</PlainText>
    </PlainView>,
  );
  // Zero takes a unit as a length (`min-width`) but not as a factor (`flex-shrink`).
  expect(classCss(byTestId('row').props.className)).toMatchObject({
    display: 'flex',
    'box-sizing': 'border-box',
    'flex-shrink': '0',
    'min-width': '0px',
    'flex-direction': 'row',
    'justify-content': 'flex-end',
    'margin-left': '8px',
    'margin-right': '8px',
  });
});
