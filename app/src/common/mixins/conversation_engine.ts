// One send flow for every screen that streams a reply: accept the question, find or create its
// conversation, read its history, stream the reply at one piece per 50 ms, store question and reply,
// report. What differs between screens comes in as a route (where records live, which history, which
// endpoint and body); the screen only composes parts and calls the actions of the snapshot.
//
//   const engine = useScreenEngine(() => new ConversationEngine({ route, list, scrollToBottom }));
//   const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
//   if (state.status === 'ready') state.send(question);     // each state carries only its own actions
//   if (state.status === 'streaming') <Bubble stream={state.reply} />
//
// The snapshot is replaced on every change, and so is a listed record: a reply or a failed write
// puts a new record in its place, so views compare rows by identity.
// After `dispose()` nothing reaches the screen (no rebuild, scroll, reply report or reply-error
// toast), but a reply still streaming is read to its end and stored, and the route's own completion
// still runs.
//
// A reply ends in one of three ways: in full, stopped by the user (the text on screen is kept, pieces
// not yet shown are dropped), or broken off by a failure (the part received is kept). The newest
// exchange can be asked again, with its question as it was or edited; each reply is a new version of
// it, and a route that keeps versions lets the screen show another one.
import type { HistoryEntry } from '../../api/streamed_client';
import { AppLocalizations } from '../../l10n/app_localizations';
import { onGoAway } from '../../platform/app_presence';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { failureText } from '../utils/failure_text';
import { PagingList } from './paging_list';
import { defaultResumeServices, isResumable, ResumableReply, type ResumeServices } from './reply_resume';
import { ReplyStream } from './reply_stream';

export { ReplyStream } from './reply_stream';

export const replyPaceMs = 50;
/** How often the reply so far is written while it streams: a killed app loses at most this much of it. */
export const replyProgressMs = 2000;

export type ConversationStatus = 'loading' | 'ready' | 'sending' | 'streaming' | 'failed';

/** How a reply ended. */
export type ReplyOutcome = 'done' | 'stopped' | 'failed';

/**
 * Older stored messages: some left to read, a page of them being read, the last read of one failed (a press
 * reads that page again), or none left.
 */
export type OlderMessages = 'more' | 'loading' | 'failed' | 'none';

interface Shown<R> {
  /** Newest first: index 0 is the newest. Always empty on a screen that lists nothing. */
  readonly messages: readonly R[];
  readonly older: OlderMessages;
  /** Records on the screen whose write failed, so they are not (or not wholly) stored. */
  readonly unsaved: ReadonlySet<R>;
  /** 0 while there is none yet. */
  readonly conversationId: number;
  /** The listed record the conversation was opened at (`openAt`), to be brought into view; else null. */
  readonly focus: R | null;
}

interface CanSend<Q> {
  /** Accepts the question (false: refused, changing nothing). */
  send(question: Q): boolean;
  /** Shows another conversation (0: a new one, made by the next send). */
  switchTo(conversationId: number): void;
}

interface CanPage {
  /** Reads the next older page; ignored while one is read or once none is left. */
  loadOlder(): Promise<void>;
}

interface CanStop {
  /** Ends the reply now with the text on screen, and has the backend stop generating it. */
  stop(): void;
}

interface CanAskAgain<Q, R> {
  /** Asks the newest exchange's question again; its reply becomes a new version of it. */
  regenerate(record: R): boolean;
  /** Replaces the newest exchange's question and asks it; the earlier question stays a version. */
  editQuestion(record: R, question: Q): boolean;
  /** Shows the record's version at `index` (from 0, oldest first): the record now in its place, or null. */
  showVersion(record: R, index: number): R | null;
}

/** The first page of a conversation is being read. A question sent now is listed once it is in. */
export interface ConversationLoading<Q, R> extends Shown<R>, CanSend<Q> {
  readonly status: 'loading';
}

export interface ConversationReady<Q, R> extends Shown<R>, CanSend<Q>, CanPage, CanAskAgain<Q, R> {
  readonly status: 'ready';
}

/** A question was accepted; its conversation and history are looked up and its reply requested. */
export interface ConversationSending<Q, R> extends Shown<R>, CanPage, CanStop {
  readonly status: 'sending';
  readonly question: Q;
}

/** A reply streams; `reply` gives the whole text so far. */
export interface ConversationStreaming<Q, R> extends Shown<R>, CanPage, CanStop {
  readonly status: 'streaming';
  readonly question: Q;
  readonly reply: ReplyStream;
  /** The record the reply is for, as it stands while it streams. */
  readonly record: R;
  /** The connection broke; the reply waits to resume where it was. */
  readonly reconnecting: boolean;
}

/** The last send failed (before its reply or during it); the error was shown. */
export interface ConversationFailed<Q, R> extends Shown<R>, CanSend<Q>, CanPage, CanAskAgain<Q, R> {
  readonly status: 'failed';
  readonly error: string;
}

export type ConversationSnapshot<Q, R> =
  | ConversationLoading<Q, R>
  | ConversationReady<Q, R>
  | ConversationSending<Q, R>
  | ConversationStreaming<Q, R>
  | ConversationFailed<Q, R>;

/** The composer's send: the state's own send where there is one, else refused. */
export function sendIn<Q, R>(state: ConversationSnapshot<Q, R>, question: Q): boolean {
  return 'send' in state ? state.send(question) : false;
}

/** Where the records of the exchanges are written. */
export interface RecordStore<R> {
  /** Writes the record of an accepted question; absent when the record is stored already or never. */
  insert?(record: R): Promise<unknown>;
  /** Writes the answered record; runs only once the insert has succeeded. `inserted` went to the insert. */
  update(answered: R, inserted: R): Promise<unknown>;
  /** Writes which version of the record is shown; after its earlier writes. */
  show?(shown: R, inserted: R): Promise<unknown>;
  /** The debug lines of a failed insert and update. */
  lines?: { insert: string; update: string };
}

/** How far a reply has come: its generation, the pieces received and their text. */
export interface ReplyProgress {
  readonly generationId: string;
  readonly pieces: number;
  readonly text: string;
}

/**
 * A route that keeps the reply in progress with its record, so a reply left by a killed app (or a
 * reloaded page) goes on when its conversation opens again.
 */
export interface ProgressStore<Q, R> {
  /** Writes how far the reply to `question` has come on the listed record; after its earlier writes. */
  save(listed: R, question: Q, progress: ReplyProgress): Promise<unknown>;
  /** A stored record whose reply was still coming: the question it answers and how far it came; else null. */
  unfinished(record: R): { question: Q; progress: ReplyProgress } | null;
  /** The reply of that generation again, from piece `from` on. */
  resume(generationId: string, from: number): AsyncIterable<string>;
}

/** What makes one screen's send its own. */
export interface ConversationRoute<Q, R> {
  /** The question as sent, or null for one that is accepted and dropped (an empty text). */
  accept?(question: Q): Q | null;
  /** The conversation the question goes to, made when `current` is 0 or gone. Default: `current`. */
  conversation?(question: Q, current: number): Promise<number>;
  /**
   * What goes with the question, oldest first. Default: nothing. `before`: the exchange asked again,
   * whose history is what came before it.
   */
  history?(conversationId: number, before?: R): Promise<HistoryEntry[]>;
  /** The reply source: endpoint and body. */
  open(question: Q, history: HistoryEntry[], conversationId: number): AsyncIterable<string>;
  /** The record of the accepted question, listed at once and inserted. */
  record(question: Q, conversationId: number): R;
  /** The record with its reply, put in the place of `record`. */
  answered(record: R, reply: string, outcome: ReplyOutcome, question: Q): R;
  /** Asking a stored exchange again: absent on a route that does not. */
  again?: {
    /** The question that the record's shown reply answered. */
    question(record: R): Q;
    /** The record while a new reply to `question` streams in its place. */
    asking(record: R, question: Q): R;
  };
  /** The record with another of its versions shown; null when it has none at `index`. */
  showVersion?(record: R, index: number): R | null;
  store: RecordStore<R>;
  /** Runs when the reply has ended and its write has started, also after the screen closed. */
  completed?(reply: string, question: Q, conversationId: number): void;
  /** A switch to another conversation was made. */
  switched?(conversationId: number): void;
  /** Absent: a reply in progress is not kept, and one cut by a killed app stays as it was. */
  progress?: ProgressStore<Q, R>;
}

/** The stored records of a conversation, for a screen that lists them. */
export interface ConversationList<R> {
  /** Page n (from 1) of the conversation's records, newest first. */
  page(conversationId: number, pageNum: number): Promise<R[]>;
  pageSize: number;
  identityOf(record: R): unknown;
  /** The same record as a new object, to replace a listed one whose state changed. */
  copy(record: R): R;
  /** The page (from 1) that holds the stored record with this identity; 1 when it is not there. */
  pageHolding?(conversationId: number, identity: unknown): Promise<number>;
}

export interface ConversationServices {
  /** The pause before each piece is shown. */
  sleep(ms: number): Promise<void>;
  toastError(text: string): void;
  toastInfo(text: string): void;
  debugLog(...parts: unknown[]): void;
  /** What a reply cut by the connection waits on; null: a cut reply fails at once. */
  resume: ResumeServices | null;
  /** When the reply so far is written (a timer, the app going away); null: it is not. */
  progress: ProgressServices | null;
}

export interface ProgressServices {
  setTimer(run: () => void, ms: number): () => void;
  /** Calls `listener` when the app goes to the background (the page is hidden or left). */
  onGoAway(listener: () => void): () => void;
}

export const defaultConversationServices: ConversationServices = {
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  toastError: (text) => toast.error(text),
  toastInfo: (text) => toast.info(text),
  debugLog,
  resume: defaultResumeServices,
  progress: { setTimer: defaultResumeServices.setTimer, onGoAway },
};

export interface ConversationEngineOptions<Q, R> {
  route: ConversationRoute<Q, R>;
  /** Absent: the screen lists no records (the writing screens). */
  list?: ConversationList<R>;
  conversationId?: number;
  /** Brings the newest entry into view; called when a reply starts streaming. */
  scrollToBottom?: () => void;
  /** The finished reply's record, also of one stopped or broken off. Not called once the screen closed. */
  onReply?: (answered: R, reply: string, outcome: ReplyOutcome, question: Q) => void;
  /** A send that failed before its reply started; the error is shown already. */
  onRefused?: (question: Q) => void;
  /**
   * Reads every reply to its end even when no view subscribes to it. Otherwise the request goes
   * out when the reply bubble first subscribes.
   */
  readAlone?: boolean;
  services?: Partial<ConversationServices>;
}

export function errorText(error: unknown): string {
  return failureText(error);
}

/** The short text of a write's failure: its first line, without the "Error: " its type puts first. */
export function shortCause(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const line = raw
    .split('\n', 1)[0]
    .replace(/^(\w*Error|Error code \d+):\s*/, '')
    .trim();
  const limit = 80;
  return line.length > limit ? `${line.slice(0, limit - 1)}…` : line || String(error);
}

/** A write that failed: the cause to the debug output, a toast "保存失败" with its short text. */
export function reportSaveFailure(
  services: Pick<ConversationServices, 'toastError' | 'debugLog'>,
  line: string,
  error: unknown,
): void {
  services.debugLog(line, error);
  services.toastError(AppLocalizations.current.saveFailedTips(shortCause(error)));
}

type Phase<Q, R> =
  | { kind: 'idle'; error: string | null }
  | { kind: 'sending'; question: Q }
  | { kind: 'streaming'; question: Q; reply: ReplyStream; turn: Turn<R> };

/** One reply on its way. */
interface Turn<R> {
  record: R;
  /** The text on screen: what a stop keeps. */
  shown: string;
  ended: boolean;
  /** Waiting to resume after the connection broke. */
  waiting: boolean;
  /** The text of the pieces read so far (some may still wait for their turn on screen), and their number. */
  received: string;
  pieces: number;
  /** A piece was read. */
  onPiece: () => void;
  /** Resolves when the user stops the reply. */
  readonly stopped: Promise<typeof stopMark>;
  /** Ends the reply as stopped, at once. */
  stop(): void;
  onStop: () => void;
}

const stopMark = Symbol('stopped');

function newTurn<R>(record: R): Turn<R> {
  let resolve: (mark: typeof stopMark) => void = () => undefined;
  const stopped = new Promise<typeof stopMark>((r) => {
    resolve = r;
  });
  const turn: Turn<R> = {
    record,
    shown: '',
    ended: false,
    waiting: false,
    received: '',
    pieces: 0,
    onPiece: () => undefined,
    stopped,
    onStop: () => undefined,
    stop: () => {
      resolve(stopMark);
      turn.onStop();
    },
  };
  return turn;
}

/** A reply source the user can stop: the backend is asked to stop and the request is closed. */
interface Stoppable {
  stop(): void;
}

function isStoppable(source: unknown): source is Stoppable {
  return typeof (source as Partial<Stoppable> | null)?.stop === 'function';
}

const noneUnsaved: ReadonlySet<never> = new Set();

// The generations some engine of this process follows now: a screen opened again while its reply
// still comes in does not pick it up a second time.
const followedGenerations = new Set<string>();

function generationOf(source: AsyncIterable<string>): string | null {
  const id = (source as { generationId?: unknown }).generationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export class ConversationEngine<Q, R> {
  private readonly route: ConversationRoute<Q, R>;
  private readonly list: ConversationList<R> | null;
  private readonly paging: PagingList<R> | null;
  private readonly services: ConversationServices;
  private readonly options: ConversationEngineOptions<Q, R>;
  private readonly listeners = new Set<() => void>();
  private conversationId: number;
  private phase: Phase<Q, R> = { kind: 'idle', error: null };
  // A stop pressed before the reply started: it ends as soon as it does.
  private stopWanted = false;
  // The writes of each record in order, from its insert: the value says whether its row exists.
  private readonly writes = new Map<R, Promise<boolean>>();
  // A listed record and the version that stands in its place now.
  private readonly current = new Map<R, R>();
  private unsavedRecords = new Set<R>();
  private currentVersion = 0;
  private shown: { from: readonly R[]; version: number; items: readonly R[] } | null = null;
  private unsavedCache: { from: ReadonlySet<R>; version: number; set: ReadonlySet<R> } | null = null;
  private firstPage: Promise<void> = Promise.resolve();
  private focusIdentity: unknown = null;
  private _disposed = false;
  private snapshot: ConversationSnapshot<Q, R>;
  scrollToBottom: () => void;

  constructor(options: ConversationEngineOptions<Q, R>) {
    this.options = options;
    this.route = options.route;
    this.list = options.list ?? null;
    this.conversationId = options.conversationId ?? 0;
    this.scrollToBottom = options.scrollToBottom ?? (() => undefined);
    this.services = { ...defaultConversationServices, ...options.services };
    const list = this.list;
    this.paging = list
      ? new PagingList<R>({
          pageSize: list.pageSize,
          fetchPage: (pageNum) => list.page(this.conversationId, pageNum),
          identityOf: (r) => list.identityOf(r),
          debugLog: (...parts) => this.services.debugLog(...parts),
          // An older page shows the moment it is asked for.
          readAhead: true,
        })
      : null;
    this.paging?.subscribe(() => this.changed());
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ConversationSnapshot<Q, R> => this.snapshot;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen closed: it hears nothing more. Replies in flight still finish and are stored. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  /** Page 1 of the current conversation; supersedes a page read still running. */
  open(): Promise<void> {
    this.focusIdentity = null;
    return this.openThrough(1);
  }

  /**
   * Opens a conversation at the page that holds a stored record (its identity), with the newer pages
   * above it, and names that record as the snapshot's `focus`. Refused (false) while a send is under
   * way, as a switch is.
   */
  async openAt(conversationId: number, identity: unknown): Promise<boolean> {
    if (this.phase.kind !== 'idle' || !this.paging || !this.list) return false;
    if (conversationId !== this.conversationId) {
      this.conversationId = conversationId;
      this.route.switched?.(conversationId);
    }
    this.phase = { kind: 'idle', error: null };
    let page = 1;
    try {
      page = (await this.list.pageHolding?.(conversationId, identity)) ?? 1;
    } catch (error) {
      this.services.debugLog('获取消息列表失败', error);
    }
    this.focusIdentity = identity;
    await this.openThrough(page);
    return true;
  }

  /** The focus was brought into view; it is no longer named. */
  clearFocus(): void {
    if (this.focusIdentity === null) return;
    this.focusIdentity = null;
    this.changed();
  }

  private openThrough(page: number): Promise<void> {
    if (!this.paging) return Promise.resolve();
    this.current.clear();
    this.currentVersion++;
    this.unsavedRecords = new Set();
    const conversationId = this.conversationId;
    this.firstPage = this.paging.refresh(page).then(() => {
      if (this.conversationId === conversationId) this.resumeLeft();
    });
    return this.firstPage;
  }

  /**
   * The newest exchange's reply was still coming when the app last ended: it goes on where it was
   * written up to, in its own bubble, or is marked failed with that text if the backend no longer
   * has it.
   */
  private resumeLeft(): void {
    const keep = this.route.progress;
    const newest = this.messages()[0];
    if (!keep || newest === undefined || this.phase.kind !== 'idle') return;
    const left = keep.unfinished(newest);
    if (!left || followedGenerations.has(left.progress.generationId)) return;
    const { question, progress } = left;
    this.services.debugLog('继续上次未完成的回复：', progress.generationId, ' ', progress.pieces);
    const asking = this.route.again ? this.route.again.asking(newest, question) : newest;
    this.stream(question, asking, keep.resume(progress.generationId, progress.pieces), newest, progress);
  }

  // --- the actions of the states ---

  private send = (question: Q): boolean => {
    if (this.phase.kind !== 'idle') return false;
    const accepted = this.route.accept ? this.route.accept(question) : question;
    if (accepted === null) return true;
    this.setPhase({ kind: 'sending', question: accepted });
    void this.run(accepted, null);
    return true;
  };

  /**
   * Ends the reply in progress with the text on screen and saves it marked as stopped. Pressed again,
   * or once the reply has ended, it does nothing.
   */
  stop = (): void => {
    const phase = this.phase;
    if (phase.kind === 'sending') {
      this.stopWanted = true;
      return;
    }
    if (phase.kind !== 'streaming' || phase.turn.ended) return;
    phase.turn.stop();
  };

  /** While a reply is in progress a change of versions is refused, and said so. */
  private refusedWhileAnswering(): boolean {
    if (this.phase.kind !== 'idle') {
      if (!this._disposed) this.services.toastInfo(AppLocalizations.current.answeringPleaseWait);
      return true;
    }
    // The first page is still coming: there is nothing on screen to change yet.
    return !!(this.paging?.isLoading && this.paging.pageNum <= 1);
  }

  /** Only the newest exchange of a list is asked again. */
  private isNewest(record: R): boolean {
    return !this.list || this.messages()[0] === record;
  }

  regenerate = (record: R): boolean => {
    if (this.refusedWhileAnswering()) return false;
    const again = this.route.again;
    if (!again || !this.isNewest(record)) return false;
    const question = again.question(record);
    this.setPhase({ kind: 'sending', question });
    void this.run(question, record);
    return true;
  };

  editQuestion = (record: R, question: Q): boolean => {
    if (this.refusedWhileAnswering()) return false;
    if (!this.route.again || !this.isNewest(record)) return false;
    const accepted = this.route.accept ? this.route.accept(question) : question;
    if (accepted === null) return false;
    this.setPhase({ kind: 'sending', question: accepted });
    void this.run(accepted, record);
    return true;
  };

  showVersion = (record: R, index: number): R | null => {
    if (this.refusedWhileAnswering()) return null;
    const next = this.route.showVersion?.(record, index) ?? null;
    if (next === null) return null;
    const listed = this.listedOf(record);
    this.replace(listed, next);
    const show = this.route.store.show;
    if (show) {
      this.chain(listed, () =>
        show.call(this.route.store, next, listed).catch((error: unknown) => {
          this.markUnsaved(listed);
          reportSaveFailure(this.services, this.route.store.lines?.update ?? '保存回复失败', error);
        }),
      );
    }
    this.changed();
    return next;
  };

  /** The record as first listed (or inserted) whose place `shown` stands in now. */
  private listedOf(shown: R): R {
    if (this.current.has(shown)) return shown;
    for (const [listed, now] of this.current) if (now === shown) return listed;
    return shown;
  }

  /** Runs `write` after the record's earlier writes, if its row exists. */
  private chain(listed: R, write: () => Promise<unknown>): void {
    const before = this.writes.get(listed) ?? Promise.resolve(true);
    this.writes.set(
      listed,
      before.then(async (exists) => {
        if (!exists) return false;
        try {
          await write();
        } catch (error) {
          // Each write reports its own failure; this one did not.
          this.services.debugLog('保存回复失败', error);
        }
        return true;
      }),
    );
  }

  private switchTo = (conversationId: number): void => {
    if (this.phase.kind !== 'idle') return;
    this.conversationId = conversationId;
    this.route.switched?.(conversationId);
    this.phase = { kind: 'idle', error: null };
    void this.open();
  };

  private loadOlder = (): Promise<void> => this.paging?.loadNextPage() ?? Promise.resolve();

  // --- the flow ---

  /** `again`: the stored exchange (as shown) that the reply is a new version of. */
  private async run(question: Q, again: R | null): Promise<void> {
    let record: R;
    let source: AsyncIterable<string>;
    try {
      const conversationId =
        this.route.conversation && again === null
          ? await this.route.conversation(question, this.conversationId)
          : this.conversationId;
      this.conversationId = conversationId;
      const history = this.route.history ? await this.route.history(conversationId, again ?? undefined) : [];
      source = this.route.open(question, history, conversationId);
      // A question sent while the first page is read joins the list that page makes.
      await this.firstPage;
      record =
        again !== null && this.route.again
          ? this.route.again.asking(again, question)
          : this.route.record(question, conversationId);
    } catch (error) {
      this.stopWanted = false;
      this.services.debugLog('发送消息失败：', error);
      const text = errorText(error);
      this.setPhase({ kind: 'idle', error: text });
      if (this._disposed) return;
      this.services.toastError(text);
      this.options.onRefused?.(question);
      return;
    }
    this.stream(question, record, source, again);
  }

  /** `from`: a reply picked up again, with the text and pieces it already has. */
  private stream(
    question: Q,
    record: R,
    source: AsyncIterable<string>,
    again: R | null,
    from: ReplyProgress | null = null,
  ): void {
    const conversationId = this.conversationId;
    // The place the reply goes to: a new row, or the listed exchange asked again.
    const listed = again === null ? record : this.listedOf(again);
    if (again === null) {
      // Not awaited; the reply's write is chained on it so it never runs before the row exists.
      this.writes.set(record, this.insert(record));
      this.paging?.prepend(record);
    } else {
      this.replace(listed, record);
    }
    const turn = newTurn(record);
    if (from) {
      turn.received = from.text;
      turn.shown = from.text;
      turn.pieces = from.pieces;
    }
    const resume = this.services.resume;
    let saveProgress: () => void = () => undefined;
    // A reply that names its generation goes on over a new connection when its own breaks.
    if (resume && isResumable(source)) {
      source = new ResumableReply(
        source,
        resume,
        (waiting) => {
          turn.waiting = waiting;
          // Waiting is the moment to have its progress stored, should the app not come back.
          if (waiting) saveProgress();
          if (!turn.ended) this.changed();
        },
        from?.pieces ?? 0,
        from?.generationId ?? null,
      );
    }
    const stopKeeping = this.keepProgress(turn, source, listed, question, from);
    saveProgress = stopKeeping.save;
    let failure: string | null = null;
    const finish = (text: string, outcome: ReplyOutcome) => {
      if (turn.ended) return;
      turn.ended = true;
      stopKeeping.end();
      const answered = this.route.answered(record, text, outcome, question);
      this.replace(listed, answered);
      this.chain(listed, () => this.update(answered, listed));
      this.setPhase({ kind: 'idle', error: outcome === 'failed' ? failure : null });
      try {
        this.route.completed?.(text, question, conversationId);
        if (!this._disposed) this.options.onReply?.(answered, text, outcome, question);
      } catch (error) {
        this.services.debugLog('回复完成处理出错', error);
      }
    };
    const paced = this.paced(
      source,
      finish,
      (message) => {
        failure = message;
        this.services.debugLog('获取回复出错：', message);
        // A closed screen shows no toast; its reply is still stored.
        if (!this._disposed) this.services.toastError(message);
      },
      turn,
    );
    // The stop is the engine's own: the text on screen is kept at once, whatever the source does next.
    turn.onStop = () => {
      if (turn.ended) return;
      finish(turn.shown, 'stopped');
      if (isStoppable(source)) source.stop();
    };
    const reply = new ReplyStream(paced);
    this.setPhase({ kind: 'streaming', question, reply, turn });
    if (this.options.readAlone) reply.subscribe(() => undefined);
    if (!this._disposed) this.scrollToBottom();
    if (this.stopWanted) {
      this.stopWanted = false;
      turn.stop();
    }
  }

  /**
   * Writes how far the reply has come on its record, once its generation is named: at the first
   * piece, every `replyProgressMs` while pieces come, when it starts waiting to resume and when the
   * app goes away. Each write is one statement chained after the record's earlier writes, never
   * waited for by the pieces; one waiting for its turn takes the newest progress when it runs.
   */
  private keepProgress(
    turn: Turn<R>,
    source: AsyncIterable<string>,
    listed: R,
    question: Q,
    from: ReplyProgress | null,
  ): { save: () => void; end: () => void } {
    // Stored as far as it had come already.
    let savedPieces = from?.pieces ?? -1;
    let named = from?.generationId ?? null;
    if (named !== null) followedGenerations.add(named);
    const forget = () => {
      if (named !== null) followedGenerations.delete(named);
    };
    const keep = this.route.progress;
    const services = this.services.progress;
    if (!keep || !services) return { save: () => undefined, end: forget };
    let queued = false;
    const save = () => {
      if (turn.ended || queued) return;
      const generationId = generationOf(source);
      if (generationId === null) return;
      if (named === null) {
        named = generationId;
        followedGenerations.add(generationId);
      }
      if (turn.pieces === savedPieces) return;
      queued = true;
      this.chain(listed, async () => {
        queued = false;
        if (turn.ended) return;
        const progress = { generationId, pieces: turn.pieces, text: turn.received };
        savedPieces = progress.pieces;
        try {
          await keep.save(listed, question, progress);
        } catch (error) {
          // The next write tries again; the reply itself goes on.
          savedPieces = -1;
          this.services.debugLog('保存回复进度失败', error);
        }
      });
    };
    let clearTimer: () => void = () => undefined;
    const tick = () => {
      save();
      clearTimer = services.setTimer(tick, replyProgressMs);
    };
    clearTimer = services.setTimer(tick, replyProgressMs);
    const offGoAway = services.onGoAway(save);
    turn.onPiece = () => {
      if (named === null) save();
    };
    return {
      save,
      end: () => {
        clearTimer();
        offGoAway();
        forget();
      },
    };
  }

  private insert(record: R): Promise<boolean> {
    const write = this.route.store.insert;
    if (!write) return Promise.resolve(true);
    return write.call(this.route.store, record).then(
      () => true,
      (error: unknown) => {
        this.markUnsaved(record);
        reportSaveFailure(this.services, this.route.store.lines?.insert ?? '保存消息失败', error);
        return false;
      },
    );
  }

  private async update(answered: R, inserted: R): Promise<void> {
    try {
      await this.route.store.update(answered, inserted);
    } catch (error) {
      this.markUnsaved(inserted);
      reportSaveFailure(this.services, this.route.store.lines?.update ?? '保存回复失败', error);
    }
  }

  private replace(record: R, version: R): void {
    this.current.set(record, version);
    this.currentVersion++;
  }

  /** The record (as first given) reads as not stored from now on; a listed one is drawn anew. */
  private markUnsaved(record: R): void {
    if (this.list && this.paging?.items.includes(record)) this.replace(record, this.list.copy(this.shownOf(record)));
    this.unsavedRecords = new Set([...this.unsavedRecords, record]);
    this.changed();
  }

  private shownOf(record: R): R {
    return this.current.get(record) ?? record;
  }

  /**
   * Each event is the whole text so far, at most one piece per 50 ms; the source is not read while a
   * piece waits. A failure runs `onError` and then `onFinish` with the part received. A consumer
   * that stops listening stops the reading and runs neither. Once `turn` is stopped nothing more is
   * shown (a piece waiting for its turn is dropped) and the source is closed; the stop's own
   * handler ends the reply.
   */
  async *paced(
    source: AsyncIterable<string>,
    onFinish: (text: string, outcome: ReplyOutcome) => void,
    onError: (error: string, textSoFar: string) => void,
    turn: Pick<Turn<R>, 'shown' | 'ended' | 'stopped' | 'received' | 'pieces' | 'onPiece'> = newTurn(null as R),
  ): AsyncGenerator<string, void, undefined> {
    // A reply picked up again shows the text it had at once.
    let text = turn.received;
    const pieces = source[Symbol.asyncIterator]();
    let finished = false;
    try {
      if (text !== '') yield text;
      while (!turn.ended) {
        const next = pieces.next();
        // A read still waiting when the stop came fails or ends unheard.
        next.catch(() => undefined);
        const step = await Promise.race([next, turn.stopped]);
        if (step === stopMark || turn.ended) break;
        if (step.done) {
          finished = true;
          break;
        }
        text += step.value;
        turn.received = text;
        turn.pieces += 1;
        turn.onPiece();
        const slept = await Promise.race([this.services.sleep(replyPaceMs), turn.stopped]);
        if (slept === stopMark || turn.ended) break;
        turn.shown = text;
        yield text;
      }
    } catch (error) {
      finished = true;
      if (turn.ended) return;
      try {
        onError(errorText(error), text);
      } finally {
        onFinish(text, 'failed');
      }
      return;
    } finally {
      // Stopped, or the consumer left: the source is closed.
      if (!finished) pieces.return?.()?.catch(() => undefined);
    }
    if (finished && !turn.ended) onFinish(text, 'done');
  }

  // --- snapshot ---

  private setPhase(phase: Phase<Q, R>): void {
    this.phase = phase;
    this.changed();
  }

  private changed(): void {
    this.snapshot = this.makeSnapshot();
    if (this._disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The listed records as they stand now; the same array while nothing in it changed. */
  private messages(): readonly R[] {
    const from = this.paging?.items ?? [];
    const version = this.currentVersion;
    if (this.shown?.from === from && this.shown.version === version) return this.shown.items;
    const items = this.current.size === 0 ? from : from.map((r) => this.shownOf(r));
    this.shown = { from, version, items };
    return items;
  }

  /** The unsaved records as they are shown now; the same set while that does not change. */
  private unsavedShown(): ReadonlySet<R> {
    const from = this.unsavedRecords;
    const version = this.currentVersion;
    if (from.size === 0) return noneUnsaved as ReadonlySet<R>;
    if (this.unsavedCache?.from === from && this.unsavedCache.version === version) return this.unsavedCache.set;
    const set = new Set([...from].map((r) => this.shownOf(r)));
    this.unsavedCache = { from, version, set };
    return set;
  }

  private makeSnapshot(): ConversationSnapshot<Q, R> {
    const paging = this.paging;
    const older: OlderMessages = !paging
      ? 'none'
      : paging.isNoMore
        ? 'none'
        : paging.isLoading && paging.pageNum > 1
          ? 'loading'
          : paging.isFailed
            ? 'failed'
            : 'more';
    const messages = this.messages();
    const focusIdentity = this.focusIdentity;
    const list = this.list;
    const focus =
      focusIdentity === null || !list || paging?.isLoading
        ? null
        : (messages.find((r) => list.identityOf(r) === focusIdentity) ?? null);
    const shown: Shown<R> = {
      messages,
      older,
      unsaved: this.unsavedShown(),
      conversationId: this.conversationId,
      focus,
    };
    const phase = this.phase;
    const { send, switchTo, loadOlder, stop, regenerate, editQuestion, showVersion } = this;
    const again = { regenerate, editQuestion, showVersion };
    switch (phase.kind) {
      case 'sending':
        return { ...shown, status: 'sending', question: phase.question, loadOlder, stop };
      case 'streaming':
        return {
          ...shown,
          status: 'streaming',
          question: phase.question,
          reply: phase.reply,
          record: this.shownOf(this.listedOf(phase.turn.record)),
          reconnecting: phase.turn.waiting,
          loadOlder,
          stop,
        };
      case 'idle':
        if (paging?.isLoading && paging.pageNum <= 1) return { ...shown, status: 'loading', send, switchTo };
        if (phase.error !== null)
          return { ...shown, status: 'failed', error: phase.error, send, switchTo, loadOlder, ...again };
        return { ...shown, status: 'ready', send, switchTo, loadOlder, ...again };
    }
  }
}
