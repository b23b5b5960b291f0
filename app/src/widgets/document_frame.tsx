import { useState } from 'react';
import { WebView, type WebViewNavigation } from 'react-native-webview';
import { openLink } from '../common/utils/open_link';
import { type DocumentFrameProps, isSameOrigin } from './document_frame_rules';

/**
 * A web document filling the rest of the page. The token header goes with the first load only (the
 * source is fixed once); a page that leads to another site opens it in the system browser instead.
 */
export function DocumentFrame({ url, headers, userAgent, onFinished }: DocumentFrameProps) {
  const [source] = useState(() => ({ uri: url, headers }));
  const onShouldStart = (request: WebViewNavigation & { isTopFrame?: boolean }) => {
    if (isSameOrigin(request.url, url) || request.url.startsWith('about:')) return true;
    if (request.isTopFrame !== false) void openLink(request.url).catch(() => false);
    return false;
  };
  return (
    <WebView
      source={source}
      userAgent={userAgent}
      javaScriptEnabled
      onShouldStartLoadWithRequest={onShouldStart}
      onLoadEnd={onFinished}
      onError={onFinished}
      onHttpError={onFinished}
      style={{ flex: 1, backgroundColor: 'transparent' }}
    />
  );
}
