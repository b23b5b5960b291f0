import { type BoundNavigator, NavigatorUtil } from './navigator_util';

// A stack stand-in: ready once `ready` is set, recording the pushes it is handed.
function fakeNavigator() {
  const dispatched: unknown[] = [];
  let ready = false;
  const navigator: BoundNavigator = {
    isReady: () => ready,
    canGoBack: () => false,
    topKey: () => undefined,
    push: (name, params) => void dispatched.push({ type: 'PUSH', payload: { name, params } }),
    pop: () => void dispatched.push({ type: 'POP' }),
    resetToHome: () => {},
  };
  return {
    navigator,
    dispatched,
    makeReady: () => {
      ready = true;
    },
  };
}

test('a push asked for while the stack is still loading runs once its container is ready', async () => {
  // Nothing is on its way yet: a push has nowhere to go and completes at once.
  await expect(NavigatorUtil.push('about')).resolves.toBeUndefined();

  NavigatorUtil.expectNavigator();
  const fake = fakeNavigator();
  void NavigatorUtil.push('creationChat', { creationId: 7 });
  NavigatorUtil.bindNavigator(fake.navigator);
  await Promise.resolve();
  expect(fake.dispatched).toEqual([]);

  fake.makeReady();
  NavigatorUtil.navigatorReady();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(fake.dispatched).toEqual([{ type: 'PUSH', payload: { name: 'creationChat', params: { creationId: 7 } } }]);

  // From now on pushes go straight to the container.
  void NavigatorUtil.push('about');
  expect(fake.dispatched).toHaveLength(2);
});
