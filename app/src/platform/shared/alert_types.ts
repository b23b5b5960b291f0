export interface AlertAction {
  text: string;
  /** "cancel" draws the action as the dismissive one (grey); "default" in the accent colour. */
  style: 'cancel' | 'default';
  onPress?: () => void;
}

export interface AlertOptions {
  title: string;
  message?: string;
  /** In the order shown. */
  actions: AlertAction[];
}
