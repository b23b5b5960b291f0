/*
 * Draws one suggested question as a pressable row, the text filling the free width and the arrow
 * at its end. It keeps no state: a press logs the question's content and passes the same string to
 * the callback.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import type { QuestionGuidance } from '../../models/entry/question_guidance';
import { debugLog } from '../../platform/debug_log';
import { palette } from '../../theme';
import { PlainImage } from '../plain_image';

/**
 * The bundler resolves the image from this literal path, so the path cannot be put together at run
 * time.
 */
const arrowIcon = require('../../../assets/icon/home/arrow_right.png');

export interface QuestionGuidanceCardProps {
  guidance: QuestionGuidance;
  /**
   * Gets the content exactly as stored, untrimmed.
   */
  onChoose: (text: string) => void;
}

/** One suggested question; a tap hands its text to the screen. */
export function QuestionGuidanceCard({ guidance, onChoose }: QuestionGuidanceCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        debugLog('点击了：', guidance.content);
        onChoose(guidance.content);
      }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{guidance.content}</Text>
      <PlainImage source={arrowIcon} style={styles.arrow} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 3, paddingVertical: 4, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  text: { flex: 1, color: palette.text, fontSize: 15, lineHeight: 21 },
  arrow: { width: 15, height: 15, marginLeft: 10 },
});
