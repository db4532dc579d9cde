// The staff screens' reads against a scripted peer: a failed read offers "Try again".
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import {
  alertJson,
  renderScreen,
  scriptedPeerForFile,
  signedInDevice,
} from '../../alerts/__tests__/alert_screens_harness';
import { ModerationLogScreen } from '../moderation_log_screen';
import { ModerationQueueScreen } from '../moderation_queue_screen';

const peer = scriptedPeerForFile();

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

const logEntry = {
  id: 1,
  actor: { username: 'neighbour', role: 'staff' },
  action: 'hide',
  alert: { title: 'Posted twice' },
  reason: 'duplicate',
  note: null,
  created_at: '2024-05-01T10:20:30Z',
};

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
  peer.on('GET', c.path, { json: { count: 1, next: null, previous: null, results: c.results } });
  // Queued answers go before the standing one.
  peer.once('GET', c.path, { status: 500, json: { detail: 'Server error' } });
  signedInDevice(peer.origin);
  renderScreen(c.screen);

  expect(await screen.findByText(c.failure, {}, { timeout: 15000 })).toBeOnTheScreen();
  expect(screen.queryByText(c.listed)).toBeNull();
  fireEvent.press(screen.getByTestId(c.tryAgain));

  expect(await screen.findByText(c.listed)).toBeOnTheScreen();
  expect(screen.queryByText(c.failure)).toBeNull();
  expect(screen.queryByTestId(c.tryAgain)).toBeNull();
  expect(peer.requests.filter((r) => r.path === c.path)).toHaveLength(2);
});
