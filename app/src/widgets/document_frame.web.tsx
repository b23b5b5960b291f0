import { createElement, useRef } from 'react';
import { View } from 'react-native';
import { openLink } from '../common/utils/open_link';
import { type DocumentFrameProps, isSameOrigin } from './document_frame_rules';

/**
 * A web document filling the rest of the page, in a frame. A browser does not let a page add headers
 * to a frame's navigation, so the token cannot go with it here. Links to another site open in a new
 * browser tab rather than inside the frame.
 */
export function DocumentFrame({ url, onFinished }: DocumentFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const onLoad = () => {
    onFinished();
    let doc: Document | null = null;
    try {
      doc = frame.current?.contentDocument ?? null;
    } catch {
      doc = null;
    }
    // Only a document of our own origin can be reached; that is the one whose links we keep in check.
    doc?.addEventListener('click', (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor || isSameOrigin(anchor.href, url)) return;
      event.preventDefault();
      void openLink(anchor.href).catch(() => false);
    });
  };
  return (
    <View style={{ flex: 1 }}>
      {createElement('iframe', {
        ref: frame,
        src: url,
        title: url,
        onLoad,
        onError: onFinished,
        style: { border: 0, width: '100%', height: '100%', background: 'transparent' },
      })}
    </View>
  );
}
