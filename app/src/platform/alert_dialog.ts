// A modal alert in the system's own style.
import { Alert } from 'react-native';
import type { AlertOptions } from './shared/alert_types';

export function showAlert(options: AlertOptions): void {
  Alert.alert(
    options.title,
    options.message,
    options.actions.map((a) => ({ text: a.text, style: a.style, onPress: a.onPress })),
    { cancelable: true },
  );
}
