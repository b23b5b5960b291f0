// The chat with one assistant persona: the chat engine in the persona's scene (scene type
// "assistant", scene id = its id, no conversation), and the send step that reads the persona's
// history and opens its reply.
//
// Usage (a screen):
//   const [engine, state] = useChatEngine(() => createAssistantChatEngine(assistant.id, { scrollToBottom }));
//   const sendMessageEvent = (text: string) =>
//     sendAssistantMessage(engine, client, assistant, text, (question, error) => { toast…; composer… });
import type { HistoryEntry, ReplySource } from '../../api/streamed_client';
import type { Assistant } from '../../models/entry/assistant';
import { debugLog } from '../../platform/debug_log';
import { ChatMessageListMixin, type ChatMessageListOptions } from './chat_message_list_mixin';

export const assistantSceneType = 'assistant';

/** The part of the streamed client an assistant chat uses. */
export interface AssistantReplies {
  assistantChat(entryId: number, question: string, historyList: HistoryEntry[]): ReplySource | AsyncIterable<string>;
}

/** The persona's fields the send step reads. */
export type AssistantTarget = Pick<Assistant, 'id' | 'historyCount'>;

/** All messages with one persona form one history: conversation id 0, scene id = the persona's id. */
export function createAssistantChatEngine(
  assistantId: number,
  options: Omit<ChatMessageListOptions, 'sceneType' | 'sceneId' | 'conversationId'> = {},
): ChatMessageListMixin {
  return new ChatMessageListMixin({
    ...options,
    sceneType: assistantSceneType,
    sceneId: assistantId,
    conversationId: 0,
  });
}

/**
 * The composer's send action. An empty question is taken (true) and ignored; a send already under
 * way refuses it (false, the composer keeps its text). Otherwise the screen is busy from here on,
 * the `historyCount` newest answered exchanges are read (oldest first) and the reply starts.
 * A failed history read ends the send with `onFailed`, nothing shown or stored.
 */
export function sendAssistantMessage(
  engine: ChatMessageListMixin,
  client: AssistantReplies,
  assistant: AssistantTarget,
  text: string,
  onFailed: (question: string, error: unknown) => void,
): boolean {
  const question = text.trim();
  if (question === '') return true;
  if (!engine.beginSend()) return false;
  void (async () => {
    debugLog(question);
    let history: HistoryEntry[];
    try {
      history = await engine.listHistoryMessages(assistant.historyCount);
    } catch (error) {
      debugLog('读取历史消息失败：', error);
      engine.cancelSend();
      if (!engine.disposed) onFailed(question, error);
      return;
    }
    const source = client.assistantChat(assistant.id, question, history);
    await engine.sendMessage(source, () => undefined, question);
  })().catch((error: unknown) => {
    debugLog('发送消息失败：', error);
    engine.cancelSend();
  });
  return true;
}
