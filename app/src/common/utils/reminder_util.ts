import { toast } from '../../platform/toast';

export class ReminderUtil {
  /** The overlay's loading indicator; the caller, or the request client on a failure, dismisses it. */
  static showLoading(text?: string): void {
    toast.showLoading(text);
  }

  static dismissLoading(): void {
    toast.dismissLoading();
  }
}
