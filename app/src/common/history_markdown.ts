// "Export as Markdown" of a history panel's row: the entry read from the store (the versions shown, as
// the rows mirror them), made Markdown, and saved as "<title>.md" (the share sheet on the device, a
// download on the web).
import { DBManger } from '../db/db_manger';
import type { HistoryKind } from '../db/history_mapper';
import { LongCreationMapper } from '../db/long_creation_mapper';
import { MessageMapper } from '../db/message_mapper';
import { AppLocalizations } from '../l10n/app_localizations';
import { Conversation } from '../models/db/conversation';
import { Message } from '../models/db/message';
import type { Row } from '../models/db/row_read';
import { debugLog } from '../platform/debug_log';
import { saveFile } from '../platform/file_transfer';
import { toast } from '../platform/toast';
import { conversationMarkdown, longCreationMarkdown, markdownFileName } from './backup/conversation_markdown';

export const markdownMimeType = 'text/markdown';

/** The entry as Markdown under `title` (the title its row shows); null when it is no longer stored. */
export async function entryMarkdown(kind: HistoryKind, id: number, title: string): Promise<string | null> {
  if (kind === 'conversation') {
    const db = await DBManger.getDatabase();
    const row = await db.getFirstAsync<Row>('SELECT * FROM conversation WHERE id = ?', [id]);
    if (!row) return null;
    const conversation = Conversation.fromJson(row);
    const messages = await db.getAllAsync<Row>(
      'SELECT * FROM message WHERE conversation_id = ? AND scene_type = ? ORDER BY sent_time, id',
      [id, conversation.sceneType],
    );
    conversation.title = title;
    return conversationMarkdown(conversation, messages.map(Message.fromJson));
  }
  if (kind === 'message') {
    const message = await MessageMapper.getById(id);
    if (!message) return null;
    // A template's writing is one exchange: its form as the question, the text as the reply.
    const entry = new Conversation(
      null,
      message.sceneType,
      message.sceneId,
      title,
      message.question,
      message.reply,
      message.sentTime,
      '',
    );
    return conversationMarkdown(entry, [message]);
  }
  const writing = await LongCreationMapper.getById(id);
  if (!writing) return null;
  return longCreationMarkdown(title, writing, AppLocalizations.current.longCreationOutLine);
}

/** Saves the entry as "<title>.md"; a failure is told in a toast, its cause in the debug output. */
export async function exportEntryMarkdown(kind: HistoryKind, id: number, title: string): Promise<void> {
  try {
    const text = await entryMarkdown(kind, id, title);
    if (text === null) throw new Error(`${kind} ${id} is not stored`);
    await saveFile(markdownFileName(title), markdownMimeType, (sink) => sink.write(text));
  } catch (error) {
    debugLog('导出 Markdown 失败：', error);
    toast.error(AppLocalizations.current.backupExportFailedTips);
  }
}
