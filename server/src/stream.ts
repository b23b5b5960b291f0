// Writes a reply in the line protocol: a first line with the reply's generation id, one envelope per
// piece, then "[DONE]" (or a failing line and a cut connection). The reply itself is written apart
// from the connection (replies/generations), which only reads it.
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { Language } from './catalogue/data.js';
import { ApiError, failure, ok } from './envelope.js';
import { errorMessage } from './error_message.js';
import { type Fault, scriptedPieces } from './faults.js';
import type { GenerationRequest, Provider } from './generation/types.js';
import { render, text } from './messages.js';
import { pause } from './pause.js';
import type { FailureOf, Generations, ReplyView } from './replies/generations.js';
import { GENERATION_LINE_CODE } from './routes/conversation_input.js';
import { SECURITY_HEADERS } from './security_headers.js';

export interface StreamDeps {
  provider: Provider;
  /** Open reply connections, aborted when the server shuts down. */
  active: Set<AbortController>;
  generations: Generations;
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

/** An armed failure of the test hooks: its message is the failing line's, as it stands. */
class ScriptedFailure extends Error {}

/** What the user reads about a failed reply, and what the log says about it. */
function failureOf(error: unknown, provider: Provider): FailureOf {
  if (error instanceof ScriptedFailure) return { status: 500, message: error.message, detail: error.message };
  // A refusal of the backend's own keeps its status; anything else is the provider's failure.
  if (error instanceof ApiError) {
    return { status: error.status, message: error.text ?? text('generationFailed'), detail: error.message };
  }
  const report = provider.describeError?.(error) ?? { text: text('generationFailed'), detail: errorMessage(error) };
  return { status: 502, message: report.text, detail: report.detail };
}

/** The first line of a reply: the id a stop or a resume names it by. Readers that do not know it skip it. */
export function generationLine(generationId: string): string {
  return `${JSON.stringify({ code: GENERATION_LINE_CODE, msg: '', data: { generationId } })}\n`;
}

async function* scripted(count: number): AsyncIterable<string> {
  yield* scriptedPieces(count);
}

/** The source's pieces up to `after`, then the armed failure (at the end, if the source is shorter). */
async function* failingAfter(source: AsyncIterable<string>, after: number, msg: string): AsyncIterable<string> {
  let n = 0;
  if (after > 0) {
    for await (const piece of source) {
      yield piece;
      if (piece !== '' && ++n >= after) break;
    }
  }
  throw new ScriptedFailure(msg);
}

/**
 * Starts `request` as a reply of the device `owner` and streams it to the client from its first piece.
 * `onDone` gets the whole text when the reply completes, whether or not this client is still there.
 */
export function streamReply(
  reply: FastifyReply,
  request: GenerationRequest,
  fault: Fault | null,
  deps: StreamDeps,
  /** The app's interface language, for a failing line. */
  language: Language,
  owner: string,
  onDone?: (whole: string) => void | Promise<void>,
): Promise<void> {
  // A scripted reply replaces the generated text and is no failure; 'fail' ends the reply itself, the
  // other faults only this connection.
  const view = deps.generations.start({
    owner,
    source(signal) {
      if (fault?.kind === 'script') return scripted(fault.afterPieces);
      const generated = deps.provider.generate(request, signal);
      return fault?.kind === 'fail' ? failingAfter(generated, fault.afterPieces, fault.msg) : generated;
    },
    describe: (error) => failureOf(error, deps.provider),
    onDone,
  });
  const connectionFault = fault?.kind === 'drop' || fault?.kind === 'stall' ? fault : null;
  // A client that goes away leaves the reply running: it may come back and resume it; only a stop ends it.
  return followReply(reply, view, 0, deps, language, connectionFault);
}

/** Lines written at once while a reader catches up with pieces already kept. */
const BATCH_BYTES = 64 * 1024;

/**
 * Streams `view` from piece `from` on: its generation line, the pieces, live until the reply ends,
 * then its end. A connection fault of the test hooks cuts ('drop') or silences ('stall') the
 * connection after that many pieces, or at the end of a shorter reply.
 */
export async function followReply(
  reply: FastifyReply,
  view: ReplyView,
  from: number,
  deps: Pick<StreamDeps, 'active'>,
  language: Language,
  fault: Fault | null = null,
): Promise<void> {
  const res = reply.raw;
  reply.hijack();
  const abort = new AbortController();
  const signal = abort.signal;
  deps.active.add(abort);
  res.on('close', () => abort.abort());
  const aborted = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));

  // Pieces past the size limit are not kept: this reader gets those generated while it is here.
  const unkept: string[] = [];
  let unkeptFrom = -1;
  const unsubscribe = view.onUnkept((index, piece) => {
    if (unkeptFrom < 0) unkeptFrom = index;
    unkept.push(piece);
  });

  const applyFault = async (f: Fault) => {
    if (f.kind === 'drop') {
      res.destroy();
    } else {
      // Stall: keep the connection open and silent until the client or the server gives up.
      await aborted;
      res.destroy();
    }
  };

  let next = from;
  let sent = 0;
  try {
    res.writeHead(200, STREAM_HEADERS);
    res.flushHeaders();
    await Promise.race([view.ready, aborted]);
    await writeAsync(res, generationLine(view.id), signal);
    if (fault && fault.afterPieces === 0) return await applyFault(fault);
    for (;;) {
      if (signal.aborted) break;
      let chunk = '';
      let count = 0;
      // Stop at a fault's count, so that exactly that many pieces go out before it.
      const room = fault ? fault.afterPieces - sent : Number.POSITIVE_INFINITY;
      while (next < view.pieces.length && count < room && chunk.length < BATCH_BYTES) {
        chunk += `${JSON.stringify(ok(view.pieces[next++]))}\n`;
        count++;
      }
      if (count === 0 && next < view.total) {
        while (unkept.length > 0 && unkeptFrom < next) {
          unkept.shift();
          unkeptFrom++;
        }
        const piece = unkeptFrom === next ? unkept.shift() : undefined;
        if (piece === undefined) {
          // Past the kept pieces, and not seen go by: they are gone.
          await breakOff(res, 413, render(text('resumeTooLong'), language), signal);
          return;
        }
        chunk = `${JSON.stringify(ok(piece))}\n`;
        unkeptFrom++;
        next++;
        count = 1;
      }
      if (count > 0) {
        await writeAsync(res, chunk, signal);
        sent += count;
        if (fault && sent >= fault.afterPieces) return await applyFault(fault);
        continue;
      }
      const end = view.end;
      if (!end) {
        await Promise.race([view.changed(), aborted]);
        continue;
      }
      // A reply shorter than the fault's count still gets the fault, so an armed fault is never lost.
      if (fault) return await applyFault(fault);
      if (end.state === 'done') res.end('[DONE]\n');
      else if (end.state === 'stopped') await breakOff(res, 409, render(text('generationStopped'), language), signal);
      else {
        const msg = typeof end.message === 'string' ? end.message : render(end.message, language);
        await breakOff(res, end.status, msg, signal);
      }
      return;
    }
    // The client went away or the server is shutting down.
    if (!res.writableEnded) res.destroy();
  } finally {
    unsubscribe();
    deps.active.delete(abort);
  }
}
