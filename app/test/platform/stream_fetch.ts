// Test form: Node's own fetch, so tests stream from a real server on 127.0.0.1.
import type { StreamFetch } from '../../src/platform/shared/stream_fetch_types';
import type * as StreamFetchSeam from '../../src/platform/stream_fetch';

export type { StreamFetch, StreamFetchInit, StreamResponse } from '../../src/platform/shared/stream_fetch_types';

export const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);

// Checked against the device module, so the two cannot drift apart.
({ streamFetch }) satisfies typeof StreamFetchSeam;
