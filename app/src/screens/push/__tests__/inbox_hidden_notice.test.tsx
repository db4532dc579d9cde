// How an inbox entry about the user's own hidden alert reads, against a scripted peer.
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import {
  RecordingNavigator,
  renderScreen,
  scriptedPeerForFile,
  signedInDevice,
} from '../../alerts/__tests__/alert_screens_harness';
import { NotificationsScreen } from '../notifications_screen';

/**
 * One scripted peer serves the whole file. Its routes must be registered before the screen that
 * asks for them is rendered.
 */
const peer = scriptedPeerForFile();

/**
 * Overrides are spread last, so each row states only what differs from an unread, medium entry.
 * The creation time is counted back from now, which makes the age read "5 minutes ago" whenever
 * the test runs.
 */
function entry(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 1,
    alert_id: 41,
    title: 'Bike stolen',
    severity: 'medium',
    location: { latitude: 48.86, longitude: 2.29 },
    distance_km: 0,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    is_read: false,
    ...overrides,
  };
}

test("a notice that the user's own alert was hidden names the reason and opens the alert", async () => {
  peer.on('GET', '/api/v1/notifications/', {
    json: {
      count: 2,
      next: null,
      previous: null,
      results: [
        entry({
          id: 2,
          alert_id: 42,
          title: 'Fence kicked in',
          kind: 'hidden',
          reason: 'duplicate',
        }),
        entry({ id: 1, alert_id: 41, distance_km: 1.24, kind: 'alert', reason: null }),
      ],
    },
  });
  // Opening the unread notice posts to this route, with the entry's id 2 and not the alert's id
  // 42.
  peer.on('POST', '/api/v1/notifications/2/read/', { json: { detail: 'ok' } });
  signedInDevice(peer.origin);
  const navigator = new RecordingNavigator();
  renderScreen(<NotificationsScreen params={{}} extra={undefined} />, navigator);

  // The pattern has no closing $, so the age after the reason is left open. A hidden notice shows
  // its reason where other entries show the distance.
  const notice = await screen.findByLabelText(
    /^Unread: Your alert was hidden: Fence kicked in, Medium · Reason: Duplicate/,
  );
  expect(
    screen.getByLabelText(/^Unread: Bike stolen, Medium · 1\.2 km away · 5 minutes ago$/),
  ).toBeOnTheScreen();
  fireEvent.press(notice);
  // No wait is needed, because the screen navigates in the press itself and does not hold back for
  // the read mark.
  expect(navigator.calls).toEqual([{ op: 'push', location: '/alert/42' }]);
});
