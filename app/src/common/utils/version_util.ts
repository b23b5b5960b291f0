import { getLastVersion } from '../../api/api_user';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { showAlert } from '../../platform/alert_dialog';
import { debugLog } from '../../platform/debug_log';
import { Global } from '../global';
import { openLink } from './open_link';

const VERSION_PATTERN = /^\d+(\.\d+)*$/;

function segmentsOf(version: string): number[] {
  if (!VERSION_PATTERN.test(version)) throw new TypeError(`not a version number: "${version}"`);
  return version.split('.').map(Number);
}

export class VersionUtil {
  /** Set for the process; the first automatic check clears it, so later ones (a rebuilt home screen) skip. */
  private static _autoCheckPending = true;

  /**
   * Negative, zero or positive as `a` is older than, the same as or newer than `b`. Segments compare as
   * numbers from the left, a missing one counting as 0 (1.2.10 < 1.3.0, 2.0 = 2.0.0). Throws for a text
   * that is not digits separated by dots.
   */
  static compareVersions(a: string, b: string): number {
    const x = segmentsOf(a);
    const y = segmentsOf(b);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = (x[i] ?? 0) - (y[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  }

  /**
   * Looks for a newer published version; when there is one, opens the update dialog and yields its text.
   * Without `force` it runs once per process.
   */
  static async checkForUpdates(l10n: AppLocalizations, force = false): Promise<string | null> {
    if (!VersionUtil._autoCheckPending && !force) return null;
    VersionUtil._autoCheckPending = false;
    try {
      const installed = Global.deviceInfo.appVersion;
      const latest = await getLastVersion();
      if (latest.version === '') return null;
      if (VersionUtil.compareVersions(installed, latest.version) >= 0) return null;
      VersionUtil._showUpdateDialog(l10n, latest.versionUpdateLink);
      return latest.version;
    } catch (error) {
      debugLog('检测版本更新失败：', error);
      return null;
    }
  }

  private static _showUpdateDialog(l10n: AppLocalizations, link: string): void {
    showAlert({
      title: l10n.newVersionTips,
      actions: [
        { text: l10n.newVersionNo, style: 'cancel' },
        { text: l10n.newVersionYes, style: 'default', onPress: () => void VersionUtil._startUpdate(link) },
      ],
    });
  }

  /** Opens the link where the platform can; a link it cannot open, or may not, does nothing. */
  private static async _startUpdate(link: string): Promise<void> {
    try {
      await openLink(link);
    } catch (error) {
      debugLog('打开更新链接失败：', error);
    }
  }

  static resetForTesting(): void {
    VersionUtil._autoCheckPending = true;
  }
}
