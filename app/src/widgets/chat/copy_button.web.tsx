import { type CSSProperties, useState } from 'react';
import { Text } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { PlainImage } from '../plain_image';
import { copyIcon, copyWithConfirmation, copyButtonStyles as styles } from './copy_control';

export interface CopyButtonProps {
  text: string;
}

// Every bubble has one, so on the web build it is a plain button element: the framework's pressable
// sets up a responder, hover and focus tracking for each, which a page of forty pays for on arrival.
const frame: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'center',
  alignSelf: 'auto',
  margin: 5,
  padding: 0,
  border: 'none',
  borderRadius: 4,
  background: 'transparent',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};

/** "复制" under a bubble: puts the text on the clipboard, then confirms with a toast. */
export function CopyButton({ text }: CopyButtonProps) {
  const l10n = useAppLocalizations();
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      data-testid="copy-button"
      onClick={() => void copyWithConfirmation(text, l10n.creationCopyResultSuccessTips)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={pressed ? { ...frame, opacity: 0.6 } : frame}
    >
      <PlainImage source={copyIcon} style={styles.icon} />
      <Text style={styles.label}>{l10n.creationCopyResultTitle}</Text>
    </button>
  );
}
