// Writes a generated reply in the line protocol: one envelope per piece, then "[DONE]".
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { Language } from './catalogue/data.js';
import { ApiError, failure, ok } from './envelope.js';
import { type Fault, scriptedPieces } from './faults.js';
import type { FailureReport, GenerationRequest, Provider } from './generation/types.js';
import { render, text } from './messages.js';
import { pause } from './pause.js';
import { SECURITY_HEADERS } from './security_headers.js';

export interface StreamDeps {
  provider: Provider;
  log(line: string): void;
  /** Open replies, aborted when the server shuts down. */
  active: Set<AbortController>;
}

const STREAM_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
  ...SECURITY_HEADERS,
};

function writeAsync(res: ServerResponse, chunk: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    res.write(chunk, done);
  });
}

/** How long a broken reply's last lines get to reach the client before the connection is cut. */
const BREAK_OFF_LINGER_MS = 250;

/**
 * Sends a failing line and ends the reply without its closing chunk, so the client sees the body
 * fail, but with a normal close of the connection: an abrupt reset can make the client drop the
 * lines just sent. The cut waits a moment after the last write: a browser that learns of the broken
 * body together with its last bytes may fail the body before handing those bytes over, losing the
 * pieces and the failing line that says why.
 */
async function breakOff(res: ServerResponse, code: number, msg: string, signal: AbortSignal): Promise<void> {
  await writeAsync(res, `${JSON.stringify(failure(code, msg))}\n`, signal);
  await pause(BREAK_OFF_LINGER_MS, signal);
  const socket = res.socket;
  if (socket) socket.end();
  else res.destroy();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the user reads about a failed reply, and what the log says about it. */
function reportOf(error: unknown, provider: Provider): { status: number } & FailureReport {
  // A refusal of the backend's own keeps its status; anything else is the provider's failure.
  if (error instanceof ApiError) {
    return { status: error.status, text: error.text ?? text('generationFailed'), detail: error.message };
  }
  const report = provider.describeError?.(error) ?? { text: text('generationFailed'), detail: errorMessage(error) };
  return { status: 502, ...report };
}

/**
 * Streams `request` to the client. Resolves with the whole text when the reply completed normally,
 * otherwise with null (client gone, fault, provider failure).
 */
export async function streamReply(
  reply: FastifyReply,
  request: GenerationRequest,
  fault: Fault | null,
  deps: StreamDeps,
  /** The app's interface language, for a failing line. */
  language: Language,
): Promise<string | null> {
  const res = reply.raw;
  reply.hijack();
  const abort = new AbortController();
  deps.active.add(abort);
  res.on('close', () => abort.abort());

  const sendHead = () => {
    if (!res.headersSent) {
      res.writeHead(200, STREAM_HEADERS);
      res.flushHeaders();
    }
  };

  // Ends the reply the way the armed fault says. A reader of the line protocol skips envelope lines whose
  // code is not 200, so the failing line is followed by a cut connection: the reply fails, never looks complete.
  const applyFault = async (f: Fault) => {
    sendHead();
    if (f.kind === 'fail') {
      await breakOff(res, 500, f.msg, abort.signal);
    } else if (f.kind === 'drop') {
      res.destroy();
    } else {
      // Stall: keep the connection open and silent until the client or the server gives up.
      await new Promise<void>((resolve) => {
        if (abort.signal.aborted) resolve();
        else abort.signal.addEventListener('abort', () => resolve(), { once: true });
      });
      res.destroy();
    }
  };

  // The client went away or the server is shutting down.
  const abandon = () => {
    if (!res.writableEnded) res.destroy();
    return null;
  };

  // A scripted reply replaces the generated text and is no failure.
  const script = fault?.kind === 'script' ? scriptedPieces(fault.afterPieces) : null;
  const breakAt = script ? null : fault;
  const source = script ?? deps.provider.generate(request, abort.signal);
  let pieces = 0;
  let whole = '';
  try {
    if (breakAt && breakAt.afterPieces === 0) {
      await applyFault(breakAt);
      return null;
    }
    for await (const piece of source) {
      if (abort.signal.aborted) break;
      if (piece === '') continue;
      sendHead();
      await writeAsync(res, `${JSON.stringify(ok(piece))}\n`, abort.signal);
      pieces++;
      whole += piece;
      if (breakAt && pieces >= breakAt.afterPieces) {
        await applyFault(breakAt);
        return null;
      }
    }
    if (abort.signal.aborted) return abandon();
    // A reply shorter than the fault's count still gets the fault, so an armed fault is never lost.
    if (breakAt) {
      await applyFault(breakAt);
      return null;
    }
    sendHead();
    res.end('[DONE]\n');
    return whole;
  } catch (error) {
    if (abort.signal.aborted) return abandon();
    const { status, text: said, detail } = reportOf(error, deps.provider);
    // The provider's own words stay in the log; the user reads the failure in the app's language.
    deps.log(`generation failed after ${pieces} piece(s): ${detail}`);
    const msg = render(said, language);
    if (res.headersSent) {
      await breakOff(res, status, msg, abort.signal);
    } else {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...SECURITY_HEADERS });
      res.end(JSON.stringify(failure(status, msg)));
    }
    return null;
  } finally {
    deps.active.delete(abort);
  }
}
