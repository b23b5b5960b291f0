// The part of fetch the streamed reply client uses; expo/fetch, the browser's fetch and Node's
// fetch all satisfy it.
export interface StreamFetchInit {
  method: string;
  headers: Record<string, string>;
  /** Absent on a GET. */
  body?: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
}

export interface StreamResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type StreamFetch = (url: string, init: StreamFetchInit) => Promise<StreamResponse>;
