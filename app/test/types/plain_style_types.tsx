// Checked by the type-check only (`npm run typecheck`), never run: each `@ts-expect-error` line must be
// refused, or the check fails. A style key the web translation does not carry over would become CSS the
// browser drops without a word, so the plain elements must not accept it.
import { PlatformColor, StyleSheet } from 'react-native';
import { PlainButton } from '../../src/widgets/plain_button';
import { PlainImage } from '../../src/widgets/plain_image';
import { PlainText, PlainView } from '../../src/widgets/plain_view';
import type { PlainImageStyle, PlainTextStyle, PlainViewStyle } from '../../src/widgets/web_css';

const icon = { uri: '/assets/icon/copy.png' };
const press = () => undefined;

// What the rows use is accepted, alone, in lists and with a falsy entry, as view styles are.
const rows = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start', margin: 8 },
  button: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16, borderRadius: 4 },
  text: { color: '#FFFFFF', fontSize: 16, fontWeight: 'normal', lineHeight: 22 },
  avatar: { width: 40, height: 40, borderRadius: 20, marginRight: 3 },
});
export const accepted = [
  <PlainView key="v" style={[rows.row, false, { maxWidth: '100%' }]} />,
  <PlainText key="t" style={[rows.text, { opacity: 0.6 }]} />,
  <PlainImage key="i" source={icon} style={[rows.avatar, { width: 16 }]} />,
  <PlainButton key="b" onPress={press} style={rows.button} pressedStyle={{ opacity: 0.6 }} />,
];

// Keys whose CSS spelling differs or has no CSS meaning, as a StyleSheet entry would hand them over.
const refused = StyleSheet.create({
  aspect: { aspectRatio: 1.5 },
  start: { marginStart: 8 },
  transform: { transform: [{ rotate: '90deg' }] },
  shadow: { shadowColor: '#000', shadowOffset: { width: 0, height: 2 }, shadowOpacity: 0.3, shadowRadius: 4 },
  elevation: { elevation: 3 },
  family: { fontFamily: 'System' },
  textShadow: { textShadowRadius: 2 },
  end: { end: 0 },
});
// @ts-expect-error aspectRatio: a number in CSS needs no unit, and gets one
export const a = <PlainView style={refused.aspect} />;
// @ts-expect-error marginStart is no CSS property
export const b = <PlainView style={[rows.row, refused.start]} />;
// @ts-expect-error a transform list is no CSS value
export const c = <PlainButton onPress={press} style={refused.transform} />;
// @ts-expect-error shadows are spelt as one box-shadow in CSS
export const d = <PlainView style={refused.shadow} />;
// @ts-expect-error elevation is Android's
export const e = <PlainButton onPress={press} style={rows.button} pressedStyle={refused.elevation} />;
// @ts-expect-error 'System' names no font in a browser
export const f = <PlainText style={refused.family} />;
// @ts-expect-error text shadows likewise
export const g = <PlainText style={[rows.text, refused.textShadow]} />;
// @ts-expect-error `end` is no CSS property
export const h = <PlainImage source={icon} style={refused.end} />;
// @ts-expect-error the image takes a fixed size and margins, not paddings
export const i = <PlainImage source={icon} style={{ width: 16, height: 16, padding: 2 }} />;
// @ts-expect-error a box has no font
export const j = <PlainView style={{ fontSize: 16 }} />;

// Values a key takes in a view style but not in CSS are refused too.
// @ts-expect-error text-align has no "auto"
export const k: PlainTextStyle = { textAlign: 'auto' };
// @ts-expect-error a platform colour is no CSS colour
export const l: PlainViewStyle = { backgroundColor: PlatformColor('label') };
// @ts-expect-error an image size is a number of pixels
export const m: PlainImageStyle = { width: '50%' };
// @ts-expect-error font weights by name other than normal and bold are the platform's
export const n: PlainTextStyle = { fontWeight: 'semibold' };
