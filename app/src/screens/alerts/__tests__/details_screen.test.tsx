/*
 * Drives the alert details page inside the whole app, against a real seeded server reached through
 * a relay that records requests and can hold them or change their answers. A test usually creates
 * its own alert over the API, opens it with `openDetails`, waits for `shown`, and then checks the
 * screen, the page stack, the recorded requests or the stored alert. `fakes` and `seeded.peer`
 * belong to the running test, so they can be read only after its device has been set up.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigatorKey } from '../../../core/navigator_key';
import { currentPageLocations } from '../../../main/stack_adapter';
import type { FakePlatform } from '../../../platform/fakes';
import { UNREADABLE } from '../../read_failure';
import { ALERT_REMOVED } from '../alert_details_screen';
import {
  createAlertViaApi,
  gate,
  getAlertJson,
  openAppAt,
  seededServerForFile,
  type RelayOptions,
  type Session,
} from './details_forms_harness';

// The page below the details is not under test here.
jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

/**
 * Called at the top level because it registers the hooks that start the server, sign both users in
 * and stop each test's relay. Its getters throw until those hooks have run, so read them inside
 * tests; the default `who` of `openDetails` is fine because it is evaluated at each call.
 */
const seeded = seededServerForFile();
let fakes: FakePlatform;

/** Opens "/alert/<id>" on a device signed in as `who`, through a relay to the real server. */
async function openDetails(
  id: number | string,
  who: Session = seeded.demo,
  relay: RelayOptions = {},
): Promise<void> {
  // The device has to exist before the app is rendered, since this step points the client at the
  // relay and stores the token the first requests need.
  fakes = await seeded.deviceThroughRelay(who, relay);
  await openAppAt(`/alert/${id}`);
}

/** The visible texts of the details body, top to bottom (icon glyphs left out). */
function contentTexts(): string[] {
  // Matching the type "Text" keeps only host nodes, so a text is not counted again for its
  // component wrapper. Children split by JSX are joined: "Severity: " and "low" become "Severity:
  // low".
  return screen
    .getByTestId('alert-details-content')
    .findAll((n) => (n.type as unknown) === 'Text' && n.props['aria-hidden'] !== true)
    .map((n) => [n.props.children].flat().join(''));
}

/**
 * The "Description" heading is on the page only once the alert has been read, as the failure tests
 * confirm, so it serves as the sign that loading is over.
 */
const shown = (): Promise<void> =>
  waitFor(() => expect(screen.getByText('Description')).toBeOnTheScreen(), { timeout: 15000 });

function openMenu(): void {
  fireEvent.press(screen.getByLabelText('Alert actions'));
}

/** The GET of one alert, answered with the server's JSON changed by `change`. */
function alterAlert(
  id: number,
  change: (json: Record<string, unknown>) => Record<string, unknown>,
): RelayOptions {
  // Only a GET of exactly this path is changed; returning null lets every other answer through as
  // the server sent it. The stored alert stays as it was, so the screen can be shown values
  // without saving them.
  return {
    rewrite: (request, status, json) =>
      request.method === 'GET' && request.path === `/api/v1/alerts/crime-alerts/${id}/`
        ? { status, json: change(json as Record<string, unknown>) }
        : null,
  };
}

describe('rows', () => {
  test('title, reporter, age, map, description and details in order', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo, {
      title: 'Car broken into',
      description: 'Window smashed overnight.',
      address: '12 Avenue Rapp',
      severity: 'low',
      location: { latitude: 48.86, longitude: 2.3 },
    });
    await openDetails(created.id);
    await shown();
    expect(screen.getByText('Alert Details')).toBeOnTheScreen();
    // This text is part of the exact list compared next, so the comparison must wait until it is
    // there.
    await screen.findByText('No updates yet.');
    // The full list is compared, so a row that is added, lost or moved fails here and the list
    // must be updated along with the page.
    expect(contentTexts()).toEqual([
      'Car broken into',
      'Ongoing',
      'Reported by: Dana Demo',
      'Share',
      'Reported a moment ago',
      'Description',
      'Window smashed overnight.',
      // The reporter's part of the alert's life: the count, Unfollow, the update field and actions.
      '0 people saw this too',
      'Unfollow',
      '',
      '0/2000',
      'Post an update',
      'Mark resolved',
      'False alarm',
      'Updates',
      'No updates yet.',
      'Details',
      'Severity: low',
      'Address: 12 Avenue Rapp',
    ]);
    const map = fakes.map.byTestId('alert-details-map');
    expect(map.props.initialCamera).toEqual({
      target: { latitude: 48.86, longitude: 2.3 },
      zoom: 14,
      bearing: 0,
      tilt: 0,
    });
    expect(map.props.markers).toHaveLength(1);
    // The anchor puts the middle of the marker's bottom edge on the position, so the tip of a pin
    // points at the spot.
    expect(map.props.markers[0]).toMatchObject({
      id: String(created.id),
      position: { latitude: 48.86, longitude: 2.3 },
      anchor: { x: 0.5, y: 1.0 },
    });
    expect(map.props.markers[0]!.infoWindow).toBeUndefined();
    expect(map.props.myLocationEnabled).toBeFalsy();
  });

  // `present` and `absent` hold the beginnings of texts, not whole texts. `change` alters the
  // answer the screen gets, while `input` is what is really stored.
  type RowCase = {
    name: string;
    input: Parameters<typeof createAlertViaApi>[2];
    change?: (json: Record<string, unknown>) => Record<string, unknown>;
    present: string[];
    absent: string[];
    iconColor?: string;
  };
  const rowCases: RowCase[] = [
    {
      name: 'no category: no category row',
      input: {},
      present: ['Severity: medium', 'Address: 1 Rue Test'],
      absent: ['Category:'],
    },
    {
      name: 'a category: its row between severity and address',
      input: { category_id: 1 },
      present: ['Category:'],
      absent: [],
    },
    {
      name: 'no address',
      input: { address: null },
      present: ['Address: Location not specified'],
      absent: [],
    },
    {
      name: 'critical: red icon, as in the legend',
      input: { severity: 'critical' },
      present: ['Severity: critical'],
      absent: [],
      iconColor: '#F44336',
    },
    {
      name: 'high: orange icon, as in the legend',
      input: { severity: 'high' },
      present: ['Severity: high'],
      absent: [],
      iconColor: '#FF9800',
    },
    {
      name: 'capitals are kept',
      input: { severity: 'high' },
      // The alert is stored as "high" and only the answer says "HIGH": the text must keep the
      // capitals while the icon colour is still found regardless of case.
      change: (json) => ({ ...json, severity: 'HIGH' }),
      present: ['Severity: HIGH'],
      absent: ['Severity: high'],
      iconColor: '#FF9800',
    },
    {
      name: 'no photos: no "Photos" heading and no strip',
      input: {},
      present: ['Description'],
      absent: ['Photos'],
    },
  ];

  test.each(rowCases)('$name', async (c) => {
    const created = await createAlertViaApi(seeded.server, seeded.demo, c.input);
    await openDetails(created.id, seeded.demo, c.change ? alterAlert(created.id, c.change) : {});
    await shown();
    const all = contentTexts();
    // Prefix matching lets "Category:" stand for a row whose category name the test does not know.
    // It is case-sensitive, so "Severity: high" does not match a row reading "Severity: HIGH".
    for (const text of c.present) expect(all.some((t) => t.startsWith(text))).toBe(true);
    for (const text of c.absent) expect(all.some((t) => t.startsWith(text))).toBe(false);
    if (c.iconColor !== undefined) {
      // The icon is drawn as a text glyph, so its colour is read from the style of the first host
      // text inside it.
      const glyph = screen
        .getByTestId('severity-icon')
        .findAll((n) => (n.type as unknown) === 'Text')[0]!;
      expect(glyph).toHaveStyle({ color: c.iconColor });
    }
    if (c.input?.category_id !== undefined) {
      // Severity, category, address, one after the other.
      const at = all.findIndex((t) => t.startsWith('Severity: '));
      // Each row is cut at its colon, so "Severity: medium" counts as "Severity" and only the
      // order of the three rows is compared.
      expect(all.slice(at, at + 3).map((t) => t.split(':')[0])).toEqual([
        'Severity',
        'Category',
        'Address',
      ]);
    }
    if (c.absent.includes('Photos')) expect(screen.queryByTestId('photo-strip')).toBeNull();
  });

  test('photos: heading and a strip of the URLs as received', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    const urls = ['https://photos.example/a.jpg', 'https://photos.example/b.jpg'];
    // The photos exist only in the altered answer; nothing is uploaded, and the check below is
    // that the addresses reach the image component unchanged and in order.
    await openDetails(
      created.id,
      seeded.demo,
      alterAlert(created.id, (json) => ({ ...json, images: urls.map((image) => ({ image })) })),
    );
    await shown();
    expect(screen.getByText('Photos')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-strip')).toBeOnTheScreen();
    expect(fakes.images.uris(true)).toEqual(urls);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('reporter verified %s: %i verified icons', async (verified, count) => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    // The other reporter fields are copied over, so the verified flag is the only thing that
    // differs between the two cases.
    await openDetails(
      created.id,
      seeded.demo,
      alterAlert(created.id, (json) => ({
        ...json,
        reporter: { ...(json.reporter as object), is_verified: verified },
      })),
    );
    await shown();
    expect(screen.queryAllByTestId('verified-reporter')).toHaveLength(count);
  });

  test('a stored position outside the map range is placed clamped and wrapped', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openDetails(
      created.id,
      seeded.demo,
      alterAlert(created.id, (json) => ({ ...json, location: { latitude: 95, longitude: 190 } })),
    );
    await shown();
    const marker = fakes.map.byTestId('alert-details-map').marker(String(created.id));
    // Latitude stops at the pole, so 95 becomes 90; longitude goes round, so 190 becomes 190 - 360
    // = -170.
    expect(marker.position).toEqual({ latitude: 90, longitude: -170 });
  });
});

describe('relative age', () => {
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const DAY = 24 * 60 * MINUTE;
  // The cases sit near the points where the wording changes: 89 seconds is still "a minute", 100
  // minutes (about 1.7 hours) rounds up to 2 hours, and 800 days (about 2.2 years) rounds down to
  // 2 years.
  test.each([
    [44 * SECOND, 'Reported a moment ago'],
    [89 * SECOND, 'Reported a minute ago'],
    [100 * MINUTE, 'Reported 2 hours ago'],
    [400 * DAY, 'Reported about a year ago'],
    [800 * DAY, 'Reported 2 years ago'],
  ])('%i ms after creation reads "%s"', async (elapsed, text) => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    // The fake clock is set from the server's own creation time, so the time spent creating the
    // alert does not count. It then stands still, so a slow render cannot push the age past the
    // tested value. The shared afterEach brings the real clock back.
    const createdAt = Date.parse(
      (await getAlertJson(seeded.server, seeded.demo, created.id)).created_at as string,
    );
    // Only the clock is faked; sockets and timers stay real.
    jest.useFakeTimers({
      now: createdAt + elapsed,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    await openDetails(created.id);
    await shown();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('actions menu', () => {
  test('own alert: "Edit" and "Delete" even when the profile arrives after the alert', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    // Holds back only the profile answer, so the alert is on screen while the app does not yet
    // know who is signed in.
    const profile = gate();
    await openDetails(created.id, seeded.demo, {
      hold: (request) => (request.path === '/api/v1/users/me/' ? profile.promise : null),
    });
    await shown();
    // Until the profile is known, nobody owns the alert.
    openMenu();
    expect(screen.getByText('Report')).toBeOnTheScreen();
    expect(screen.queryByText('Edit')).toBeNull();
    // The menu is closed first, so that the next `openMenu` shows the entries for the owner and
    // not those already open.
    fireEvent.press(screen.getAllByLabelText('Close menu')[0]!);

    act(() => profile.open());
    // Opening the gate only lets the request go on to the server; the menu changes when the answer
    // has come back, hence the wait.
    await waitFor(() => expect(screen.getByTestId('owner-actions-menu')).toBeOnTheScreen());
    openMenu();
    expect(screen.getByText('Edit')).toBeOnTheScreen();
    expect(screen.getByText('Delete')).toBeOnTheScreen();
    expect(screen.queryByText('Report')).toBeNull();
    fireEvent.press(screen.getByText('Edit'));
    // Pages opened with `pushPage` have no location of their own and are listed by name in
    // brackets.
    await waitFor(() =>
      expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`, '[editAlert]']),
    );
  });

  test('another user\'s alert: "Report" opens the flag form for it', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.neighbour);
    await openDetails(created.id, seeded.demo);
    await shown();
    // Makes sure the page has asked who is signed in; without that request, a missing "Edit" would
    // say nothing about whose alert it is.
    await waitFor(() =>
      expect(seeded.peer.requests.some((r) => r.path === '/api/v1/users/me/')).toBe(true),
    );
    openMenu();
    expect(screen.queryByText('Edit')).toBeNull();
    fireEvent.press(screen.getByText('Report'));
    await waitFor(() =>
      expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`, '[flagAlert]']),
    );
    await waitFor(() => expect(screen.getByLabelText('Reason')).toBeOnTheScreen());
  });

  test('a failed profile request leaves "Report" on the own alert, with no message', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openDetails(created.id, seeded.demo, {
      // The server still gets the request; only its answer is replaced by a 500.
      rewrite: (request) =>
        request.path === '/api/v1/users/me/' ? { status: 500, json: { detail: 'down' } } : null,
    });
    await shown();
    await waitFor(() =>
      expect(seeded.peer.requests.some((r) => r.path === '/api/v1/users/me/')).toBe(true),
    );
    openMenu();
    expect(screen.getByText('Report')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('delete', () => {
  // Looks up the relay at each call, so the count covers the running test alone.
  const deletes = (): number => seeded.peer.requests.filter((r) => r.method === 'DELETE').length;

  // Leaves the confirmation dialog open and returns the alert's id; nothing has been deleted at
  // that point. Waiting for the owner's menu matters because "Delete" is offered only once the
  // profile has arrived.
  async function openOwnAndAskToDelete(relay: RelayOptions = {}): Promise<number> {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openDetails(created.id, seeded.demo, relay);
    await shown();
    await waitFor(() => expect(screen.getByTestId('owner-actions-menu')).toBeOnTheScreen());
    openMenu();
    fireEvent.press(screen.getByText('Delete'));
    const dialog = screen.getByTestId('delete-alert-dialog');
    expect(within(dialog).getByText('Delete Alert')).toBeOnTheScreen();
    expect(
      within(dialog).getByText('Are you sure you want to delete this alert?'),
    ).toBeOnTheScreen();
    return created.id;
  }

  // Each way of dismissing is a function, so its element is looked up when the dialog is open and
  // not when the table is built.
  test.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    [
      'a tap outside the dialog',
      () =>
        fireEvent.press(
          // The open dialog hides its siblings from accessibility queries.
          screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
        ),
    ],
  ])('%s closes the dialog and sends nothing', async (_name, dismiss) => {
    const id = await openOwnAndAskToDelete();
    dismiss();
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to delete this alert?')).toBeNull(),
    );
    expect(deletes()).toBe(0);
    expect(currentPageLocations()).toEqual(['/', `/alert/${id}`]);
    // `getAlertJson` throws for a status of 300 or above, so a deleted alert would fail the test
    // here without an `expect`.
    await getAlertJson(seeded.server, seeded.demo, id); // still there
  });

  test('"Delete" sends one DELETE, closes the page and the page below shows the message', async () => {
    const id = await openOwnAndAskToDelete();
    fireEvent.press(screen.getByTestId('confirm-delete'));
    await waitFor(() => expect(currentPageLocations()).toEqual(['/']));
    expect(deletes()).toBe(1);
    expect(screen.getByText(/^HomeScreen/)).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('message-bar')).getByText('Alert deleted successfully'),
    ).toBeOnTheScreen();
    // The error message contains the HTTP status, so matching 404 shows that the alert is gone
    // from the server and not just from the screen.
    await expect(getAlertJson(seeded.server, seeded.demo, id)).rejects.toThrow(/404/);
  });

  test.each([
    ['the edit form', { page: 'editAlert' as const }],
    ['a photo', { page: 'photoViewer' as const, url: 'http://x.test/p.jpg' }],
  ])(
    'a delete answered after %s was opened on top closes the details page too',
    async (_n, top) => {
      const held = gate();
      // The relay holds the DELETE before passing it on, which gives the test time to open another
      // page while the deletion is pending.
      const id = await openOwnAndAskToDelete({
        hold: (request) => (request.method === 'DELETE' ? held.promise : null),
      });
      fireEvent.press(screen.getByTestId('confirm-delete'));
      await waitFor(() => expect(deletes()).toBe(1));
      // The edit form needs the id of an alert created during the test, so it cannot be written in
      // the table; the photo page is used as it stands.
      const page = top.page === 'editAlert' ? { page: top.page, alertId: String(id) } : top;
      act(() => navigatorKey.currentContext()!.navigator.pushPage(page));
      // The extra page must be on the stack before the gate opens, otherwise the answer would meet
      // the plain details page and this case would not be tested.
      expect(currentPageLocations()).toEqual(['/', `/alert/${id}`, `[${top.page}]`]);
      held.open();
      // Both the page on top and the details page below it have to go; closing only the top one
      // would leave the details of a deleted alert.
      await waitFor(() => expect(currentPageLocations()).toEqual(['/']));
      expect(screen.getByText(/^HomeScreen/)).toBeOnTheScreen();
      expect(screen.getByText('Alert deleted successfully')).toBeOnTheScreen();
    },
  );

  test('deleted from its details opened from My Alerts: gone from My Alerts on landing', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Doomed one' });
    // Opens the list instead of calling `openDetails`, so that My Alerts lies directly below the
    // details page when it closes.
    fakes = await seeded.deviceThroughRelay(seeded.demo);
    await openAppAt('/myalerts');
    await waitFor(() => expect(screen.getByText('Doomed one')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Doomed one'));
    await waitFor(() =>
      expect(currentPageLocations()).toEqual(['/', '/myalerts', `/alert/${created.id}`]),
    );
    await shown();
    await waitFor(() => expect(screen.getByTestId('owner-actions-menu')).toBeOnTheScreen());
    openMenu();
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(screen.getByTestId('confirm-delete'));
    await waitFor(() => expect(currentPageLocations()).toEqual(['/', '/myalerts']));
    expect(screen.getByText('Alert deleted successfully')).toBeOnTheScreen();
    // Checked at once, without waiting: the row must already be gone when the list comes back into
    // view, not after a later reload.
    expect(screen.queryByText('Doomed one')).toBeNull();
  });

  test('a delete answered after the user left the details closes nothing', async () => {
    const held = gate();
    await openOwnAndAskToDelete({
      hold: (request) => (request.method === 'DELETE' ? held.promise : null),
    });
    fireEvent.press(screen.getByTestId('confirm-delete'));
    await waitFor(() => expect(deletes()).toBe(1));
    // `go` replaces the page stack, so the details page is gone before its DELETE is answered.
    act(() => navigatorKey.currentContext()!.navigator.go('/alerts'));
    held.open();
    // The message shows that the answer has been handled. Only after that does an unchanged stack
    // prove that no other page was closed by it.
    await waitFor(() => expect(screen.getByText('Alert deleted successfully')).toBeOnTheScreen());
    expect(currentPageLocations()).toEqual(['/', '/alerts']);
  });

  test('a refused deletion shows "Failed to delete alert" and keeps the page and its menu', async () => {
    const id = await openOwnAndAskToDelete({
      // The relay passes the DELETE on before it replaces the answer, so the alert is really
      // removed from the server here. This test can judge what the screen does with a refusal, but
      // not what is stored.
      rewrite: (request) =>
        request.method === 'DELETE' ? { status: 500, json: { detail: 'no' } } : null,
    });
    fireEvent.press(screen.getByTestId('confirm-delete'));
    await waitFor(() => expect(screen.getByText('Failed to delete alert')).toBeOnTheScreen());
    expect(currentPageLocations()).toEqual(['/', `/alert/${id}`]);
    // A second attempt needs a new confirmation.
    expect(screen.queryByTestId('delete-alert-dialog')).toBeNull();
    openMenu();
    expect(screen.getByText('Delete')).toBeOnTheScreen();
  });
});

describe('failures', () => {
  // Without a `change` function the second column is itself the id to open. With one, that column
  // is only a label: an alert is created and its answer altered.
  test.each([
    ['an id the backend does not know', '999999', undefined, ALERT_REMOVED],
    [
      'an unreadable alert',
      'unreadable',
      (json: Record<string, unknown>) => {
        // Taking out `created_at` while keeping the other fields gives a successful answer that
        // the client cannot read as an alert.
        const { created_at: _dropped, ...rest } = json;
        return rest;
      },
      UNREADABLE,
    ],
  ])('%s says so on the page', async (_name, kind, change, said) => {
    let id: number | string = kind;
    let relay: RelayOptions = {};
    if (change !== undefined) {
      const created = await createAlertViaApi(seeded.server, seeded.demo);
      id = created.id;
      relay = alterAlert(created.id, change);
    }
    await openDetails(id, seeded.demo, relay);
    await waitFor(() => expect(screen.getByText(said)).toBeOnTheScreen(), { timeout: 15000 });
    expect(screen.getByText('Alert Details')).toBeOnTheScreen();
    // The heading used by `shown` must be missing, so a failure replaces the body and does not sit
    // above a half-filled page.
    expect(screen.queryByText('Description')).toBeNull();
    // A removed alert is no failure to try again; a failed read is.
    expect(screen.queryByText('Try again') !== null).toBe(said !== ALERT_REMOVED);
  });

  test('a removed alert offers the way back', async () => {
    await openDetails('999999', seeded.demo, {});
    await waitFor(() => expect(screen.getByText(ALERT_REMOVED)).toBeOnTheScreen(), {
      timeout: 15000,
    });
    fireEvent.press(screen.getByText('Back'));
    // Opening the app at an alert's location puts the home page below it, so "Back" has somewhere
    // to go even though the user never visited home.
    await waitFor(() => expect(currentPageLocations()).toEqual(['/']));
  });
});
