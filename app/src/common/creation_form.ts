// Template writing without the screen: the form as parameters, one generation (its message inserted at
// the start, its reply written once the insert is done), and a stored writing brought back by position.
import type { ParamEntry } from '../api/streamed_client';
import { MessageMapper } from '../db/message_mapper';
import { CreationFormParam } from '../models/db/creation_form_param';
import { Message } from '../models/db/message';
import { creationScene } from '../models/db/scene';
import type { CreationFormStruct } from '../models/entry/creation';
import { debugLog } from '../platform/debug_log';
import type { ChatMessageListMixin } from './mixins/chat_message_list_mixin';

/** One parameter per field, in form order, each value exactly as typed. */
export function creationFormParams(
  fields: readonly CreationFormStruct[],
  texts: readonly string[],
): CreationFormParam[] {
  return fields.map((field, i) => new CreationFormParam(field.inputKey, field.title, texts[i] ?? ''));
}

/**
 * The form's texts after restoring `message`: field i takes the message's parameter i when there is
 * one (by position, not by key); fields beyond the message's parameters keep their text.
 */
export function restoredFormTexts(current: readonly string[], message: Message): string[] {
  return current.map((text, i) => message.creationFormParams[i]?.value ?? text);
}

export interface CreationStore {
  saveMessage(message: Message): Promise<number>;
  updateMessageReply(message: Message): Promise<number>;
  debugLog(...parts: unknown[]): void;
}

const defaultStore: CreationStore = {
  saveMessage: (m) => MessageMapper.saveMessage(m),
  updateMessageReply: (m) => MessageMapper.updateMessageReply(m),
  debugLog,
};

export interface GenerateCreationOptions {
  engine: ChatMessageListMixin;
  sceneId: number;
  params: CreationFormParam[];
  /** Opens the reply source for the parameters (the streamed client's creation request). */
  openSource(sceneId: number, params: ParamEntry[]): AsyncIterable<string>;
  /** The finished text, also after a failure (possibly ""). Not called once the engine is disposed. */
  onResult(text: string, message: Message): void;
  store?: CreationStore;
}

/**
 * Starts one generation; returns the message, or null when one is still running (a press while
 * answering does nothing). The result is written to its message even when the screen has closed.
 */
export function generateCreation(options: GenerateCreationOptions): Message | null {
  const { engine, sceneId, params } = options;
  const store = options.store ?? defaultStore;
  if (engine.busy) return null;
  const message = Message.createCreationTextMessage(params, creationScene(sceneId));
  // Not awaited; the reply update is chained on it so it never runs before the row exists.
  const inserted = store.saveMessage(message).then(
    () => true,
    (error: unknown) => {
      store.debugLog('保存创作消息失败', error);
      return false;
    },
  );
  const source = options.openSource(
    sceneId,
    params.map((p) => p.toJson()),
  );
  const stream = engine.createReplyStream(source, (text) => {
    message.setReply(text);
    void inserted.then(async (ok) => {
      if (!ok || message.id === null) return;
      try {
        await store.updateMessageReply(message);
      } catch (error) {
        store.debugLog('保存创作结果失败', error);
      }
    });
    if (!engine.disposed) options.onResult(text, message);
  });
  // Reading starts with the first listener; this one makes sure the reply is read (and saved) even if
  // the screen closes before its card ever subscribed.
  stream.subscribe(() => undefined);
  return message;
}
