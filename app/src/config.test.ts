/**
 * Checks how the stream idle time-out is read from its environment variable. The setting is
 * computed once, when the config module loads, so each case sets the variable and then loads the
 * module in a fresh registry. The debug log is loaded in that same registry, so its lines are
 * those of this one load.
 */
const name = 'EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_SECONDS';

/** Reads the settings afresh with the variable set to `raw`: the seconds and the debug lines said. */
function idleSecondsWith(raw: string | undefined): { seconds: number; lines: string[] } {
  // Assigning undefined to an environment variable would store the text 'undefined'.
  if (raw === undefined) delete process.env[name];
  else process.env[name] = raw;
  let result = { seconds: 0, lines: [] as string[] };
  jest.isolateModules(() => {
    const { debugLines } = require('../test/platform/debug_log') as typeof import('../test/platform/debug_log');
    const { streamIdleTimeoutSeconds } = require('./config') as typeof import('./config');
    result = { seconds: streamIdleTimeoutSeconds, lines: debugLines };
  });
  return result;
}

afterEach(() => {
  delete process.env[name];
});

describe('numeric settings', () => {
  it.each([
    [undefined, 60],
    ['', 60],
    ['15', 15],
    ['0.5', 0.5],
  ])('the idle time-out %p reads as %p seconds without a word', (raw, seconds) => {
    expect(idleSecondsWith(raw)).toEqual({ seconds, lines: [] });
  });

  // '1e12' is finite and positive but above the longest timer, 2147483 seconds.
  it.each(['abc', '0', '-5', 'Infinity', '1e12'])(
    'an idle time-out of %p falls back to 60 seconds and says so',
    (raw) => {
      const { seconds, lines } = idleSecondsWith(raw);
      expect(seconds).toBe(60);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${name} "${raw}"`);
    },
  );
});
