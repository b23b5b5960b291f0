/*
 * Checks the composer's send and stop behaviour, and that a suggested question is handed on
 * unchanged. What onSend returns decides whether the field is cleared, so renderComposer takes
 * that answer as its argument and records the texts it receives. The first test builds its own
 * toolbar instead, because it also needs a conversation whose state it can switch from streaming
 * to ready.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { debugLines } from '../../../test/platform/debug_log';
import { QuestionGuidance, QuestionGuidanceCategory } from '../../models/entry/question_guidance';
import { QuestionGuidanceCategoryItem } from './question_guidance_category_item';
import { SendMessageToolbar } from './send_message_toolbar';
import { TextController } from './text_controller';

function renderComposer(answer: boolean) {
  const controller = new TextController();
  const sent: string[] = [];
  render(
    <SendMessageToolbar
      controller={controller}
      onSend={(text) => {
        sent.push(text);
        return answer;
      }}
    />,
  );
  // A function rather than an element, so each call reads the props of the latest render.
  const input = () => screen.getByTestId('composer-input');
  return { controller, sent, input };
}

describe('SendMessageToolbar', () => {
  test('while its conversation can stop a reply the send button is "停止生成"; the text typed meanwhile stays', () => {
    const stops: number[] = [];
    // Replaced as a whole later on, not edited: a store read through subscribe and getSnapshot
    // signals a change by returning a different object.
    let state: object = { status: 'streaming', stop: () => stops.push(1) };
    const listeners = new Set<() => void>();
    const conversation = {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      getSnapshot: () => state,
    };
    const controller = new TextController();
    const sent: string[] = [];
    // push returns the new length, at least 1, so this handler accepts every text.
    render(<SendMessageToolbar controller={controller} onSend={(t) => sent.push(t) > 0} conversation={conversation} />);
    expect(screen.queryByTestId('composer-send')).toBeNull();
    fireEvent.changeText(screen.getByTestId('composer-input'), '下一个问题');
    fireEvent.press(screen.getByLabelText('停止生成'));
    // One stop, nothing sent, and the draft is still in the controller.
    expect([stops, sent, controller.text]).toEqual([[1], [], '下一个问题']);
    // The reply has ended: the send button is back.
    act(() => {
      // The new state must be in place before the listeners run, since they lead to getSnapshot
      // being read again.
      state = { status: 'ready', send: () => true };
      for (const l of listeners) l();
    });
    expect(screen.queryByLabelText('停止生成')).toBeNull();
    fireEvent.press(screen.getByLabelText('发送'));
    // The draft typed during the reply goes out without being typed again.
    expect(sent).toEqual(['下一个问题']);
  });

  test('sends the trimmed text and clears the field when it is taken', () => {
    const { controller, sent, input } = renderComposer(true);
    fireEvent.changeText(input(), '  怎么学吉他？\n\n');
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(sent).toEqual(['怎么学吉他？']);
    // Both the controller and the drawn input are checked, as clearing one alone would leave them
    // out of step.
    expect(controller.text).toBe('');
    expect(input().props.value).toBe('');
  });

  test('a refused send keeps the text as typed', () => {
    const { controller, sent, input } = renderComposer(false);
    fireEvent.changeText(input(), ' 第二个问题 ');
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(sent).toEqual(['第二个问题']);
    // Trimming applies only to the text handed to onSend; the field keeps its outer spaces.
    expect(controller.text).toBe(' 第二个问题 ');
    expect(input().props.value).toBe(' 第二个问题 ');
  });

  test('only spaces and line breaks: the send action is not called', () => {
    const { controller, sent, input } = renderComposer(true);
    // Trims to nothing, so onSend is skipped although it would have accepted, and the field is not
    // cleared.
    fireEvent.changeText(input(), ' \n  \t');
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(sent).toEqual([]);
    expect(controller.text).toBe(' \n  \t');
  });

  test('the field is multi-line with enter adding a line, hint from the catalogue, and follows its controller', () => {
    const { controller, input } = renderComposer(true);
    expect(input().props.multiline).toBe(true);
    // Enter adds a line instead of submitting, which leaves sending to the button.
    expect(input().props.submitBehavior).toBe('newline');
    expect(input().props.placeholder).toBe('您想问什么？');
    // Set from outside the input, so act is needed for the re-render to finish before the value is
    // read.
    act(() => {
      controller.text = '从外面填进来';
    });
    expect(screen.getByTestId('composer-input').props.value).toBe('从外面填进来');
  });
});

test('choosing a suggested question hands over its text exactly as received', () => {
  const chosen: string[] = [];
  const category = new QuestionGuidanceCategory('学习', '', [
    new QuestionGuidance(' 如何高效记单词？ '),
    new QuestionGuidance('第二个'),
  ]);
  render(<QuestionGuidanceCategoryItem category={category} onChoose={(t) => chosen.push(t)} />);
  expect(screen.getByText('学习')).toBeTruthy();
  fireEvent.press(screen.getByText(' 如何高效记单词？ '));
  // Unlike the composer, this path does not trim: the spaces at both ends arrive intact.
  expect(chosen).toEqual([' 如何高效记单词？ ']);
  expect(debugLines).toContain('点击了： 如何高效记单词？ ');
});
