/*
 * Checks the assistant card and the preset dialog by rendering them and looking at test IDs, text
 * and image sources. The card tests replace `NavigatorUtil.push` with a spy, so a press is judged
 * by the route and arguments it passes and no page opens. The dialog tests feed a fixed list of
 * turns through `AssistantPresetDialog` and read back the order and side of the bubbles. Both
 * groups share one sample persona, and the captured debug lines are emptied before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { debugLines } from '../../../test/platform/debug_log';
import { Assistant, AssistantDialog } from '../../models/entry/assistant';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { AssistantCard } from './assistant_card';
import { AssistantPresetDialog } from './assistant_preset_dialog';

/**
 * Three turns cover both branches of the dialog: "assistant" gives a reply, while "user" and
 * "system" both fall to the question branch.
 */
const coach = new Assistant(
  3,
  '健身教练',
  '根据你的时间制定训练计划。',
  'http://127.0.0.1:9/static/avatars/coach.svg',
  3,
  [
    new AssistantDialog('user', '每周练几次？'),
    new AssistantDialog('assistant', '三次就够。'),
    new AssistantDialog('system', '其他角色按提问显示'),
  ],
);

beforeEach(() => {
  // Emptied in place because the array is a shared import; a line left by an earlier test would
  // break the exact comparison below.
  debugLines.length = 0;
});

describe('AssistantCard', () => {
  test('shows avatar, name, "对话" and the introduction; only the button opens the chat', () => {
    const push = jest.spyOn(NavigatorUtil, 'push').mockResolvedValue(undefined);
    render(<AssistantCard assistant={coach} />);
    const card = screen.getByTestId('assistant-card-3');
    expect(within(card).getByText('健身教练')).toBeTruthy();
    expect(within(card).getByText('根据你的时间制定训练计划。')).toBeTruthy();
    expect(within(card).getByTestId('head-image').props.source).toEqual({ uri: coach.iconUrl });
    expect(within(card).getByTestId('chat-arrow-top')).toBeTruthy();

    // Pressing the texts comes before pressing the button, so the zero-call check cannot be
    // blurred by the one expected call.
    fireEvent.press(screen.getByText('根据你的时间制定训练计划。'));
    fireEvent.press(screen.getByText('健身教练'));
    expect(push).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('对话'));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('assistantChat', { assistantId: 3 });
    expect(debugLines).toEqual(['点击了：健身教练']);
    push.mockRestore();
  });

  test('a second tap while the chat is open does not open another; after it closes, a tap does', async () => {
    // Placeholder until `push` runs: the mock swaps in the resolver of its own promise, so `close`
    // has an effect only after a press.
    let close: () => void = () => undefined;
    const push = jest.spyOn(NavigatorUtil, 'push').mockImplementation(
      () =>
        new Promise((resolve) => {
          close = () => resolve(undefined);
        }),
    );
    render(<AssistantCard assistant={coach} />);
    fireEvent.press(screen.getByText('对话'));
    fireEvent.press(screen.getByText('对话'));
    expect(push).toHaveBeenCalledTimes(1);
    // The async `act` lets the code awaiting `push` continue before the next press; without it the
    // card could still count the chat as open.
    await act(async () => {
      close();
    });
    fireEvent.press(screen.getByText('对话'));
    expect(push).toHaveBeenCalledTimes(2);
    push.mockRestore();
  });

  test.each([
    ['an empty icon URL', ''],
    ['a blank one', '   '],
  ])('%s shows the product avatar', (_case, iconUrl) => {
    // A blank URL is a truthy string, so this row fails if the card only tests for emptiness.
    render(<AssistantCard assistant={new Assistant(9, 'X', 'intro', iconUrl, 0, [])} />);
    expect(screen.getByTestId('own-avatar')).toBeTruthy();
    expect(screen.queryByTestId('head-image')).toBeNull();
  });

  test('an icon that fails to load falls back to the product avatar', () => {
    render(<AssistantCard assistant={coach} />);
    fireEvent(screen.getByTestId('head-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('own-avatar')).toBeTruthy();
    expect(screen.queryByTestId('head-image')).toBeNull();
  });
});

describe('AssistantPresetDialog', () => {
  test('an "assistant" turn is a reply on the left with the avatar; any other role a question on the right', () => {
    const headImage = { uri: coach.iconUrl };
    render(<AssistantPresetDialog dialogList={coach.dialogList} headImage={headImage} />);
    // The anchored pattern matches the two row IDs alone, not the avatars inside them, and the
    // matches come in drawing order.
    const turns = within(screen.getByTestId('assistant-preset-dialog')).getAllByTestId(/^(user|assistant)-message$/);
    expect(turns.map((t) => t.props.testID)).toEqual(['user-message', 'assistant-message', 'user-message']);
    const questions = screen.getAllByTestId('user-message');
    const replies = screen.getAllByTestId('assistant-message');
    // A bubble can hold further text, such as its copy control, so the first match is taken as the
    // question.
    expect(questions.map((q) => within(q).getAllByText(/./)[0].props.children)).toEqual([
      '每周练几次？',
      '其他角色按提问显示',
    ]);
    expect(replies).toHaveLength(1);
    expect(within(replies[0]).getByText('三次就够。')).toBeTruthy();
    expect(within(replies[0]).getByTestId('head-image').props.source).toEqual(headImage);
    expect(within(replies[0]).getByTestId('chat-arrow-left')).toBeTruthy();
    expect(within(questions[0]).getByTestId('user-avatar')).toBeTruthy();
    expect(within(questions[0]).getByTestId('chat-arrow-right')).toBeTruthy();
  });

  test('without an avatar image the reply shows the product avatar; an empty dialog renders nothing', () => {
    const { rerender } = render(<AssistantPresetDialog dialogList={coach.dialogList} headImage={null} />);
    expect(within(screen.getByTestId('assistant-message')).getByTestId('own-avatar')).toBeTruthy();
    // Rerendering the same tree from three turns to none shows that the container itself goes
    // away, not just its rows.
    rerender(<AssistantPresetDialog dialogList={[]} headImage={null} />);
    expect(screen.queryByTestId('assistant-preset-dialog')).toBeNull();
  });
});
