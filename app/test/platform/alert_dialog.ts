// Test form of the alert: shown dialogs are kept; a test presses an action by its text.
import type * as AlertDialogSeam from '../../src/platform/alert_dialog';
import type { AlertOptions } from '../../src/platform/shared/alert_types';

export const shownAlerts: AlertOptions[] = [];

export function showAlert(options: AlertOptions): void {
  shownAlerts.push(options);
}

/** Presses `text` on the last dialog shown and closes it. */
export function pressAlertAction(text: string): void {
  const dialog = shownAlerts.at(-1);
  const action = dialog?.actions.find((a) => a.text === text);
  if (!action) throw new Error(`no action "${text}" on the last dialog`);
  action.onPress?.();
}

// Checked against the device module, so the two cannot drift apart.
({ showAlert }) satisfies typeof AlertDialogSeam;
