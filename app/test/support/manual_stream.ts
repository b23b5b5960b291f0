// A text in progress driven by a test: `emit` hands the listeners the whole text so far, inside act so
// the components that follow it have drawn it when `emit` returns.
import { act } from '@testing-library/react-native';
import type { ReplyTextStream } from '../../src/widgets/chat/assistant_stream_message';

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
  return {
    stream,
    emit(text: string) {
      latest = text;
      act(() => {
        for (const l of [...listeners]) l(text);
      });
    },
  };
}
