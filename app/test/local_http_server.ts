// A real HTTP server on 127.0.0.1 for request tests: routes by "METHOD /path", records every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Starts an HTTP server that buffers a request's body, records the request and answers it from a
 * route table; two helpers decode a recorded multipart body and poll for a condition. The returned
 * `requests` and `routes` are the server's own live objects, so a test can add routes while it
 * runs.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `raw` wins over `body` and goes out as plain text; otherwise `body` is sent as JSON, with `null`
 * for a missing one.
 */
export type Reply = { status?: number; body?: unknown; raw?: string; delayMs?: number };
export type Route = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface LocalServer {
  url: string;
  requests: RecordedRequest[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startLocalServer(routes: Record<string, Route> = {}): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  const table = new Map(Object.entries(routes));
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // The query is not part of the key: `GET /a?x=1` looks up `GET /a`.
      const route = table.get(`${recorded.method} ${recorded.path}`);
      const reply: Reply = route ? await route(recorded) : { status: 404, raw: 'not found' };
      const send = () => {
        // The client may have disconnected while the route or the delay was pending.
        if (res.destroyed) return;
        const text = reply.raw ?? JSON.stringify(reply.body ?? null);
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.raw === undefined ? 'application/json' : 'text/plain',
        });
        res.end(text);
      };
      if (reply.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, reply.delayMs);
        timers.add(t);
      } else send();
    });
  });
  // Port 0 makes the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    close: () =>
      new Promise<void>((resolve) => {
        // Cleared timers send no late replies, and open connections are cut because `server.close`
        // would wait for them.
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Reads the text fields of a multipart form body. */
export async function formFields(req: RecordedRequest): Promise<Record<string, string>> {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!type.startsWith('multipart/form-data') || !boundary) throw new Error(`not a multipart body: ${type}`);
  const out: Record<string, string> = {};
  const parts = req.body.toString('utf8').split(`--${boundary[1] ?? boundary[2]}`);
  // The first piece is what precedes the first boundary and the last is the closing `--`, so
  // neither is a field.
  for (const part of parts.slice(1, -1)) {
    // Only the first blank line ends the headers; later ones belong to the value and are put back
    // by the join.
    const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name !== undefined) out[name] = rest.join('\r\n\r\n').replace(/\r\n$/, '');
  }
  return out;
}

export async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  // The check runs before the first wait, so a condition that already holds returns without a
  // delay.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
