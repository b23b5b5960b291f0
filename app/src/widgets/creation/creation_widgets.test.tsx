/*
 * Renders the template form field, the result card and texts, and the generate buttons, and checks
 * what a user would see or trigger. The field tests go through renderField, which ties a fresh
 * controller to one field; they then fire native events by hand and read the outcome from the
 * controller or the input's props. Layout is not computed here, so a text height has to be fed in
 * as a layout event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { CreationFormStruct } from '../../models/entry/creation';
import { palette } from '../../theme';
import { TextController } from '../chat/text_controller';
import { CreationFormField } from './creation_form_field';
import { CreationResultCard } from './creation_result_card';
import { ParagraphText, TitleText } from './creation_texts';
import { GenerateButtonOne, GenerateButtonTwo } from './generate_buttons';

/**
 * The fixed key 'topic' is what the test ids below are built from: creation-form-field-topic, with
 * -input or -mirror added.
 */
function field(formType: string, vipInputLimit = 100, desc = '写点什么') {
  return new CreationFormStruct('topic', '主题', formType, desc, 3, vipInputLimit);
}

function renderField(struct: CreationFormStruct) {
  const controller = new TextController();
  render(<CreationFormField formStruct={struct} controller={controller} />);
  // Looked up anew on each call, so the props read are those of the latest render.
  const input = () => screen.getByTestId('creation-form-field-topic-input');
  const style = () => StyleSheet.flatten(input().props.style);
  return { controller, input, style };
}

// 22 per line, 10 above and below, a 1-unit border.
const linesHigh = (lines: number) => lines * 22 + 22;

describe('CreationFormField', () => {
  test('typing or pasting past the limit keeps the first vipInputLimit characters', () => {
    const { controller, input } = renderField(field('text', 10));
    fireEvent.changeText(input(), '一二三四五六七八九十abcde');
    expect(controller.text).toBe('一二三四五六七八九十');
    expect(input().props.value).toBe('一二三四五六七八九十');
    fireEvent.changeText(input(), 'short');
    expect(controller.text).toBe('short');
  });

  test('typing into a full field changes nothing and puts the cursor back where it was', () => {
    const { controller, input } = renderField(field('text', 5));
    fireEvent.changeText(input(), '一二三四五');
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
    // The X would make six characters where five fit. The edit is refused, and the cursor place
    // reported just before, 2, is passed back to the input as its selection.
    fireEvent.changeText(input(), '一二X三四五');
    expect(controller.text).toBe('一二三四五');
    expect(input().props.value).toBe('一二三四五');
    expect(input().props.selection).toEqual({ start: 2, end: 2 });
    // Once the cursor moves on its own, the field is no longer held to that place.
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 5, end: 5 } } });
    expect(input().props.selection).toBeUndefined();
    // A flag counts as one character.
    fireEvent.changeText(input(), '一二三四');
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 4, end: 4 } } });
    // Four characters plus two flags make six, so the second flag is dropped. A flag takes four
    // UTF-16 units, so the cursor goes to 4 + 4 = 8 although five characters are counted.
    fireEvent.changeText(input(), '一二三四🇨🇳🇯🇵');
    expect(controller.text).toBe('一二三四🇨🇳');
    expect(input().props.selection).toEqual({ start: 8, end: 8 });
  });

  // The date row stands for a type fieldKindOf has no case for: it falls to the default, a plain
  // field that Enter leaves.
  test.each([
    ['text', 'default', 'blurAndSubmit'],
    ['multilineText', 'default', 'newline'],
    ['number', 'numeric', 'blurAndSubmit'],
    ['date', 'default', 'blurAndSubmit'],
  ])('formType %s gives the %s keyboard, enter: %s', (formType, keyboardType, submitBehavior) => {
    const { input } = renderField(field(formType));
    expect(input().props.keyboardType).toBe(keyboardType);
    expect(input().props.submitBehavior).toBe(submitBehavior);
  });

  // The height follows the text, held between the kind's minimum and ten lines. Thirty lines are
  // 30 * 22 + 22 = 682 high and are cut to 10 * 22 + 22 = 242; an empty multiline field still gets
  // 5 * 22 + 22 = 132.
  test.each([
    ['multilineText', 0, 5],
    ['text', 0, 1],
    ['text', linesHigh(3), 3],
    ['multilineText', linesHigh(30), 10],
    ['text', linesHigh(30), 10],
  ])('a %s field whose text is %d high is %d lines tall', (formType, contentHeight, lines) => {
    const { style } = renderField(field(formType));
    fireEvent(screen.getByTestId('creation-form-field-topic-mirror', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { height: contentHeight } },
    });
    expect(style().height).toBe(linesHigh(lines));
  });

  test('title above, the hint from desc, and a green outline only while focused', () => {
    const { input, style } = renderField(field('text', 10, '例如：一封邀请函'));
    expect(screen.getByText('主题')).toBeTruthy();
    expect(input().props.placeholder).toBe('例如：一封邀请函');
    expect(style().borderColor).not.toBe(palette.accent);
    fireEvent(input(), 'focus');
    expect(style().borderColor).toBe(palette.accent);
    fireEvent(input(), 'blur');
    expect(style().borderColor).not.toBe(palette.accent);
  });

  test('follows text set on its controller from outside', () => {
    const { controller, input } = renderField(field('multilineText'));
    fireEvent.changeText(input(), '第一版');
    // The write re-renders the field through its store subscription; act lets that finish before
    // the props are read.
    act(() => {
      controller.text = '恢复的内容';
    });
    expect(screen.getByTestId('creation-form-field-topic-input').props.value).toBe('恢复的内容');
  });
});

describe('result parts', () => {
  test('the card is at most two thirds of the screen wide and holds its content', () => {
    render(
      <CreationResultCard>
        <Text>内容</Text>
      </CreationResultCard>,
    );
    const card = screen.getByTestId('creation-result-card');
    // The test window is 750 wide, so the limit is 495; the comparison allows for floating-point
    // rounding.
    expect(StyleSheet.flatten(card.props.style).maxWidth).toBeCloseTo(750 * 0.66);
    expect(screen.getByText('内容')).toBeTruthy();
  });

  test('the paragraph is selectable, the heading semi-bold; both carry their trailing part', () => {
    render(
      <>
        <TitleText text="标题" testID="title" />
        <ParagraphText text="正文" testID="paragraph" trailing={<Text>|</Text>} />
      </>,
    );
    expect(screen.getByTestId('paragraph').props.selectable).toBe(true);
    expect(StyleSheet.flatten(screen.getByTestId('title').props.style).fontWeight).toBe('600');
    expect(screen.getByText('|')).toBeTruthy();
  });
});

describe('generate buttons', () => {
  test('one button runs its action; two buttons each run their own', () => {
    const pressed: string[] = [];
    render(
      <>
        <GenerateButtonOne label="立即生成" onPress={() => pressed.push('one')} />
        <GenerateButtonTwo
          firstLabel="生成当前段落"
          onFirstPress={() => pressed.push('first')}
          secondLabel="下一段"
          onSecondPress={() => pressed.push('second')}
        />
      </>,
    );
    // Pressed in another order than rendered, so a handler wired to the wrong button shows up in
    // the recorded list.
    fireEvent.press(screen.getByText('下一段'));
    fireEvent.press(screen.getByText('立即生成'));
    fireEvent.press(screen.getByText('生成当前段落'));
    expect(pressed).toEqual(['second', 'one', 'first']);
  });
});
