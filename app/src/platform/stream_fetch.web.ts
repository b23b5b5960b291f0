/*
 * Passes requests straight to the browser's fetch, whose body already streams.
 */
import type { StreamFetch } from './shared/stream_fetch_types';

export type { StreamFetch, StreamFetchInit, StreamResponse } from './shared/stream_fetch_types';

export const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);
