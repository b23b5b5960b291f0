/*
 * Steps fake timers up to the splash screen's 300 ms delay: nothing at 299, the spinner after one
 * more.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SplashScreen } from './splash_screen';

test('the waiting screen shows its spinner only once the wait is longer than a moment', async () => {
  jest.useFakeTimers();
  try {
    render(<SplashScreen />);
    expect(screen.getByText('Parlavo')).toBeTruthy();
    expect(screen.queryByTestId('wave-loading')).toBeNull();
    act(() => jest.advanceTimersByTime(299));
    expect(screen.queryByTestId('wave-loading')).toBeNull();
    // Async, because the spinner is a lazy component whose load has to settle first.
    await act(async () => jest.advanceTimersByTime(1));
    expect(await screen.findByTestId('wave-loading')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
