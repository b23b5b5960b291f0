import { StyleSheet } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { setClipboardText } from '../../platform/clipboard';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { palette } from '../../theme';
import { PlainButton } from '../plain_button';
import { PlainImage } from '../plain_image';
import { PlainText } from '../plain_view';

const copyIcon = require('../../../assets/icon/copy.png');

export interface CopyButtonProps {
  text: string;
}

/** Puts the text on the clipboard, then shows the confirmation. */
export async function copyAndConfirm(text: string, confirmation: string): Promise<void> {
  try {
    await setClipboardText(text);
  } catch (error) {
    // Nothing was copied, so no confirmation either.
    debugLog('复制失败：', error);
    return;
  }
  toast.success(confirmation);
}

/** "复制" under a bubble: puts the text on the clipboard, then confirms with a toast. */
export function CopyButton({ text }: CopyButtonProps) {
  const l10n = useAppLocalizations();
  return (
    <PlainButton
      onPress={() => void copyAndConfirm(text, l10n.creationCopyResultSuccessTips)}
      style={styles.row}
      pressedStyle={styles.pressed}
      testID="copy-button"
    >
      <PlainImage source={copyIcon} style={styles.icon} />
      <PlainText style={styles.label}>{l10n.creationCopyResultTitle}</PlainText>
    </PlainButton>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', margin: 5, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  icon: { width: 16, height: 16, marginRight: 3 },
  label: { color: palette.text, fontSize: 16 },
});
