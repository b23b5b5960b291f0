import { StyleSheet, Text, View } from 'react-native';
import type { Creation, CreationCategory } from '../../models/entry/creation';
import { palette } from '../../theme';
import { CreationCard } from './creation_card';

export interface CreationCategoryItemProps {
  category: CreationCategory;
  /** Opens a template; the card's own opener when absent. */
  onOpen?: (creation: Creation) => void;
}

/** One category of the writing tab: its name in bold green over a grid of two cards per row. */
export function CreationCategoryItem({ category, onOpen }: CreationCategoryItemProps) {
  return (
    <View style={styles.block} testID="creation-category">
      <Text style={styles.name} accessibilityRole="header">
        {category.name}
      </Text>
      <View style={styles.grid}>
        {category.creations.map((creation, index) => (
          // Ids are the backend's and could repeat across a badly made catalogue; the place cannot.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <View key={index} style={styles.cell} testID="creation-grid-cell">
            <CreationCard creation={creation} onOpen={onOpen} />
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 10, paddingBottom: 6 },
  name: {
    color: palette.accent,
    fontSize: 20,
    fontWeight: 'bold',
    marginHorizontal: 5,
    marginTop: 16,
    marginBottom: 8,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', padding: 5 },
});
