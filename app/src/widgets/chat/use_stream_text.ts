import { useMemo, useSyncExternalStore } from 'react';
import type { ReplyTextStream } from './assistant_stream_message';
import { FrameBatchedText } from './frame_batched_text';

/**
 * The reply text received so far, at most one new text per display frame (the newest of those that
 * came within one frame); only the component that calls it follows the stream.
 */
export function useStreamText(stream: ReplyTextStream): string {
  const framed = useMemo(() => new FrameBatchedText(stream), [stream]);
  return useSyncExternalStore(framed.subscribe, framed.getSnapshot, framed.getSnapshot);
}
