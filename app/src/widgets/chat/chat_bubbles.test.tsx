/*
 * Checks the chat bubbles from stored message to streamed reply. `MessageItem` is rendered with
 * real `Message` objects, and copying is followed through to the fake clipboard and the captured
 * toasts. The streaming tests push texts through a manual stream and move display frames by hand,
 * so the drawings can be counted exactly. The clipboard and toast records are shared arrays,
 * emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';
import { clipboardWrites, setFailNextClipboardWrite } from '../../../test/platform/clipboard';
import { runDisplayFrame } from '../../../test/platform/display_frame';
import { toastEvents } from '../../../test/platform/toast';
import { manualStream } from '../../../test/support/manual_stream';
import { Message } from '../../models/db/message';
import { chatScene } from '../../models/db/scene';
import { AssistantMessage } from './assistant_message';
import { AssistantStreamMessage } from './assistant_stream_message';
import { MessageItem } from './message_item';

/**
 * An empty `reply` skips `setReply`, which leaves the message in its waiting state.
 */
function message(question: string, reply: string): Message {
  const m = Message.createTextMessage(1, question, chatScene);
  if (reply !== '') m.setReply(reply);
  return m;
}

beforeEach(() => {
  clipboardWrites.length = 0;
  toastEvents.length = 0;
});

describe('MessageItem', () => {
  test('a message still waiting for its reply shows only the question, with its copy control', () => {
    render(<MessageItem message={message('你好吗', '')} />);
    expect(screen.getByTestId('user-message')).toBeTruthy();
    expect(screen.queryByTestId('assistant-message')).toBeNull();
    expect(screen.getAllByTestId('copy-button')).toHaveLength(1);
  });

  test.each([
    ['question', 'user-message', '第一行\n  第二行 '],
    ['reply', 'assistant-message', '  回复，带空格\n'],
  ])('copying the %s puts exactly its text on the clipboard, then confirms', async (_side, bubble, text) => {
    // The other side gets a different text, so copying from the wrong bubble fails. The spaces and
    // line breaks in the samples catch trimming.
    const m = text.startsWith('第一行') ? message(text, '另一个回复') : message('另一个问题', text);
    render(<MessageItem message={m} />);
    expect(screen.getAllByTestId('copy-button')).toHaveLength(2);
    // Both bubbles carry the same copy label, so the search is limited to one of them.
    fireEvent.press(within(screen.getByTestId(bubble)).getByText('复制'));
    // The confirmation arrives asynchronously; once it is there, the write can be checked without
    // waiting again.
    await waitFor(() => expect(toastEvents).toEqual([{ kind: 'success', text: '内容已复制' }]));
    expect(clipboardWrites).toEqual([text]);
  });

  test('a refused clipboard write is not confirmed', async () => {
    setFailNextClipboardWrite(new Error('denied'));
    render(<MessageItem message={message('q', 'r')} />);
    fireEvent.press(within(screen.getByTestId('assistant-message')).getByText('复制'));
    // Absence cannot be waited for, so a short real delay gives a late toast the chance to appear
    // before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(clipboardWrites).toEqual([]);
    expect(toastEvents).toEqual([]);
  });
});

test.each([
  ['without an image: the product avatar', undefined, 'own-avatar', 'head-image'],
  ['with an image: that image', { uri: 'http://127.0.0.1/a.png' }, 'head-image', 'own-avatar'],
])('reply avatar %s', (_name, headImage, shown, absent) => {
  render(<AssistantMessage text="回复" headImage={headImage} />);
  expect(screen.getByTestId(shown)).toBeTruthy();
  expect(screen.queryByTestId(absent)).toBeNull();
  if (headImage) expect(screen.getByTestId('head-image').props.source).toEqual(headImage);
});

test('the reply in progress: caret only at first, then the text so far; never a copy control', () => {
  const { stream, emit } = manualStream();
  render(<AssistantStreamMessage stream={stream} buildTypingIndicator={() => <Text testID="caret">|</Text>} />);
  const text = () => screen.getByTestId('stream-text');
  expect(screen.getByTestId('caret')).toBeTruthy();
  expect(within(text()).queryByText(/Hel/)).toBeNull();
  expect(screen.getByTestId('own-avatar')).toBeTruthy();

  emit('Hel');
  // The bar after the text is the caret passed in above, drawn as trailing content of the same
  // element.
  expect(text()).toHaveTextContent('Hel|');
  emit('Hello');
  expect(text()).toHaveTextContent('Hello|');
  expect(within(text()).getByText(/Hello/).props.selectable).toBe(false);
  expect(screen.getByTestId('caret')).toBeTruthy();
  // The streaming bubble passes an empty `copyText` to `ReplyRow`, which means no copy control.
  expect(screen.queryByTestId('copy-button')).toBeNull();
});

test('texts that come within one display frame are drawn once, the newest at the next frame', () => {
  const { stream, emit, emitInFrame } = manualStream();
  let drawings = 0;
  render(
    <Profiler id="bubble" onRender={() => drawings++}>
      <AssistantStreamMessage stream={stream} buildTypingIndicator={() => null} />
    </Profiler>,
  );
  const text = () => screen.getByTestId('stream-text');
  // Drops the count from mounting, so only drawings caused by the stream remain.
  drawings = 0;
  emit('a');
  emitInFrame('ab');
  emitInFrame('abc');
  expect(text()).toHaveTextContent('a');
  expect(text()).not.toHaveTextContent('ab');
  act(() => runDisplayFrame());
  expect(text()).toHaveTextContent('abc');
  // One drawing for "a" at once and one for "abc" at the frame; "ab" was replaced while held and
  // never drawn.
  expect(drawings).toBe(2);
  // A frame passed with nothing held: the next text is drawn at once.
  act(() => runDisplayFrame());
  emitInFrame('abcd');
  expect(text()).toHaveTextContent('abcd');
  // Two earlier drawings plus "abcd"; the empty frame before it added none.
  expect(drawings).toBe(3);
});
