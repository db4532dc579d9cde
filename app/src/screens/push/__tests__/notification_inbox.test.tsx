// The inbox, its bell and the notification settings against the real seeded server.
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { deviceTimeZone } from '../../../alerts/notification_inbox';
import { emitAppEvent } from '../../../core/app_events';
import { selectLanguage } from '../../../texts/texts';
import {
  apiJson,
  createAlertViaApi,
  messageBarText,
  seededServerForFile,
  signedInDevice,
  type Session,
} from '../../alerts/__tests__/details_forms_harness';
import { RecordingNavigator, renderScreen } from '../../alerts/__tests__/alert_screens_harness';
import { NotificationsScreen } from '../notifications_screen';
import { NotificationSettingsScreen } from '../notification_settings_screen';
import { UnreadBell } from '../unread_bell';

/**
 * The server and its data are shared by the tests below, so entries and settings left by one test
 * are there for the next. Tests that count unread entries clear them first.
 */
const seeded = seededServerForFile();

interface InboxPage {
  count: number;
  results: Array<{ id: number; alert_id: number; title: string; is_read: boolean }>;
}

/**
 * Asks the server directly with the given user's token, so a check does not depend on what the
 * screen shows.
 */
function inbox(session: Session): Promise<InboxPage> {
  return apiJson(seeded.server, session.access, 'GET', '/notifications/') as Promise<InboxPage>;
}

async function unread(session: Session): Promise<number> {
  const body = (await apiJson(
    seeded.server,
    session.access,
    'GET',
    '/notifications/unread-count/',
  )) as { unread: number };
  return body.unread;
}

/** The demo user reports; the neighbour (home 1.5 km away) is told, off the request path. */
async function reportNearNeighbour(title: string, severity = 'medium'): Promise<number> {
  // The new alert's id is what later checks need: inbox rows carry it as alert_id, and the details
  // route is built from it. The entry's own id is a different number.
  const alert = await createAlertViaApi(seeded.server, seeded.demo, { title, severity });
  // Polls until the alert id is in the neighbour's inbox, for up to 20 seconds. Without this wait
  // a screen could load before the entry exists, and the order of two reports would not be
  // settled.
  await waitFor(
    async () =>
      expect((await inbox(seeded.neighbour)).results.map((n) => n.alert_id)).toContain(alert.id),
    { timeout: 20_000 },
  );
  return alert.id;
}

/**
 * Brings the unread count to 0 on the server without any app event, so a mounted screen or bell
 * does not notice by itself.
 */
async function markAllRead(session: Session): Promise<void> {
  await apiJson(seeded.server, session.access, 'POST', '/notifications/read-all/', {});
}

/**
 * Labels come back in the order of the rendered rows, so index 0 is the top entry.
 */
function rowLabels(): string[] {
  return screen.getAllByTestId(/^inbox-entry-/).map((row) => String(row.props.accessibilityLabel));
}

describe('the notifications page', () => {
  // Entries from earlier tests stay in the list but no longer count as unread, so the counts below
  // cover only the test's own reports.
  beforeEach(() => markAllRead(seeded.neighbour));

  test('lists the alerts the user was told of, newest first, unread marked; a tap opens the alert and marks it read', async () => {
    // The first report is awaited before the second is made, so the fire is the newer entry and
    // must be listed first.
    const bike = await reportNearNeighbour('Bike taken from the rack', 'low');
    const fire = await reportNearNeighbour('Bin fire by the school', 'critical');
    signedInDevice(seeded.server.origin, seeded.neighbour);
    const navigator = new RecordingNavigator();
    renderScreen(<NotificationsScreen params={{}} extra={undefined} />, navigator);

    expect(await screen.findByText('Bin fire by the school')).toBeOnTheScreen();
    const labels = rowLabels();
    expect(labels[0]).toMatch(
      /^Unread: Bin fire by the school, Critical · \d+\.\d km away · .+ ago$/,
    );
    expect(labels[1]).toMatch(/^Unread: Bike taken from the rack, Low · /);

    // The label was captured while the row was unread, so it still carries the "Unread: " prefix
    // that the press looks for.
    fireEvent.press(screen.getByLabelText(labels[0]));
    expect(navigator.calls).toEqual([{ op: 'push', location: `/alert/${fire}` }]);
    // Two entries were unread and one was opened, which leaves 1. The screen sends the read mark
    // without waiting for it, so the server has to be polled.
    await waitFor(async () => expect(await unread(seeded.neighbour)).toBe(1));
    // The row loses its prefix without a reload, since the screen remembers which entries were
    // opened on it.
    expect(rowLabels()[0]).toMatch(/^Bin fire by the school, Critical · /);
    const stillUnread = (await inbox(seeded.neighbour)).results.find((n) => n.alert_id === bike);
    expect(stillUnread?.is_read).toBe(false);
  }, 60_000);

  test('"Mark all as read" marks every entry read on the server', async () => {
    await reportNearNeighbour('Window smashed on Rue Cler');
    signedInDevice(seeded.server.origin, seeded.neighbour);
    renderScreen(<NotificationsScreen params={{}} extra={undefined} />);
    expect(await screen.findByText('Window smashed on Rue Cler')).toBeOnTheScreen();
    expect(rowLabels()[0]).toMatch(/^Unread: /);

    fireEvent.press(screen.getByLabelText('Mark all as read'));
    await waitFor(async () => expect(await unread(seeded.neighbour)).toBe(0));
    // The screen changes its rows only after the server has answered, so seeing 0 on the server
    // does not yet mean the labels have changed. They get a wait of their own.
    await waitFor(() => expect(rowLabels().some((l) => l.startsWith('Unread: '))).toBe(false));
  }, 60_000);

  test('a push that arrives while the page is open appears at the top', async () => {
    signedInDevice(seeded.server.origin, seeded.neighbour);
    renderScreen(<NotificationsScreen params={{}} extra={undefined} />);
    // Relies on entries left by the tests above. Waiting for the first load also makes sure that
    // the alert reported next cannot already be part of it.
    await waitFor(() => expect(screen.getAllByTestId(/^inbox-entry-/).length).toBeGreaterThan(0));

    const id = await reportNearNeighbour('Car alarm going off for an hour');
    // The server has the entry by now, but the open page does not poll. It shows up only after the
    // push event below triggers a refresh.
    expect(screen.queryByText('Car alarm going off for an hour')).toBeNull();
    // The listener sets state at once, so the event is sent inside act.
    act(() => emitAppEvent('pushMessage', { alert_id: String(id) }));
    expect(await screen.findByText('Car alarm going off for an hour')).toBeOnTheScreen();
    expect(rowLabels()[0]).toMatch(/^Unread: Car alarm going off for an hour/);
  }, 60_000);

  test('with nothing told yet it says what will appear', async () => {
    // Nobody has reported near the demo user's home.
    expect((await inbox(seeded.demo)).count).toBe(0);
    signedInDevice(seeded.server.origin, seeded.demo);
    renderScreen(<NotificationsScreen params={{}} extra={undefined} />);
    expect(await screen.findByText('No notifications yet')).toBeOnTheScreen();
    expect(screen.getByText(/Alerts reported near your home will appear here/)).toBeOnTheScreen();
  }, 60_000);
});

describe('the bell', () => {
  test('shows the unread count, follows reads and push messages, and opens the page', async () => {
    // The count must start from 0 for the two reports below to give exactly 2.
    await markAllRead(seeded.neighbour);
    await reportNearNeighbour('Scooter stolen');
    await reportNearNeighbour('Graffiti on the bridge');
    signedInDevice(seeded.server.origin, seeded.neighbour);
    const navigator = new RecordingNavigator();
    renderScreen(<UnreadBell />, navigator);
    expect(await screen.findByLabelText('Notifications, 2 unread')).toBeOnTheScreen();
    // The visible digit is looked up with hidden elements included, because the query would
    // otherwise skip a badge that is kept out of the accessibility tree.
    expect(screen.getByText('2', { includeHiddenElements: true })).toBeOnTheScreen();

    await reportNearNeighbour('Door forced open');
    // The payload is empty, so the step from 2 to 3 cannot come from the message and has to be
    // read from the server.
    act(() => emitAppEvent('pushMessage', {}));
    expect(await screen.findByLabelText('Notifications, 3 unread')).toBeOnTheScreen();

    await markAllRead(seeded.neighbour);
    // The entries were marked read through the API and not through the inbox page, so the event
    // that page would send is sent by hand.
    act(() => emitAppEvent('inboxRead', undefined));
    // A string label is matched in full, so this finds the bell only once ", 3 unread" is gone.
    expect(await screen.findByLabelText('Notifications')).toBeOnTheScreen();
    expect(screen.queryByText('3', { includeHiddenElements: true })).toBeNull();

    fireEvent.press(screen.getByLabelText('Notifications'));
    expect(navigator.calls).toEqual([{ op: 'push', location: '/notifications' }]);
  }, 60_000);
});

describe('the notification settings', () => {
  // Returns the stored settings under the server's own field names, to check a save without going
  // through the screen.
  async function preferences(session: Session): Promise<Record<string, unknown>> {
    return (await apiJson(
      seeded.server,
      session.access,
      'GET',
      '/notifications/preferences/',
    )) as Record<string, unknown>;
  }

  test('show the saved choices, save changes to the server and close with a message', async () => {
    signedInDevice(seeded.server.origin, seeded.neighbour);
    const navigator = new RecordingNavigator();
    const first = renderScreen(
      <NotificationSettingsScreen params={{}} extra={undefined} />,
      navigator,
    );
    // The form appears only after the load, so this wait also guards the presses that follow.
    expect(await screen.findByText('Radius around your home: 10 km')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Push notifications'));
    fireEvent(screen.getByTestId('notification-radius'), 'valueChange', 2);
    fireEvent.press(screen.getByLabelText('Least severity to push'));
    fireEvent.press(screen.getByLabelText('High'));
    // The From and To fields exist only while quiet hours are on, so the switch has to be pressed
    // before they can be filled in.
    fireEvent.press(screen.getByLabelText('Quiet hours'));
    fireEvent.changeText(screen.getByLabelText('From'), '22:30');
    // The one-digit hour is deliberate: it passes the check and is padded before sending, so the
    // server is expected to hold "06:45".
    fireEvent.changeText(screen.getByLabelText('To'), '6:45');
    fireEvent.press(screen.getByText('Save'));

    // The screen pops only after the save has succeeded, so once the pop is seen the stored
    // settings can be read straight away.
    await waitFor(() => expect(navigator.calls).toEqual([{ op: 'pop' }]));
    expect(messageBarText()).toBe('Notification settings saved');
    expect(await preferences(seeded.neighbour)).toMatchObject({
      push_enabled: false,
      radius_km: 2,
      min_severity: 'high',
      quiet_hours: { start: '22:30', end: '06:45', time_zone: deviceTimeZone() },
    });

    // A fresh mount starts from the initial state again, so the values checked below can only have
    // come from the server.
    first.unmount();
    renderScreen(<NotificationSettingsScreen params={{}} extra={undefined} />);
    expect(await screen.findByText('Radius around your home: 2 km')).toBeOnTheScreen();
    expect(screen.getByLabelText('Push notifications').props.accessibilityState).toEqual({
      checked: false,
    });
    expect(screen.getByLabelText('Quiet hours').props.accessibilityState).toEqual({
      checked: true,
    });
    expect(screen.getByLabelText('From').props.value).toBe('22:30');
    expect(screen.getByLabelText('To').props.value).toBe('06:45');
  }, 60_000);

  test('in kilometres the radius slider moves and speaks in whole kilometres', async () => {
    signedInDevice(seeded.server.origin, seeded.demo);
    renderScreen(<NotificationSettingsScreen params={{}} extra={undefined} />);
    await screen.findByText(/^Radius around your home: /);
    const slider = screen.getByLabelText('Radius around your home in kilometres');
    expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 50, step: 1 });
    // A value between two steps is rounded to the nearest whole kilometre: 12.4 becomes 12, both
    // in the text and in what is spoken.
    fireEvent(slider, 'valueChange', 12.4);
    expect(screen.getByText('Radius around your home: 12 km')).toBeOnTheScreen();
    expect(screen.getByTestId('notification-radius').props.accessibilityValue).toMatchObject({
      now: 12,
      text: '12 km',
    });
  }, 60_000);

  test('in miles the radius is chosen in whole miles and reads back the same after a save', async () => {
    // The device locale en-US is what turns the distances to miles here; the language stays
    // English.
    selectLanguage('en', ['en-US']);
    try {
      signedInDevice(seeded.server.origin, seeded.demo);
      const first = renderScreen(<NotificationSettingsScreen params={{}} extra={undefined} />);
      await screen.findByText(/^Radius around your home: /);
      const slider = screen.getByLabelText('Radius around your home in miles');
      // The upper bound stays at 50 km underneath. 50 / 1.609344 is about 31.07, so 31 is the last
      // whole mile within it.
      expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 31, step: 1 });
      // 7.3 is rounded to 7 miles before it is converted, so the save sends 7 × 1.609344 =
      // 11.265408 km.
      fireEvent(slider, 'valueChange', 7.3);
      expect(screen.getByText('Radius around your home: 7 mi')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('Save'));
      await waitFor(() => expect(messageBarText()).toBe('Notification settings saved'));
      // The server keeps kilometres.
      expect((await preferences(seeded.demo)).radius_km).toBe(11.265408);

      first.unmount();
      renderScreen(<NotificationSettingsScreen params={{}} extra={undefined} />);
      // The stored 11.265408 km divided by 1.609344 gives 7 again, so a save and a reload do not
      // shift the slider.
      expect(await screen.findByText('Radius around your home: 7 mi')).toBeOnTheScreen();
      expect(screen.getByTestId('notification-radius').props).toMatchObject({
        value: 7,
        accessibilityValue: { now: 7, text: '7 mi' },
      });
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // above fails. Later tests would otherwise run in miles.
      selectLanguage('en', []);
    }
  }, 60_000);

  test('a time that is not a time of day is refused before anything is sent', async () => {
    signedInDevice(seeded.server.origin, seeded.demo);
    // Earlier tests have changed this user's settings, so the check compares with a snapshot and
    // not with fixed values.
    const before = await preferences(seeded.demo);
    const navigator = new RecordingNavigator();
    renderScreen(<NotificationSettingsScreen params={{}} extra={undefined} />, navigator);
    await screen.findByText(/^Radius around your home/);
    fireEvent.press(screen.getByLabelText('Quiet hours'));
    // Two-digit hours end at 23, so this fails the form's own check and the save never starts.
    fireEvent.changeText(screen.getByLabelText('From'), '25:00');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Enter a time such as 22:00')).toBeOnTheScreen();
    expect(navigator.calls).toEqual([]);
    expect(await preferences(seeded.demo)).toEqual(before);
  }, 60_000);

  test('a failed read says so and offers to try again', async () => {
    // The server refuses this token, so reading the preferences fails. A failure of the category
    // list alone would not bring up the error view.
    signedInDevice(seeded.server.origin, { access: 'not-a-token', userId: 0 });
    renderScreen(<NotificationSettingsScreen params={{}} extra={undefined} />);
    expect(await screen.findByText('Could not load your notification settings.')).toBeOnTheScreen();
    expect(screen.getByText('Try again')).toBeOnTheScreen();
  }, 60_000);
});
