// Component tests have no native web view: a plain View that records its source and fires the
// page-finished event once mounted, as the real one does after its first page.
import { useEffect } from 'react';
import { View, type ViewProps } from 'react-native';

export interface WebViewStandInProps extends ViewProps {
  source?: { uri?: string; headers?: Record<string, string> };
  onLoadEnd?: () => void;
}

export function WebView({ source, onLoadEnd, ...rest }: WebViewStandInProps) {
  useEffect(() => {
    onLoadEnd?.();
  }, [onLoadEnd]);
  return <View testID="web-view" accessibilityLabel={source?.uri} {...rest} />;
}

export default WebView;
