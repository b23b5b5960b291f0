/*
 * Runs FrameBatchedText against a stream and a frame source that are both stepped by hand, so no
 * timer or real display is involved. Emitting a text pushes it through the object under test to a
 * recording listener, and running a frame releases whatever was held. The stream and frame helpers
 * also expose how many callbacks they still hold, which lets the teardown be checked.
 */
import { FrameBatchedText, type FrameRequest, type TextStream } from './frame_batched_text';

/** A stream the test drives. */
function manualStream() {
  let latest: string | null = null;
  const listeners = new Set<(text: string) => void>();
  const stream: TextStream = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => latest ?? '',
  };
  return {
    stream,
    emit(text: string) {
      latest = text;
      // Goes over a copy, so a listener that leaves while being called does not disturb the round.
      for (const l of [...listeners]) l(text);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/** Display frames the test runs by hand. */
function manualFrames() {
  const waiting = new Set<() => void>();
  const request: FrameRequest = (callback) => {
    waiting.add(callback);
    return () => waiting.delete(callback);
  };
  return {
    request,
    frame() {
      const due = [...waiting];
      // Emptied before the callbacks run: drawing a held text requests another frame from inside
      // its callback, and that request has to wait for the next call.
      waiting.clear();
      for (const callback of due) callback();
    },
    get waiting() {
      return waiting.size;
    },
  };
}

/** Follows `framed` as a view would: every change it reports is one drawing. */
function drawingsOf(framed: FrameBatchedText) {
  const drawn: string[] = [];
  const leave = framed.subscribe(() => drawn.push(framed.getSnapshot()));
  return { drawn, leave };
}

// '|' is a display frame; other steps are texts the stream gives.
test.each([
  ['one text per frame: each drawn at once', 'a | b | c', ['a', 'b', 'c']],
  ['three within a frame: the first at once, the newest at the next frame', 'a ab abc |', ['a', 'abc']],
  ['a frame with nothing held: the next text is drawn at once', 'a | | b', ['a', 'b']],
  ['held again right after a held text was drawn', 'a b | c d | |', ['a', 'b', 'd']],
  ['a held text waits for its frame', 'a b', ['a']],
])('%s', (_name, steps, expected) => {
  const source = manualStream();
  const frames = manualFrames();
  const { drawn } = drawingsOf(new FrameBatchedText(source.stream, frames.request));
  // In 'a b | c d | |', a is drawn at once and b at the first frame, which requests another, so c
  // and d are held and only d appears.
  for (const step of steps.split(' ')) {
    if (step === '|') frames.frame();
    else source.emit(step);
  }
  expect(drawn).toEqual(expected);
});

test('the last listener leaving drops the held text and its frame; a new one starts from the latest text', () => {
  const source = manualStream();
  const frames = manualFrames();
  const framed = new FrameBatchedText(source.stream, frames.request);
  const first = drawingsOf(framed);
  source.emit('a');
  source.emit('ab');
  first.leave();
  expect(source.listeners).toBe(0);
  expect(frames.waiting).toBe(0);
  expect(first.drawn).toEqual(['a']);

  // With no listener, the snapshot is read straight from the stream, so it is already 'abc' before
  // anyone subscribes again.
  source.emit('abc');
  expect(framed.getSnapshot()).toBe('abc');
  const second = drawingsOf(framed);
  expect(framed.getSnapshot()).toBe('abc');
  source.emit('abcd');
  source.emit('abcde');
  frames.frame();
  expect(second.drawn).toEqual(['abcd', 'abcde']);
});
