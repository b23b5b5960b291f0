import {
  type CSSProperties,
  Fragment,
  type UIEvent,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Message } from '../../models/db/message';
import type { TranscriptListProps } from './transcript_list';

export type { TranscriptHandle, TranscriptListProps } from './transcript_list';

// The web build's transcript is one scrolling element laid out bottom-up (column-reverse), holding
// the pages loaded so far. The virtualised list measured every new cell after layout and turned each
// cell and the list upside down; here the browser lays the rows out once. A page is 20 rows and
// older ones come only when asked for, so nothing needs windowing. In a column-reverse scroller
// the scroll position counts from the bottom (0 there, negative upwards): rows added at the top, an
// older page, leave the view where it is, and a reply growing at the bottom stays in view while the
// reader is at the newest end.
//
// Many new rows at once (an opening page, an older page) are drawn nearest first: the `firstRows`
// next to the rows already shown in this frame, which is as many as the view holds, and the rest
// right after it has been painted.

/** Rows drawn in the frame that brings them; more follow after it. */
export const firstRows = 10;

/** Runs `task` once the next frame has been painted; returns its cancellation. */
function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** How many of `data` to draw now, given the list last drawn in full. */
function rowsToDraw(data: readonly Message[], drawn: readonly Message[]): number {
  if (data === drawn) return data.length;
  const ready = Math.min(drawn.length, data.length);
  return Math.min(data.length, ready + firstRows);
}

const box: CSSProperties = {
  display: 'flex',
  flexDirection: 'column-reverse',
  boxSizing: 'border-box',
  position: 'relative',
  // Only the height it needs, so a short conversation stands at the top.
  flexGrow: 0,
  flexShrink: 1,
  flexBasis: 'auto',
  minHeight: 0,
  minWidth: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
};

export function TranscriptList({
  data,
  revision,
  renderRow,
  newest,
  oldest,
  onOffset,
  listRef,
  testID,
}: TranscriptListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(
    listRef,
    () => ({
      scrollToOffset: ({ offset, animated }) =>
        scroller.current?.scrollTo({ top: -offset, behavior: animated ? 'smooth' : 'instant' }),
    }),
    [],
  );
  const [drawn, setDrawn] = useState<readonly Message[]>([]);
  const count = rowsToDraw(data, drawn);
  useEffect(() => {
    if (data === drawn) return;
    if (count === data.length) {
      setDrawn(data);
      return;
    }
    return afterNextPaint(() => setDrawn(data));
  }, [data, drawn, count]);
  // Rows are memoised on their texts; the list itself is rebuilt only when the messages changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: revision marks a change inside the messages
  const rows = useMemo(
    () => data.slice(0, count).map((message) => <Fragment key={message.clientKey}>{renderRow(message)}</Fragment>),
    [data, count, revision, renderRow],
  );
  // Never below 0: a browser that bounces at the end reports a little past it.
  const onScroll = useCallback(
    (e: UIEvent<HTMLDivElement>) => onOffset(Math.max(0, -e.currentTarget.scrollTop)),
    [onOffset],
  );
  return (
    <div ref={scroller} style={box} onScroll={onScroll} data-testid={testID}>
      {newest}
      {rows}
      {oldest}
    </div>
  );
}
