import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { ChatMessageListMixin } from '../../common/mixins/chat_message_list_mixin';
import type { AnimationTickProvider } from '../../common/mixins/typing_indicator_animation_mixin';
import { Message } from '../../models/db/message';
import { chatScene } from '../../models/db/scene';
import { LoadMoreButton } from './load_more_button';
import { TypingIndicator } from './typing_indicator';
import { useChatEngine } from './use_chat_engine';

/**
 * An engine over a fixed store of `count` messages, paged 20 at a time like the mapper; while
 * `store.broken`, every page after the first fails.
 */
function engineOver(count: number, store = { broken: false }): ChatMessageListMixin {
  const all = Array.from({ length: count }, (_, i) => {
    const m = Message.createTextMessage(1, `q${count - 1 - i}`, chatScene);
    m.id = count - i;
    return m;
  });
  return new ChatMessageListMixin({
    scene: chatScene,
    conversationId: 1,
    services: {
      pageMessages: async (_c, page) => {
        if (store.broken && page > 1) throw new Error('disk I/O error');
        return all.slice((page - 1) * 20, page * 20);
      },
      debugLog: () => undefined,
    },
  });
}

describe('LoadMoreButton', () => {
  it('offers the next page in the accent colour and becomes a 1-unit strip once it comes back empty', async () => {
    const engine = engineOver(20);
    await engine.initChatMessage();
    render(<LoadMoreButton engine={engine} label="加载更多" />);
    const label = screen.getByText('加载更多');
    expect(StyleSheet.flatten(label.props.style).color).toBe('#22BA9C');
    fireEvent.press(screen.getByTestId('load-more'));
    fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(screen.getByTestId('load-more-none')).toBeTruthy());
    expect(StyleSheet.flatten(screen.getByTestId('load-more-none').props.style).height).toBe(1);
    expect(screen.queryByText('加载更多')).toBeNull();
    expect(engine.getSnapshot().pageNum).toBe(2);
  });

  it('after a failed read says so, and a press reads that page again', async () => {
    const store = { broken: true };
    const engine = engineOver(25, store);
    await engine.initChatMessage();
    render(<LoadMoreButton engine={engine} label="加载更多" />);
    fireEvent.press(screen.getByTestId('load-more'));
    const retry = await screen.findByText('加载失败，点击重试');
    expect(StyleSheet.flatten(retry.props.style).color).toBe('#CF6679');
    store.broken = false;
    fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(screen.getByTestId('load-more-none')).toBeTruthy());
    expect(engine.getSnapshot().messageList).toHaveLength(25);
  });

  it('is the empty strip from the start when the first page is short', async () => {
    const engine = engineOver(5);
    await engine.initChatMessage();
    render(<LoadMoreButton engine={engine} label="加载更多" />);
    expect(screen.getByTestId('load-more-none')).toBeTruthy();
    expect(screen.queryByText('加载更多')).toBeNull();
  });
});

const probe: { created: number; engine: ChatMessageListMixin | null } = { created: 0, engine: null };

function CountingScreen() {
  const [e, state] = useChatEngine(() => {
    probe.created += 1;
    return engineOver(3);
  });
  probe.engine = e;
  return <Text testID="count">{state.messageList.map((m) => m.question).join(',')}</Text>;
}

describe('useChatEngine', () => {
  it('creates the engine once, re-renders on its changes and disposes it on unmount', async () => {
    probe.created = 0;
    probe.engine = null;
    const view = render(<CountingScreen />);
    expect(screen.getByTestId('count').props.children).toBe('');
    await act(() => probe.engine!.initChatMessage());
    expect(screen.getByTestId('count').props.children).toBe('q2,q1,q0');
    view.rerender(<CountingScreen />);
    expect(probe.created).toBe(1);
    view.unmount();
    expect(probe.engine!.disposed).toBe(true);
  });
});

describe('TypingIndicator', () => {
  it('is a white 2×16 bar whose opacity follows the caret, and stops its ticks when removed', () => {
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
    const style = () => StyleSheet.flatten(screen.getByTestId('typing-indicator').props.style);
    expect(style()).toMatchObject({ width: 2, height: 16, backgroundColor: '#FFFFFF', opacity: 0 });
    act(() => onTick!(250));
    expect(style().opacity).toBeCloseTo(0.5, 10);
    act(() => onTick!(500));
    expect(style().opacity).toBe(1);
    view.unmount();
    expect(onTick).toBeNull();
  });
});
