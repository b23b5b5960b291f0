/*
 * Runs the chat screen on a test database and prepared preferences to check two things: when the
 * Markdown lexer first runs, and what a failed conversation insert leaves on the screen and in
 * storage. Idle work is triggered by hand with runIdleTasks(), and toasts are read back from
 * toastEvents.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Lexer } from 'marked';
import { idleTasksWaiting, runIdleTasks } from '../../../test/platform/idle_task';
import { resetPreferences, storedPreferences } from '../../../test/platform/preferences';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { Global } from '../../common/global';
import { DBManger } from '../../db/db_manger';
import { ChatPage } from './chat_page';

freshDatabaseEachTest('chat');

beforeEach(async () => {
  // Emptied in place, because the tests read this same imported array.
  toastEvents.length = 0;
  resetPreferences();
  // No suggested questions, so the screen makes no request of its own.
  storedPreferences.set(
    'profile',
    JSON.stringify({ token: '', locale: 'zh', consentAgreement: true, hideQuestionGuidance: true }),
  );
  // The profile has to be stored before init(), so that the screen finds hideQuestionGuidance set
  // when it mounts.
  Global.resetForTesting();
  await Global.init();
});

const input = () => screen.getByTestId('composer-input');

test("the Markdown lexer's first run is done while the screen is idle, once, not in the first reply's pieces", async () => {
  // The spy still runs the real lexer and just counts its calls.
  const lex = jest.spyOn(Lexer.prototype, 'lex');
  try {
    const { unmount } = render(<ChatPage />);
    await screen.findByTestId('load-more-none');
    expect(lex).not.toHaveBeenCalled();
    act(() => runIdleTasks());
    expect(lex).toHaveBeenCalledTimes(1);
    unmount();
    // A screen opened again finds it done; nothing is left waiting for an idle moment.
    const again = render(<ChatPage />);
    await screen.findByTestId('load-more-none');
    act(() => runIdleTasks());
    expect(lex).toHaveBeenCalledTimes(1);
    again.unmount();
    expect(idleTasksWaiting()).toBe(0);
  } finally {
    lex.mockRestore();
  }
});

test.each([
  ['the question comes back into the empty composer', null, '这个问题不能丢'],
  ['text typed meanwhile is kept instead', '新打的字', '新打的字'],
])(
  'a conversation that cannot be created: error toast, nothing shown or stored, %s',
  async (_case, typedMeanwhile, expected) => {
    render(<ChatPage />);
    await screen.findByTestId('load-more-none');
    // A store that fails the conversation insert.
    await (await DBManger.getDatabase()).execAsync('DROP TABLE conversation');

    // The question has spaces around it, and the first case expects it back without them: what
    // returns is the trimmed text.
    fireEvent.changeText(input(), '  这个问题不能丢 ');
    fireEvent.press(screen.getByTestId('composer-send'));
    // The composer empties at the press, before the insert has failed; the second case types its
    // new text in that gap.
    expect(input().props.value).toBe('');
    if (typedMeanwhile) fireEvent.changeText(input(), typedMeanwhile);

    await waitFor(() => expect(toastEvents.filter((e) => e.kind === 'error')).toHaveLength(1));
    // The database's own error text is shown to the user behind the 保存失败 prefix.
    expect(toastEvents[0].text).toBe('保存失败：no such table: conversation');
    expect(input().props.value).toBe(expected);
    expect(screen.queryByTestId('user-message')).toBeNull();
    expect(Global.profile.lastChatConversationId).toBe(0);
    const db = await DBManger.getDatabase();
    expect(await db.getAllAsync('SELECT * FROM message')).toEqual([]);

    // The screen is not left busy: the next send is accepted (and fails the same way).
    await act(async () => {
      fireEvent.changeText(input(), '再试一次');
      fireEvent.press(screen.getByTestId('composer-send'));
    });
    // Two, because the toast of the first failure is still in the array.
    await waitFor(() => expect(toastEvents.filter((e) => e.kind === 'error')).toHaveLength(2));
    expect(input().props.value).toBe('再试一次');
  },
);
