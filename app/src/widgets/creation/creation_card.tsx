import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { Creation } from '../../models/entry/creation';
import { debugLog } from '../../platform/debug_log';
import { palette } from '../../theme';
import { openCreation } from './open_creation';

export interface CreationCardProps {
  creation: Creation;
  /** Opens the template; by default its writing screen (or the long-form one). */
  onOpen?: (creation: Creation) => void;
}

/** One template of the writing tab: a card twice as wide as high, name at the start, icon at the end. */
export function CreationCard({ creation, onOpen = openCreation }: CreationCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        debugLog(`点击了：${creation.name}`);
        onOpen(creation);
      }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`creation-card-${creation.id}`}
    >
      <Text style={styles.name} numberOfLines={3}>
        {creation.name}
      </Text>
      {creation.iconUrl !== '' ? (
        <Image source={{ uri: creation.iconUrl }} style={styles.icon} contentFit="contain" cachePolicy="memory-disk" />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    aspectRatio: 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: palette.dialog,
  },
  pressed: { opacity: 0.7 },
  name: { flex: 1, color: palette.text, fontSize: 16, fontWeight: '500', marginRight: 8 },
  icon: { width: 36, height: 36 },
});
