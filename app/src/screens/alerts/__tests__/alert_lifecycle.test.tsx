// The lifecycle on the details screen against the real server, the status on the cards, and
// update entries in the inbox against a scripted peer.
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readAlert } from '../../../alerts/alert_json';
import {
  apiJson,
  createAlertViaApi,
  getAlertJson,
  messageBarText,
  openAppAt,
  operatorCommand,
  seededServerForFile,
  type Session,
} from './details_forms_harness';
import { AlertCard } from '../alert_card';
import { alertJson, renderScreen, RecordingNavigator } from './alert_screens_harness';
import { NotificationsScreen } from '../../push/notifications_screen';

// Jest lifts this call above the imports, so the factory has to load its helper with require; an
// imported name would not be ready yet.
jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

/**
 * One server serves all tests of the file, so each test creates its own alert and finds it by id.
 */
const seeded = seededServerForFile();

/**
 * The device is set up for the given user before the app opens, since what the screen offers
 * depends on who is looking. The "Description" heading marks the alert as loaded; callers may
 * query at once after this returns.
 */
async function openDetails(id: number, who: Session): Promise<void> {
  await seeded.deviceThroughRelay(who);
  await openAppAt(`/alert/${id}`);
  await waitFor(() => expect(screen.getByText('Description')).toBeOnTheScreen(), {
    timeout: 15000,
  });
}

/**
 * A function and not a constant, so each use looks the timeline up in the current tree.
 */
const timeline = () => screen.getByTestId('update-timeline');

describe('the details screen', () => {
  test('a neighbour says "I saw this too" twice and is counted once, follows and unfollows', async () => {
    const alert = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Van tampered' });
    await openDetails(alert.id, seeded.neighbour);
    expect(within(screen.getByTestId('alert-status-chip')).getByText('Ongoing')).toBeOnTheScreen();
    expect(screen.getByTestId('witness-count')).toHaveTextContent('0 people saw this too');
    // Only the reporter and staff speak for the alert.
    expect(screen.queryByText('Post an update')).toBeNull();
    expect(screen.queryByText('Mark resolved')).toBeNull();

    fireEvent.press(screen.getByText('I saw this too'));
    await waitFor(() =>
      expect(screen.getByTestId('witness-count')).toHaveTextContent('1 person saw this too'),
    );
    fireEvent.press(screen.getByText('I saw this too'));
    // The count already reads 1 before the second press, so waiting for the text alone would prove
    // nothing; the second request has to be seen first.
    await waitFor(() => expect(seeded.sent('POST', /\/witness\/$/)).toHaveLength(2));
    await waitFor(() =>
      expect(screen.getByTestId('witness-count')).toHaveTextContent('1 person saw this too'),
    );
    // Asked of the server as well, so the count of one is not merely what the screen displays.
    expect((await getAlertJson(seeded.server, seeded.demo, alert.id)).witness_count).toBe(1);

    fireEvent.press(screen.getByText('Follow'));
    await screen.findByText('Unfollow');
    // Read with the neighbour's session, because is_following describes the user who asks.
    expect((await getAlertJson(seeded.server, seeded.neighbour, alert.id)).is_following).toBe(true);
    fireEvent.press(screen.getByText('Unfollow'));
    await screen.findByText('Follow');
    expect((await getAlertJson(seeded.server, seeded.neighbour, alert.id)).is_following).toBe(
      false,
    );
  });

  test('the reporter posts an update, cancels and then confirms "False alarm", and marks it resolved', async () => {
    const alert = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Shed opened' });
    await openDetails(alert.id, seeded.demo);
    // The reporter is a witness of nothing: the count only.
    expect(screen.queryByText('I saw this too')).toBeNull();
    await screen.findByText('No updates yet.');

    fireEvent.press(screen.getByText('Post an update'));
    // An empty update is refused on the device: the message appears and no request leaves, as the
    // next check shows.
    await waitFor(() => expect(messageBarText()).toBe('Write an update of 1 to 2000 characters.'));
    expect(seeded.sent('POST', /\/updates\/$/)).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Update'), 'Police are on their way');
    fireEvent.press(screen.getByText('Post an update'));
    await waitFor(() =>
      expect(within(timeline()).getByText('Police are on their way')).toBeOnTheScreen(),
    );
    expect(within(timeline()).getByText('Dana Demo · a moment ago')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('False alarm'));
    // The search is limited to the dialog so that it presses the dialog's own button. Cancelling
    // must neither send a status nor change the one stored.
    fireEvent.press(within(screen.getByTestId('false-alarm-dialog')).getByText('Cancel'));
    expect(seeded.sent('POST', /\/status\/$/)).toHaveLength(0);
    expect((await getAlertJson(seeded.server, seeded.demo, alert.id)).status).toBe('ongoing');

    fireEvent.press(screen.getByText('False alarm'));
    fireEvent.press(screen.getByTestId('confirm-false-alarm'));
    await waitFor(() =>
      expect(
        within(screen.getByTestId('alert-status-chip')).getByText('False alarm'),
      ).toBeOnTheScreen(),
    );
    await waitFor(() =>
      expect(within(timeline()).getByText('Marked false alarm')).toBeOnTheScreen(),
    );
    // queryByText throws when several elements match, so this also proves that the chip holds the
    // only "False alarm" left and the button is gone. The timeline's "Marked false alarm" does not
    // match an exact search.
    expect(screen.queryByText('False alarm', { exact: true })).toBeTruthy();

    // A false alarm is not final: the reporter can still move the alert on to resolved, after
    // which that button disappears too.
    fireEvent.press(screen.getByText('Mark resolved'));
    await waitFor(() =>
      expect(
        within(screen.getByTestId('alert-status-chip')).getByText('Resolved'),
      ).toBeOnTheScreen(),
    );
    expect(screen.queryByText('Mark resolved')).toBeNull();
    const updates = (await apiJson(
      seeded.server,
      seeded.demo.access,
      'GET',
      `/alerts/crime-alerts/${alert.id}/updates/`,
    )) as { results: { kind: string; status: string | null; text: string }[] };
    // Entries come oldest first. A written update has no status, a status change has an empty
    // text, and the cancelled dialog left no entry.
    expect(updates.results.map((u) => [u.kind, u.status, u.text])).toEqual([
      ['text', null, 'Police are on their way'],
      ['status', 'false_alarm', ''],
      ['status', 'resolved', ''],
    ]);
  });
});

test("staff speak for any alert: they post an update on a neighbour's alert", async () => {
  // The role is granted before the screen opens, so the details are loaded for a user who is
  // already staff.
  operatorCommand(seeded.server, 'grant-staff', 'neighbour');
  try {
    const alert = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Door forced' });
    await openDetails(alert.id, seeded.neighbour);
    await screen.findByText('Post an update');
    // Staff who did not report the alert keep the witness button, whereas the reporter above has
    // none.
    expect(screen.getByText('I saw this too')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Update'), 'Staff looked into it');
    fireEvent.press(screen.getByText('Post an update'));
    await waitFor(() =>
      expect(within(timeline()).getByText('Staff looked into it')).toBeOnTheScreen(),
    );
    expect(within(timeline()).getByText('Nico Neighbour · a moment ago')).toBeOnTheScreen();
  } finally {
    // Revoked even when an expectation fails, because the server is shared and later tests use the
    // neighbour as an ordinary user.
    operatorCommand(seeded.server, 'revoke-staff', 'neighbour');
  }
});

describe('the alert card', () => {
  test.each([
    ['ongoing', null],
    ['resolved', 'Resolved'],
    ['false_alarm', 'False alarm'],
  ])('status %s: chip %s', (status, label) => {
    renderScreen(
      <AlertCard alert={readAlert(alertJson(1, { status }))} onPress={() => undefined} />,
      new RecordingNavigator(),
    );
    const chip = screen.queryByTestId('alert-status-chip');
    // An ongoing alert carries no chip on its card, although the details screen does show
    // "Ongoing"; the card marks only a status that differs from it.
    if (label === null) expect(chip).toBeNull();
    else expect(within(chip!).getByText(label)).toBeOnTheScreen();
  });
});

describe('the inbox', () => {
  test('an update entry reads as its text and opens the alert', async () => {
    await seeded.deviceThroughRelay(seeded.neighbour);
    const alert = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Gate forced' });
    // The follow has to stand before the update is posted, since the entry looked for is the one
    // sent to followers.
    await apiJson(
      seeded.server,
      seeded.neighbour.access,
      'POST',
      `/alerts/crime-alerts/${alert.id}/follow/`,
      {},
    );
    await apiJson(
      seeded.server,
      seeded.demo.access,
      'POST',
      `/alerts/crime-alerts/${alert.id}/updates/`,
      {
        text: 'Gate fixed',
      },
    );
    // The followers are told by a job of the server's: its entry is there before the screen opens.
    await waitFor(
      async () => {
        // The request is repeated on each try of waitFor, as the neighbour, until the entry has
        // been written.
        const inbox = (await apiJson(
          seeded.server,
          seeded.neighbour.access,
          'GET',
          '/notifications/',
        )) as { results: { alert_id: number }[] };
        expect(inbox.results.map((n) => n.alert_id)).toContain(alert.id);
      },
      { timeout: 15000 },
    );
    const navigator = new RecordingNavigator();
    // The inbox is rendered alone and not through the whole app, so the tap ends in the recorded
    // call and no details screen opens.
    renderScreen(<NotificationsScreen params={{}} extra={undefined} />, navigator);
    const entry = await screen.findByText(
      'Update on Gate forced: Gate fixed',
      {},
      { timeout: 15000 },
    );
    fireEvent.press(entry);
    expect(navigator.calls).toEqual([{ op: 'push', location: `/alert/${alert.id}` }]);
  });
});
