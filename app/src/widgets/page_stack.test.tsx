/*
 * Runs NavigatorUtil against a mounted PageStack to pin down when the promise of a push settles
 * and which pages survive, then checks the title bar's height. The stack tests render first,
 * because the calls reach the navigator through the ref PageStack attaches, and then push a picker
 * that closes itself with or without a value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { NavigatorUtil } from '../common/utils/navigator_util';
import { GradientAppBar, gradientAppBarPreferredSize } from './gradient_app_bar';
import { PageStack } from './page_stack';

/**
 * The count lives in component state, so a label back at 0 after a press would reveal that the
 * page was remounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)}>
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

function Picker() {
  return (
    <View>
      <Text>picker</Text>
      <Pressable onPress={() => NavigatorUtil.pop(42)}>
        <Text>choose 42</Text>
      </Pressable>
      <Pressable onPress={() => NavigatorUtil.pop()}>
        <Text>close</Text>
      </Pressable>
    </View>
  );
}

const Start = () => <Counter label="start" />;
const Home = () => <Text>fresh home</Text>;

async function renderStack() {
  render(<PageStack start={Start} home={Home} />);
  // An empty async act lets effects and promise callbacks queued by the mount run before a test
  // navigates.
  await act(async () => {});
}

/**
 * Returns the promise inside an object: an async function that returned it bare would adopt it,
 * and awaiting push would hang until the page closes, which the tests do only afterwards.
 */
async function push<T>(): Promise<{ result: Promise<T | undefined> }> {
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = NavigatorUtil.push<T>(<Picker />);
  });
  return { result };
}

describe('NavigatorUtil', () => {
  test('push completes with the value the page is closed with; the covered page keeps its state', async () => {
    await renderStack();
    fireEvent.press(screen.getByText('start 0'));
    const { result } = await push<number>();
    expect(screen.getByText('picker')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('choose 42')));
    await expect(result).resolves.toBe(42);
    expect(screen.queryByText('picker')).toBeNull();
    expect(screen.getByText('start 1')).toBeTruthy();
  });

  test('closing without a value completes with undefined; pop on the first page does nothing', async () => {
    await renderStack();
    const { result } = await push<number>();
    await act(async () => fireEvent.press(screen.getByText('close')));
    await expect(result).resolves.toBeUndefined();

    // Only the start page is left here, so there is no open push for the value to complete.
    await act(async () => NavigatorUtil.pop('ignored'));
    expect(screen.getByText('start 0')).toBeTruthy();
  });

  test('pushAndRemoveUntil replaces every page, the first included, and completes open pushes', async () => {
    await renderStack();
    const { result } = await push<number>();
    await act(async () => NavigatorUtil.pushAndRemoveUntil());
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('fresh home')).toBeTruthy();
    expect(screen.queryByText(/^start/)).toBeNull();
    expect(screen.queryByText('picker')).toBeNull();
  });
});

// 40 and 80 lie on either side of 56, so treating the height as a minimum or a maximum would fail
// one of them.
test.each([undefined, 40, 80])('the title bar is 56 high when given %p', (height) => {
  render(<GradientAppBar title="t" height={height} />);
  expect(StyleSheet.flatten(screen.getByTestId('gradient-app-bar').props.style).height).toBe(56);
  expect(gradientAppBarPreferredSize(height).height).toBe(56);
});
