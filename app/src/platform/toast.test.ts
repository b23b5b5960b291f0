/*
 * Checks what becomes of toasts raised while no sink is installed: without a hold they are only
 * logged, and under a hold they are kept for the next sink. A recording sink turns each call into
 * a string, so order and content compare as one array. The installed sink outlives a single test,
 * so it is reset around each one, and tests that take a hold release it themselves.
 */
import { holdToasts, setToastSink, type ToastSink, toast } from './toast';

function recordingSink(): ToastSink & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The "@" suffix appears only when a duration was passed, so a toast without one is told apart
    // from one with it.
    show: (kind, text, options) =>
      void calls.push(`${kind}:${text}${options?.durationMs === undefined ? '' : `@${options.durationMs}`}`),
    showLoading: (text) => void calls.push(`loading:${text ?? ''}`),
    dismissLoading: () => void calls.push('dismissLoading'),
  };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setToastSink(null);
});

afterEach(() => {
  setToastSink(null);
  jest.restoreAllMocks();
});

describe('toasts before the overlay is mounted', () => {
  test('without a hold they reach the debug output only', () => {
    toast.error('lost');
    const sink = recordingSink();
    setToastSink(sink);
    expect(sink.calls).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[toast:error] lost');
  });

  test('held ones appear when the overlay installs itself: the newest three, loading state first', () => {
    const release = holdToasts();
    toast.info('one');
    toast.error('two');
    toast.showLoading('wait');
    toast.success('three');
    toast.error('four');
    const sink = recordingSink();
    setToastSink(sink);
    // Four toasts were held, so the oldest, "one", is dropped; the loading state does not count
    // towards the three and comes first although it was raised third.
    expect(sink.calls).toEqual(['loading:wait', 'error:two', 'success:three', 'error:four']);

    // Delivered once: a later overlay gets nothing again, and the overlay now takes toasts directly.
    toast.info('direct');
    const next = recordingSink();
    setToastSink(next);
    expect(next.calls).toEqual([]);
    expect(sink.calls.at(-1)).toBe('info:direct');
    release();
  });

  test('a loading indicator dismissed before the overlay arrives is not shown', () => {
    const release = holdToasts();
    toast.showLoading();
    toast.dismissLoading();
    const sink = recordingSink();
    setToastSink(sink);
    // Neither the loading call nor its dismissal is replayed.
    expect(sink.calls).toEqual([]);
    release();
  });

  test('a held toast keeps the duration it was shown with', () => {
    const release = holdToasts();
    toast.error('long notice', { durationMs: 6000 });
    toast.info('short');
    const sink = recordingSink();
    setToastSink(sink);
    expect(sink.calls).toEqual(['error:long notice@6000', 'info:short']);
    toast.error('direct', { durationMs: 6000 });
    expect(sink.calls.at(-1)).toBe('error:direct@6000');
    release();
  });

  test('releasing the hold drops what was kept', () => {
    const release = holdToasts();
    toast.error('kept');
    release();
    const sink = recordingSink();
    setToastSink(sink);
    expect(sink.calls).toEqual([]);
  });
});
