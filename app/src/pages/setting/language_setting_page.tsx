// The language screen: "follow the system" and the five languages under their own names.
// Any tap, even on the selected row, applies the choice and starts over on a fresh home screen.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { followSystemLocale, languageInfoList } from '../../states/language_state';
import { useLanguageState } from '../../states/language_state_context';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

/**
 * `value` is what gets saved, a language code or the follow-system marker; `title` is only shown.
 */
interface LanguageRow {
  value: string;
  title: string;
}

/**
 * Holds no selection itself: the parent compares the row's value with the current choice, so at
 * most one row is checked as long as the values differ.
 */
function RadioRow({ row, selected, onPress }: { row: LanguageRow; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={`language-row-${row.value}`}
      accessibilityRole="radio"
      // Both: native reads the state, react-native-web only the ARIA attribute.
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={[styles.radio, selected && styles.radioSelected]}>
        {selected && <View style={styles.radioDot} />}
      </View>
      <Text style={styles.rowTitle}>{row.title}</Text>
    </Pressable>
  );
}

export function LanguageSettingPage() {
  const l10n = useAppLocalizations();
  const languageState = useLanguageState();
  // The choice, not the language it leads to: while the system is followed, the follow-system row
  // is checked and not the language in use.
  const selected = languageState.selectedLanguage;
  // Built on each render, because the first title is translated and must change with the language.
  // The other titles come from the list as they are.
  const rows: LanguageRow[] = [
    { value: followSystemLocale, title: l10n.followSystem },
    ...languageInfoList.map((info) => ({ value: info.languageCode, title: info.languageName })),
  ];

  // Has no early exit for the row already selected, so that tap also notifies and starts over.
  const choose = (value: string) => {
    // Assigning notifies the listeners. It comes before the navigation so that the new home screen
    // starts with the choice already made.
    languageState.selectedLanguage = value;
    NavigatorUtil.pushAndRemoveUntil();
  };

  return (
    <View style={styles.page}>
      <GradientAppBar title={l10n.languageSettingPageTitle} leading={<BackButton />} />
      <ScrollView>
        {rows.map((row) => (
          <RadioRow key={row.value} row={row} selected={row.value === selected} onPress={() => choose(row.value)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The ring is 20 wide with a border of 2 on each side, which leaves 16 inside; the dot of 10 sits
 * centred with 3 around it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  rowPressed: { backgroundColor: palette.divider },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: palette.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 24,
  },
  radioSelected: { borderColor: palette.accent },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.accent },
  rowTitle: { color: palette.text, fontSize: 16 },
});
