import { type RefObject, useCallback, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { frameTickProvider } from '../../common/mixins/typing_indicator_animation_mixin';

export const scrollToBottomMs = 300;

/** Something that scrolls to an offset: a FlatList or a ScrollView. */
interface Scrollable {
  scrollToOffset?: (params: { offset: number; animated?: boolean }) => void;
  scrollTo?: (params: { y: number; animated?: boolean }) => void;
}

function jumpTo(target: Scrollable | null, y: number): void {
  if (!target) return;
  if (target.scrollToOffset) target.scrollToOffset({ offset: y, animated: false });
  else target.scrollTo?.({ y, animated: false });
}

/**
 * Scrolls a list over 300 ms with an ease-out curve, one step per display frame.
 *   reversed (a bottom-up list): to offset 0, its bottom;
 *   forward: to the end of its content.
 * Wire `onScroll` (and for forward lists `onLayout` / `onContentSizeChange`) on the list.
 */
export function useEasedScroll<T extends Scrollable>(listRef: RefObject<T | null>, direction: 'reversed' | 'forward') {
  const offset = useRef(0);
  const viewport = useRef(0);
  const content = useRef(0);
  const stop = useRef<(() => void) | null>(null);

  useEffect(
    () => () => {
      stop.current?.();
    },
    [],
  );

  const scrollToBottom = useCallback(() => {
    stop.current?.();
    const from = offset.current;
    const to = direction === 'reversed' ? 0 : Math.max(0, content.current - viewport.current);
    const start = frameTickProvider.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / scrollToBottomMs);
      const eased = 1 - (1 - t) ** 3;
      jumpTo(listRef.current, from + (to - from) * eased);
      if (t >= 1) {
        stop.current?.();
        stop.current = null;
      }
    };
    stop.current = frameTickProvider.start(step);
  }, [listRef, direction]);

  /** Whether a scroll of this hook is on its way. */
  const busy = useCallback(() => stop.current !== null, []);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback((e: { nativeEvent: { layout: { height: number } } }) => {
    viewport.current = e.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback((_w: number, h: number) => {
    content.current = h;
  }, []);

  return { scrollToBottom, busy, onScroll, onLayout, onContentSizeChange };
}
