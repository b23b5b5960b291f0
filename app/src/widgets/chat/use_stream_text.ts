import { useSyncExternalStore } from 'react';
import type { ReplyTextStream } from './assistant_stream_message';

/** The reply text received so far; only the component that calls it follows the stream. */
export function useStreamText(stream: ReplyTextStream): string {
  return useSyncExternalStore(stream.subscribe, stream.getSnapshot, stream.getSnapshot);
}
