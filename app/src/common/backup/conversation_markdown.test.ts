/*
 * Compares whole Markdown texts and file names with the exact strings expected, so a changed blank
 * line or final newline fails too. The records are built in memory, with no database involved.
 */
import { Conversation } from '../../models/db/conversation';
import { LongCreation } from '../../models/db/long_creation';
import { LongCreationMainArguments } from '../../models/db/long_creation_main_arguments';
import { Message } from '../../models/db/message';
import { conversationMarkdown, longCreationMarkdown, markdownFileName } from './conversation_markdown';

const message = (id: number, question: string, reply: string, sent: string) =>
  new Message(id, 1, 'chat', 0, 'text', question, reply, sent, sent);

describe('markdown export', () => {
  test('a conversation reads oldest first, each question quoted line by line and each reply as written', () => {
    const conversation = new Conversation(1, 'chat', 0, '周末去哪儿', '周末去哪儿玩？', '', '2024-02-28 09:00:00', '');
    // The later message is passed first, so the expected order comes from sorting by `sentTime`.
    const md = conversationMarkdown(conversation, [
      message(2, '下雨呢？\n\n那就在家', '**博物馆**也不错。\n\n- 浙江省博物馆', '2024-02-28 09:01:00'),
      message(1, '周末去哪儿玩？', '可以去西湖。', '2024-02-28 09:00:00'),
    ]);
    // The blank line inside the second question becomes a bare `>`, which keeps both paragraphs in
    // one quote.
    expect(md).toBe(
      '# 周末去哪儿\n\n2024-02-28 09:00:00\n\n> 周末去哪儿玩？\n\n可以去西湖。\n\n> 下雨呢？\n>\n> 那就在家\n\n**博物馆**也不错。\n\n- 浙江省博物馆\n',
    );
  });

  test('a long-form writing gives its final text by section, then its outline', () => {
    const writing = new LongCreation(
      1,
      12,
      [],
      'lf-1',
      '引言',
      [
        new LongCreationMainArguments('第一部分', ['要点一', '要点二'], '正文一'),
        new LongCreationMainArguments('第二部分', ['要点三'], '正文二'),
      ],
      '结语',
      1,
      '2024-02-29 12:00:00',
      '',
    );
    expect(longCreationMarkdown('论文', writing, '提纲')).toBe(
      '# 论文\n\n2024-02-29 12:00:00\n\n引言\n\n## 第一部分\n\n正文一\n\n## 第二部分\n\n正文二\n\n结语\n\n## 提纲\n\n- 第一部分\n  - 要点一\n  - 要点二\n- 第二部分\n  - 要点三\n',
    );
  });

  // Whitespace is collapsed before control characters are replaced, so the newline in `hidden
  // name` becomes a space and not `_`. Names left empty once leading dots are gone fall back to
  // `parlavo`. The emoji row shows the cut counts code points: 60 emoji are 120 UTF-16 units, and
  // none is split.
  test.each([
    ['周末去哪儿', '周末去哪儿.md'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['..hidden\n  name\t', 'hidden name.md'],
    ['', 'parlavo.md'],
    ['...', 'parlavo.md'],
    ['字'.repeat(70), `${'字'.repeat(60)}.md`],
    ['😀'.repeat(61), `${'😀'.repeat(60)}.md`],
  ])('file name for %j is %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });
});
