// A small OpenAI-compatible chat-completions server on 127.0.0.1 whose replies are known in advance:
// the backend's LLM_BASE_URL points at it, and it streams the pieces `answer(messages)` gives, one
// every `paceMs`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Turn = { role: string; content: string };

export interface FakeModel {
  baseUrl: string;
  /** The messages of every request, in order. */
  requests: Turn[][];
  close(): Promise<void>;
}

/** Cuts a text into pieces of `size` characters (a model's tokens are about that long). */
export function piecesOf(text: string, size: number): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

export async function startFakeModel(answer: (messages: Turn[]) => string[], paceMs: number): Promise<FakeModel> {
  const requests: Turn[][] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', async () => {
      const messages = (JSON.parse(body) as { messages: Turn[] }).messages;
      requests.push(messages);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const piece of answer(messages)) {
        if (res.destroyed) return;
        const chunk = {
          id: 'c',
          object: 'chat.completion.chunk',
          created: 0,
          model: 'fake',
          choices: [{ index: 0, delta: { content: piece }, finish_reason: null }],
        };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        if (paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
