import { fetch as expoFetch } from 'expo/fetch';
import type { StreamFetch } from './shared/stream_fetch_types';

export type { StreamFetch, StreamFetchInit, StreamResponse } from './shared/stream_fetch_types';

// React Native's own fetch buffers the whole body; expo/fetch hands it over as it arrives.
export const streamFetch: StreamFetch = (url, init) => expoFetch(url, init) as unknown as ReturnType<StreamFetch>;
