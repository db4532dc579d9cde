/*
 * Drives the report outbox through the app while the connection goes away and comes back: a report
 * kept offline is listed and later sent, a refused one is corrected and sent, and a deleted one
 * stays unsent. The app talks to the server through a proxy that can be cut, while the checks read
 * the server directly and so work in either state. The server, proxy and session are shared by the
 * tests; the fake device and the outbox are renewed for each.
 */
import { randomUUID } from 'node:crypto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { CuttableProxy } from '../../../../test_support/cuttable_proxy';
import {
  KEPT_MESSAGE,
  reportOutbox,
  resetReportOutboxForTests,
} from '../../../alerts/report_outbox';
import { href } from '../../../core/routes';
import { currentPageLocations } from '../../../main/stack_adapter';
import type { FakePlatform } from '../../../platform/fakes';
import {
  addPhoto,
  apiJson,
  appNavigator,
  messageBarText,
  openAppAt,
  signIn,
  signedInDevice,
  startSeededServer,
  type Session,
  type TestServer,
} from './details_forms_harness';

jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

let server: TestServer;
let proxy: CuttableProxy;
let demo: Session;
let fakes: FakePlatform;

beforeAll(async () => {
  server = await startSeededServer();
  proxy = await CuttableProxy.start(server.origin);
  demo = await signIn(server, 'demo');
}, 90_000);

// The optional calls cover a setup that failed halfway, when the proxy or the server was not yet
// assigned.
afterAll(async () => {
  await proxy?.stop();
  await server?.stop();
});

// A test may end with the proxy cut, so it is restored first. The outbox starts last, once the new
// fake device and its replaced id source are in place.
beforeEach(() => {
  proxy.restore();
  fakes = signedInDevice(proxy.origin, demo);
  // The fake's ids start again on every device; keys of one user must differ across tests.
  jest.spyOn(fakes.deviceInfo, 'randomUuid').mockImplementation(() => randomUUID());
  reportOutbox().start();
});

// The outbox outlives a single test, so it is reset here; a report left waiting would otherwise
// show up in the next test's counts.
afterEach(() => resetReportOutboxForTests());

/**
 * Cuts the real connection as well as the reported network state: the first makes requests fail,
 * the second tells the app that it is offline.
 */
function offline(): void {
  proxy.cut();
  act(() => fakes.networkState.set(false));
}

/**
 * The connection comes back before the app is told, so that a send started by the network change
 * does not meet a cut proxy.
 */
function online(): void {
  proxy.restore();
  act(() => fakes.networkState.set(true));
}

/**
 * Goes to the server's own origin, not through the proxy, so it shows what really arrived,
 * whatever the app displays.
 */
async function ownTitles(): Promise<string[]> {
  const page = (await apiJson(server, demo.access, 'GET', '/alerts/myalerts/')) as {
    results: { title: string }[];
  };
  return page.results.map((a) => a.title);
}

/** The report form, filled and submitted without a connection: it closes, the report kept. */
async function reportOffline(title: string, photos = 0): Promise<void> {
  await openAppAt('/report');
  // The categories have to finish loading while the connection is still up; offline() comes only
  // after the form is filled.
  await waitFor(() => expect(screen.queryByLabelText('Loading categories')).toBeNull());
  fireEvent.changeText(screen.getByLabelText('Title'), title);
  fireEvent.changeText(screen.getByLabelText('Description'), 'Seen from the stairwell.');
  for (let i = 0; i < photos; i += 1) await addPhoto(fakes, 20 + i);
  offline();
  expect(screen.getByText('You are offline')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Submit Report'));
  await waitFor(() => expect(currentPageLocations()).toEqual(['/']));
  expect(messageBarText()).toBe(KEPT_MESSAGE);
}

const waitingEntries = () => screen.queryAllByTestId('waiting-report');

describe('reports kept on the phone', () => {
  test('My Alerts lists the waiting report above the sent ones, until it is sent', async () => {
    // The remainder keeps the last five digits of the clock, so 1700000012345 gives "Waiting
    // 12345". That tells this title from those of earlier runs.
    const title = `Waiting ${Date.now() % 100000}`;
    await reportOffline(title, 2);
    act(() => appNavigator().go(href.myAlerts()));
    await waitFor(() => expect(waitingEntries()).toHaveLength(1));
    expect(within(waitingEntries()[0]).getByText('Waiting to send')).toBeOnTheScreen();
    expect(within(waitingEntries()[0]).getByText(title)).toBeOnTheScreen();

    online();
    await waitFor(() => expect(waitingEntries()).toHaveLength(0), { timeout: 20_000 });
    expect(screen.queryByText('You are offline')).toBeNull();
    // Exactly one match: a report sent twice would fail here, although the waiting list would be
    // just as empty.
    expect((await ownTitles()).filter((t) => t === title)).toHaveLength(1);
  });

  test('a field the server refused is shown at the field; the changed report is sent', async () => {
    // Blanks the form would not let through: kept by the service itself.
    offline();
    // Goes straight to the outbox, past the form's own checks, so that the refusal comes from the
    // server.
    await reportOutbox().report({
      title: '   ',
      description: 'Seen from the stairwell.',
      address: '',
      latitude: 48.8584,
      longitude: 2.2945,
      severity: 'low',
      photoPaths: [],
    });
    online();
    await openAppAt('/myalerts');
    await waitFor(() =>
      expect(screen.getByText('Not sent: This field may not be blank.')).toBeOnTheScreen(),
    );
    fireEvent.press(waitingEntries()[0]);
    await waitFor(() => expect(screen.getByTestId('waiting-report-screen')).toBeOnTheScreen());
    expect(screen.getAllByText('This field may not be blank.').length).toBeGreaterThan(0);

    const fixed = `Fixed ${Date.now() % 100000}`;
    fireEvent.changeText(screen.getByLabelText('Title'), fixed);
    fireEvent.press(screen.getByText('Save'));
    // Saving closes the report's page and uncovers the My Alerts page it was opened from.
    await waitFor(() => expect(currentPageLocations()).toEqual(['/', '/myalerts']));
    await waitFor(async () => expect(await ownTitles()).toContain(fixed), { timeout: 20_000 });
    await waitFor(() => expect(waitingEntries()).toHaveLength(0));
  });

  test('a waiting report can be deleted before it is sent', async () => {
    const title = `Deleted ${Date.now() % 100000}`;
    await reportOffline(title, 1);
    act(() => appNavigator().go(href.myAlerts()));
    await waitFor(() => expect(waitingEntries()).toHaveLength(1));
    fireEvent.press(waitingEntries()[0]);
    await waitFor(() => expect(screen.getByText('Delete')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(messageBarText()).toBe('Report deleted'));
    await waitFor(() => expect(waitingEntries()).toHaveLength(0));
    // The one attached photo has to leave the phone's storage together with its report.
    expect(fakes.outboxStorage.keptPhotos()).toHaveLength(0);
    online();
    // Sending is run and awaited before the check; otherwise the title could be absent merely
    // because nothing had been sent yet.
    await reportOutbox().sendAll();
    expect(await ownTitles()).not.toContain(title);
  });
});
