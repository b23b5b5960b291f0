import { useContext, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { setToastSink, type ToastKind, type ToastOptions, type ToastSink } from '../platform/toast';
import { palette } from '../theme';
import { appBarHeight } from './gradient_app_bar';

const kindColor: Record<ToastKind, string> = {
  error: palette.error,
  info: palette.secondary,
  success: palette.accent,
};

type ToastAction = NonNullable<ToastOptions['action']>;

// A toast is a notice, never a control: taps go through it to what lies beneath. One sliding in over a
// button would otherwise take the release of a press that began on the button, and the press is lost.
// Its one exception is an action ("撤销"), which alone takes taps.
function ToastCard({ kind, text, action }: { kind: ToastKind; text?: string; action?: ToastAction }) {
  return (
    <View
      style={[styles.toast, action && styles.withAction, { borderLeftColor: kindColor[kind] }]}
      testID={`toast-${kind}`}
      pointerEvents={action ? 'box-none' : 'none'}
    >
      <Text style={styles.toastText} pointerEvents="none">
        {text}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            Toast.hide();
            action.onPress();
          }}
          hitSlop={8}
          style={styles.action}
          testID="toast-action"
        >
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const actionOf = (props: unknown): ToastAction | undefined => (props as { action?: ToastAction } | undefined)?.action;

const toastConfig: ToastConfig = {
  error: ({ text1, props }) => <ToastCard kind="error" text={text1} action={actionOf(props)} />,
  info: ({ text1, props }) => <ToastCard kind="info" text={text1} action={actionOf(props)} />,
  success: ({ text1, props }) => <ToastCard kind="success" text={text1} action={actionOf(props)} />,
};

// Between the toast and the title bar above it.
const gapBelowTitleBar = 8;

/**
 * Toasts and the loading indicator above every screen. Installs itself as the sink of `toast`, so
 * any code can show one without a screen reference. Toasts come in at the top (the library's own
 * place), just below the title bar: away from the composer and the controls at the bottom, and
 * clear of the title bar's buttons.
 */
export function ToastOverlay() {
  const [loading, setLoading] = useState<{ text?: string } | null>(null);
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;

  const sink = useMemo<ToastSink>(
    () => ({
      show: (kind, text, options) =>
        Toast.show({
          type: kind,
          text1: text,
          visibilityTime: options?.durationMs ?? 2500,
          props: options?.action ? { action: options.action } : undefined,
        }),
      showLoading: (text) => setLoading({ text }),
      dismissLoading: () => setLoading(null),
    }),
    [],
  );

  useEffect(() => {
    setToastSink(sink);
    return () => setToastSink(null);
  }, [sink]);

  return (
    <>
      {loading && (
        <View style={styles.loadingScrim} testID="loading-overlay">
          <View style={styles.loadingBox}>
            <ActivityIndicator color={palette.accent} size="large" />
            {loading.text ? <Text style={styles.loadingText}>{loading.text}</Text> : null}
          </View>
        </View>
      )}
      <Toast config={toastConfig} topOffset={topInset + appBarHeight + gapBelowTitleBar} />
    </>
  );
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '86%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    borderLeftWidth: 4,
    backgroundColor: 'rgba(40, 48, 60, 0.96)',
  },
  toastText: { color: palette.text, fontSize: 15, lineHeight: 21 },
  withAction: { flexDirection: 'row', alignItems: 'center' },
  action: { marginLeft: 18, paddingVertical: 2, paddingHorizontal: 4 },
  actionText: { color: palette.accent, fontSize: 15, fontWeight: '600' },
  loadingScrim: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  loadingBox: {
    minWidth: 96,
    minHeight: 96,
    padding: 18,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(40, 48, 60, 0.96)',
  },
  loadingText: { marginTop: 10, color: palette.text, fontSize: 14 },
});
