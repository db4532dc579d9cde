/*
 * Opens the settings page over the home page on a signed-in fake device and checks its items,
 * account deletion and logout. The page stack, the stored tokens and the requests that went out
 * together show whether an action took effect or left all as it was. Most tests use a scripted
 * peer, where `openSettingsAtPeer` scripts the home page's answer, signs in and waits until that
 * page is quiet. Deletion and logout are also run with accounts made on a real server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PreferenceKeys, PreferenceStore } from '../../../backend/preference_store';
import type { FakePlatform } from '../../../platform/fakes';
import { fcmService } from '../../../services2/firebase_messaging_service';
import {
  FAILED,
  SUPPORT,
  freshDevice,
  messageText,
  navigator,
  openApp,
  pages,
  press,
  serverAndPeerForFile,
  signInDevice,
  waitForMessage,
} from './account_harness';
import { accessTokenFor, createVerifiedAccount } from './server_accounts';

const { server, peer } = serverAndPeerForFile();

const ITEMS = ['My Alerts', 'Profile', 'Help & Support', 'Delete Account', 'Logout'];

/**
 * Opens the store for each reading, so the answer is what is stored at that moment; null means
 * that no token is left.
 */
async function storedToken(): Promise<string | null> {
  return (await PreferenceStore.open()).get(PreferenceKeys.accessToken);
}

/** The home page beneath the settings asks for nearby alerts; an empty answer keeps it quiet. */
function scriptHomePage(): void {
  peer.on('GET', '/api/v1/alerts/crime-alerts/', { json: { results: [], next: null } });
}

/** Settings opened on a device signed in at the scripted peer. */
async function openSettingsAtPeer(): Promise<FakePlatform> {
  // The script and the token must both be in place before the app opens: the home page beneath
  // sends its query as soon as it is shown, and the settings need a signed-in device.
  scriptHomePage();
  const fakes = freshDevice(peer.origin);
  await signInDevice(fakes, 'tok-1');
  await openApp('/profile');
  // The home page beneath has drawn its nearby answer: nothing of it is still on its way.
  await waitFor(() => expect(fakes.map.last().circles ?? []).toHaveLength(1));
  return fakes;
}

/** The page on top has what it loads, or has failed to load it (no progress bar is left). */
async function loadsSettled(): Promise<void> {
  // queryAllByRole returns an empty list where getAllByRole would throw, so a page without any
  // progress bar counts as settled.
  await waitFor(() => expect(screen.queryAllByRole('progressbar')).toEqual([]));
}

/**
 * The peer also records what the home page beneath asks for, so requests are picked by their full
 * path before they are counted.
 */
function requestsTo(path: string) {
  return peer.requests.filter((r) => r.path === '/api/v1' + path);
}

describe('SettingsScreen for staff', () => {
  test.each([
    [true, true],
    [false, false],
  ])('staff %s: the "Moderation" item shown %s', async (staff, shown) => {
    // Scripted before opening, because the settings page asks whether the user is staff without
    // any tap.
    peer.on('GET', '/api/v1/moderation/access/', { json: { staff } });
    await openSettingsAtPeer();
    // The "Moderation" item depends on this request, so it has to be made before the item is
    // looked for.
    await waitFor(() => expect(requestsTo('/moderation/access/')).toHaveLength(1));
    if (shown) {
      await screen.findByText('Moderation');
      press('Moderation');
      await waitFor(() => expect(pages()).toEqual(['/', '/profile', '/moderation']));
      // Lets the moderation page finish loading, so that none of its requests is still running
      // when the test ends.
      await loadsSettled();
    } else {
      await waitFor(() => expect(screen.getByText('Logout')).toBeOnTheScreen());
      expect(screen.queryByText('Moderation')).toBeNull();
    }
  });
});

describe('SettingsScreen items', () => {
  beforeEach(() => openSettingsAtPeer());

  test('five items, in order, under the title "Settings"', () => {
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    // Buttons not named in `ITEMS` are dropped, and the rest keep their order on screen. Comparing
    // with the whole list therefore also catches an item that is missing, doubled or out of place.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((n) => ITEMS.includes(n));
    expect(names).toEqual(ITEMS);
  });

  test.each([
    ['My Alerts', '/myalerts'],
    ['Profile', '/edit'],
    ['Help & Support', '/help'],
  ])('"%s" puts %s on top of the settings', async (item, location) => {
    press(item);
    await waitFor(() => expect(pages()).toEqual(['/', '/profile', location]));
    // Back again: what the page was still loading is dropped with it.
    act(() => navigator().pop());
    await waitFor(() => expect(pages()).toEqual(['/', '/profile']));
  });

  test('"Help & Support" shows the support address in blue, and nothing reacts to a tap', async () => {
    press('Help & Support');
    expect(await screen.findByText('Help and Support')).toBeOnTheScreen();
    expect(
      screen.getByText('Please send us an Email to the following Email Address.'),
    ).toBeOnTheScreen();
    const address = screen.getByText(SUPPORT);
    // Blue that reads at 4.5:1 on the background.
    expect(StyleSheet.flatten(address.props.style).color).toBe('#1565C0');
    fireEvent.press(address);
    expect(pages()).toEqual(['/', '/profile', '/help']);
  });
});

describe('SettingsScreen account deletion', () => {
  test('the dialog asks first; "Delete" is red', async () => {
    await openSettingsAtPeer();
    press('Delete Account');
    expect(await screen.findByText('Confirm Deletion')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to delete your account?')).toBeOnTheScreen();
    const deleteLabel = screen.getByText('Delete');
    // A red that reads at 4.5:1 on the dialog.
    expect(StyleSheet.flatten(deleteLabel.props.style).color).toBe('#D32F2F');
  });

  // The dismissals are functions because the dialog does not exist yet when the table is built.
  // The backdrop is searched with hidden elements included, since the query would otherwise skip
  // it if it is hidden from accessibility.
  test.each([
    ['"Cancel"', () => press('Cancel')],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })),
    ],
  ])('%s closes the dialog and sends nothing', async (_, dismiss) => {
    await openSettingsAtPeer();
    press('Delete Account');
    await screen.findByText('Confirm Deletion');
    act(() => dismiss());
    await waitFor(() => expect(screen.queryByText('Confirm Deletion')).toBeNull());
    // Only reads: the home page beneath (its nearby query and unread count) and whether the user
    // is staff.
    expect(
      peer.requests.filter(
        (r) =>
          !r.path.startsWith('/api/v1/alerts/') &&
          !r.path.startsWith('/api/v1/notifications/') &&
          r.path !== '/api/v1/moderation/access/',
      ),
    ).toEqual([]);
    // The token and the page stack are as before, so closing the dialog neither signed the user
    // out nor moved to another page.
    expect(await storedToken()).toBe('tok-1');
    expect(pages()).toEqual(['/', '/profile']);
  });

  test('a failing deactivation shows the generic message; nothing else changes', async () => {
    await openSettingsAtPeer();
    // Opening the settings does not call this path; only the confirmed deletion does, so scripting
    // it after the page is open is early enough.
    peer.on('GET', '/api/v1/users/dec/', { status: 500, json: { detail: 'boom' } });
    press('Delete Account');
    await screen.findByText('Confirm Deletion');
    press('Delete');
    await waitForMessage(FAILED);
    // Exactly one request: the failure is reported to the user and not retried.
    expect(requestsTo('/users/dec/')).toHaveLength(1);
    expect(pages()).toEqual(['/', '/profile']);
    expect(await storedToken()).toBe('tok-1');
  });

  test('"Delete" deactivates on the server, then only the login screen is left', async () => {
    // Uses an account of its own, since the test ends with the account deactivated.
    const account = await createVerifiedAccount(server, 'del');
    const { access } = await accessTokenFor(server, account);
    const fakes = freshDevice(server.origin);
    await signInDevice(fakes, access as string);
    await openApp('/profile');
    // The home page beneath has had its nearby answer (its search circle is drawn): a query still
    // under way when the account goes would fail and say so.
    await waitFor(() => expect(fakes.map.last().circles ?? []).toHaveLength(1));
    press('Delete Account');
    await screen.findByText('Confirm Deletion');
    press('Delete');
    // The stack holds the login page alone, so the home and settings pages are gone from beneath
    // it as well.
    await waitFor(() => expect(pages()).toEqual(['/login']), { timeout: 10_000 });
    expect(await storedToken()).toBeNull();
    expect(messageText()).toBeNull();
    // Proves the effect on the server and not just on the device: the same username and password
    // no longer get a token.
    expect((await accessTokenFor(server, account)).status).not.toBe(200);
  });
});

describe('SettingsScreen logout', () => {
  test('deactivates the push registration with the token, removes both tokens, leaves only login', async () => {
    const fakes = await openSettingsAtPeer();
    // Logout has to remove this token as well as the access token, so one is stored for it to
    // find.
    await (await PreferenceStore.open()).set(PreferenceKeys.refreshToken, 'ref-1');
    peer.on('POST', '/api/v1/fcm/register/', { status: 201, json: {} });
    peer.on('POST', '/api/v1/fcm/deactivate/', { json: { ok: true } });
    // Registers the device for push messages, which gives the logout a registration to deactivate.
    // The register answer must be scripted before this call.
    await act(() => fcmService().initialize());
    press('Logout');
    await waitFor(() => expect(pages()).toEqual(['/login']));
    const deactivation = requestsTo('/fcm/deactivate/');
    expect(deactivation).toHaveLength(1);
    // The deactivation needs the user's token, so it has to be sent with it before the logout
    // removes it. In the opposite order this header would be missing.
    expect(deactivation[0].headers.authorization).toBe('Bearer tok-1');
    expect(await storedToken()).toBeNull();
    expect(fakes.secureStore.values.has(PreferenceKeys.refreshToken)).toBe(false);
    // No way back into the signed-in pages.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('with no network the tokens are still removed', async () => {
    // Set up by hand because `openSettingsAtPeer` waits for the home page's nearby answer, which
    // cannot come without a server. The push deactivation cannot get through either, and must not
    // hold up the logout.
    const fakes = freshDevice('http://127.0.0.1:9');
    await signInDevice(fakes, 'tok-1');
    await openApp('/profile');
    press('Logout');
    await waitFor(() => expect(pages()).toEqual(['/login']));
    expect(await storedToken()).toBeNull();
  });

  test('a token that cannot be removed shows the generic message and stays', async () => {
    const fakes = await openSettingsAtPeer();
    // Replaced once the page is open, so that it is the logout's own removal that fails.
    fakes.secureStore.remove = () => Promise.reject(new Error('storage unavailable'));
    press('Logout');
    await waitForMessage(FAILED);
    // The user stays on the settings page: showing the login screen while the token is still
    // stored would look like a logout that did not happen.
    expect(pages()).toEqual(['/', '/profile']);
  });

  test('on the real server the old token no longer matters to the device', async () => {
    const account = await createVerifiedAccount(server, 'out');
    const { access } = await accessTokenFor(server, account);
    const fakes = freshDevice(server.origin);
    await signInDevice(fakes, access as string);
    await openApp('/profile');
    press('Logout');
    await waitFor(() => expect(pages()).toEqual(['/login']), { timeout: 10_000 });
    expect(await storedToken()).toBeNull();
    // The text of the login screen shows that the page was really drawn and not just put on the
    // stack.
    expect(screen.getByText('Keep your community safe')).toBeOnTheScreen();
  });
});
