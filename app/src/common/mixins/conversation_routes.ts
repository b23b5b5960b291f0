// The routes of the screens whose exchanges are stored as messages: the free chat, a persona's chat
// and template writing. Each says where its messages live, which history goes with a question and
// which endpoint answers; the conversation engine does the rest.
import type { HistoryEntry, ParamEntry } from '../../api/streamed_client';
import { ConversationMapper } from '../../db/conversation_mapper';
import { MessageMapper } from '../../db/message_mapper';
import { MessageVersionMapper } from '../../db/message_version_mapper';
import { AppLocalizations } from '../../l10n/app_localizations';
import { Conversation } from '../../models/db/conversation';
import type { CreationFormParam } from '../../models/db/creation_form_param';
import { Message } from '../../models/db/message';
import type { MessageVersion } from '../../models/db/message_version';
import { assistantScene, chatScene, creationScene, type Scene } from '../../models/db/scene';
import type { Assistant } from '../../models/entry/assistant';
import { debugLog } from '../../platform/debug_log';
import { Global } from '../global';
import {
  ConversationEngine,
  type ConversationEngineOptions,
  type ConversationList,
  type ConversationRoute,
  type ProgressStore,
  type RecordStore,
  shortCause,
} from './conversation_engine';

export interface MessageServices {
  pageMessages(conversationId: number, page: number, scene: Scene): Promise<Message[]>;
  pageHolding(conversationId: number, scene: Scene, messageId: number): Promise<number>;
  listHasReplyMessages(conversationId: number, scene: Scene, limit: number): Promise<Message[]>;
  saveMessage(message: Message): Promise<number>;
  updateMessageReply(message: Message): Promise<number>;
  /** The reply so far of a message whose reply is still coming. */
  saveReplyProgress(
    id: number,
    progress: { question: string; reply: string; generationId: string; pieceCount: number },
  ): Promise<number>;
  /** Stores a version and shows it on its message, in one statement. */
  saveVersion(version: MessageVersion): Promise<number>;
  /** Shows a stored version on its message. */
  showVersion(messageId: number, versionId: number): Promise<number>;
  versionsOf(messageIds: readonly number[]): Promise<Map<number, MessageVersion[]>>;
}

export const defaultMessageServices: MessageServices = {
  pageMessages: (conversationId, page, scene) => MessageMapper.pageMessages(conversationId, page, scene),
  pageHolding: (conversationId, scene, messageId) => MessageMapper.pageHolding(conversationId, scene, messageId),
  listHasReplyMessages: (conversationId, scene, limit) =>
    MessageMapper.listHasReplyMessages(conversationId, scene, limit),
  saveMessage: (message) => MessageMapper.saveMessage(message),
  updateMessageReply: (message) => MessageMapper.updateMessageReply(message),
  saveReplyProgress: (id, progress) => MessageMapper.saveReplyProgress(id, progress),
  saveVersion: (version) => MessageVersionMapper.saveVersion(version),
  showVersion: (messageId, versionId) => MessageVersionMapper.showVersion(messageId, versionId),
  versionsOf: (ids) => MessageVersionMapper.versionsOf(ids),
};

/** A stored text exchange as a screen lists it. */
export type MessageEngine<Q = string> = ConversationEngine<Q, Message>;

/** The scene's stored messages of the current conversation; the mapper's page of 20 is the one that counts. */
export function messageList(scene: Scene, services: MessageServices): ConversationList<Message> {
  return {
    pageSize: 20,
    page: async (conversationId, pageNum) => {
      const page = await services.pageMessages(conversationId, pageNum, scene);
      const versions = await services.versionsOf(page.flatMap((m) => (m.id === null ? [] : [m.id])));
      return page.map((m) => m.withVersions((m.id !== null && versions.get(m.id)) || []));
    },
    identityOf: (m) => m.id,
    copy: (m) => m.copy(),
    pageHolding: (conversationId, identity) =>
      typeof identity === 'number' ? services.pageHolding(conversationId, scene, identity) : Promise.resolve(1),
  };
}

/**
 * The message table: the insert gives the question's record its id; each reply is stored as a new
 * version of that row, which the row then mirrors (one statement, so a crash leaves the row as it was
 * or with the whole reply).
 */
export function messageStore(services: MessageServices): RecordStore<Message> {
  return {
    insert: (message) => services.saveMessage(message),
    update: (answered, inserted) => {
      // The answered record was made before the insert may have ended; the row is the insert's.
      if (answered.id === null) answered.id = inserted.id;
      const version = answered.versions[answered.shown];
      if (!version || version.id !== null) return services.updateMessageReply(answered);
      // In order, the one shown last: storing a version shows it.
      const pending = answered.versions.filter((v) => v.id === null);
      const shownLast = [...pending.filter((v) => v !== version), version];
      return (async () => {
        for (const v of shownLast) {
          v.messageId = answered.id ?? 0;
          await services.saveVersion(v);
        }
      })();
    },
    show: (shown, inserted) => {
      // Read now, after the earlier writes: the version's own insert has given it its id.
      const id = shown.id ?? inserted.id;
      const version = shown.versions[shown.shown];
      return id !== null && version?.id != null ? services.showVersion(id, version.id) : Promise.resolve(0);
    },
  };
}

/** Follows a reply again from a piece on: the streamed client's resume. */
export interface ReplyResumer {
  resume(generationId: string, from: number): AsyncIterable<string>;
}

function canResume(client: object): client is ReplyResumer {
  return typeof (client as Partial<ReplyResumer>).resume === 'function';
}

/**
 * A typed exchange's reply in progress on its message row (partial text, pieces, generation, no reply
 * time), picked up through the client's resume when the conversation opens again. Absent for a
 * client that cannot resume.
 */
export function messageProgress(client: object, services: MessageServices): ProgressStore<string, Message> | undefined {
  if (!canResume(client)) return undefined;
  return {
    save: (listed, question, progress) =>
      listed.id === null
        ? Promise.resolve(0)
        : services.saveReplyProgress(listed.id, {
            question,
            reply: progress.text,
            generationId: progress.generationId,
            pieceCount: progress.pieces,
          }),
    unfinished: (message) =>
      message.unfinished
        ? {
            question: message.question,
            progress: { generationId: message.generationId, pieces: message.pieceCount, text: message.reply },
          }
        : null,
    resume: (generationId, from) => client.resume(generationId, from),
  };
}

/** Asking a stored exchange again: the same question (or an edited one) streams a new version. */
const askAgain = {
  question: (message: Message) => message.question,
  asking: (message: Message, question: string) => message.asking(question),
};

const showVersion = (message: Message, index: number) => message.showing(index);

/**
 * The `limit` newest answered messages of the conversation in the scene, oldest first. `before`: the
 * newest exchange, asked again, which is not its own history.
 */
export async function storedHistory(
  services: MessageServices,
  scene: Scene,
  conversationId: number,
  limit: number,
  before?: Message,
): Promise<HistoryEntry[]> {
  const skip = before?.id ?? null;
  const read = await services.listHasReplyMessages(conversationId, scene, skip === null ? limit : limit + 1);
  const messages = read.filter((m) => m.id === null || m.id !== skip).slice(0, Math.max(0, limit));
  return messages.reverse().map((m) => ({ question: m.question, answer: m.reply }));
}

/** A typed question stored as a text message of the scene; an empty one is dropped. */
function textExchange(
  scene: Scene,
  services: MessageServices,
): Pick<ConversationRoute<string, Message>, 'accept' | 'record' | 'answered' | 'store' | 'again' | 'showVersion'> {
  return {
    accept: (text) => text.trim() || null,
    record: (question, conversationId) => Message.createTextMessage(conversationId, question, scene),
    answered: (message, reply, outcome, question) => message.withNewVersion(question, reply, outcome),
    store: messageStore(services),
    again: askAgain,
    showVersion,
  };
}

export interface ChatScreenOptions {
  scrollToBottom?: () => void;
  /** A question whose send failed before its reply started. */
  onRefused?: (question: string) => void;
  services?: ConversationEngineOptions<string, Message>['services'];
  messages?: Partial<MessageServices>;
}

// --- the free chat ---

export interface FreeChatClient {
  usualChat(question: string, historyList: HistoryEntry[], conversationId: number): AsyncIterable<string>;
  /** Present on a client that can follow a reply again (the streamed client). */
  resume?(generationId: string, from: number): AsyncIterable<string>;
}

/** What the free chat keeps besides its messages: its conversations and two fields of the profile. */
export interface FreeChatServices {
  getConversation(id: number): Promise<Conversation | null>;
  saveConversation(conversation: Conversation): Promise<number>;
  updateConversationFirst(conversation: Conversation): Promise<number>;
  profile(): { lastChatConversationId: number; hideQuestionGuidance?: boolean | null };
  saveProfile(): void;
}

export const defaultFreeChatServices: FreeChatServices = {
  getConversation: (id) => ConversationMapper.getById(id),
  saveConversation: (c) => ConversationMapper.saveConversation(c),
  updateConversationFirst: (c) => ConversationMapper.updateConversationFirst(c),
  profile: () => Global.profile,
  saveProfile: () => Global.saveProfile(),
};

export const freeChatHistoryLimit = 2;

/**
 * The free chat: the remembered conversation, or a new one titled with the question; the two newest
 * answered exchanges as history; the first exchange recorded on the conversation.
 */
export function freeChatRoute(
  client: FreeChatClient,
  messages: MessageServices = defaultMessageServices,
  chats: FreeChatServices = defaultFreeChatServices,
): ConversationRoute<string, Message> {
  // Fetched or made by the first send after opening or after a switch.
  let conversation: Conversation | null = null;
  const saveProfile = () => {
    try {
      chats.saveProfile();
    } catch (error) {
      debugLog('保存配置失败：', error);
    }
  };
  const remember = (id: number) => {
    chats.profile().lastChatConversationId = id;
    saveProfile();
  };
  return {
    ...textExchange(chatScene, messages),
    conversation: async (question, current) => {
      if (conversation?.id != null) return conversation.id;
      if (current !== 0) {
        const found = await chats.getConversation(current);
        if (found) {
          conversation = found;
          return current;
        }
      }
      const created = Conversation.createChatConversation(question);
      let id: number;
      try {
        id = await chats.saveConversation(created);
      } catch (error) {
        // The send ends here; its toast says that nothing could be stored, and why.
        debugLog('保存对话失败：', error);
        throw new Error(AppLocalizations.current.saveFailedTips(shortCause(error)));
      }
      conversation = created;
      remember(id);
      return id;
    },
    history: (conversationId, before) =>
      storedHistory(messages, chatScene, conversationId, freeChatHistoryLimit, before),
    open: (question, history, conversationId) => {
      debugLog(`${conversationId} -- ${question}`);
      return client.usualChat(question, history, conversationId);
    },
    completed: (reply, question, conversationId) => {
      const current = conversation;
      if (current && current.id === conversationId && current.firstQuestion === '') {
        current.setFirst(question, reply);
        chats.updateConversationFirst(current).catch((error: unknown) => debugLog('保存对话首条消息失败：', error));
      }
      const profile = chats.profile();
      if (profile.hideQuestionGuidance !== true) {
        profile.hideQuestionGuidance = true;
        saveProfile();
      }
    },
    switched: (id) => {
      conversation = null;
      remember(id);
    },
    progress: messageProgress(client, messages),
  };
}

export function createChatEngine(client: FreeChatClient, options: ChatScreenOptions = {}): MessageEngine {
  const messages = { ...defaultMessageServices, ...options.messages };
  return new ConversationEngine({
    route: freeChatRoute(client, messages),
    list: messageList(chatScene, messages),
    conversationId: Global.profile.lastChatConversationId,
    scrollToBottom: options.scrollToBottom,
    onRefused: options.onRefused,
    services: options.services,
  });
}

// --- a persona's chat ---

/** The part of the streamed client an assistant chat uses. */
export interface AssistantReplies {
  assistantChat(entryId: number, question: string, historyList: HistoryEntry[]): AsyncIterable<string>;
  resume?(generationId: string, from: number): AsyncIterable<string>;
}

/** The persona's fields the send reads. */
export type AssistantTarget = Pick<Assistant, 'id' | 'historyCount'>;

/**
 * All messages with one persona form one history (conversation id 0, scene id = the persona's id);
 * its `historyCount` newest answered exchanges go with a question. The preset dialog never does.
 */
export function assistantRoute(
  client: AssistantReplies,
  assistant: AssistantTarget,
  messages: MessageServices = defaultMessageServices,
): ConversationRoute<string, Message> {
  const scene = assistantScene(assistant.id);
  return {
    ...textExchange(scene, messages),
    history: (conversationId, before) => storedHistory(messages, scene, conversationId, assistant.historyCount, before),
    open: (question, history) => {
      debugLog(question);
      return client.assistantChat(assistant.id, question, history);
    },
    progress: messageProgress(client, messages),
  };
}

export function createAssistantChatEngine(
  client: AssistantReplies,
  assistant: AssistantTarget,
  options: ChatScreenOptions = {},
): MessageEngine {
  const messages = { ...defaultMessageServices, ...options.messages };
  return new ConversationEngine({
    route: assistantRoute(client, assistant, messages),
    list: messageList(assistantScene(assistant.id), messages),
    scrollToBottom: options.scrollToBottom,
    onRefused: options.onRefused,
    services: options.services,
  });
}

// --- template writing ---

/** What the template screen asks the backend for; the streamed client in the app. */
export interface CreationReplySource {
  creationChat(entryId: number, params: ParamEntry[]): AsyncIterable<string>;
}

/** A filled form, stored as a creation message of the template's scene; no history goes with it. */
export function creationRoute(
  client: CreationReplySource,
  sceneId: number,
  messages: MessageServices = defaultMessageServices,
): ConversationRoute<CreationFormParam[], Message> {
  const scene = creationScene(sceneId);
  return {
    record: (params) => Message.createCreationTextMessage(params, scene),
    answered: (message, reply, outcome) => message.withNewVersion(message.question, reply, outcome),
    store: messageStore(messages),
    // The same form again: a new version of that history entry.
    again: {
      question: (message) => message.creationFormParams,
      asking: (message) => message.asking(message.question),
    },
    showVersion,
    open: (params) =>
      client.creationChat(
        sceneId,
        params.map((p) => p.toJson()),
      ),
  };
}

export interface CreationScreenOptions {
  scrollToBottom?: () => void;
  /** The finished text and its message, also after a failure (possibly ""); not after the screen closed. */
  onResult?: (message: Message) => void;
  services?: ConversationEngineOptions<CreationFormParam[], Message>['services'];
  messages?: Partial<MessageServices>;
}

/** The result is read and stored even when the screen closes before its card was ever drawn. */
export function createCreationEngine(
  client: CreationReplySource,
  sceneId: number,
  options: CreationScreenOptions = {},
): MessageEngine<CreationFormParam[]> {
  return new ConversationEngine({
    route: creationRoute(client, sceneId, { ...defaultMessageServices, ...options.messages }),
    scrollToBottom: options.scrollToBottom,
    onReply: options.onResult ? (answered) => options.onResult?.(answered) : undefined,
    readAlone: true,
    services: options.services,
  });
}
