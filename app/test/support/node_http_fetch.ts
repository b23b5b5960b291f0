// The streamed client's fetch over node:http, for component tests: the jest-expo environment's own
// fetch never reaches a real socket, so screens there stream from a local server through this.
import http from 'node:http';
import { ReadableStream } from 'node:stream/web';
import type { StreamFetch } from '../../src/platform/shared/stream_fetch_types';

export const nodeHttpFetch: StreamFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers }, (res) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
          res.on('end', () => controller.close());
          res.on('error', (error) => controller.error(error));
        },
        cancel() {
          res.destroy();
        },
      });
      resolve({ status: res.statusCode ?? 0, body: body as unknown as globalThis.ReadableStream<Uint8Array> });
    });
    req.on('error', reject);
    init.signal.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(init.body ? Buffer.from(init.body) : undefined);
  });
