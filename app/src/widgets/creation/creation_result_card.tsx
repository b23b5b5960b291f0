import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

export interface CreationResultCardProps {
  children: ReactNode;
  testID?: string;
}

/** The rounded, translucent card a written text stands in: at most two thirds of the screen wide. */
export function CreationResultCard({ children, testID = 'creation-result-card' }: CreationResultCardProps) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.card, { maxWidth: width * 0.66 }]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'flex-start',
    marginHorizontal: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
});
