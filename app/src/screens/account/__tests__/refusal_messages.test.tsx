// Each rule the server enforces on the account forms, provoked for real, against what the user
// is shown: in the message bar, and under the field the server named.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  SUPPORT,
  freshDevice,
  messageText,
  navigator,
  openApp,
  serverAndPeerForFile,
  waitForMessage,
} from './account_harness';
import { createVerifiedAccount, newIdentity, type TestAccount } from './server_accounts';
import { selectLanguage } from '../../../texts/texts';

/**
 * Two backends with different uses: `server` applies its own rules and mails codes, while `peer`
 * answers what a test scripts and records what reached it. The rows that need a fixed reply, or
 * proof that nothing was sent, go to `peer`.
 */
const { server, peer } = serverAndPeerForFile();

/**
 * Expected in the bar and under the Username field alike, so a screen showing it holds the text
 * twice.
 */
const TAKEN =
  'The Username is already taken. Please try again with a different username or contact ' +
  SUPPORT +
  '.';
/**
 * A wrong password and an unknown username share this text, so the screen does not tell which of
 * the two was wrong.
 */
const NO_ACCOUNT = 'No account. Please try again later or contact ' + SUPPORT;
const WRONG_CODE = 'Wrong code. Check the 6-digit code in the e-mail and try again.';

/**
 * changeText replaces the whole content of the field. The lookup throws unless exactly one element
 * carries the label, so the labels used here must be unique on the open page.
 */
function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** What the screen shows once the answer is in: the bar, and the texts under the fields. */
async function shown(bar: string | null, under: string | null): Promise<void> {
  if (bar !== null) await waitForMessage(bar);
  // getAllByText because the bar and the field may say the same: with TAKEN in both places there
  // are two matches, and getByText would throw on more than one.
  if (under !== null)
    await waitFor(() => expect(screen.getAllByText(under).length).toBeGreaterThan(0));
  // The empty bar is checked last, after the text under the field has appeared. Checked first, it
  // would pass before the answer had arrived.
  if (bar === null) expect(messageText()).toBeNull();
}

describe('registration', () => {
  let existing: TestAccount;
  // One account serves the whole table; the rows for a taken username and a taken address collide
  // with it.
  beforeAll(async () => {
    existing = await createVerifiedAccount(server, 'exists');
  });

  // A row holds the test name, the entries that break one rule, the bar text and the field text,
  // with null for an empty bar. The entries are functions because the table is built while tests
  // are collected, before beforeAll has set `existing`.
  test.each<[string, (me: TestAccount) => Partial<Record<string, string>>, string | null, string]>([
    ['a taken username', () => ({ Username: existing.username }), TAKEN, TAKEN],
    [
      'a taken e-mail address',
      () => ({ Email: existing.email }),
      null,
      'A user with that e-mail address already exists.',
    ],
    [
      'an e-mail address the server cannot take',
      (me) => ({ Email: `${me.username}@` }),
      null,
      'Enter a valid e-mail address.',
    ],
    [
      "a username's characters",
      (me) => ({ Username: `${me.username}!` }),
      null,
      'Enter a valid value.',
    ],
    [
      'a password below the minimum length',
      () => ({ Password: 'short1', 'Confirm Password': 'short1' }),
      null,
      'Ensure this field has at least 8 characters.',
    ],
    [
      'a common password',
      () => ({ Password: 'password123', 'Confirm Password': 'password123' }),
      null,
      'This password is too common.',
    ],
    [
      'a first name over 150 characters',
      () => ({ 'First Name': 'A'.repeat(151) }),
      null,
      'Ensure this field has no more than 150 characters.',
    ],
  ])('%s', async (_rule, entries, bar, under) => {
    // A new identity per row keeps username and address unused, so the server has just the row's
    // own entry to refuse.
    const me = newIdentity('table');
    const fakes = freshDevice(server.origin);
    await openApp('/register');
    // The form asks for the device position on opening and sends nothing without one, so the
    // request is awaited before the form is filled in.
    await waitFor(() => expect(fakes.geolocation.positionRequests).toBe(1));
    // The keys are the labels of the fields. The row's entries are spread last and so replace the
    // valid ones; the password rows replace both password fields, otherwise the screen would stop
    // at the mismatch and the server would not be asked.
    const all: Record<string, string> = {
      Email: me.email,
      Username: me.username,
      'First Name': me.first_name,
      'Last Name': me.last_name,
      Password: me.password,
      'Confirm Password': me.password,
      ...entries(me),
    };
    for (const [label, text] of Object.entries(all)) type(label, text);
    press('Register');
    await shown(bar, under);
  });

  describe('in French', () => {
    beforeEach(() => selectLanguage('fr', ['fr-FR']));
    // The language outlives a single test, and the tests after this block look fields up by their
    // English labels, so it is set back.
    afterEach(() => selectLanguage('en', []));
    // Fills in the form by its French labels. The origin is a parameter because one test needs a
    // scripted English answer and the other the server's own wording.
    async function register(origin: string, username: string): Promise<void> {
      const me = newIdentity('fr');
      const fakes = freshDevice(origin);
      await openApp('/register');
      await waitFor(() => expect(fakes.geolocation.positionRequests).toBe(1));
      for (const [label, text] of Object.entries({
        'E-mail': me.email,
        'Nom d’utilisateur': username,
        Prénom: me.first_name,
        Nom: me.last_name,
        'Mot de passe': me.password,
        'Confirmer le mot de passe': me.password,
      }))
        type(label, text);
      press('Inscription');
    }

    test('a taken username answered in English still reads in French', async () => {
      // The reply is English on purpose: the app has to recognise the taken username and show its
      // own French sentence in place of the server's text.
      peer.on('POST', '/api/v1/users/register/', {
        status: 400,
        json: { username: ['A user with that username already exists.'] },
      });
      await register(peer.origin, 'someone');
      const taken = `Ce nom d’utilisateur est déjà pris. Réessayez avec un autre nom d’utilisateur ou contactez ${SUPPORT}.`;
      await shown(taken, taken);
      expect(screen.queryByText(/already/)).toBeNull();
    });

    test('the server words a taken username in French, and nothing English is shown', async () => {
      await register(server.origin, existing.username);
      // Here the sentence comes from the server, already in French, and is expected under the
      // field alone with the bar empty, unlike the English answer, which gives the app's own text
      // in both places.
      await shown(null, 'Un utilisateur porte déjà ce nom d’utilisateur.');
      expect(screen.queryByText(/already|Username/)).toBeNull();
    });
  });

  test('no device position: the position is needed, nothing is sent', async () => {
    const fakes = freshDevice(peer.origin);
    // Set before the app opens, because the position is asked for on opening and not when Register
    // is pressed.
    fakes.geolocation.servicesEnabled = false;
    await openApp('/register');
    // With no position to wait for, the first line in the device log is the sign that the attempt
    // has ended.
    await waitFor(() => expect(fakes.deviceLog.lines.length).toBeGreaterThan(0));
    const me = newIdentity('nopos');
    for (const [label, text] of Object.entries({
      Email: me.email,
      Username: me.username,
      'First Name': 'A',
      'Last Name': 'B',
      Password: me.password,
      'Confirm Password': me.password,
    }))
      type(label, text);
    press('Register');
    await shown('Your position is needed to register. Allow location access and try again.', null);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('sign-in', () => {
  let account: TestAccount;
  beforeAll(async () => {
    account = await createVerifiedAccount(server, 'signin');
  });

  // Each row returns its sign-in data from a function, so `account` is read after beforeAll has
  // filled it and the throttled row scripts the peer only when it runs. The unreachable row points
  // at a local port where no server is expected to answer.
  test.each<[string, () => { origin: string; username: string; password: string }, string]>([
    [
      'a wrong password',
      () => ({ origin: server.origin, username: account.username, password: 'not-it-at-all' }),
      NO_ACCOUNT,
    ],
    [
      'an unknown username',
      () => ({ origin: server.origin, username: 'nobody-here', password: 'whatever-1' }),
      NO_ACCOUNT,
    ],
    [
      'no server answering',
      () => ({ origin: 'http://127.0.0.1:9', username: 'demo', password: 'pw' }),
      'The server could not be reached. Check your connection and try again.',
    ],
    [
      'throttled, with the waiting time',
      () => {
        // Header and detail both say 37 seconds, and the expected bar text repeats that number.
        peer.on('POST', '/api/v1/token/', {
          status: 429,
          headers: { 'Retry-After': '37' },
          json: { detail: 'Request was throttled. Expected available in 37 seconds.' },
        });
        return { origin: peer.origin, username: 'demo', password: 'pw' };
      },
      'Too many attempts. Please try again in 37 seconds.',
    ],
  ])('%s', async (_rule, arrange, bar) => {
    const { origin, username, password } = arrange();
    freshDevice(origin);
    await openApp('/login');
    type('Username', username);
    type('Password', password);
    press('Login');
    await shown(bar, null);
  });
});

describe('e-mail codes', () => {
  // Registers over HTTP without opening the app and leaves the account unverified, so its mailed
  // code is still waiting to be used.
  async function registered(): Promise<{ email: string; code: string; wrong: string }> {
    const me = newIdentity('code');
    const res = await fetch(server.apiBaseUrl + '/users/register/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(me),
    });
    expect(res.status).toBe(201);
    const code = server.latestCode(me.email)!;
    // The wrong code must differ from the mailed one whatever that is: normally six zeros, and six
    // ones in the case that the mailed code is 000000.
    return { email: me.email, code, wrong: code === '000000' ? '111111' : '000000' };
  }

  async function verifyWith(email: string, code: string): Promise<void> {
    freshDevice(server.origin);
    await openApp('/login');
    // The verify page takes the address as a parameter, so it is pushed directly instead of going
    // through the registration form. act lets the render caused by the navigation finish first.
    act(() => navigator().push('/verify-email', { email }));
    await screen.findByText('Enter the 6-digit code sent to');
    // The code has one field per digit, labelled from 1: for 482913, "Digit 1" gets 4 and "Digit
    // 6" gets 3.
    code.split('').forEach((d, i) => type(`Digit ${i + 1}`, d));
    press('Verify');
  }

  test('a wrong code', async () => {
    const { email, wrong } = await registered();
    await verifyWith(email, wrong);
    await shown(WRONG_CODE, null);
  });

  test('the right code after five wrong ones', async () => {
    const { email, code, wrong } = await registered();
    // The five wrong attempts go straight to the server. The screen then makes the sixth with the
    // right code, which is refused because of the attempts before it.
    for (let i = 0; i < 5; i += 1) {
      await fetch(server.apiBaseUrl + '/users/auth/verify-email/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, verification_code: wrong }),
      });
    }
    await verifyWith(email, code);
    await shown('This code was entered wrongly too many times. Ask for a new code.', null);
  });

  // The entries come back in the order pin, address, new password. Each row spoils one of them:
  // the first the pin, the second the password, which needs the right pin to be the one thing
  // refused.
  test.each<
    [
      string,
      (a: TestAccount, code: string) => [string, string, string],
      string | null,
      string | null,
    ]
  >([
    [
      'a wrong reset code',
      (a, code) => [code === '000000' ? '111111' : '000000', a.email, 'brand-new-pass-2'],
      WRONG_CODE,
      null,
    ],
    [
      'a new password below the minimum length',
      (a, code) => [code, a.email, 'short1'],
      null,
      'Ensure this field has at least 8 characters.',
    ],
  ])('%s', async (_rule, entries, bar, under) => {
    const account = await createVerifiedAccount(server, 'reset');
    await fetch(server.apiBaseUrl + '/users/auth/reset/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    // Read after the reset request: creating the account has already mailed a verification code,
    // and before the request that would still be the latest one.
    const [pin, email, password] = entries(account, server.latestCode(account.email)!);
    freshDevice(server.origin);
    await openApp('/change');
    type('Enter Pin', pin);
    type('Enter your Email', email);
    type('New Password', password);
    press('Change Password');
    await shown(bar, under);
  });
});
