// Shared chat behaviour of the screens that talk to the backend: pages stored messages (newest first),
// records a question, streams its reply at one piece per 50 ms and saves it.
//
// Usage (a screen):
//   const engine = useScreenEngine(() => new ChatMessageListMixin({
//     scene: chatScene, conversationId: Global.profile.lastChatConversationId,
//     scrollToBottom: () => listRef.current?.scrollToOffset({ offset: 0, animated: true }),
//   }));
//   useEffect(() => { void engine.initChatMessage(); }, [engine]);
//   // send: if (!engine.beginSend()) return false;  ...lookups...;
//   //       engine.sendMessage(client.usualChat(q, history, id), onReplyDone, q) — or
//   //       engine.cancelSend() when a lookup fails before streaming.
//   // show: state.messageList (index 0 newest), state.replyStream (present while answering:
//   //       useSyncExternalStore(stream.subscribe, stream.getSnapshot) gives the text so far),
//   //       state.busy (refuse sends and conversation switches), buildLoadMoreButton(engine, label).
//   // switch: engine.conversationId = id; void engine.refreshList();
//
// `state` is a fresh object after every change. Messages are mutable records (a reply is set on the
// same `Message` the insert gave its id), so a bubble should not memoise on the message alone.
// After `dispose()` nothing reaches the screen any more (no rebuild, scroll or toast), but a reply
// still streaming is read to its end and saved, and the completion actions still run: they must
// not touch the closed screen (check `engine.disposed`).
import type { HistoryEntry } from '../../api/streamed_client';
import { MessageMapper } from '../../db/message_mapper';
import { Message } from '../../models/db/message';
import type { Scene } from '../../models/db/scene';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { failureText } from '../utils/failure_text';
import { PagingList } from './paging_list';
import { ReplyStream } from './reply_stream';

export { ReplyStream } from './reply_stream';

export interface ChatEngineServices {
  pageMessages(conversationId: number, page: number, scene: Scene): Promise<Message[]>;
  listHasReplyMessages(conversationId: number, scene: Scene, limit: number): Promise<Message[]>;
  saveMessage(message: Message): Promise<number>;
  updateMessageReply(message: Message): Promise<number>;
  /** The pause before each piece is shown. */
  sleep(ms: number): Promise<void>;
  toastError(text: string): void;
  debugLog(...parts: unknown[]): void;
}

export const defaultChatEngineServices: ChatEngineServices = {
  pageMessages: (conversationId, page, scene) => MessageMapper.pageMessages(conversationId, page, scene),
  listHasReplyMessages: (conversationId, scene, limit) =>
    MessageMapper.listHasReplyMessages(conversationId, scene, limit),
  saveMessage: (message) => MessageMapper.saveMessage(message),
  updateMessageReply: (message) => MessageMapper.updateMessageReply(message),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  toastError: (text) => toast.error(text),
  debugLog,
};

export interface ChatMessageListOptions {
  scene: Scene;
  conversationId?: number;
  /** Brings the newest entry into view; called when a reply starts streaming. */
  scrollToBottom?: () => void;
  services?: Partial<ChatEngineServices>;
}

export interface ChatMessageListState {
  readonly isLoading: boolean;
  readonly pageNum: number;
  readonly pageSize: number;
  readonly isNoMore: boolean;
  /** Newest first: index 0 is the newest. */
  readonly messageList: readonly Message[];
  /**
   * Counts the changes of messages already listed (a reply set on its message). A list that only grows
   * or shrinks keeps it, so a view redraws its existing rows only when this moves.
   */
  readonly messagesRevision: number;
  /** The reply in progress; present exactly while a reply streams. */
  readonly replyStream: ReplyStream | null;
  /** A send was accepted and its reply has not ended yet. */
  readonly busy: boolean;
}

/** What a chat screen's lookups give the send: the reply source, and what to do with the finished reply. */
export interface SendPlan {
  source: AsyncIterable<string>;
  onReplyDone?: (reply: string) => void;
}

export const replyPaceMs = 50;

export function errorText(error: unknown): string {
  return failureText(error);
}

export class ChatMessageListMixin {
  scene: Scene;
  conversationId: number;
  scrollToBottom: () => void;

  readonly pageSize = 20;
  replyStream: ReplyStream | null = null;
  /** The stored messages, newest first, with the page bookkeeping. */
  readonly paging: PagingList<Message>;

  private readonly services: ChatEngineServices;
  private readonly listeners = new Set<() => void>();
  private sendPending = false;
  private messagesRevision = 0;
  private _disposed = false;
  private snapshot: ChatMessageListState;

  constructor(options: ChatMessageListOptions) {
    this.scene = options.scene;
    this.conversationId = options.conversationId ?? 0;
    this.scrollToBottom = options.scrollToBottom ?? (() => undefined);
    this.services = { ...defaultChatEngineServices, ...options.services };
    this.paging = new PagingList<Message>({
      pageSize: this.pageSize,
      fetchPage: (pageNum, pageSize) => this.pageMessages(pageNum, pageSize),
      identityOf: (m) => m.id,
      debugLog: (...parts) => this.services.debugLog(...parts),
      // An older page shows the moment it is asked for.
      readAhead: true,
    });
    this.paging.subscribe(() => this.setState());
    this.snapshot = this.makeSnapshot();
  }

  get isLoading(): boolean {
    return this.paging.isLoading;
  }

  get pageNum(): number {
    return this.paging.pageNum;
  }

  get isNoMore(): boolean {
    return this.paging.isNoMore;
  }

  /** Newest first: index 0 is the newest. */
  get messageList(): readonly Message[] {
    return this.paging.items;
  }

  // --- store shape for useSyncExternalStore ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatMessageListState => this.snapshot;

  get busy(): boolean {
    return this.sendPending || this.replyStream !== null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen closed: it hears nothing more. Replies in flight still finish and are saved. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  /** Applies `change` and asks the screen to rebuild. */
  protected setState(change?: () => void): void {
    change?.();
    this.snapshot = this.makeSnapshot();
    if (this._disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): ChatMessageListState {
    return {
      isLoading: this.isLoading,
      pageNum: this.pageNum,
      pageSize: this.pageSize,
      isNoMore: this.isNoMore,
      messageList: this.messageList,
      messagesRevision: this.messagesRevision,
      replyStream: this.replyStream,
      busy: this.busy,
    };
  }

  // --- paging ---

  initChatMessage(): Promise<void> {
    return this.refreshList();
  }

  /** Page 1 of the current conversation; supersedes a page load still running. */
  refreshList(): Promise<void> {
    return this.paging.refresh();
  }

  loadNextPageList(): Promise<void> {
    return this.paging.loadNextPage();
  }

  /** The mapper's own page of 20 is the one that counts; `pageSize` is that same number. */
  pageMessages(pageNum: number, _pageSize: number): Promise<Message[]> {
    return this.services.pageMessages(this.conversationId, pageNum, this.scene);
  }

  // --- history ---

  listHasReplyMessages(limit: number): Promise<Message[]> {
    return this.services.listHasReplyMessages(this.conversationId, this.scene, limit);
  }

  /** Oldest first, as the backend expects it. */
  async listHistoryMessages(limit: number): Promise<HistoryEntry[]> {
    const messages = await this.listHasReplyMessages(limit);
    return messages.reverse().map((m) => ({ question: m.question, answer: m.reply }));
  }

  // --- sending ---

  /**
   * Marks the screen busy from the moment a send is accepted, before its lookups run.
   * Returns false, changing nothing, when a send is already under way.
   */
  beginSend(): boolean {
    if (this.busy) return false;
    this.setState(() => {
      this.sendPending = true;
    });
    return true;
  }

  /** The accepted send failed before its reply started streaming. */
  cancelSend(): void {
    if (!this.sendPending || this.replyStream !== null) return;
    this.setState(() => {
      this.sendPending = false;
    });
  }

  /**
   * The send action a chat screen hands its composer. An empty question is accepted and dropped;
   * while a send is under way the question is refused (false: the composer keeps its text).
   * Otherwise the screen is busy from now on, `plan` does the screen's lookups (conversation,
   * history) and opens the reply source, and the reply streams in. When `plan` fails, nothing is
   * shown or stored: an error toast, and `giveBack` may return the question to the composer.
   */
  sendQuestion(
    text: string,
    plan: (question: string) => Promise<SendPlan>,
    giveBack: (question: string) => void,
  ): boolean {
    const question = text.trim();
    if (question === '') return true;
    if (!this.beginSend()) return false;
    void this.runSend(question, plan, giveBack);
    return true;
  }

  private async runSend(
    question: string,
    plan: (question: string) => Promise<SendPlan>,
    giveBack: (question: string) => void,
  ): Promise<void> {
    let prepared: SendPlan;
    try {
      prepared = await plan(question);
    } catch (error) {
      this.services.debugLog('发送消息失败：', error);
      this.cancelSend();
      if (this._disposed) return;
      this.services.toastError(errorText(error));
      giveBack(question);
      return;
    }
    await this.sendMessage(prepared.source, prepared.onReplyDone ?? (() => undefined), question);
  }

  /** Records the question and starts showing its reply; does not wait for the reply. */
  async sendMessage(
    source: AsyncIterable<string>,
    onReplyDone: (text: string) => void,
    question: string,
  ): Promise<void> {
    const message = Message.createTextMessage(this.conversationId, question, this.scene);
    // Not awaited; the reply update is chained on it so it never runs before the row exists.
    const inserted = this.services.saveMessage(message).then(
      () => true,
      (error: unknown) => {
        this.services.debugLog('保存消息失败', error);
        return false;
      },
    );
    this.sendPending = true;
    this.paging.prepend(message);
    this.createReplyStream(source, (text) => {
      message.setReply(text);
      this.messagesRevision++;
      void inserted.then(async (ok) => {
        if (!ok || message.id === null) return;
        try {
          await this.services.updateMessageReply(message);
        } catch (error) {
          this.services.debugLog('保存回复失败', error);
        }
      });
      this.setState();
      onReplyDone(text);
    });
  }

  /** Turns the reply source into the reply in progress and scrolls to it. */
  createReplyStream(source: AsyncIterable<string>, onComplete: (text: string) => void): ReplyStream {
    let stream: ReplyStream | null = null;
    const paced = this._getReplyStream(
      source,
      (text) => {
        this.setState(() => {
          if (this.replyStream === stream) this.replyStream = null;
          this.sendPending = false;
        });
        try {
          onComplete(text);
        } catch (error) {
          this.services.debugLog('回复完成处理出错', error);
        }
      },
      (message) => {
        this.services.debugLog('获取回复出错：', message);
        // A closed screen shows no toast; its reply is still saved.
        if (!this._disposed) this.services.toastError(message);
      },
    );
    stream = new ReplyStream(paced);
    this.setState(() => {
      this.replyStream = stream;
    });
    if (!this._disposed) this.scrollToBottom();
    return stream;
  }

  /**
   * Each event is the whole text so far, at most one piece per 50 ms; the source is not read while a
   * piece waits. A failure runs `onError` and then `onFinish` with the part received. A consumer
   * that stops listening stops the reading and runs neither.
   */
  async *_getReplyStream(
    source: AsyncIterable<string>,
    onFinish: (text: string) => void,
    onError: (error: string, textSoFar: string) => void,
  ): AsyncGenerator<string, void, undefined> {
    let text = '';
    try {
      for await (const piece of source) {
        text += piece;
        await this.services.sleep(replyPaceMs);
        yield text;
      }
    } catch (error) {
      try {
        onError(errorText(error), text);
      } finally {
        onFinish(text);
      }
      return;
    }
    onFinish(text);
  }
}
