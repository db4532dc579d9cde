/*
 * Opens three signed-in pages on a device whose requests are answered 401 once they carry a token,
 * and checks that each run ends signed out: the login page alone on the stack, both tokens gone
 * from secure storage, and one message. A row's location is worked out first, then the device is
 * set up behind the rewriting relay, and the app opens last.
 */
import { screen, waitFor } from '@testing-library/react-native';
// First: the harness mocks the safe-area provider before the root view loads it.
import {
  createAlertViaApi,
  messageBarText,
  openAppAt,
  seededServerForFile,
} from './details_forms_harness';
import { currentPageLocations } from '../../../main/stack_adapter';
import type { FakePlatform } from '../../../platform/fakes';

// The page below the signed-in pages is not under test here.
jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

const seeded = seededServerForFile();

/** A token revoked on another device: every signed-in request is answered 401. */
const revoked = {
  // Requests without an authorization header get null instead of the 401.
  rewrite: (request: { headers: Record<string, string | string[] | undefined> }) =>
    request.headers.authorization !== undefined
      ? { status: 401, json: { detail: 'Given token not valid for any token type' } }
      : null,
};

describe('a signed-in page answered 401', () => {
  test.each([
    ['My Alerts (a paged list)', async () => '/myalerts'],
    [
      "an alert's details",
      async () => `/alert/${(await createAlertViaApi(seeded.server, seeded.demo)).id}`,
    ],
    ['the feed', async () => '/feed'],
  ])('%s: the tokens go, only the login page is left, with a message', async (_name, at) => {
    const location = await at();
    const fakes: FakePlatform = await seeded.deviceThroughRelay(seeded.demo, revoked);
    // Put in by hand, so that its absence at the end proves a removal.
    fakes.secureStore.values.set('refresh_token', 'refresh');
    await openAppAt(location);
    // The whole stack is compared: a login page pushed on top of the old page would fail here.
    await waitFor(() => expect(currentPageLocations()).toEqual(['/login']), { timeout: 15000 });
    expect(messageBarText()).toBe('Your session has ended. Please sign in again.');
    expect(fakes.secureStore.values.has('access_token')).toBe(false);
    expect(fakes.secureStore.values.has('refresh_token')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
