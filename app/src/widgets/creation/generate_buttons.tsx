import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../theme';

interface FilledButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  /** The stop button of a reply in progress: a square before the label. */
  stop?: boolean;
}

function FilledButton({ label, onPress, testID, stop = false }: FilledButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, stop && styles.stopButton, pressed && styles.pressed]}
      testID={testID}
    >
      {stop ? <View style={styles.stopSquare} /> : null}
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface GenerateButtonOneProps {
  label: string;
  onPress: () => void;
  testID?: string;
  stop?: boolean;
}

/** One filled accent button as wide as its parent. */
export function GenerateButtonOne({ label, onPress, testID = 'generate-button', stop }: GenerateButtonOneProps) {
  return (
    <View style={styles.row}>
      <FilledButton label={label} onPress={onPress} testID={testID} stop={stop} />
    </View>
  );
}

export interface GenerateButtonTwoProps {
  firstLabel: string;
  onFirstPress: () => void;
  secondLabel: string;
  onSecondPress: () => void;
  firstTestID?: string;
  secondTestID?: string;
}

/** Two filled accent buttons side by side, each half of the free width. */
export function GenerateButtonTwo({
  firstLabel,
  onFirstPress,
  secondLabel,
  onSecondPress,
  firstTestID = 'generate-button-first',
  secondTestID = 'generate-button-second',
}: GenerateButtonTwoProps) {
  return (
    <View style={styles.row}>
      <FilledButton label={firstLabel} onPress={onFirstPress} testID={firstTestID} />
      <View style={styles.gap} />
      <FilledButton label={secondLabel} onPress={onSecondPress} testID={secondTestID} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginHorizontal: 15 },
  button: {
    flex: 1,
    minHeight: 46,
    borderRadius: 23,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  stopButton: { flexDirection: 'row', gap: 8 },
  stopSquare: { width: 12, height: 12, borderRadius: 2, backgroundColor: '#FFFFFF' },
  gap: { width: 10 },
  // Longer labels (English, German) wrap to a second line rather than lose their end.
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
