/*
 * Renders the web transcript under React Native's test renderer and checks its order, its offset
 * signs and which rows each change draws. Every test mounts the list through `setUp`, whose rows
 * log their question in one shared array; `update` then rerenders the same tree. Emptying the log
 * between steps makes the next expectation cover only what was drawn since.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, memo } from 'react';
import { Text } from 'react-native';
import { Message } from '../../models/db/message';
import { chatScene } from '../../models/db/scene';
import { MessageRow, type MessageRowProps } from './message_item';
import type { TranscriptHandle } from './transcript_list';
import { firstRows, TranscriptList } from './transcript_list.web';

function message(question: string, reply = ''): Message {
  const m = Message.createTextMessage(1, question, chatScene);
  if (reply !== '') m.setReply(reply);
  return m;
}

// Rows count their drawings: a row is drawn again only when it is new or the texts it shows change.
const drawn: string[] = [];
/**
 * `memo` compares the two strings, not the message: `setReply` changes a message in place, so
 * comparing the object itself would miss a new reply.
 */
const Row = memo(function Row(props: MessageRowProps) {
  drawn.push(props.question);
  return <MessageRow {...props} />;
});

beforeEach(() => {
  drawn.length = 0;
});

/** The web transcript with counted rows, a ref, and a scroller that records scrolls. */
function setUp(first: Message[]) {
  // Made once per `setUp`, so an update never rebuilds the rows merely because this function
  // changed.
  const renderRow = (m: Message) => <Row question={m.question} reply={m.reply} />;
  const offsets: number[] = [];
  const scrolls: ScrollToOptions[] = [];
  const listRef = createRef<TranscriptHandle>();
  const view = (data: Message[], revision: number) => (
    <TranscriptList
      data={data}
      revision={revision}
      renderRow={renderRow}
      newest={<Text>(reply in progress)</Text>}
      oldest={<Text>(load more)</Text>}
      onOffset={(y) => offsets.push(y)}
      listRef={listRef}
      testID="chat-message-list"
    />
  );
  const { rerender } = render(view(first, 0), {
    createNodeMock: () => ({ scrollTo: (options: ScrollToOptions) => scrolls.push(options) }),
  });
  return {
    drawn,
    offsets,
    scrolls,
    listRef,
    update: (data: Message[], revision: number) => rerender(view(data, revision)),
  };
}

const shownTexts = () => screen.getAllByText(/^(\(.*\)|q\d+)$/).map((node) => node.props.children);

test('one bottom-up scroller: the reply in progress lowest, the messages newest first, the far end on top', () => {
  setUp([message('q3'), message('q2'), message('q1')]);
  // The list is a `div` with `data-testid`, which the library's `testID` queries do not read.
  const list = screen.UNSAFE_getByProps({ 'data-testid': 'chat-message-list' });
  expect(list.props.style).toMatchObject({ flexDirection: 'column-reverse', overflowY: 'auto' });
  // Children run from the bottom up in a column-reverse box.
  expect(shownTexts()).toEqual(['(reply in progress)', 'q3', 'q2', 'q1', '(load more)']);
});

test('offsets count from the newest end, both ways', () => {
  const { offsets, scrolls, listRef } = setUp([message('q1')]);
  const list = screen.UNSAFE_getByProps({ 'data-testid': 'chat-message-list' });
  // Scrolled up 120 px: the browser reports -120 from the bottom of a column-reverse box.
  fireEvent(list, 'scroll', { currentTarget: { scrollTop: -120 } });
  // Negating 0 gives -0, which `toEqual` tells apart from 0; the list's `Math.max` turns it into
  // plain 0.
  fireEvent(list, 'scroll', { currentTarget: { scrollTop: 0 } });
  act(() => listRef.current?.scrollToOffset({ offset: 80, animated: false }));
  act(() => listRef.current?.scrollToOffset({ offset: 40, animated: true }));
  expect(offsets).toEqual([120, 0]);
  expect(scrolls).toEqual([
    { top: -80, behavior: 'instant' },
    { top: -40, behavior: 'smooth' },
  ]);
});

test('an older page draws only its own rows; a reply arriving redraws only its row', () => {
  const [q3, q2, q1, q0] = ['q3', 'q2', 'q1', 'q0'].map((q) => message(q));
  const { drawn, update } = setUp([q3, q2]);
  expect(drawn).toEqual(['q3', 'q2']);
  drawn.length = 0;
  // Two rows are already drawn, so up to 2 + 10 may show now: all four fit and nothing waits for a
  // later frame.
  update([q3, q2, q1, q0], 0);
  expect(drawn).toEqual(['q1', 'q0']);
  drawn.length = 0;
  // The same object changes, so the list learns of it from the new revision below; the other three
  // rows get equal texts and are skipped.
  q3.setReply('a3');
  update([q3, q2, q1, q0], 1);
  expect(drawn).toEqual(['q3']);
  expect(screen.getByText('a3')).toBeTruthy();
});

test('many new rows are drawn nearest first: as many as the view holds, the rest once that frame is painted', async () => {
  const shown = Array.from({ length: 5 }, (_, i) => message(`q${40 - i}`));
  const { drawn, update } = setUp(shown);
  // An opening page of 5 is drawn at once.
  expect(screen.getAllByText(/^q\d+$/)).toHaveLength(5);
  drawn.length = 0;
  const page = Array.from({ length: 20 }, (_, i) => message(`q${35 - i}`));
  // With 5 rows drawn, min(25, 5 + 10) = 15 show now: q35 to q26 are new, and q25 to q16 wait.
  update([...shown, ...page], 0);
  // The rows next to those shown come first.
  expect(drawn).toEqual(page.slice(0, firstRows).map((m) => m.question));
  expect(screen.getAllByText(/^q\d+$/)).toHaveLength(5 + firstRows);
  // The next frame, then the task after it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(screen.getAllByText(/^q\d+$/)).toHaveLength(25);
  // The log was not emptied after the first batch, so this also proves that no row was drawn
  // twice.
  expect(drawn).toEqual(page.map((m) => m.question));
  expect(screen.getAllByText(/^(\(.*\)|q\d+)$/).at(-1)?.props.children).toBe('(load more)');
});
