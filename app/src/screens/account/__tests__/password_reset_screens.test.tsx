/*
 * Covers both halves of a password reset: asking for a pin by e-mail, and setting a new password
 * with that pin. The scripted tests fix what each page sends, which message it shows and which
 * pages remain on the stack. The tests at the end run both halves against the real server, taking
 * the pin from the server's latest mail and then trying the old and new passwords directly. Routes
 * are scripted before the button press that needs them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  FAILED,
  freshDevice,
  messageText,
  openApp,
  pages,
  press,
  serverAndPeerForFile,
  type,
  waitForMessage,
} from './account_harness';
import { accessTokenFor, createVerifiedAccount } from './server_accounts';

const { server, peer } = serverAndPeerForFile();

describe('ResetPasswordScreen (scripted peer)', () => {
  // Reaches the page through the login page instead of opening it directly, so the tests start
  // with a stack of two and can tell whether a step adds to it or replaces it.
  beforeEach(async () => {
    freshDevice(peer.origin);
    await openApp('/login');
    press('Forgot Password');
    await waitFor(() => expect(pages()).toEqual(['/login', '/reset']));
  });

  test('an empty e-mail shows "Please enter your email" and sends nothing', async () => {
    press('Send Pin');
    expect(await screen.findByText('Please enter your email')).toBeOnTheScreen();
    expect(peer.requests).toHaveLength(0);
  });

  test('the e-mail is sent trimmed, then only the new-password screen is left', async () => {
    peer.on('POST', '/api/v1/users/auth/reset/', { json: { detail: 'sent' } });
    type('Enter your Email', '  ada@example.com  ');
    press('Send Pin');
    // Both the login and the reset page are gone from the stack, so Back cannot return to a
    // request that was already made.
    await waitFor(() => expect(pages()).toEqual(['/change']));
    expect(peer.requests[0].json).toEqual({ email: 'ada@example.com' });
    expect(screen.getByText('New Password')).toBeOnTheScreen();
  });

  // A field error in JSON and a plain-text page both end in the same generic message. The server's
  // own words are not shown here, unlike on the change page.
  test.each([
    ['a 400', { status: 400, json: { email: ['Enter a valid email address.'] } }],
    ['a 503 page', { status: 503, body: 'down', headers: { 'Content-Type': 'text/plain' } }],
  ])('%s shows the generic message; the field keeps its text', async (_, answer) => {
    peer.on('POST', '/api/v1/users/auth/reset/', answer);
    type('Enter your Email', 'ada@');
    press('Send Pin');
    await waitForMessage(FAILED);
    // The text stays in the field, so the user can correct the address without typing it again.
    expect(screen.getByLabelText('Enter your Email').props.value).toBe('ada@');
    expect(screen.getByRole('button', { name: 'Send Pin' })).toBeOnTheScreen();
    expect(pages()).toEqual(['/login', '/reset']);
  });

  test('while the request runs the button is replaced by a progress indicator', async () => {
    // Replaced when the route handler runs. Called earlier it would do nothing and the request
    // would stay open, hence the wait for one request before the release.
    let release: () => void = () => undefined;
    peer.on(
      'POST',
      '/api/v1/users/auth/reset/',
      () => new Promise((resolve) => (release = () => resolve({ status: 500, json: {} }))),
    );
    type('Enter your Email', 'ada@example.com');
    press('Send Pin');
    expect(await screen.findByLabelText('Sending the pin')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send Pin' })).toBeNull();
    await peer.waitForRequests(1);
    release();
    await waitForMessage(FAILED);
    expect(screen.getByRole('button', { name: 'Send Pin' })).toBeOnTheScreen();
  });

  test('"Create an account" puts the registration on top; back returns here', async () => {
    press('Create an account');
    await waitFor(() => expect(pages()).toEqual(['/login', '/reset', '/register']));
    // Pages further down the stack are still rendered and have their own Back button. The last
    // match belongs to the page on top.
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(pages()).toEqual(['/login', '/reset']));
  });
});

describe('ChangePasswordScreen (scripted peer)', () => {
  beforeEach(async () => {
    freshDevice(peer.origin);
    await openApp('/change');
  });

  // Pairs each field's label with the message shown when it is empty. The test below uses the list
  // both to fill the other fields and to know which messages must stay away.
  const FIELDS: Array<[string, string]> = [
    ['Enter Pin', 'Please enter your pin'],
    ['Enter your Email', 'Please enter your email'],
    ['New Password', 'Please enter your new password'],
  ];

  test.each(FIELDS)('an empty "%s" shows "%s" and sends nothing', async (label, message) => {
    // Only the field under test is left empty. The plain "x" is enough for the others, since these
    // checks ask for some text and not for a valid address or pin.
    for (const [other] of FIELDS) if (other !== label) type(other, 'x');
    press('Change Password');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    for (const [, otherMessage] of FIELDS.filter(([l]) => l !== label)) {
      expect(screen.queryByText(otherMessage)).toBeNull();
    }
    expect(peer.requests).toHaveLength(0);
  });

  test('the pin is a visible ordinary field and the password is hidden', () => {
    expect(screen.getByLabelText('Enter Pin').props.secureTextEntry).toBeFalsy();
    // No special keyboard is requested, so the pin field takes any text and not just digits.
    expect(screen.getByLabelText('Enter Pin').props.keyboardType).toBeUndefined();
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(true);
  });

  test('all three are sent trimmed (spaces-only texts pass and go empty)', async () => {
    peer.on('POST', '/api/v1/users/auth/change/', { json: { detail: 'changed' } });
    type('Enter Pin', ' 123456 ');
    type('Enter your Email', '\tada@example.com ');
    type('New Password', '   ');
    press('Change Password');
    await waitFor(() => expect(pages()).toEqual(['/login']));
    // Compares the raw body, so the names, their order and the absence of further fields all
    // count. The three spaces typed as password arrive as an empty string.
    expect(peer.requests[0].bodyText).toBe(
      JSON.stringify({ email: 'ada@example.com', new_password: '', code: '123456' }),
    );
  });

  test("a rejected pin shows the server's words and keeps the fields", async () => {
    peer.on('POST', '/api/v1/users/auth/change/', { status: 400, json: { detail: 'bad code' } });
    type('Enter Pin', '000000');
    type('Enter your Email', 'ada@example.com');
    type('New Password', 'new-secret-1');
    press('Change Password');
    // The `detail` text of the answer is shown unchanged in place of the generic message.
    await waitForMessage('bad code');
    expect(screen.getByLabelText('Enter Pin').props.value).toBe('000000');
    expect(pages()).toEqual(['/change']);
  });

  test('"Create an account" puts the registration on top', async () => {
    press('Create an account');
    await waitFor(() => expect(pages()).toEqual(['/change', '/register']));
  });
});

describe('password reset against the real server', () => {
  test('the mailed pin sets a new password: the old one stops working', async () => {
    const account = await createVerifiedAccount(server, 'reset');
    freshDevice(server.origin);
    await openApp('/reset');
    type('Enter your Email', account.email);
    press('Send Pin');
    await waitFor(() => expect(pages()).toEqual(['/change']), { timeout: 10_000 });
    // Read only after the change page has appeared. Before the reset request is answered, the
    // latest mail could still be the one with the verification code.
    const pin = server.latestCode(account.email) as string;
    // The verification code was mailed first; the reset pin is the latest mail.
    expect(pin).toMatch(/^\d{6}$/);
    // The added spaces show that a pin pasted with blanks around it still works, because it is
    // trimmed before sending.
    type('Enter Pin', ` ${pin} `);
    type('Enter your Email', account.email);
    type('New Password', 'brand-new-pass-2');
    press('Change Password');
    await waitFor(() => expect(pages()).toEqual(['/login']), { timeout: 10_000 });
    expect(messageText()).toBeNull();
    // Without a third argument the account's original password is tried. Both sign-ins go straight
    // to the server, so they test the stored password and not the app's state.
    expect((await accessTokenFor(server, account)).status).not.toBe(200);
    expect((await accessTokenFor(server, account, 'brand-new-pass-2')).status).toBe(200);
  });

  // Opens the change page directly, without asking for a pin first, and then proves with the old
  // password that the rejected attempt changed nothing.
  test('a wrong pin leaves the password as it was', async () => {
    const account = await createVerifiedAccount(server, 'wrongpin');
    freshDevice(server.origin);
    await openApp('/change');
    type('Enter Pin', '999999');
    type('Enter your Email', account.email);
    type('New Password', 'brand-new-pass-2');
    press('Change Password');
    await waitForMessage('Wrong code. Check the 6-digit code in the e-mail and try again.');
    expect((await accessTokenFor(server, account)).status).toBe(200);
  });
});
