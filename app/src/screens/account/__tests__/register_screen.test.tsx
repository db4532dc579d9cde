/*
 * Drives the registration form from its opening to the answer, and checks both what the user sees
 * and what is sent. The form takes the device position as it opens, so a test sets up the fake
 * device first, then opens the page, waits for the position and only then fills in and submits.
 * The form's own checks, the request body and the error texts are tested against a scripted peer,
 * which records the requests. The last group registers on a real server, where the mailed code and
 * a username already in use can be seen for real.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { FakePlatform } from '../../../platform/fakes';
import {
  FAILED,
  SUPPORT,
  freshDevice,
  messageText,
  openApp,
  pages,
  serverAndPeerForFile,
  waitForMessage,
} from './account_harness';
import { newIdentity } from './server_accounts';
import type { ScriptedAnswer } from '../../../../test_support/scripted_peer';

/**
 * Tests count the recorded requests and read `peer.requests[0]`, so they rely on the record being
 * empty when a test starts.
 */
const { server, peer } = serverAndPeerForFile();

const NEEDS_POSITION = 'Your position is needed to register. Allow location access and try again.';

const TAKEN =
  'The Username is already taken. Please try again with a different username or contact ' +
  SUPPORT +
  '.';

/**
 * The keys are the exact labels of the fields on screen, which lets `fill` find a field by its
 * key.
 */
interface Entries {
  Email: string;
  Username: string;
  'First Name': string;
  'Last Name': string;
  Password: string;
  'Confirm Password': string;
}

/**
 * Passes every check of the form, so a test that overrides one entry sees the effect of that entry
 * alone.
 */
const VALID: Entries = {
  Email: 'ada@example.com',
  Username: 'ada',
  'First Name': 'Ada',
  'Last Name': 'Lovelace',
  Password: 'correct-horse-1',
  'Confirm Password': 'correct-horse-1',
};

/**
 * Writes all six fields on every call, so a second call also puts back what the first one changed.
 * `fill({})` gives a completely valid form.
 */
function fill(entries: Partial<Entries>): void {
  for (const [label, text] of Object.entries({ ...VALID, ...entries })) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

function pressRegister(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
}

/** Waits until the one position request of the opening has been answered. */
async function positionTaken(fakes: FakePlatform): Promise<void> {
  // A "Lat: " line means a position was found, and a line with "denied" that it was refused. Other
  // failures are not covered by this, so the tests for them wait for any log line instead.
  await waitFor(() =>
    expect(fakes.deviceLog.lines.some((l) => l.startsWith('Lat: ') || l.includes('denied'))).toBe(
      true,
    ),
  );
}

describe('RegisterScreen checks (scripted peer)', () => {
  let fakes: FakePlatform;

  beforeEach(async () => {
    // The device must be in place before the app opens, since opening the page already asks it for
    // the position.
    fakes = freshDevice(peer.origin);
    await openApp('/register');
    await positionTaken(fakes);
  });

  // Texts are matched in full, so the final full stop counts: the first name's message has one and
  // the others do not.
  const EMPTY_MESSAGES: Array<[keyof Entries, string]> = [
    ['Email', 'Please enter your email'],
    ['Username', 'Please enter a username'],
    ['First Name', 'Please enter your first name.'],
    ['Last Name', 'Please enter your last name'],
    ['Password', 'Please enter a password'],
    ['Confirm Password', 'Please confirm your password'],
  ];

  test.each(EMPTY_MESSAGES)(
    'an empty "%s" shows "%s" and sends nothing',
    async (label, message) => {
      fill({ [label]: '' });
      pressRegister();
      expect(await screen.findByText(message)).toBeOnTheScreen();
      // Looked for after the expected message has appeared, so the checks have run and a message
      // for a filled field would be on screen by now.
      for (const [, other] of EMPTY_MESSAGES.filter(([l]) => l !== label)) {
        expect(screen.queryByText(other)).toBeNull();
      }
      expect(peer.requests).toHaveLength(0);
    },
  );

  test('all six empty show all six messages', async () => {
    // Pressed without `fill`, as the fields are empty when the page opens.
    pressRegister();
    for (const [, message] of EMPTY_MESSAGES)
      expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  // Three spaces get the "valid email" message and not "Please enter your email", so the check for
  // an empty field looks at the text before trimming.
  test.each([
    ['no "@"', 'ada.example.com', 'Please enter a valid email'],
    ['only spaces', '   ', 'Please enter a valid email'],
  ])('an e-mail with %s is refused', async (_, email, message) => {
    fill({ Email: email });
    pressRegister();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(peer.requests).toHaveLength(0);
  });

  // The form asks for no more than an "@" and leaves the real judgement of an address to the
  // server. The peer accepts these three so that the test can see them being sent.
  test.each(['@', 'x@', 'not an address@ really'])(
    'any text holding "@" passes the screen\'s check: %j',
    async (email) => {
      peer.on('POST', '/api/v1/users/register/', { status: 201, json: {} });
      fill({ Email: email });
      pressRegister();
      await waitFor(() => expect(pages()).toEqual(['/register', '/verify-email']));
      expect((peer.requests[0].json as { email: string }).email).toBe(email.trim());
    },
  );

  // The passwords are compared as typed, before trimming. The first two pairs would be equal once
  // trimmed, yet they are refused like the pair that differs by a letter.
  test.each([
    ['a trailing space', 'correct-horse-1', 'correct-horse-1 '],
    ['a leading space', ' correct-horse-1', 'correct-horse-1'],
    ['one letter', 'correct-horse-1', 'correct-horse-2'],
  ])(
    'passwords differing by %s: "Passwords do not match", nothing sent',
    async (_, pw, confirm) => {
      fill({ Password: pw, 'Confirm Password': confirm });
      pressRegister();
      await waitForMessage('Passwords do not match');
      expect(peer.requests).toHaveLength(0);
      expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen();
    },
  );

  test('texts are sent trimmed, in the body order, with the device position', async () => {
    peer.on('POST', '/api/v1/users/register/', { status: 201, json: { id: 1 } });
    fill({
      Email: '  ada@example.com ',
      Username: ' ada ',
      'First Name': ' Ada',
      'Last Name': 'Lovelace ',
      Password: ' pw with spaces ',
      'Confirm Password': ' pw with spaces ',
    });
    pressRegister();
    await waitFor(() => expect(pages()).toEqual(['/register', '/verify-email']));
    const sent = peer.requests[0];
    // Compared as text and not as an object, so the order of the members counts too: the password
    // comes before the username and the location last. The password is trimmed at its ends, while
    // its inner spaces stay.
    expect(sent.bodyText).toBe(
      JSON.stringify({
        email: 'ada@example.com',
        password: 'pw with spaces',
        username: 'ada',
        first_name: 'Ada',
        last_name: 'Lovelace',
        location: { latitude: 48.8584, longitude: 2.2945 },
      }),
    );
    // Registration happens before any sign-in, so the request must carry no token.
    expect(sent.headers.authorization).toBeUndefined();
    // The verify screen shows the address as sent.
    expect(screen.getByText('ada@example.com')).toBeOnTheScreen();
  });

  test('the position is taken once, on opening, however often the user submits', async () => {
    peer.on('POST', '/api/v1/users/register/', {
      status: 400,
      json: { username: ['A user with that username already exists.'] },
    });
    fill({});
    pressRegister();
    // Waiting for the bar makes sure the first answer has been dealt with before the form is
    // submitted again.
    await waitForMessage(TAKEN);
    pressRegister();
    await peer.waitForRequests(2);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen());
    // Two submissions have reached the peer, but the position was asked for once, on opening, and
    // used for both.
    expect(fakes.geolocation.positionRequests).toBe(1);
  });

  // Only a taken username says "already taken"; every other failure names its own cause.
  test.each<[string, ScriptedAnswer, string | null, [string, string] | null]>([
    [
      'a taken username',
      { status: 400, json: { username: ['A user with that username already exists.'] } },
      TAKEN,
      ['Username', TAKEN],
    ],
    [
      "the username's characters",
      { status: 400, json: { username: ['Use only letters, digits and . _ + -'] } },
      null,
      ['Username', 'Use only letters, digits and . _ + -'],
    ],
    [
      'a short password',
      { status: 400, json: { password: ['Ensure this field has at least 8 characters.'] } },
      null,
      ['Password', 'Ensure this field has at least 8 characters.'],
    ],
    [
      'a 400 with non_field_errors',
      { status: 400, json: { non_field_errors: ['nope'] } },
      'nope',
      null,
    ],
    [
      'a 500 page',
      { status: 500, body: '<html>oops</html>', headers: { 'Content-Type': 'text/html' } },
      FAILED,
      null,
    ],
  ])('%s: its message, and the form stays', async (_, answer, bar, field) => {
    peer.on('POST', '/api/v1/users/register/', answer);
    fill({});
    pressRegister();
    // The request arriving says nothing yet about its answer, so the next step also waits for the
    // Register button to be there before the messages are checked.
    await waitFor(() => expect(peer.requests).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen());
    if (bar !== null) await waitForMessage(bar);
    else expect(messageText()).toBeNull();
    if (field !== null) {
      // Under the field (and in the bar too when it says the same).
      const [, text] = field;
      // The count is exact: a taken username gives two matches, bar and field, while a message
      // meant for the field alone gives one.
      expect(screen.getAllByText(text)).toHaveLength(text === bar ? 2 : 1);
    }
    expect(pages()).toEqual(['/register']);
  });

  test('"Already have an account? Login" puts the login screen on top', async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Login' }));
    await waitFor(() => expect(pages()).toEqual(['/register', '/login']));
  });
});

describe('RegisterScreen device position', () => {
  // Each row changes the fake device in its own way, and `arrange` has to run before the page
  // opens because the position is asked for at that moment.
  test.each([
    [
      'permission refused for good',
      (f: FakePlatform) => (f.geolocation.permission = 'deniedForever'),
    ],
    ['location services off', (f: FakePlatform) => (f.geolocation.servicesEnabled = false)],
    [
      'the position request failing',
      (f: FakePlatform) => (f.geolocation.position = new Error('no fix')),
    ],
  ])('%s: every attempt says the position is needed and sends nothing', async (_, arrange) => {
    const fakes = freshDevice(peer.origin);
    arrange(fakes);
    await openApp('/register');
    // These failures need not log a "Lat: " or "denied" line, so any line counts as the end of the
    // attempt.
    await waitFor(() => expect(fakes.deviceLog.lines.length).toBeGreaterThan(0));
    fill({});
    pressRegister();
    await waitForMessage(NEEDS_POSITION);
    pressRegister();
    await waitForMessage(NEEDS_POSITION);
    expect(peer.requests).toHaveLength(0);
  });

  // Latitude is clamped to -90..90, while longitude wraps into -180 up to but not including 180.
  // So 95 becomes 90, 190 becomes 190 - 360 = -170, -540 becomes -540 + 360 = -180, and 180 itself
  // turns into -180. A value in range, such as 179.999, is sent unchanged.
  test.each([
    [
      { latitude: 95, longitude: 190 },
      { latitude: 90, longitude: -170 },
    ],
    [
      { latitude: -91.5, longitude: -540 },
      { latitude: -90, longitude: -180 },
    ],
    [
      { latitude: 12.5, longitude: 180 },
      { latitude: 12.5, longitude: -180 },
    ],
    [
      { latitude: 12.5, longitude: 179.999 },
      { latitude: 12.5, longitude: 179.999 },
    ],
  ])('a device position %j is sent as %j', async (position, expected) => {
    const fakes = freshDevice(peer.origin);
    fakes.geolocation.position = position;
    peer.on('POST', '/api/v1/users/register/', { status: 201, json: {} });
    await openApp('/register');
    await positionTaken(fakes);
    fill({});
    pressRegister();
    await waitFor(() => expect(pages()).toEqual(['/register', '/verify-email']));
    expect((peer.requests[0].json as { location: unknown }).location).toEqual(expected);
  });
});

describe('RegisterScreen against the real server', () => {
  test('a new account opens the verify screen with its address; the code is mailed', async () => {
    const fakes = freshDevice(server.origin);
    await openApp('/register');
    await positionTaken(fakes);
    const me = newIdentity('reg');
    // Only address and username need to be new to the server; the names and the password may
    // repeat from `VALID`.
    fill({ Email: me.email, Username: me.username });
    pressRegister();
    // waitFor gives up after one second by default, which a real server may exceed, so the limit
    // is raised.
    await waitFor(() => expect(pages()).toEqual(['/register', '/verify-email']), {
      timeout: 10_000,
    });
    expect(screen.getByText(me.email)).toBeOnTheScreen();
    expect(server.latestCode(me.email)).toMatch(/^\d{6}$/);
    expect(messageText()).toBeNull();
  });

  test('a username that is taken shows the message and stays', async () => {
    const fakes = freshDevice(server.origin);
    await openApp('/register');
    await positionTaken(fakes);
    const first = newIdentity('taken');
    fill({ Email: first.email, Username: first.username });
    pressRegister();
    await waitFor(() => expect(pages()).toEqual(['/register', '/verify-email']), {
      timeout: 10_000,
    });
    // Goes back to the same form instead of opening the app again. The first account was never
    // verified, yet its username already counts as taken.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(pages()).toEqual(['/register']));
    // The address is changed so that the username is the one entry that collides.
    fill({ Email: 'other-' + first.email, Username: first.username });
    pressRegister();
    await waitForMessage(TAKEN);
    expect(pages()).toEqual(['/register']);
  });
});
