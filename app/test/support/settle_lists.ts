// A list lays out new rows in a batch up to 50 ms after they arrive. A test that ends right after such
// a change would see that update land outside act, between its last step and the clean-up; let it
// land here instead. Real timers, so a test that left fake ones installed does not hang.
import { configure } from '@testing-library/react-native';
import { act } from 'react';

const realSetTimeout = globalThis.setTimeout;

afterEach(async () => {
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 60)));
});

// Screens read a real SQLite file before their lists fill; on a loaded machine (the whole suite, the
// browser tests and the benches at once) that first read can take well over the library's 1 s wait.
configure({ asyncUtilTimeout: 5_000 });
