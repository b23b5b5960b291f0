/*
 * Shows the application's name, version and device id, and lets the user copy the id or ask for an
 * update check. Texts drawn in the layout come from the localisation hook, while the handlers read
 * AppLocalizations.current when they need a text. Both handlers are asynchronous and report
 * through toasts. The document links push routes without params and do not wait for those pages to
 * close.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Global } from '../../common/global';
import { ReminderUtil } from '../../common/utils/reminder_util';
import { VersionUtil } from '../../common/utils/version_util';
import { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { setClipboardText } from '../../platform/clipboard';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { InfoCard } from '../../widgets/info_card';
import { TextLinkButton } from '../../widgets/text_link_button';

/**
 * The paths are literal strings because the React Native bundler resolves image requires at build
 * time.
 */
const logo = require('../../../assets/icon/logo.png');
const copyIcon = require('../../../assets/icon/copy.png');
const refreshIcon = require('../../../assets/icon/refresh.png');

/** About: the application and its version, the device id to copy, the manual update check, the documents. */
export function AboutPage() {
  const l10n = useAppLocalizations();
  // The process-wide information as it is when the screen opens.
  const [deviceInfo] = useState(() => Global.deviceInfo);

  // The toast waits for the clipboard write to resolve, so it confirms a finished copy; a rejected
  // write goes to the debug log.
  const copyDeviceId = () => {
    setClipboardText(deviceInfo.deviceId).then(
      () => toast.success(AppLocalizations.current.deviceIdCopyTips),
      (error: unknown) => debugLog('复制设备ID失败：', error),
    );
  };

  // The loading indicator comes down before the outcome is reported. With 1.0.0 installed and
  // 1.0.0 published the result is null and a toast says so; with 1.0.1 published a dialog appears
  // and no toast follows.
  const checkForUpdates = async () => {
    ReminderUtil.showLoading();
    const found = await VersionUtil.checkForUpdates(AppLocalizations.current, true);
    ReminderUtil.dismissLoading();
    if (found === null) toast.success(AppLocalizations.current.noNewVersion);
  };

  // The two links lie outside the ScrollView, so they keep their place while the cards scroll.
  return (
    <View style={styles.page}>
      <GradientAppBar title={l10n.aboutUsPageTitle} leading={<BackButton />} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <InfoCard
          title={deviceInfo.appName}
          subtitle={`Version ${deviceInfo.appVersion}`}
          leading={<Image source={logo} style={styles.logo} />}
        />
        <InfoCard
          testID="about-device-id"
          title={l10n.deviceIdButtonTitle}
          subtitle={deviceInfo.deviceId}
          trailing={<Image source={copyIcon} style={styles.icon} />}
          onPress={copyDeviceId}
        />
        <InfoCard
          testID="about-check-update"
          title={l10n.versionUpdate}
          trailing={<Image source={refreshIcon} style={styles.icon} />}
          onPress={() => void checkForUpdates()}
        />
      </ScrollView>
      <View style={styles.links}>
        <TextLinkButton
          title={`《${l10n.termsOfUsePageTitle}》`}
          onPress={() => void NavigatorUtil.push('termsOfUse')}
        />
        <TextLinkButton
          title={`《${l10n.privacyPolicyPageTitle}》`}
          onPress={() => void NavigatorUtil.push('privacyPolicy')}
        />
      </View>
    </View>
  );
}

/**
 * `flex: 1` on the page gives the ScrollView a bounded height to scroll within.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16 },
  logo: { width: 48, height: 48, borderRadius: 5 },
  icon: { width: 20, height: 20 },
  links: { alignItems: 'center', paddingBottom: 24, paddingTop: 8 },
});
