/*
 * Draws an icon-only button that takes its spoken label from the localized texts and leaves what
 * opening means to the `onOpen` callback.
 */
import { Image, Keyboard, Pressable, StyleSheet } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';

const historyIcon = require('../../../assets/icon/home/conversation_history.png');

/** The title-bar action of a writing screen: hides the keyboard and opens its history panel. */
export function HistoryButton({ onOpen, testID }: { onOpen: () => void; testID: string }) {
  const l10n = useAppLocalizations();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={l10n.creationHistoryListPageTitle}
      onPress={() => {
        // The keyboard is told to go before `onOpen` runs, so a panel shown by that callback does
        // not open with the writing field's keyboard still up.
        Keyboard.dismiss();
        onOpen();
      }}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID={testID}
    >
      <Image source={historyIcon} style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, borderRadius: 20 },
  pressed: { opacity: 0.6 },
  icon: { width: 24, height: 24 },
});
