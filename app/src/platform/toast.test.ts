import { holdToasts, setToastSink, type ToastSink, toast } from './toast';

function recordingSink(): ToastSink & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    show: (kind, text) => void calls.push(`${kind}:${text}`),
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
    expect(sink.calls).toEqual([]);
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
