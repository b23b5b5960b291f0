import type {
  Bodies,
  GENERATION_LINE_CODE,
  GenerationLineData,
  StopAnswer,
  StopBody,
} from '../../../server/src/routes/conversation_input';
import { Global } from '../common/global';
import { serviceBaseUrl, streamIdleTimeoutSeconds } from '../config';
import { Result } from '../models/result';
import { debugLog } from '../platform/debug_log';
import { userAgentHeaderAllowed } from '../platform/os_info';
import { type StreamFetch, type StreamResponse, streamFetch } from '../platform/stream_fetch';
import { currentLanguageTag } from '../states/language_state';
import { BaseRequest } from './base_request';

// The bodies are typed by the backend's own route schemas (a type-only import, gone from the bundle), so
// a field the backend renames, drops or starts to require fails this file's type-check.
export type HistoryEntry = Bodies['usual']['historyList'][number];
export type ParamEntry = Bodies['outLine']['entryParamList'][number];
export type SectionEntry = Bodies['paragraph']['paragraphData'];

export type { StopAnswer } from '../../../server/src/routes/conversation_input';

/** The code of the line that opens a reply and names its generation; a reader of pieces skips it. */
export const generationLineCode: typeof GENERATION_LINE_CODE = 202;

/** A prepared POST: where it goes, its headers and its UTF-8 body. */
export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
}

/** The backend refused the request: its envelope's message, unchanged. */
export class ReplyRefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: number,
  ) {
    super(message);
    this.name = 'ReplyRefusedError';
  }
}

/** No byte arrived for the idle time-out. */
export class ReplyTimeoutError extends Error {
  constructor() {
    super('Request Timeout~');
    this.name = 'ReplyTimeoutError';
  }
}

// Failures of the connection itself (not the backend's word on the reply), kept as the transport raised
// them: the reply itself may still be running, so it may be resumed.
const cutErrors = new WeakSet<object>();

function cut(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) cutErrors.add(error);
  return error;
}

/** A failure of the connection, not the backend's word: the reply itself may still be running. */
export function isConnectionCut(error: unknown): boolean {
  return error instanceof ReplyTimeoutError || (typeof error === 'object' && error !== null && cutErrors.has(error));
}

const decoderOptions = { fatal: true } as const;
const stopPath = '/api/v1/conversation/stop';
const streamOption = { stream: true } as const;

/**
 * Bytes of a streamed reply in, pieces out. Lines end at "\n", "\r\n" or "\r", wherever the chunk
 * boundaries fall; an empty line or "[DONE]" ends the reply; lines with a code other than 200 are
 * skipped. A failure is held back until the pieces before it in the same chunk are out, so every
 * way of cutting a body into chunks yields the same pieces and the same outcome.
 */
export class ReplyLineParser {
  private readonly decoder = new TextDecoder('utf-8', decoderOptions);
  // The unterminated start of the current line, possibly over several chunks. Only new text is
  // searched for terminators, so a long line costs its length once however it is cut.
  private carry = '';
  // The last chunk ended on "\r": a "\n" that opens the next one belongs to that terminator.
  private skipLineFeed = false;
  // Undecoded bytes of a character split across chunks, needed only to locate a bad byte.
  private pendingBytes: Uint8Array = new Uint8Array(0);
  ended = false;
  failure: unknown = null;
  /**
   * A line skipped for its code that is still the last thing received: the backend's word on a
   * reply it then breaks off. Any later byte of another line makes it stale.
   */
  lastSkipped: { code: number; msg: string } | null = null;
  /** The id the backend gave this reply's generation, once its line has come; a stop names it. */
  generationId: string | null = null;

  /** Adds the pieces of `chunk` to `out`; after it, check `ended` and `failure`. */
  push(chunk: Uint8Array, out: string[]): void {
    if (this.ended || this.failure) return;
    let text: string;
    try {
      text = this.decoder.decode(chunk, streamOption);
    } catch (error) {
      this.failAtBadByte(chunk, error, out);
      return;
    }
    this.pendingBytes = incompleteTail(this.pendingBytes, chunk);
    this.scan(text, out);
  }

  /** The body is complete: the last line needs no terminator. */
  finish(out: string[]): void {
    if (this.ended || this.failure) return;
    try {
      this.decoder.decode();
    } catch (error) {
      this.failure = error;
      return;
    }
    this.ended = true;
    if (this.carry.length > 0) {
      const line = this.carry;
      this.carry = '';
      this.line(line, out);
    }
  }

  private scan(text: string, out: string[]): void {
    let start = 0;
    const length = text.length;
    if (this.skipLineFeed && length > 0) {
      this.skipLineFeed = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let nextLf = text.indexOf('\n', start);
    let nextCr = text.indexOf('\r', start);
    while (start < length) {
      let end: number;
      if (nextCr < 0 || (nextLf >= 0 && nextLf < nextCr)) end = nextLf;
      else end = nextCr;
      if (end < 0) break;
      let line = text.slice(start, end);
      if (this.carry.length > 0) {
        line = this.carry + line;
        this.carry = '';
      }
      start = end + 1;
      if (end === nextCr) {
        if (start < length) {
          if (text.charCodeAt(start) === 10) start += 1;
        } else {
          this.skipLineFeed = true;
        }
        nextCr = text.indexOf('\r', start);
      }
      if (nextLf >= 0 && nextLf < start) nextLf = text.indexOf('\n', start);
      this.line(line, out);
      if (this.ended || this.failure) return;
    }
    if (start < length) {
      this.carry += start === 0 ? text : text.slice(start);
      this.lastSkipped = null;
    }
  }

  private line(line: string, out: string[]): void {
    this.lastSkipped = null;
    if (line.length === 0 || line === '[DONE]') {
      this.ended = true;
      return;
    }
    try {
      const envelope = Result.fromJson(JSON.parse(line), 'reply line');
      if (envelope.code === generationLineCode) {
        // Names the reply; never the backend's word on a failure.
        const id = (envelope.data as Partial<GenerationLineData> | null)?.generationId;
        if (typeof id === 'string' && id !== '' && this.generationId === null) this.generationId = id;
        return;
      }
      if (!envelope.success) {
        this.lastSkipped = { code: envelope.code, msg: envelope.msg };
        return;
      }
      const data = envelope.data;
      if (typeof data !== 'string') throw new TypeError('reply line "data" is not a string');
      out.push(data);
    } catch (error) {
      this.failure = error;
    }
  }

  /** Delivers the lines that lie wholly before the malformed bytes, then fails. */
  private failAtBadByte(chunk: Uint8Array, error: unknown, out: string[]): void {
    const bytes = new Uint8Array(this.pendingBytes.length + chunk.length);
    bytes.set(this.pendingBytes, 0);
    bytes.set(chunk, this.pendingBytes.length);
    // A prefix decodes in stream mode exactly when it holds no malformed sequence, so the
    // longest such prefix is found by bisection; `goodText` is always the text of `good` bytes.
    let good = 0;
    let bad = bytes.length;
    let goodText = '';
    while (bad - good > 1) {
      const mid = (good + bad) >>> 1;
      try {
        goodText = new TextDecoder('utf-8', decoderOptions).decode(bytes.subarray(0, mid), streamOption);
        good = mid;
      } catch {
        bad = mid;
      }
    }
    this.scan(goodText, out);
    if (!this.ended && !this.failure) this.failure = error;
  }
}

/** The bytes at the end of the input so far that start a character not yet complete. */
function incompleteTail(previous: Uint8Array, chunk: Uint8Array): Uint8Array {
  const n = chunk.length;
  if (n >= 3) {
    // Fast path: the last three bytes of the chunk decide it.
    const b1 = chunk[n - 1];
    if (b1 < 0x80) return emptyBytes;
    if (b1 >= 0xc0) return chunk.slice(n - 1);
    const b2 = chunk[n - 2];
    if (b2 >= 0xe0) return chunk.slice(n - 2);
    if (b2 >= 0xc0) return emptyBytes;
    const b3 = chunk[n - 3];
    if (b3 >= 0xf0) return chunk.slice(n - 3);
    return emptyBytes;
  }
  const joined = new Uint8Array(previous.length + n);
  joined.set(previous, 0);
  joined.set(chunk, previous.length);
  for (let i = joined.length - 1; i >= 0 && i >= joined.length - 3; i--) {
    const b = joined[i];
    if (b < 0x80) return emptyBytes;
    if (b >= 0xc0) {
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return joined.length - i < need ? joined.slice(i) : emptyBytes;
    }
  }
  return emptyBytes;
}

const emptyBytes = new Uint8Array(0);

export interface StreamedClientOptions {
  fetch?: StreamFetch;
  /** Scheme and host of the backend; by default the service base URL, as for the request client. */
  baseUrl?: () => string;
  /** Milliseconds without a byte before the reply fails. */
  idleTimeoutMs?: number;
}

/**
 * A reply source: the pieces of one streamed reply. Nothing is sent until it is iterated, and it
 * can be iterated once. Leaving the loop early closes the response.
 */
export class ReplySource implements AsyncIterable<string> {
  private used = false;
  private readonly controller = new AbortController();
  private _generationId: string | null = null;
  private stopped = false;

  constructor(
    private readonly run: (
      controller: AbortController,
      named: (generationId: string) => void,
    ) => AsyncGenerator<string, void, undefined>,
    private readonly stopNamed: (generationId: string) => void = () => undefined,
    private readonly resumeAt: ((generationId: string, from: number) => ReplySource) | null = null,
  ) {}

  /** The same reply on a new connection, from piece `from` on. */
  resumeFrom(generationId: string, from: number): ReplySource {
    if (!this.resumeAt) throw new Error('This reply cannot be resumed');
    return this.resumeAt(generationId, from);
  }

  /** Has the backend stop the generation, whatever this source's own request does. */
  stopGeneration(generationId: string): void {
    this.stopNamed(generationId);
  }

  /** The backend's id of this reply's generation, once its first line has come (null from an older backend). */
  get generationId(): string | null {
    return this._generationId;
  }

  /**
   * The user stopped the reply: the backend is asked to stop generating (when it named the
   * generation) and the request is closed. Once only; a source never read sends nothing.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this._generationId !== null) this.stopNamed(this._generationId);
    this.controller.abort();
  }

  /**
   * Closes the connection and nothing else: the backend goes on generating, and the reading fails as
   * a cut connection does, so the reply can be resumed. For a network the platform says is gone while
   * the response still looks open.
   */
  disconnect(): void {
    this.controller.abort();
  }

  [Symbol.asyncIterator](): AsyncIterator<string, void, undefined> {
    if (this.used) throw new Error('A reply source can be read only once');
    this.used = true;
    const controller = this.controller;
    const pieces = this.run(controller, (id) => {
      this._generationId = id;
      // A stop that came before the id: the generation is stopped as soon as it is named.
      if (this.stopped) this.stopNamed(id);
    });
    return {
      next: () => pieces.next(),
      return: async () => {
        // Aborting first also frees a read still waiting for bytes.
        controller.abort();
        return pieces.return(undefined);
      },
    };
  }
}

/** Posts generation requests and reads their line-by-line replies. */
export class StreamedClient {
  private readonly fetchFn: StreamFetch;
  private readonly baseUrl: () => string;
  private readonly idleTimeoutMs: number;

  constructor(options: StreamedClientOptions = {}) {
    this.fetchFn = options.fetch ?? streamFetch;
    this.baseUrl = options.baseUrl ?? (() => serviceBaseUrl);
    this.idleTimeoutMs = options.idleTimeoutMs ?? streamIdleTimeoutSeconds * 1000;
  }

  usualChat(question: string, historyList: HistoryEntry[], conversationId: number): ReplySource {
    return this.post('usual', { question, historyList, conversationId });
  }

  assistantChat(entryId: number, question: string, historyList: HistoryEntry[]): ReplySource {
    return this.post('assistant', { entryId, question, historyList });
  }

  creationChat(entryId: number, params: ParamEntry[]): ReplySource {
    return this.post('creation', { entryId, entryParamList: params });
  }

  longCreationGetOutLine(entryId: number, conversationId: string, params: ParamEntry[]): ReplySource {
    return this.post('outLine', { entryId, conversationId, entryParamList: params });
  }

  longCreationParagraph(entryId: number, conversationId: string, mainArguments: SectionEntry): ReplySource {
    return this.post('paragraph', { entryId, paragraphData: mainArguments, conversationId });
  }

  fixJsonFormat(originalJson: string, errorData: string): ReplySource {
    return this.post('fixJsonFormat', { originalJson, errorData });
  }

  /**
   * The same reply again from piece `from` on (the number of pieces already received), live while it is
   * still being written. A refusal (an id no longer kept, another device's, `from` past its end) fails
   * with the backend's envelope as a `ReplyRefusedError`.
   */
  resume(generationId: string, from: number): ReplySource {
    const path = `/api/v1/conversation/resume/${encodeURIComponent(generationId)}?from=${from}`;
    return new ReplySource(
      (controller, named) => this.read(path, null, controller, named),
      this.stopQuietly,
      (id, next) => this.resume(id, next),
    );
  }

  /** A conversation endpoint, named as the backend's routes are, with the body its schema takes. */
  private post<K extends keyof Bodies>(endpoint: K, body: Bodies[K]): ReplySource {
    return this.fetchReplies(`/api/v1/conversation/${endpoint}`, body);
  }

  send(request: StreamRequest): Promise<StreamResponse> {
    return this.fetchFn(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
  }

  fetchReplies(path: string, body: object): ReplySource {
    return new ReplySource(
      (controller, named) => this.read(path, body, controller, named),
      this.stopQuietly,
      (id, from) => this.resume(id, from),
    );
  }

  private readonly stopQuietly = (generationId: string): void => {
    this.stopGeneration(generationId).catch((error: unknown) => debugLog('停止生成失败：', error));
  };

  /** Token, User-Agent and language, read as a request is built. */
  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      uniqueId: Global.profile.token,
    };
    const userAgent = BaseRequest.userAgent;
    if (userAgent && userAgentHeaderAllowed) headers['User-Agent'] = userAgent;
    const language = currentLanguageTag();
    if (language) headers['Accept-Language'] = language;
    return headers;
  }

  /**
   * Asks the backend to stop a generation: its answer says how the reply ended. A refusal (an id the
   * backend does not know, another device's) fails with the envelope's message.
   */
  async stopGeneration(generationId: string): Promise<StopAnswer> {
    const body: StopBody = { generationId };
    const json = JSON.stringify(body);
    debugLog(stopPath, ' body: ', json);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.idleTimeoutMs);
    let text: string;
    let status: number;
    try {
      const response = await this.fetchFn(this.baseUrl() + stopPath, {
        method: 'POST',
        headers: this.headers(),
        body: new TextEncoder().encode(json),
        signal: controller.signal,
      });
      status = response.status;
      text = await readAll(
        (response.body ?? emptyBody()).getReader(),
        () => undefined,
        () => false,
      );
    } finally {
      clearTimeout(timer);
    }
    const envelope = Result.fromJson(JSON.parse(text));
    if (!envelope.success) throw new ReplyRefusedError(envelope.msg, status, envelope.code);
    const answer = envelope.data as StopAnswer;
    debugLog('已停止生成：', generationId, ' ', answer?.state, ' ', answer?.pieces);
    return answer;
  }

  /** `body` null: a GET (a resume). */
  private async *read(
    path: string,
    body: object | null,
    controller: AbortController,
    named: (generationId: string) => void = () => undefined,
  ): AsyncGenerator<string, void, undefined> {
    const json = body === null ? null : JSON.stringify(body);
    debugLog(path, ' body: ', json);
    const headers = this.headers();
    if (json === null) delete headers['content-type'];

    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reader?.cancel().catch(() => undefined);
      }, this.idleTimeoutMs);
    };
    const ifTimedOut = (error: unknown) => (timedOut ? new ReplyTimeoutError() : error);

    try {
      arm();
      let response: StreamResponse;
      try {
        response =
          json === null
            ? await this.fetchFn(this.baseUrl() + path, { method: 'GET', headers, signal: controller.signal })
            : await this.send({
                url: this.baseUrl() + path,
                headers,
                body: new TextEncoder().encode(json),
                signal: controller.signal,
              });
      } catch (error) {
        throw timedOut ? new ReplyTimeoutError() : cut(error);
      }
      // A response without a body reads as an empty one.
      reader = (response.body ?? emptyBody()).getReader();

      if (response.status !== 200) {
        const text = await readAll(reader, arm, () => timedOut).catch((error: unknown) => {
          throw ifTimedOut(error);
        });
        const envelope = Result.fromJson(JSON.parse(text));
        throw new ReplyRefusedError(envelope.msg, response.status, envelope.code);
      }

      // The body is read ahead of the consumer (which may take its time over each piece): a fetch
      // stream that errors drops the chunks it still holds, so bytes left unread there would be lost
      // when the connection breaks after them. Pieces wait here instead.
      const parser = new ReplyLineParser();
      const pieces: string[] = [];
      let next = 0;
      let state = 'open' as 'open' | 'ended' | 'failed';
      let failure: unknown = null;
      let wake: (() => void) | null = null;
      const notify = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      const bodyReader = reader;
      let isNamed = false;
      void (async () => {
        try {
          while (true) {
            // Only the wait for bytes counts as idle.
            arm();
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await bodyReader.read();
            } catch (error) {
              // A connection broken right after a failing line: its message says why, better than the
              // transport's own words.
              const said = parser.lastSkipped;
              if (!timedOut && said) throw new ReplyRefusedError(said.msg, 200, said.code);
              throw timedOut ? new ReplyTimeoutError() : cut(error);
            }
            clearTimeout(timer);
            if (timedOut) throw new ReplyTimeoutError();
            if (step.done) parser.finish(pieces);
            else parser.push(step.value, pieces);
            if (parser.generationId !== null && !isNamed) {
              isNamed = true;
              named(parser.generationId);
            }
            if (parser.failure) throw parser.failure;
            if (parser.ended || step.done) {
              state = 'ended';
              return;
            }
            notify();
          }
        } catch (error) {
          failure = error;
          state = 'failed';
        } finally {
          clearTimeout(timer);
          notify();
        }
      })();

      while (true) {
        if (next < pieces.length) {
          const piece = pieces[next++];
          if (next >= 1024 && next * 2 >= pieces.length) {
            pieces.splice(0, next);
            next = 0;
          }
          yield piece;
        } else if (state === 'ended') {
          return;
        } else if (state === 'failed') {
          throw failure;
        } else {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      }
    } finally {
      clearTimeout(timer);
      // Every way out releases the response, including a consumer that stopped listening.
      if (reader) reader.cancel().catch(() => undefined);
      controller.abort();
    }
  }
}

function emptyBody(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
}

async function readAll(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onBytes: () => void,
  timedOut: () => boolean,
): Promise<string> {
  const decoder = new TextDecoder('utf-8', decoderOptions);
  let text = '';
  while (true) {
    const step = await reader.read();
    if (timedOut()) throw new ReplyTimeoutError();
    onBytes();
    if (step.done) return text + decoder.decode();
    text += decoder.decode(step.value, streamOption);
  }
}
