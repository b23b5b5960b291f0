import { Pressable, Text } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { PlainImage } from '../plain_image';
import { copyIcon, copyWithConfirmation, copyButtonStyles as styles } from './copy_control';

export interface CopyButtonProps {
  text: string;
}

/** "复制" under a bubble: puts the text on the clipboard, then confirms with a toast. */
export function CopyButton({ text }: CopyButtonProps) {
  const l10n = useAppLocalizations();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void copyWithConfirmation(text, l10n.creationCopyResultSuccessTips)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="copy-button"
    >
      <PlainImage source={copyIcon} style={styles.icon} />
      <Text style={styles.label}>{l10n.creationCopyResultTitle}</Text>
    </Pressable>
  );
}
