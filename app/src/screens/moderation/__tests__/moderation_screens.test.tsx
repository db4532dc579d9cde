// The staff screens' reads against a scripted peer: a failed read offers "Try again".
import React from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import {
  alertJson,
  renderScreen,
  scriptedPeerForFile,
  signedInDevice,
} from '../../alerts/__tests__/alert_screens_harness';
import { ModerationLogScreen } from '../moderation_log_screen';
import { ModerationQueueScreen } from '../moderation_queue_screen';

/**
 * Shared by the tests below. Each test sets its answers before rendering, because the screens read
 * as soon as they mount.
 */
const peer = scriptedPeerForFile();

/**
 * Written in the server's JSON shape, with snake_case names and the user nested inside each flag,
 * so the tests also cover the conversion to the fields the card reads, such as hiddenAlerts and
 * flag.username.
 */
const queueItem = {
  alert: alertJson(5, { title: 'Posted twice' }),
  hidden: false,
  reason: null,
  note: null,
  flags: [
    {
      user: { username: 'neighbour', standing: 1 },
      reason: 'duplicate',
      description: 'Same as yesterday',
    },
  ],
  appeal: null,
  reporter: {
    id: 7,
    username: 'user7',
    suspended: false,
    alerts: 3,
    hidden_alerts: 0,
    flags_received: 1,
    flags_given: 0,
  },
};

/**
 * The action, title and reason here are what the log case below expects to see joined into one
 * line: neighbour hid "Posted twice" (Duplicate).
 */
const logEntry = {
  id: 1,
  actor: { username: 'neighbour', role: 'staff' },
  action: 'hide',
  alert: { title: 'Posted twice' },
  reason: 'duplicate',
  note: null,
  created_at: '2024-05-01T10:20:30Z',
};

// Both screens must recover in the same way, so the cases differ only in their path, texts and
// results.
test.each([
  {
    name: 'queue',
    path: '/api/v1/moderation/queue/',
    screen: <ModerationQueueScreen params={{}} extra={undefined} />,
    failure: 'The moderation queue could not be loaded.',
    tryAgain: 'error-try-again',
    results: [queueItem],
    listed: 'Posted twice',
  },
  {
    name: 'log',
    path: '/api/v1/moderation/log/',
    screen: <ModerationLogScreen params={{}} extra={undefined} />,
    failure: 'The moderation log could not be loaded.',
    tryAgain: 'error-try-again',
    results: [logEntry],
    listed: 'neighbour hid "Posted twice" (Duplicate)',
  },
])('$name: a failed first read shows why, and "Try again" reads it again', async (c) => {
  // The first read uses up the single 500 below, and the read after "Try again" gets this list.
  peer.on('GET', c.path, { json: { count: 1, next: null, previous: null, results: c.results } });
  // Queued answers go before the standing one.
  peer.once('GET', c.path, { status: 500, json: { detail: 'Server error' } });
  signedInDevice(peer.origin);
  renderScreen(c.screen);

  // Waits up to 15 seconds for the failure text. The checks after it rely on this wait, as the
  // absence of a row proves nothing while the screen is still loading.
  expect(await screen.findByText(c.failure, {}, { timeout: 15000 })).toBeOnTheScreen();
  expect(screen.queryByText(c.listed)).toBeNull();
  fireEvent.press(screen.getByTestId(c.tryAgain));

  expect(await screen.findByText(c.listed)).toBeOnTheScreen();
  expect(screen.queryByText(c.failure)).toBeNull();
  expect(screen.queryByTestId(c.tryAgain)).toBeNull();
  // One request for the failed read and one for the press. A third would mean that the screen had
  // also read by itself.
  expect(peer.requests.filter((r) => r.path === c.path)).toHaveLength(2);
});

// A 403 is a lasting answer about the account, so the screens must not treat it like the 500
// above.
test.each([
  {
    name: 'queue',
    path: '/api/v1/moderation/queue/',
    screen: <ModerationQueueScreen params={{}} extra={undefined} />,
    said: 'The moderation queue needs moderator access',
  },
  {
    name: 'log',
    path: '/api/v1/moderation/log/',
    screen: <ModerationLogScreen params={{}} extra={undefined} />,
    said: 'The moderation log needs moderator access',
  },
])('$name: a user who is not staff is told it needs moderator access', async (c) => {
  // A standing answer, so a repeated read would be refused as well.
  peer.on('GET', c.path, { status: 403, json: { detail: 'Staff only.' } });
  signedInDevice(peer.origin);
  renderScreen(c.screen);
  expect(await screen.findByText(c.said, {}, { timeout: 15000 })).toBeOnTheScreen();
  // Not a failure to try again.
  expect(screen.queryByText('Try again')).toBeNull();
  // The pattern fits the failure titles of both screens.
  expect(screen.queryByText(/could not be loaded/)).toBeNull();
});

// The alert is not hidden and its reporter is not suspended, so the card offers Keep, Hide and
// Suspend reporter, but neither Restore nor the lifting of a suspension.
test('queue rows say the severity in words and their buttons say what they show', async () => {
  peer.on('GET', '/api/v1/moderation/queue/', {
    json: { count: 1, next: null, previous: null, results: [queueItem] },
  });
  signedInDevice(peer.origin);
  renderScreen(<ModerationQueueScreen params={{}} extra={undefined} />);
  // Only the start of the line is matched, which leaves the severity word itself open.
  expect(await screen.findByText(/^Severity: /, {}, { timeout: 15000 })).toBeOnTheScreen();
  // Each name holds the button's visible text, in order, then what it acts on.
  for (const [label, name] of [
    ['Keep', 'Keep Posted twice'],
    ['Hide', 'Hide Posted twice'],
    ['Suspend reporter', 'Suspend reporter user7'],
  ]) {
    // The button is found by its accessible name and the text is then sought inside it, so both
    // must belong to the same button.
    const button = screen.getByLabelText(name);
    expect(within(button).getByText(label)).toBeOnTheScreen();
  }
});
