// Test form: Node's own fetch, so tests stream from a real server on 127.0.0.1.
import type { StreamFetch } from '../../src/platform/shared/stream_fetch_types';

export type { StreamFetch, StreamFetchInit, StreamResponse } from '../../src/platform/shared/stream_fetch_types';

export const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);
