/*
 * Checks that the bootstrap shows the root only once the stored profile is loaded, and a message
 * when loading fails.
 */
import { render, screen } from '@testing-library/react-native';
import { debugLines } from '../test/platform/debug_log';
import { resetPreferences, setFailOpenPreferences, storedPreferences } from '../test/platform/preferences';
import { Global } from './common/global';
import { Bootstrap, resetInitForTesting } from './main';

// Jest hoists this call above the imports, so the factory must require `Text` itself.
jest.mock('./app', () => {
  const { Text } = require('react-native');
  return { MyApp: () => <Text>root started</Text> };
});

beforeEach(() => {
  Global.resetForTesting();
  resetPreferences();
  // Without this, the second test would reuse the first one's settled init promise and never meet
  // the failing storage.
  resetInitForTesting();
  debugLines.length = 0;
});

test('the root starts only after init has loaded the record', async () => {
  storedPreferences.set('profile', JSON.stringify({ locale: 'fr', consentAgreement: true }));
  render(<Bootstrap />);
  // Init settles asynchronously, so the first render is still pending.
  expect(screen.queryByText('root started')).toBeNull();
  expect(await screen.findByText('root started')).toBeTruthy();
  expect(Global.profile.locale).toBe('fr');
  expect(debugLines[0]).toBe('init ...');
});

test('a failing init shows a plain message instead of the root', async () => {
  setFailOpenPreferences(new Error('storage gone'));
  render(<Bootstrap />);
  expect(await screen.findByText(/could not start/)).toBeTruthy();
  expect(screen.queryByText('root started')).toBeNull();
});
