/*
 * Renders the load-more control, the engine hook and the typing caret, then checks what they show.
 * The button and hook tests run a real conversation engine whose message reads come from an
 * in-memory array, built by engineOver, which also logs the page numbers asked for in pagesRead.
 * The button tests open the engine before rendering, so the first page is already in when the
 * button is drawn. The caret test needs no engine: it supplies its own tick source and calls the
 * tick by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { ConversationEngine } from '../../common/mixins/conversation_engine';
import {
  defaultMessageServices,
  type MessageEngine,
  messageList,
  messageStore,
} from '../../common/mixins/conversation_routes';
import type { AnimationTickProvider } from '../../common/mixins/typing_indicator_animation_mixin';
import { Message } from '../../models/db/message';
import { chatScene } from '../../models/db/scene';
import { LoadMoreButton } from './load_more_button';
import { TypingIndicator } from './typing_indicator';
import { useChatEngine } from './use_chat_engine';

/**
 * Shared by every engine built here, so it is emptied before each test; otherwise one test's reads
 * would show up in the next one's list.
 */
const pagesRead: number[] = [];
beforeEach(() => {
  pagesRead.length = 0;
});

/**
 * An engine over a fixed store of `count` messages, paged 20 at a time like the mapper; while
 * `store.broken`, every page after the first fails.
 */
function engineOver(count: number, store = { broken: false }): MessageEngine {
  // Newest first: with a count of 25, index 0 is "q24" with id 25 and the last is "q0" with id 1.
  const all = Array.from({ length: count }, (_, i) => {
    const m = Message.createTextMessage(1, `q${count - 1 - i}`, chatScene);
    m.id = count - i;
    return m;
  });
  const messages = {
    ...defaultMessageServices,
    // Pages count from 1: page 2 of 25 is slice(20, 40), five messages, and a page past the end is
    // an empty array. The number is logged before the failure check, so failed reads are listed
    // too.
    pageMessages: async (_c: number, page: number) => {
      pagesRead.push(page);
      if (store.broken && page > 1) throw new Error('disk I/O error');
      return all.slice((page - 1) * 20, page * 20);
    },
  };
  return new ConversationEngine({
    route: {
      // A reply that ends at once without a piece; the tests here only read stored messages.
      open: () => ({ [Symbol.asyncIterator]: async function* () {} }),
      record: (q: string) => Message.createTextMessage(1, q, chatScene),
      answered: (m, reply) => m.withReply(reply),
      store: messageStore(messages),
    },
    list: messageList(chatScene, messages),
    conversationId: 1,
  });
}

describe('LoadMoreButton', () => {
  it('offers the next page in the accent colour and becomes a 1-unit strip once it comes back empty', async () => {
    // Exactly one full page, so only the empty page 2 shows that nothing older exists.
    const engine = engineOver(20);
    await engine.open();
    render(<LoadMoreButton engine={engine} label="加载更多" />);
    const label = screen.getByText('加载更多');
    expect(StyleSheet.flatten(label.props.style).color).toBe('#22BA9C');
    fireEvent.press(screen.getByTestId('load-more'));
    fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(screen.getByTestId('load-more-none')).toBeTruthy());
    expect(StyleSheet.flatten(screen.getByTestId('load-more-none').props.style).height).toBe(1);
    expect(screen.queryByText('加载更多')).toBeNull();
    // Two presses, one page: page 2 (read ahead when page 1 came in), and nothing after it.
    expect(pagesRead).toEqual([1, 2]);
    expect(engine.getSnapshot().messages).toHaveLength(20);
  });

  it('after a failed read says so, and a press reads that page again', async () => {
    const store = { broken: true };
    const engine = engineOver(25, store);
    await engine.open();
    render(<LoadMoreButton engine={engine} label="加载更多" />);
    fireEvent.press(screen.getByTestId('load-more'));
    const retry = await screen.findByText('加载失败，点击重试');
    expect(StyleSheet.flatten(retry.props.style).color).toBe('#CF6679');
    // The engine's reads consult this same object on each call, so the repeated read of page 2 now
    // succeeds and adds its five messages to the first 20.
    store.broken = false;
    fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(screen.getByTestId('load-more-none')).toBeTruthy());
    expect(engine.getSnapshot().messages).toHaveLength(25);
  });

  it('is the empty strip from the start when the first page is short', async () => {
    // Five messages fall short of a page of 20, so the strip is there without a press.
    const engine = engineOver(5);
    await engine.open();
    render(<LoadMoreButton engine={engine} label="加载更多" />);
    expect(screen.getByTestId('load-more-none')).toBeTruthy();
    expect(screen.queryByText('加载更多')).toBeNull();
  });
});

/**
 * Kept outside the component so that the test can count factory runs and still reach the engine
 * after unmounting.
 */
const probe: { created: number; engine: MessageEngine | null } = { created: 0, engine: null };

function CountingScreen() {
  const [e, state] = useChatEngine(() => {
    probe.created += 1;
    return engineOver(3);
  });
  probe.engine = e;
  return <Text testID="count">{state.messages.map((m) => m.question).join(',')}</Text>;
}

describe('useChatEngine', () => {
  it('creates the engine once, re-renders on its changes and disposes it on unmount', async () => {
    probe.created = 0;
    probe.engine = null;
    const view = render(<CountingScreen />);
    expect(screen.getByTestId('count').props.children).toBe('');
    // Waiting inside act lets the re-render caused by the loaded page finish before the text is
    // read.
    await act(() => probe.engine!.open());
    expect(screen.getByTestId('count').props.children).toBe('q2,q1,q0');
    // A factory called on each render would raise the count to 2 here.
    view.rerender(<CountingScreen />);
    expect(probe.created).toBe(1);
    view.unmount();
    expect(probe.engine!.disposed).toBe(true);
  });
});

describe('TypingIndicator', () => {
  it('is a white 2×16 bar whose opacity follows the caret, and stops its ticks when removed', () => {
    // Holds the callback while the caret is subscribed; the stop function sets it back to null,
    // which is how the last check sees that the ticks ended.
    let onTick: ((t: number) => void) | null = null;
    const ticks: AnimationTickProvider = {
      now: () => 0,
      start(cb) {
        onTick = cb;
        return () => {
          onTick = null;
        };
      },
    };
    const view = render(<TypingIndicator ticks={ticks} />);
    // Looks the element up again on each call, so it reads the style of the latest render.
    const style = () => StyleSheet.flatten(screen.getByTestId('typing-indicator').props.style);
    expect(style()).toMatchObject({ width: 2, height: 16, backgroundColor: '#FFFFFF', opacity: 0 });
    // The clock starts at 0, so 250 is also the time elapsed: opacity goes from 0 to 0.5 here and
    // reaches 1 at 500.
    act(() => onTick!(250));
    expect(style().opacity).toBeCloseTo(0.5, 10);
    act(() => onTick!(500));
    expect(style().opacity).toBe(1);
    view.unmount();
    expect(onTick).toBeNull();
  });
});
