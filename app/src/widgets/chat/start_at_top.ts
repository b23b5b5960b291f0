import { type RefObject, useCallback, useMemo, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

interface OffsetScrollable {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Where a bottom-up list opens. Offset 0 is its bottom (the newest message); when the messages alone
 * do not fill the view, it opens at the top of its content instead, so a tall header (the suggested
 * questions of an empty chat) is read from its first line rather than cut under the title bar.
 *
 * It holds that place while the content and the header settle (a page, then the header's own
 * request), and lets go for good at the first sign of the person or the conversation moving on: a
 * drag, a wheel or touch scroll, an older page, a reply starting. `hold()` takes hold again, for
 * another conversation shown in the same list.
 */
export function useStartAtTop(listRef: RefObject<OffsetScrollable | null>) {
  const holding = useRef(true);
  const viewport = useRef(0);
  const content = useRef(0);
  const header = useRef(0);

  const place = useCallback(() => {
    if (!holding.current || viewport.current <= 0) return;
    const messages = content.current - header.current;
    const offset = messages < viewport.current ? Math.max(0, content.current - viewport.current) : 0;
    listRef.current?.scrollToOffset({ offset, animated: false });
  }, [listRef]);

  return useMemo(
    () => ({
      hold() {
        holding.current = true;
        place();
      },
      release() {
        holding.current = false;
      },
      /** Whether the opening place still holds the view. */
      isHolding: () => holding.current,
      onLayout(e: LayoutChangeEvent) {
        viewport.current = e.nativeEvent.layout.height;
        place();
      },
      onContentSizeChange(_width: number, height: number) {
        content.current = height;
        place();
      },
      onHeaderLayout(e: LayoutChangeEvent) {
        header.current = e.nativeEvent.layout.height;
        place();
      },
    }),
    [place],
  );
}
