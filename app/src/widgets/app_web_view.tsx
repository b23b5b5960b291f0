import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BaseRequest } from '../api/base_request';
import { Global } from '../common/global';
import { palette } from '../theme';
import { BackButton } from './back_button';
import { DocumentFrame } from './document_frame';
import { GradientAppBar } from './gradient_app_bar';
import { WaveLoading } from './wave_loading';

/**
 * A page of the service under a title bar. The wave shows until the first page finished (or a
 * resource failed); later navigations inside the page do not bring it back.
 */
export function AppWebView({ title, url }: { title: string; url: string }) {
  const [loading, setLoading] = useState(true);
  // Taken once: the token of the moment the page opened (empty before the first login).
  const [headers] = useState(() => ({ uniqueId: Global.profile.token }));
  return (
    <View style={styles.page}>
      <GradientAppBar title={title} leading={<BackButton />} />
      <View style={styles.body}>
        {/* Mounted from the start so it loads; hidden behind the wave until then. */}
        <View style={[styles.body, loading && styles.hidden]} testID="app-web-view">
          <DocumentFrame
            url={url}
            headers={headers}
            userAgent={BaseRequest.userAgent ?? undefined}
            onFinished={() => setLoading(false)}
          />
        </View>
        {loading ? (
          <View style={styles.loading}>
            <WaveLoading size={50} color={palette.accent} durationMs={3000} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  hidden: { opacity: 0 },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
