import { createElement } from 'react';
import { View } from 'react-native';

/** A web document filling the rest of the page. */
export function DocumentFrame({ url }: { url: string }) {
  return (
    <View style={{ flex: 1 }}>
      {createElement('iframe', { src: url, title: url, style: { border: 0, width: '100%', height: '100%' } })}
    </View>
  );
}
