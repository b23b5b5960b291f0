/*
 * Tests the chat's history panel with conversations stored through ConversationMapper and read
 * back through the panel's own paging of 10. The counts 3, 10, 12 and 15 lie around that page
 * size: a short page ends the list, a full one offers more. The failure tests rename the table
 * away and back to break and mend the reads, and the last test follows the export from a row's
 * menu to the saved file.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { resetFileTransfer, savedFiles } from '../../../test/platform/file_transfer';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { ConversationMapper } from '../../db/conversation_mapper';
import { DBManger } from '../../db/db_manger';
import { Conversation } from '../../models/db/conversation';
import { ChatConversationListPage } from './chat_conversation_list_page';

freshDatabaseEachTest('panel');
beforeEach(() => resetFileTransfer());

/** Stores `count` chat conversations titled "对话 1".. created a minute apart, the last newest. */
async function storeConversations(count: number): Promise<number[]> {
  // Filled in storing order, so ids[0] belongs to 对话 1, the oldest.
  const ids: number[] = [];
  for (let n = 1; n <= count; n++) {
    const c = Conversation.createChatConversation(`对话 ${n}`);
    // Padding the minute keeps text order equal to time order: n = 9 gives 10:09 and n = 12 gives
    // 10:12. This holds for counts up to 59.
    c.createTime = `2024-05-01 10:${String(n).padStart(2, '0')}:00.000`;
    ids.push(await ConversationMapper.saveConversation(c));
  }
  // One of another scene never shows here.
  const other = Conversation.createConversation('assistant', '别的场景');
  await ConversationMapper.saveConversation(other);
  return ids;
}

function renderPanel() {
  // Both callbacks write to one list, so a test can check that pop comes before switch and not
  // just that both ran.
  const calls: string[] = [];
  render(
    <ChatConversationListPage
      pop={(id) => calls.push(`pop ${id}`)}
      switchConversationId={(id) => calls.push(`switch ${id}`)}
    />,
  );
  // A function rather than a value, so each call reads the rows rendered at that moment.
  const titles = () =>
    screen.queryAllByTestId('conversation-row').map((row) => within(row).getByText(/^对话 /).props.children);
  return { calls, titles };
}

test('three conversations: newest first with their time to the minute, and nothing more to load', async () => {
  await storeConversations(3);
  const { titles } = renderPanel();
  await screen.findByText('-- 没有更多了 --');
  expect(titles()).toEqual(['对话 3', '对话 2', '对话 1']);
  expect(screen.getByText('2024-05-01 10:03')).toBeTruthy();
  expect(screen.queryByText('点击加载更多')).toBeNull();
});

test('ten conversations: "点击加载更多" after the first page; pressing it loads an empty page and ends the list', async () => {
  await storeConversations(10);
  const { titles } = renderPanel();
  // Ten rows fill the first page exactly, so that page cannot tell that nothing follows; the
  // second read returns no rows and brings the end mark.
  fireEvent.press(await screen.findByText('点击加载更多'));
  await screen.findByText('-- 没有更多了 --');
  expect(titles()).toHaveLength(10);
  expect(titles()[0]).toBe('对话 10');
});

test('twelve conversations: reaching the end of the list loads the second page', async () => {
  await storeConversations(12);
  const { titles } = renderPanel();
  await screen.findByText('点击加载更多');
  const list = screen.getByTestId('conversation-panel').findByType(FlatList);
  const atEnd = {
    nativeEvent: { contentOffset: { y: 400 }, layoutMeasurement: { height: 600 }, contentSize: { height: 1000 } },
  };
  // 400 scrolled plus 600 visible makes the full 1000 of content, which is the very end. The event
  // is sent twice, and the exact list expected below would expose a second page appended twice.
  fireEvent.scroll(list, atEnd);
  fireEvent.scroll(list, atEnd);
  await screen.findByText('-- 没有更多了 --');
  expect(titles()).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `对话 ${n}`));
});

test('a row closes the panel with its id, then selects it; "新对话" does the same with 0', async () => {
  const ids = await storeConversations(2);
  const { calls } = renderPanel();
  fireEvent.press(await screen.findByText('对话 1'));
  fireEvent.press(screen.getByText('新对话'));
  expect(calls).toEqual([`pop ${ids[0]}`, `switch ${ids[0]}`, 'pop 0', 'switch 0']);
});

describe('a page read that fails', () => {
  // Renaming makes the page read fail while the stored rows survive, so restoring the name gives
  // the retry the same data to read.
  const hideTable = async () => (await DBManger.getDatabase()).execAsync('ALTER TABLE conversation RENAME TO away');
  const restoreTable = async () => (await DBManger.getDatabase()).execAsync('ALTER TABLE away RENAME TO conversation');

  test('mid-list: the rows stay, the footer offers a retry, and the retry reads that page once the table is back', async () => {
    await storeConversations(15);
    const { titles } = renderPanel();
    const more = await screen.findByText('点击加载更多');
    await hideTable();
    fireEvent.press(more);
    const retry = await screen.findByText('加载失败，点击重试');
    // The ten rows of the first page remain, and the failed read is not taken for the end of the
    // list.
    expect([titles().length, screen.queryByText('-- 没有更多了 --')]).toEqual([10, null]);
    // Reaching the end of the list does not read again by itself.
    const list = screen.getByTestId('conversation-panel').findByType(FlatList);
    fireEvent.scroll(list, {
      nativeEvent: { contentOffset: { y: 400 }, layoutMeasurement: { height: 600 }, contentSize: { height: 1000 } },
    });
    expect(screen.queryByTestId('panel-loading')).toBeNull();
    // The table is still away, so this retry fails too. The one after restoreTable() reads the
    // second page, 对话 5 down to 对话 1, and completes the fifteen.
    fireEvent.press(retry);
    await screen.findByText('加载失败，点击重试');
    await restoreTable();
    fireEvent.press(screen.getByText('加载失败，点击重试'));
    await screen.findByText('-- 没有更多了 --');
    expect(titles()).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `对话 ${n}`));
  });

  test('on opening: no rows and the retry, never the end mark', async () => {
    await storeConversations(1);
    await hideTable();
    const { titles } = renderPanel();
    const retry = await screen.findByText('加载失败，点击重试');
    // An empty panel with the end mark would look like a user without conversations, so the mark
    // must be absent here.
    expect([titles(), screen.queryByText('-- 没有更多了 --')]).toEqual([[], null]);
    await restoreTable();
    fireEvent.press(retry);
    await screen.findByText('-- 没有更多了 --');
    expect(titles()).toEqual(['对话 1']);
  });
});

test('"导出为 Markdown" in a row\'s menu saves that conversation as "<title>.md"', async () => {
  const [first] = await storeConversations(2);
  const db = await DBManger.getDatabase();
  // The message is tied to the first conversation by its id; its question and reply are what the
  // exported text has to contain.
  await db.runAsync(
    "INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time) VALUES (?, 'chat', 0, 'text', '{}', '第一个问题', '第一个回答', '2024-05-01 10:01:30.000', '')",
    [first],
  );
  renderPanel();
  await screen.findByText('-- 没有更多了 --');
  // Newest first puts 对话 1 in the second row, so the row is picked by its title and not by its
  // position.
  const [row] = screen.getAllByTestId('conversation-row').filter((r) => within(r).queryByText('对话 1'));
  fireEvent.press(within(row).getByLabelText('更多操作'));
  fireEvent.press(await screen.findByText('导出为 Markdown'));
  await waitFor(() => expect(savedFiles.map((f) => f.name)).toEqual(['对话 1.md']));
  // The question is exported as a Markdown quote, then a blank line, then the reply.
  expect(savedFiles[0].text).toContain('> 第一个问题\n\n第一个回答');
  expect(screen.queryByTestId('history-menu')).toBeNull();
});
