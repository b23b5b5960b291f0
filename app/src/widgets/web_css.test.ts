/*
 * Checks how style objects become CSS text, shared classes, quoted strings and per-side spacing.
 */
import { cssClass, cssOfClass, cssString, cssText, viewCss } from './web_css';

test.each([
  ['lengths in pixels', { marginTop: 4, borderRadius: 20 }, 'margin-top:4px;border-radius:20px'],
  ['line height in pixels, as in a view style', { lineHeight: 22 }, 'line-height:22px'],
  [
    'factors without a unit',
    { flexShrink: 0, opacity: 0.6, zIndex: 0, fontWeight: 600 },
    'flex-shrink:0;opacity:0.6;z-index:0;font-weight:600',
  ],
  [
    'words and percentages as they are',
    { maxWidth: '100%', alignItems: 'flex-end' },
    'max-width:100%;align-items:flex-end',
  ],
  ['nothing for absent values', { width: undefined, height: 3 }, 'height:3px'],
])('declarations: %s', (_, style, text) => {
  // The whole string is compared, so declarations must also keep the order of the style's keys.
  expect(cssText(style)).toBe(text);
});

// Names are numbered by how many classes exist already, so the test compares them with each other,
// not with a literal.
test('equal styles share one class, and each class keeps its declarations', () => {
  const a = cssClass({ width: 40, height: 40 });
  expect(cssClass({ width: 40, height: 40 })).toBe(a);
  const b = cssClass({ width: 16, height: 16 });
  expect(b).not.toBe(a);
  expect([cssOfClass(a), cssOfClass(b)]).toEqual(['width:40px;height:40px', 'width:16px;height:16px']);
});

test('a string cannot end its CSS literal early', () => {
  expect(cssString('/a.png')).toBe('"/a.png"');
  // Backslashes are doubled before quotes are escaped, or the added ones would double too. The
  // space after `\a` ends the escape.
  expect(cssString('x") ; background: red; ("\\\n')).toBe('"x\\") ; background: red; (\\"\\\\\\a "');
});

test('a view style spells out its vertical and horizontal shorthands per side', () => {
  // `margin` passes through whole because CSS knows it; `paddingVertical` it does not.
  expect(viewCss({ alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16, margin: 5 })).toEqual({
    alignSelf: 'center',
    margin: 5,
    paddingTop: 8,
    paddingBottom: 8,
    paddingLeft: 16,
    paddingRight: 16,
  });
});
