/*
 * Drives the email verification screen inside the running app: its six digit boxes, the answers to
 * a verification, the resend countdown, and opening it without an address. Most cases script a
 * peer's answers, open the screen on top of the login page, type a code and read back the message,
 * boxes, focus and page stack. The last group talks to the real server instead. Cases about time
 * switch to a fake clock before the screen opens, so that its timers start on that clock, and then
 * wait with `eventually` rather than `waitFor`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ScriptedAnswer } from '../../../../test_support/scripted_peer';
import {
  SUPPORT,
  freshDevice,
  messageText,
  messageTone,
  navigator,
  openApp,
  pages,
  serverAndPeerForFile,
} from './account_harness';
import { newIdentity } from './server_accounts';

/**
 * Resolvers of the answers still held back, shared by `heldAnswer`, the clean-up below and the
 * case that releases its answer by hand.
 */
const releases: Array<() => void> = [];

// Declared before the shared clean-up (hooks run in that order): held answers go out first.
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no resolver is carried into
  // the next test.
  for (const release of releases.splice(0)) release();
  jest.useRealTimers();
});

const { server, peer } = serverAndPeerForFile();

const EMAIL = 'ada@example.com';
const VERIFY = '/api/v1/users/auth/verify-email/';
const RESEND = '/api/v1/users/auth/send-verification/';

/** Opens the verify screen the way the registration does: pushed with the address. */
async function openVerify(origin = peer.origin, email: string = EMAIL): Promise<void> {
  // The device is set up with the origin before the app opens, so the same helper serves both the
  // scripted peer and the real server.
  freshDevice(origin);
  await openApp('/login');
  // Pushing leaves the login page underneath, which is why later checks expect the stack '/login',
  // '/verify-email'.
  act(() => navigator().push('/verify-email', { email }));
  await screen.findByText('Enter the 6-digit code sent to');
}

/**
 * Waits until `check` passes, turn by turn of the event loop, without moving the clock: the
 * timers may be fake (the countdown is the test's to move), and answers arrive by I/O. The
 * test's time limit bounds the wait.
 */
async function eventually(check: () => void): Promise<void> {
  for (;;) {
    try {
      check();
      return;
    } catch (_notYet) {
      // Each failed check gives up one turn through `setImmediate`, which `useFakeClock` leaves
      // real; a faked one would never fire here and the loop would hang.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }
}

/** An answer held back until the test ends (or `release` is called). */
function heldAnswer(answer: ScriptedAnswer = { json: {} }): () => Promise<ScriptedAnswer> {
  // The resolver is added to `releases` when this function is called, not when the answer is
  // scripted, so releasing before that finds nothing to let go.
  return () =>
    new Promise((resolve) => {
      releases.push(() => resolve(answer));
    });
}

function box(i: number) {
  // Labels count from one: index 0 is 'Digit 1' and index 5 is 'Digit 6'.
  return screen.getByLabelText('Digit ' + (i + 1));
}

function boxTexts(): string[] {
  return [0, 1, 2, 3, 4, 5].map((i) => box(i).props.value as string);
}

function isFocused(i: number): boolean {
  // Focus is read from the drawn border, so changing the focused box's border width from 2 breaks
  // every focus check in these tests.
  return StyleSheet.flatten(box(i).props.style).borderWidth === 2;
}

function focusedBoxes(): number[] {
  // Gives all focused boxes rather than the first, so a check for `[2]` also proves that no other
  // box looks focused.
  return [0, 1, 2, 3, 4, 5].filter(isFocused);
}

function typeCode(code: string): void {
  // Each character goes straight to the box at its position, whatever has the focus. A shorter
  // code leaves the rest untouched: '12' fills boxes 0 and 1 only.
  code.split('').forEach((d, i) => fireEvent.changeText(box(i), d));
}

function resendButton() {
  // Matching only the start finds the button both while it counts ('Resend code in 60s') and once
  // it is ready ('Resend code').
  return screen.getByRole('button', { name: /^Resend code/ });
}

function pressVerify(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
}

function tick(ms: number): void {
  // Wrapped in `act` so that state changes made by the fired timers are rendered before the next
  // assertion.
  act(() => jest.advanceTimersByTime(ms));
}

function useFakeClock(): void {
  // These three stay real because answers arrive by I/O and `eventually` waits on `setImmediate`;
  // both must progress while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

describe('VerifyEmailScreen view and digit boxes', () => {
  beforeEach(() => openVerify());

  test('shows the address in bold under the instruction', () => {
    const address = screen.getByText(EMAIL);
    expect(StyleSheet.flatten(address.props.style).fontWeight).toBe('700');
  });

  test('boxes take digits only, one each', () => {
    fireEvent.changeText(box(0), 'a');
    fireEvent.changeText(box(1), '7');
    fireEvent.changeText(box(2), '-');
    expect(boxTexts()).toEqual(['', '7', '', '', '', '']);
    expect(box(0).props.keyboardType).toBe('number-pad');
  });

  test('a digit moves the focus on; the last box gives the focus up', () => {
    fireEvent(box(0), 'focus');
    expect(focusedBoxes()).toEqual([0]);
    // Stops at index 4, whose digit moves the focus to box 5; the last box has no successor and is
    // checked separately below.
    for (let i = 0; i < 5; i += 1) {
      fireEvent.changeText(box(i), String(i));
      expect(focusedBoxes()).toEqual([i + 1]);
    }
    fireEvent.changeText(box(5), '5');
    expect(focusedBoxes()).toEqual([]);
    expect(boxTexts()).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  // Deleting steps back one box, so 3 leads to 2 and 1 to 0. Box 0 has nothing before it and keeps
  // the focus.
  test.each([
    [3, [2]],
    [1, [0]],
    [0, [0]],
  ])('deleting the digit of box %i leaves the focus on %j', (i, expected) => {
    typeCode('123456');
    fireEvent(box(i), 'focus');
    fireEvent.changeText(box(i), '');
    expect(focusedBoxes()).toEqual(expected);
    expect(boxTexts()[i]).toBe('');
  });

  test('five digits and "Verify": "Please enter all 6 digits", in red, nothing sent', async () => {
    typeCode('12345');
    pressVerify();
    expect(messageText()).toBe('Please enter all 6 digits');
    expect(messageTone()).toBe('error');
    // Whatever the screen sends has arrived once the peer has gone quiet.
    await act(() => peer.quiet());
    expect(peer.requests).toHaveLength(0);
  });

  test('a gap in the middle counts as missing too', () => {
    // Fills all six and then empties index 2, so the last box is full while only five digits
    // remain. Looking at the last box alone would miss the gap.
    typeCode('123456');
    fireEvent.changeText(box(2), '');
    pressVerify();
    expect(messageText()).toBe('Please enter all 6 digits');
  });
});

describe('VerifyEmailScreen verification answers', () => {
  test('status 200: green "Email verified successfully!" and the login screen on top', async () => {
    peer.on('POST', VERIFY, { json: { detail: 'ok' } });
    await openVerify();
    typeCode('123456');
    pressVerify();
    // Login is pushed above the verify page rather than replacing it, so it appears twice in the
    // stack.
    await waitFor(() => expect(pages()).toEqual(['/login', '/verify-email', '/login']));
    expect(messageText()).toBe('Email verified successfully!');
    expect(messageTone()).toBe('success');
    expect(peer.requests[0].json).toEqual({ email: EMAIL, verification_code: '123456' });
    expect(peer.requests[0].headers['content-type']).toBe('application/json');
    // The request has to go out without credentials.
    expect(peer.requests[0].headers.authorization).toBeUndefined();
  });

  // The first two rows carry usable words in `detail`, which are shown as they are. A missing or
  // empty `detail` falls back to the general text, here without a final full stop.
  test.each<[number, Record<string, unknown>, string]>([
    [400, { detail: 'Invalid code' }, 'Invalid code'],
    [429, { detail: 'Too many wrong codes.' }, 'Too many wrong codes.'],
    [404, {}, 'Something went wrong. Please try again later or contact ' + SUPPORT],
    [500, { detail: '' }, 'Something went wrong. Please try again later or contact ' + SUPPORT],
  ])('status %i %j: red message %j, and all six boxes cleared', async (status, json, message) => {
    peer.on('POST', VERIFY, { status, json });
    await openVerify();
    typeCode('123456');
    pressVerify();
    await waitFor(() => expect(messageText()).toBe(message));
    expect(messageTone()).toBe('error');
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    expect(focusedBoxes()).toEqual([0]);
    expect(pages()).toEqual(['/login', '/verify-email']);
  });

  test('a body that is not JSON is a network error: the digits stay', async () => {
    // Status 200 alone is not success: the body must parse as JSON. Unlike a refused code, this
    // failure keeps the digits, so the user can retry without typing.
    peer.on('POST', VERIFY, { status: 200, body: '' });
    await openVerify();
    typeCode('123456');
    pressVerify();
    await waitFor(() => expect(messageText()).toBe('Network error. Please try again.'));
    expect(messageTone()).toBe('error');
    expect(boxTexts()).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  test('no answer within 180 s: network error, the digits stay', async () => {
    peer.on('POST', VERIFY, heldAnswer());
    useFakeClock();
    await openVerify();
    typeCode('654321');
    pressVerify();
    // The clock moves only after the request has reached the peer, so the time-out is measured on
    // a request that is really waiting.
    await peer.waitForRequests(1);
    expect(screen.getByRole('button', { name: 'Verify' })).toBeDisabled();
    // 179 s pass without a message and one more second completes the 180 s limit, which pins the
    // time-out from both sides.
    tick(179_000);
    expect(messageText()).toBeNull();
    tick(1_000);
    await eventually(() => expect(messageText()).toBe('Network error. Please try again.'));
    expect(boxTexts()).toEqual(['6', '5', '4', '3', '2', '1']);
    expect(screen.getByRole('button', { name: 'Verify' })).not.toBeDisabled();
  });
});

describe('VerifyEmailScreen resend countdown', () => {
  test('counts 60 → 0 once a second; only at 0 is "Resend code" enabled', async () => {
    useFakeClock();
    await openVerify();
    expect(resendButton()).toHaveTextContent('Resend code in 60s');
    expect(resendButton()).toBeDisabled();
    tick(1_000);
    expect(resendButton()).toHaveTextContent('Resend code in 59s');
    // With the second already passed this makes 59 of 60, leaving 1 s and a button that is still
    // disabled.
    tick(58_000);
    expect(resendButton()).toHaveTextContent('Resend code in 1s');
    expect(resendButton()).toBeDisabled();
    tick(1_000);
    expect(resendButton()).toHaveTextContent(/^Resend code$/);
    expect(resendButton()).not.toBeDisabled();
    // Time past zero must neither show a negative count nor start a new countdown.
    tick(5_000);
    expect(resendButton()).toHaveTextContent(/^Resend code$/);
  });

  test('a successful resend: green message, boxes cleared, countdown back at 60', async () => {
    peer.on('POST', RESEND, { json: { detail: 'sent' } });
    useFakeClock();
    await openVerify();
    typeCode('1234');
    // The full minute has to run out first, as the button is disabled until then.
    tick(60_000);
    fireEvent.press(resendButton());
    await eventually(() => expect(messageText()).toBe('Verification code sent!'));
    expect(messageTone()).toBe('success');
    expect(peer.requests[0].json).toEqual({ email: EMAIL });
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    expect(focusedBoxes()).toEqual([0]);
    expect(resendButton()).toHaveTextContent('Resend code in 60s');
    // Another second proves that the new countdown is running, not just that its label was reset.
    tick(1_000);
    expect(resendButton()).toHaveTextContent('Resend code in 59s');
  });

  // Unlike the verification answers above, the fallback texts here end with a full stop after the
  // support address.
  test.each([
    [
      "a non-200 answer: the server's words",
      { status: 400, json: { detail: 'Please wait' } } as ScriptedAnswer,
      'Please wait',
    ],
    [
      'a non-200 answer without words',
      { status: 500, json: {} } as ScriptedAnswer,
      'Something went wrong. Please try again later or contact ' + SUPPORT + '.',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html></html>', headers: { 'Content-Type': 'text/html' } },
      'Network error. Please try again later or contact ' + SUPPORT + '.',
    ],
  ])('%s: red message, the boxes and the countdown stay', async (_, answer, message) => {
    peer.on('POST', RESEND, answer);
    useFakeClock();
    await openVerify();
    tick(60_000);
    typeCode('12');
    fireEvent.press(resendButton());
    await eventually(() => expect(messageText()).toBe(message));
    expect(messageTone()).toBe('error');
    expect(boxTexts()).toEqual(['1', '2', '', '', '', '']);
    // A failed resend does not restart the countdown, so the button can be pressed again at once.
    expect(resendButton()).toHaveTextContent(/^Resend code$/);
  });

  test('while resending the button shows progress; a countdown tick does not disturb it', async () => {
    peer.on('POST', RESEND, heldAnswer({ json: {} }));
    useFakeClock();
    await openVerify();
    tick(60_000);
    fireEvent.press(resendButton());
    expect(screen.getByLabelText('Sending a new code')).toBeOnTheScreen();
    // The progress indicator takes the button's place, so no resend button is found while the
    // request runs.
    expect(screen.queryByRole('button', { name: /^Resend code/ })).toBeNull();
    await peer.waitForRequests(1);
    tick(1_000);
    expect(screen.getByLabelText('Sending a new code')).toBeOnTheScreen();
    // Releasing by hand lets the success be observed inside the test; the clean-up then finds the
    // list empty.
    for (const release of releases.splice(0)) release();
    await eventually(() => expect(resendButton()).toHaveTextContent('Resend code in 60s'));
  });

  test('leaving the screen stops its timer', async () => {
    useFakeClock();
    freshDevice(peer.origin);
    await openApp('/login');
    tick(5_000);
    // The baseline is taken after five seconds on the login page, so short-lived timers from
    // opening it are not counted.
    const before = jest.getTimerCount();
    act(() => navigator().push('/verify-email', { email: EMAIL }));
    await screen.findByText('Resend code in 60s');
    tick(5_000);
    // One timer more than the baseline is the countdown itself; after the pop the count must
    // return to `before`.
    expect(jest.getTimerCount()).toBe(before + 1);
    act(() => navigator().pop());
    await eventually(() => expect(pages()).toEqual(['/login']));
    tick(5_000);
    expect(jest.getTimerCount()).toBe(before);
  });
});

describe('VerifyEmailScreen without an address', () => {
  test('asks for the address, and sends the typed one (trimmed)', async () => {
    peer.on('POST', VERIFY, { json: {} });
    freshDevice(peer.origin);
    // Opened directly, without an address in the navigation, which makes the screen ask for one.
    await openApp('/verify-email');
    expect(screen.queryByText(EMAIL)).toBeNull();
    typeCode('111111');
    pressVerify();
    // The code is complete, so only the missing address can stop the submission, and it does so
    // before a request is sent.
    expect(messageText()).toBe('Please enter your email');
    expect(peer.requests).toHaveLength(0);
    fireEvent.changeText(screen.getByLabelText('Email'), '  typed@example.com ');
    pressVerify();
    await waitFor(() => expect(messageText()).toBe('Email verified successfully!'));
    expect(peer.requests[0].json).toEqual({
      email: 'typed@example.com',
      verification_code: '111111',
    });
  });
});

describe('VerifyEmailScreen against the real server', () => {
  async function registerFresh(): Promise<string> {
    const me = newIdentity('verify');
    const res = await fetch(server.apiBaseUrl + '/users/register/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(me),
    });
    // Checked here so that a failed registration shows up as such and not as a missing code later.
    expect(res.status).toBe(201);
    return me.email;
  }

  test('the mailed code verifies the address; a wrong one clears the boxes', async () => {
    const email = await registerFresh();
    await openVerify(server.origin, email);
    const code = server.latestCode(email) as string;
    // Picks a code certain to differ from the mailed one: '000000', or '111111' if the real code
    // happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    typeCode(wrong);
    pressVerify();
    await waitFor(() => expect(messageTone()).toBe('error'));
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
    typeCode(code);
    pressVerify();
    await waitFor(() => expect(messageText()).toBe('Email verified successfully!'));
    expect(pages()).toEqual(['/login', '/verify-email', '/login']);
  });

  test("asking again within the server's minute is refused with the red message", async () => {
    const email = await registerFresh();
    useFakeClock();
    await openVerify(server.origin, email);
    // Only the app's countdown runs out on the fake clock. The server still counts its own minute
    // since registration, so the request reaches it too early.
    tick(60_000);
    fireEvent.press(resendButton());
    await eventually(() =>
      expect(messageText()).toMatch(/^Please wait \d+ seconds before asking for a new code\.$/),
    );
  });
});
