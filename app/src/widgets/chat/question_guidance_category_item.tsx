/*
 * Lays out one category as a header above a panel with one card per question. The choose callback
 * goes through to the cards unchanged, so a press reports the question's text without saying which
 * category it came from.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { QuestionGuidanceCategory } from '../../models/entry/question_guidance';
import { palette } from '../../theme';
import { PlainImage } from '../plain_image';
import { QuestionGuidanceCard } from './question_guidance_card';

export interface QuestionGuidanceCategoryItemProps {
  category: QuestionGuidanceCategory;
  onChoose: (text: string) => void;
}

/** A block of suggested questions under its icon and name. */
export function QuestionGuidanceCategoryItem({ category, onChoose }: QuestionGuidanceCategoryItemProps) {
  // An empty icon URL leaves the image out and the name moves to the header's start. A category
  // with no questions still shows its panel, an empty box 20 units high from the padding alone.
  return (
    <View style={styles.block} testID="question-guidance-category">
      <View style={styles.header}>
        {category.iconUrl !== '' ? <PlainImage source={{ uri: category.iconUrl }} style={styles.icon} /> : null}
        <Text style={styles.name}>{category.name}</Text>
      </View>
      <View style={styles.panel}>
        {category.questions.map((question, index) => (
          // Questions have no id; their place in the block is stable for the life of the list.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <QuestionGuidanceCard key={index} guidance={question} onChoose={onChoose} />
        ))}
      </View>
    </View>
  );
}

/**
 * The block aligns its children to the start, so the panel stretches itself; without that it would
 * be only as wide as its cards.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'flex-start', alignSelf: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', margin: 15 },
  icon: { width: 20, height: 20, marginRight: 5 },
  name: { color: palette.accent, fontSize: 22, fontWeight: 'bold' },
  panel: {
    alignSelf: 'stretch',
    backgroundColor: palette.dialog,
    borderRadius: 8,
    padding: 10,
    marginLeft: 15,
    marginRight: 15,
    marginBottom: 5,
  },
});
