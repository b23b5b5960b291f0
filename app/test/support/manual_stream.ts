// A text in progress driven by a test: `emit` hands the listeners the whole text so far, in a display
// frame of its own and inside act, so the components that follow it have drawn it when `emit` returns;
// `emitInFrame` hands it on within the current frame (a view draws at most one text per frame).
import { act } from '@testing-library/react-native';
import type { ReplyTextStream } from '../../src/widgets/chat/assistant_stream_message';
import { runDisplayFrame } from '../platform/display_frame';

export function manualStream() {
  let latest = '';
  const listeners = new Set<(text: string) => void>();
  const stream: ReplyTextStream = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => latest,
  };
  const emitInFrame = (text: string) => {
    latest = text;
    act(() => {
      for (const l of [...listeners]) l(text);
    });
  };
  return {
    stream,
    emit(text: string) {
      act(() => runDisplayFrame());
      emitInFrame(text);
    },
    emitInFrame,
  };
}
