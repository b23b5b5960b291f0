import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type AnimationTickProvider,
  frameTickProvider,
  TypingIndicatorAnimationMixin,
} from '../../common/mixins/typing_indicator_animation_mixin';

/**
 * The caret's opacity, 0 → 1 → 0 once a second, for as long as the calling component is mounted.
 * Only the caller re-renders on each frame, so keep it in the small caret component.
 */
export function useTypingIndicator(ticks: AnimationTickProvider = frameTickProvider): number {
  const [caret] = useState(() => new TypingIndicatorAnimationMixin());
  // The tick source is taken once, so a parent passing a new object does not restart the blink.
  const ticksRef = useRef(ticks);
  useEffect(() => {
    caret.initAnimation(ticksRef.current);
    return () => caret.disposeAnimation();
  }, [caret]);
  return useSyncExternalStore(caret.subscribe, caret.getSnapshot, caret.getSnapshot).value;
}
