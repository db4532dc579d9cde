/*
 * Drives the login page through the whole app, first against a peer whose answers each test
 * scripts, then against a running server. A test puts a fresh device on one of the two origins,
 * opens the login page, types and presses, and then checks the page stack, the message on show and
 * what was sent or stored. Routes have to be scripted before the press that triggers their
 * requests. The device fakes are shared through one variable, which the check of the settled home
 * page reads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PreferenceKeys, PreferenceStore } from '../../../backend/preference_store';
import type { FakePlatform } from '../../../platform/fakes';
import {
  SUPPORT,
  freshDevice,
  messageText,
  openApp,
  pages,
  serverAndPeerForFile,
  type,
  waitForMessage,
} from './account_harness';
import { createVerifiedAccount } from './server_accounts';

const { server, peer } = serverAndPeerForFile();

/**
 * Finds the button by role and name, so it throws while a sign-in is running and the button is
 * gone from the page.
 */
function pressLogin(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

/**
 * Set by the `beforeEach` below and by the successful sign-in on the real server. A test that
 * calls `homeSettled` must have assigned it first, or the map of an earlier device would be
 * inspected.
 */
let fakes: FakePlatform;

/** The home page after a sign-in has drawn its nearby answer and its unread count. */
async function homeSettled(unread: string): Promise<void> {
  // `circles` may still be undefined while the map has not drawn any, so the fallback turns that
  // into a failed length check that is tried again.
  await waitFor(() => expect(fakes.map.last().circles ?? []).toHaveLength(1));
  // Once no indicator is left, the requests behind them have been answered, so nothing is still
  // loading when the test goes on.
  await waitFor(() => expect(screen.queryAllByRole('progressbar')).toEqual([]));
  expect(await screen.findByRole('button', { name: unread })).toBeOnTheScreen();
}

/**
 * Shown for a 400 and a 401 alike, and for wrong credentials on the real server. Only an
 * unreachable server gets another text.
 */
const NO_ACCOUNT = 'No account. Please try again later or contact ' + SUPPORT;

describe('LoginScreen against a scripted peer', () => {
  beforeEach(async () => {
    fakes = freshDevice(peer.origin);
    await openApp('/login');
  });

  test('shows the mark, the name and the tag line', () => {
    expect(screen.getByLabelText('Vellora logo')).toBeOnTheScreen();
    expect(screen.getByText('Vellora')).toBeOnTheScreen();
    expect(screen.getByText('Keep your community safe')).toBeOnTheScreen();
  });

  // Each row lists the messages that must appear. With "no username" the password is filled, so
  // only the e-mail message is expected and the other one must be absent.
  test.each([
    ['both empty', '', '', ['Please enter your email', 'Please enter your password']],
    ['no username', '', 'pw', ['Please enter your email']],
    ['no password', 'demo', '', ['Please enter your password']],
  ])('%s: the checks show their messages and nothing is sent', async (_, user, pw, messages) => {
    type('Username', user);
    type('Password', pw);
    pressLogin();
    for (const m of messages) expect(await screen.findByText(m)).toBeOnTheScreen();
    const all = ['Please enter your email', 'Please enter your password'];
    // Absence is checked after the expected messages have appeared, because before the checks have
    // run it would hold trivially.
    for (const m of all.filter((x) => !messages.includes(x))) {
      expect(screen.queryByText(m)).toBeNull();
    }
    expect(peer.requests).toHaveLength(0);
  });

  test('values are sent trimmed; the push token is then registered under the new token', async () => {
    peer.on('POST', '/api/v1/token/', { json: { access: 'acc-1', refresh: 'ref-1' } });
    peer.on('GET', '/api/v1/users/me/', {
      json: {
        id: 3,
        username: 'demo',
        first_name: 'Dana',
        last_name: 'Demo',
        email: 'demo@example.com',
        location: { latitude: 48.85, longitude: 2.29 },
      },
    });
    peer.on('POST', '/api/v1/fcm/register/', { status: 201, json: { ok: true } });
    peer.on('GET', '/api/v1/alerts/crime-alerts/', { json: { results: [], next: null } });
    // The count becomes part of the button's name: 2 here gives "Notifications, 2 unread", while a
    // fresh account below shows plain "Notifications".
    peer.on('GET', '/api/v1/notifications/unread-count/', { json: { unread: 2 } });
    type('Username', '  demo@example.com \t');
    type('Password', ' secret pw ');
    pressLogin();
    await waitFor(() => expect(pages()).toEqual(['/']));
    await homeSettled('Notifications, 2 unread');
    const login = peer.requests.find((r) => r.path === '/api/v1/token/');
    // Only the ends are trimmed: the tab after the address goes, and the space inside "secret pw"
    // stays.
    expect(login?.json).toEqual({ username: 'demo@example.com', password: 'secret pw' });
    const registration = peer.requests.find((r) => r.path === '/api/v1/fcm/register/');
    expect(registration?.headers.authorization).toBe('Bearer acc-1');
    const paths = peer.requests.map((r) => r.path);
    expect(paths.indexOf('/api/v1/fcm/register/')).toBeGreaterThan(
      paths.indexOf('/api/v1/users/me/'),
    );
  });

  // The checks look at the raw text, so three spaces count as filled. Trimming comes afterwards
  // and leaves an empty string to send.
  test('a text of spaces passes the checks and is sent empty', async () => {
    peer.on('POST', '/api/v1/token/', { status: 400, json: { non_field_errors: ['bad'] } });
    type('Username', '   ');
    type('Password', '  ');
    pressLogin();
    await waitForMessage(NO_ACCOUNT);
    const login = peer.requests.find((r) => r.path === '/api/v1/token/');
    expect(login?.json).toEqual({ username: '', password: '' });
  });

  test('while signing in the button is replaced by a progress indicator', async () => {
    // Does nothing until the route handler has run and put the promise's resolver here, so the
    // test must see the request arrive before it calls `answer`.
    let answer: (a: { status: number; json: unknown }) => void = () => undefined;
    peer.on('POST', '/api/v1/token/', () => new Promise((resolve) => (answer = resolve)));
    type('Username', 'demo');
    type('Password', 'pw');
    pressLogin();
    expect(await screen.findByLabelText('Signing in')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    // Enter in the password field cannot start a second sign-in either.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await peer.waitForRequests(1);
    expect(peer.requests).toHaveLength(1);
    answer({ status: 401, json: { detail: 'No active account' } });
    await waitForMessage(NO_ACCOUNT);
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    // Counted again after the answer, so a submit that was merely delayed until the first sign-in
    // ended would show up too.
    expect(peer.requests).toHaveLength(1);
  });

  test.each([
    ['Forgot Password', '/reset'],
    ['Create an account', '/register'],
  ])('"%s" puts %s on top of the login screen', async (label, location) => {
    fireEvent.press(screen.getByRole('button', { name: label }));
    // `pages()` lists the stack from bottom to top. The login page stays underneath, which is what
    // lets Back return to it.
    await waitFor(() => expect(pages()).toEqual(['/login', location]));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(pages()).toEqual(['/login']));
  });
});

describe('LoginScreen against the real server', () => {
  test('a verified account signs in, stores both tokens and opens the home screen', async () => {
    const account = await createVerifiedAccount(server);
    fakes = freshDevice(server.origin);
    await openApp('/login');
    type('Username', account.username);
    type('Password', account.password);
    pressLogin();
    // The stack holds the home page alone, so going back cannot lead to the login page.
    await waitFor(() => expect(pages()).toEqual(['/']), { timeout: 15_000 });
    await homeSettled('Notifications');
    // Opens the store separately from the page, so the check covers what was really saved.
    const store = await PreferenceStore.open();
    expect(await store.get(PreferenceKeys.accessToken)).toEqual(expect.any(String));
    expect(await store.get(PreferenceKeys.refreshToken)).toEqual(expect.any(String));
    expect(messageText()).toBeNull();
  });

  // The credentials are functions because the account, and with it the username, exists only once
  // the test has created it.
  test.each([
    ['a wrong password', (a: { username: string }) => [a.username, 'wrong-password-9']],
    ['an unknown user', () => ['nobody-here', 'whatever-123']],
  ])('%s shows the "No account" message and the button again', async (_, credentials) => {
    const account = await createVerifiedAccount(server);
    freshDevice(server.origin);
    await openApp('/login');
    const [user, pw] = credentials(account);
    type('Username', user);
    type('Password', pw);
    pressLogin();
    await waitForMessage(NO_ACCOUNT);
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    expect(pages()).toEqual(['/login']);
    // A refused sign-in must leave no access token behind.
    expect(await (await PreferenceStore.open()).get(PreferenceKeys.accessToken)).toBeNull();
  });

  test('an unreachable server says so instead of "No account"', async () => {
    freshDevice('http://127.0.0.1:9');
    await openApp('/login');
    type('Username', 'demo');
    type('Password', 'pw');
    pressLogin();
    await waitForMessage('The server could not be reached. Check your connection and try again.');
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  });
});
