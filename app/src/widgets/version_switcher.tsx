/*
 * Draws a position between two arrows and holds no state of its own: a press only passes the
 * neighbouring index to `onShow`, and the row changes once the owner renders it with a new
 * `index`.
 */
import { StyleSheet } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { palette } from '../theme';
import { PlainButton } from './plain_button';
import { PlainText, PlainView } from './plain_view';

export interface VersionSwitcherProps {
  /** The version shown, from 0. */
  index: number;
  count: number;
  /** Asks for the version at `index`; the owner refuses what it cannot show. */
  onShow: (index: number) => void;
  /**
   * Names the row only; the arrows and the position have fixed ids, shared by every switcher on
   * the screen.
   */
  testID?: string;
}

/** "‹ 2/3 ›" under a reply or a written text that has two or more versions; nothing with fewer. */
export function VersionSwitcher({ index, count, onShow, testID = 'version-switcher' }: VersionSwitcherProps) {
  // The hook stands before the early return, so it runs on every render even when `count` crosses
  // 2.
  const l10n = useAppLocalizations();
  if (count < 2) return null;
  // The comparisons are `<=` and `>=`, so an index outside the range also stops the arrow leading
  // further out.
  const first = index <= 0;
  // Index 1 of 3 reads "2/3".
  const place = `${index + 1}/${count}`;
  const last = index >= count - 1;
  return (
    <PlainView style={styles.row} testID={testID}>
      <PlainButton
        onPress={() => {
          // At either end the arrow stays in place, dimmed, and its press does nothing, so the row
          // keeps its layout.
          if (!first) onShow(index - 1);
        }}
        style={styles.arrow}
        pressedStyle={styles.pressed}
        label={l10n.previousVersion}
        testID="version-previous"
      >
        <PlainText style={[styles.sign, first && styles.dim]}>{previousSign}</PlainText>
      </PlainButton>
      <PlainText style={styles.position} testID="version-position">
        {place}
      </PlainText>
      <PlainButton
        onPress={() => {
          if (!last) onShow(index + 1);
        }}
        style={styles.arrow}
        pressedStyle={styles.pressed}
        label={l10n.nextVersion}
        testID="version-next"
      >
        <PlainText style={[styles.sign, last && styles.dim]}>{nextSign}</PlainText>
      </PlainButton>
    </PlainView>
  );
}

const previousSign = '‹';
const nextSign = '›';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  arrow: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  sign: { color: palette.text, fontSize: 18, lineHeight: 20 },
  dim: { color: palette.textMuted },
  position: { color: palette.textMuted, fontSize: 13 },
});
