import { WebView } from 'react-native-webview';

/** A web document filling the rest of the page. */
export function DocumentFrame({ url }: { url: string }) {
  return <WebView source={{ uri: url }} style={{ flex: 1, backgroundColor: 'transparent' }} />;
}
