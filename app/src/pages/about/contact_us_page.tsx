/*
 * Shows a support QR code loaded from the network and an e-mail address that a press copies. One
 * three-valued state drives the QR area: the remote image's load and error events set it, and it
 * decides between the remote image, the ripple over it and the bundled picture. Copying is
 * independent of that state and reports through a toast.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { serviceQrCodeUrl, supportEmail } from '../../config';
import { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { setClipboardText } from '../../platform/clipboard';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { InfoCard } from '../../widgets/info_card';
import { RippleLoading } from '../../widgets/ripple_loading';

/**
 * Shipped with the application, so it can be drawn when the network image cannot.
 */
const fallbackQrCode = require('../../../assets/images/kefuQrCode.png');
const copyIcon = require('../../../assets/icon/copy.png');

/**
 * Starts at `loading` and moves on with the image's events; nothing sets it back, so a failed
 * image is not requested again until the page is mounted anew.
 */
type QrState = 'loading' | 'loaded' | 'failed';

/** Contact: the support QR code (the bundled one when the network image fails) and the e-mail address. */
export function ContactUsPage() {
  const l10n = useAppLocalizations();
  const [qr, setQr] = useState<QrState>('loading');

  // The toast waits for the write to resolve; a failure is written to the debug log.
  const copyEmail = () => {
    setClipboardText(supportEmail).then(
      () => toast.success(AppLocalizations.current.contactUsCopyEmailSuccessTips),
      (error: unknown) => debugLog('复制邮箱失败：', error),
    );
  };

  // While loading, the remote image stays mounted at zero opacity, because it has to be mounted to
  // load and fire `onLoad`. The ripple is laid over it and goes on either outcome.
  return (
    <View style={styles.page}>
      <GradientAppBar title={l10n.contactUsMenuTitle} leading={<BackButton />} />
      <ScrollView contentContainerStyle={styles.content}>
        <InfoCard title={l10n.contactUsWeCom}>
          <View style={styles.qrBox}>
            {qr === 'failed' ? (
              <Image source={fallbackQrCode} style={styles.qr} testID="contact-qr-fallback" />
            ) : (
              <Image
                source={{ uri: serviceQrCodeUrl }}
                style={[styles.qr, qr === 'loading' && styles.hidden]}
                onLoad={() => setQr('loaded')}
                onError={() => setQr('failed')}
                testID="contact-qr"
              />
            )}
            {qr === 'loading' ? (
              <View style={styles.qrLoading}>
                <RippleLoading size={50} color={palette.accent} durationMs={1800} />
              </View>
            ) : null}
          </View>
        </InfoCard>
        <InfoCard
          testID="contact-email"
          title={l10n.contactUsEmail}
          subtitle={supportEmail}
          trailing={<Image source={copyIcon} style={styles.icon} />}
          onPress={copyEmail}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The box and both images share the size 220 by 220, so changing state does not move the card
 * below. `overflow: 'hidden'` clips the image to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16 },
  qrBox: { marginTop: 12, alignSelf: 'center', width: 220, height: 220, borderRadius: 6, overflow: 'hidden' },
  qr: { width: 220, height: 220 },
  hidden: { opacity: 0 },
  qrLoading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 20, height: 20 },
});
