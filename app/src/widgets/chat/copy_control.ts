// What both forms of the copy control share (the device's pressable one, the web build's button).
import { StyleSheet } from 'react-native';
import { setClipboardText } from '../../platform/clipboard';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { palette } from '../../theme';

export const copyIcon = require('../../../assets/icon/copy.png');

/** Puts `text` on the clipboard, then confirms with `confirmation`; a failed copy confirms nothing. */
export async function copyWithConfirmation(text: string, confirmation: string): Promise<void> {
  try {
    await setClipboardText(text);
  } catch (error) {
    debugLog('复制失败：', error);
    return;
  }
  toast.success(confirmation);
}

export const copyButtonStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', margin: 5, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  icon: { width: 16, height: 16, marginRight: 3 },
  label: { color: palette.text, fontSize: 16 },
});
