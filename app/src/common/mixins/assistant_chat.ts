// The chat with one assistant persona: the chat engine in the persona's scene (scene type
// "assistant", scene id = its id, no conversation), and the lookups of its send: the persona's
// history, then its reply.
//
// Usage (a screen):
//   const engine = useScreenEngine(() => createAssistantChatEngine(assistant.id, { scrollToBottom }));
//   const sendMessageEvent = (text: string) =>
//     engine.sendQuestion(text, assistantSendPlan(engine, client, assistant), giveBack);
import type { HistoryEntry } from '../../api/streamed_client';
import { assistantScene } from '../../models/db/scene';
import type { Assistant } from '../../models/entry/assistant';
import { debugLog } from '../../platform/debug_log';
import { ChatMessageListMixin, type ChatMessageListOptions, type SendPlan } from './chat_message_list_mixin';

/** The part of the streamed client an assistant chat uses. */
export interface AssistantReplies {
  assistantChat(entryId: number, question: string, historyList: HistoryEntry[]): AsyncIterable<string>;
}

/** The persona's fields the send reads. */
export type AssistantTarget = Pick<Assistant, 'id' | 'historyCount'>;

/** All messages with one persona form one history: conversation id 0, scene id = the persona's id. */
export function createAssistantChatEngine(
  assistantId: number,
  options: Omit<ChatMessageListOptions, 'scene' | 'conversationId'> = {},
): ChatMessageListMixin {
  return new ChatMessageListMixin({ ...options, scene: assistantScene(assistantId), conversationId: 0 });
}

/**
 * The lookups of an assistant send, for `engine.sendQuestion`: the persona's `historyCount` newest
 * answered exchanges (oldest first), then its reply source. The preset dialog is never part of it.
 */
export function assistantSendPlan(
  engine: ChatMessageListMixin,
  client: AssistantReplies,
  assistant: AssistantTarget,
): (question: string) => Promise<SendPlan> {
  return async (question) => {
    debugLog(question);
    const history = await engine.listHistoryMessages(assistant.historyCount);
    return { source: client.assistantChat(assistant.id, question, history) };
  };
}
