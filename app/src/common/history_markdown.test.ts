/*
 * Checks the Markdown made from stored history entries, and the export that saves it, against
 * hand-written rows in a database. The expected texts are compared whole, down to the blank lines
 * and the final newline. Saved files, toasts and debug lines are gathered in module-level arrays
 * shared by the tests, so they are reset before each one.
 */
import { debugLines } from '../../test/platform/debug_log';
import { resetFileTransfer, savedFiles } from '../../test/platform/file_transfer';
import { toastEvents } from '../../test/platform/toast';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { DBManger } from '../db/db_manger';
import { entryMarkdown, exportEntryMarkdown } from './history_markdown';

freshDatabaseEachTest('history-markdown');

beforeEach(() => {
  resetFileTransfer();
  // Emptied in place, because the imported array is the very one the test reads later and an
  // import cannot be reassigned.
  toastEvents.length = 0;
  debugLines.length = 0;
});

/** A chat of two exchanges (the first answered twice, the first answer shown again), a template writing, a long-form writing. */
async function seed(): Promise<void> {
  const db = await DBManger.getDatabase();
  // The ids are fixed so that the tests can name the entries. Message 1 starts with empty texts
  // and has its two answers in message_version, while message 2 carries its own and has no
  // versions. Message 3 has conversation_id 0, which keeps it out of the chat's export.
  await db.execAsync(`
    INSERT INTO conversation (id, scene_type, scene_id, title, first_question, first_reply, create_time, update_time)
      VALUES (1, 'chat', 0, '旧标题', '去哪儿玩？', '', '2024-02-28 09:00:00', '');
    INSERT INTO message (id, conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time) VALUES
      (1, 1, 'chat', 0, 'text', '{}', '', '', '2024-02-28 09:00:00', ''),
      (2, 1, 'chat', 0, 'text', '{}', '下雨呢？', '那就去博物馆。', '2024-02-28 09:05:00', '2024-02-28 09:05:01'),
      (3, 0, 'creation', 12, 'text', '{}', '主题：请假', '王经理：我想请假一天。', '2024-03-01 10:00:00', '');
    INSERT INTO message_version (id, message_id, question, reply, sent_time, reply_time) VALUES
      (1, 1, '去哪儿玩？', '去西湖。', '2024-02-28 09:00:00', '2024-02-28 09:00:01'),
      (2, 1, '去哪儿玩？', '去爬山。', '2024-02-28 09:00:00', '2024-02-28 09:02:00');
    INSERT INTO long_creation (id, scene_id, question_content, conversation_id, introduction, main_arguments, conclusion, create_time)
      VALUES (1, 20, '{}', 'lf-1', '引言', '[{"title":"第一部分","subArguments":["要点一"],"content":"正文一"}]', '结语', '2024-03-02 08:00:00');
  `);
  // The first answer shown again: the message mirrors it, the export follows the message.
  await db.runAsync("UPDATE message SET reply = '去西湖。', version_id = 1 WHERE id = 1");
}

describe('markdown of a history entry', () => {
  // Each row gives the name, kind, id, title and expected text. The titles differ from the stored
  // ones: the chat is saved as 旧标题 but must come out under 周末. `as const` keeps the kind a literal
  // type, which entryMarkdown requires.
  test.each([
    [
      'a chat, each exchange with the version shown, under the title its row shows',
      'conversation' as const,
      1,
      '周末',
      '# 周末\n\n2024-02-28 09:00:00\n\n> 去哪儿玩？\n\n去西湖。\n\n> 下雨呢？\n\n那就去博物馆。\n',
    ],
    [
      'a template writing as its one exchange',
      'message' as const,
      3,
      '请假条',
      '# 请假条\n\n2024-03-01 10:00:00\n\n> 主题：请假\n\n王经理：我想请假一天。\n',
    ],
    [
      'a long-form writing as its text, then its outline',
      'long_creation' as const,
      1,
      '论文',
      '# 论文\n\n2024-03-02 08:00:00\n\n引言\n\n## 第一部分\n\n正文一\n\n结语\n\n## 大纲\n\n- 第一部分\n  - 要点一\n',
    ],
  ])('%s', async (_name, kind, id, title, expected) => {
    await seed();
    expect(await entryMarkdown(kind, id, title)).toBe(expected);
  });

  test('the export saves "<title>.md" with that text; an entry gone meanwhile is told, not saved', async () => {
    await seed();
    await exportEntryMarkdown('conversation', 1, '周末: 西湖/博物馆');
    // The colon and the slash each become an underscore in the file name, while the space stays.
    expect(savedFiles.map((f) => [f.name, f.mimeType])).toEqual([['周末_ 西湖_博物馆.md', 'text/markdown']]);
    expect(savedFiles[0].text).toContain('> 下雨呢？\n\n那就去博物馆。');
    // No long-form writing has id 9, so the text is null and the export throws before it reaches
    // the save step. It catches that itself, so this await does not reject.
    await exportEntryMarkdown('long_creation', 9, '没了');
    expect(savedFiles).toHaveLength(1);
    // Matching the whole array also shows that the successful export before it raised no toast.
    expect(toastEvents).toEqual([{ kind: 'error', text: '导出失败' }]);
    // The toast stays general; which entry was absent is told only in the debug output.
    expect(debugLines.join('\n')).toContain('long_creation 9 is not stored');
  });
});
