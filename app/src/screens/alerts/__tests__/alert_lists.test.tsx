/*
 * Runs the alert list screens against a scripted peer and checks what they request, what they show
 * and where a tap leads. One table describes the three paged screens, and a common suite runs over
 * each of its rows; the mixed entries of the feed and FeedScreen, which reads a bare array, have
 * suites of their own. servePages scripts the answers, scrollTo moves the list, and the peer's
 * recorded requests show which pages were asked for. Deferred promises hold an answer back so that
 * the state in between can be examined.
 */
import React from 'react';
import { FlatList, RefreshControl } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { closedOrigin } from '../../../../test_support/client_harness';
import type { RecordedRequest } from '../../../../test_support/scripted_peer';
import { alertCache } from '../../../alerts/alert_cache';
import { readAlert } from '../../../alerts/alert_json';
import type { RouteProps } from '../../../core/navigation';
import type { FakePlatform } from '../../../platform/fakes';
import { overrideSettingsForTests } from '../../../core/settings';
import { currentMessage } from '../../../ui/message_bar';
import { NO_CONNECTION, SERVER_FAULT, UNREADABLE } from '../../read_failure';
import { FEED_EMPTY, FEED_NOT_LOADED, FeedScreen } from '../feed_screen';
import { LegacyAlertsScreen } from '../legacy_alerts_screen';
import { MyAlertsScreen } from '../my_alerts_screen';
import { RecentAlertsScreen } from '../recent_alerts_screen';
import {
  alertJson,
  deferred,
  envelope,
  RecordingNavigator,
  renderScreen,
  scriptedPeerForFile,
  settle,
  signedInDevice,
  testIdsInOrder,
} from './alert_screens_harness';

const peer = scriptedPeerForFile();
let fakes: FakePlatform;

// The device is signed in against the peer's origin before each test, so a test that needs another
// origin overrides the setting afterwards and before it renders.
beforeEach(() => {
  fakes = signedInDevice(peer.origin);
});

const NO_ROUTE: RouteProps = { params: {}, extra: undefined };
const PER_PAGE = 20;

/**
 * Holds just what differs between the paged screens, so that one suite can cover them all. A new
 * paged screen joins the suite by adding a row to PAGED.
 */
interface PagedCase {
  readonly name: string;
  readonly Screen: (props: RouteProps) => React.JSX.Element;
  readonly path: string;
  readonly title: string;
  readonly listId: string;
  readonly emptyId: string;
  /** The entry of the list's JSON for one alert. */
  readonly entry: (alert: Record<string, unknown>) => unknown;
}

const PAGED: readonly PagedCase[] = [
  {
    name: 'RecentAlertsScreen',
    Screen: RecentAlertsScreen,
    path: '/api/v1/alerts/feed/',
    title: 'Recent Alerts',
    listId: 'recent-alerts-list',
    emptyId: 'list-empty',
    // This list mixes alerts with ads, so each entry wraps its data with a type; the other two
    // lists hold bare alerts.
    entry: (alert) => ({ type: 'tweet', data: alert }),
  },
  {
    name: 'LegacyAlertsScreen',
    Screen: LegacyAlertsScreen,
    path: '/api/v1/alerts/crime-alerts/',
    title: 'Recent Alerts',
    listId: 'legacy-alerts-list',
    emptyId: 'list-empty',
    entry: (alert) => alert,
  },
  {
    name: 'MyAlertsScreen',
    Screen: MyAlertsScreen,
    path: '/api/v1/alerts/myalerts/',
    title: 'My Alerts',
    listId: 'my-alerts-list',
    emptyId: 'my-alerts-empty',
    entry: (alert) => alert,
  },
];

/**
 * Serves `pages` pages of 20 alerts below `c.path`; page n holds ids (n-1)*20+1 … n*20 plus
 * `idOffset`. A page number present in `gates` waits for its gate before answering.
 */
function servePages(
  c: PagedCase,
  pages: number,
  options: { idOffset?: number; gates?: Map<number, Promise<void>> } = {},
): void {
  // Scripting the same path again takes the place of the earlier answer, which the retry and
  // refresh tests rely on.
  peer.on('GET', c.path, async (r) => {
    // A request without a page parameter counts as page 1.
    const n = Number(r.query.get('page') ?? '1');
    // Without a gate for this page the awaited value is undefined, and the answer follows at once.
    await options.gates?.get(n);
    // With an offset of 1000, page 2 starts at (2 - 1) * 20 + 1 + 1000 = 1021.
    const first = (n - 1) * PER_PAGE + 1 + (options.idOffset ?? 0);
    const results = Array.from({ length: PER_PAGE }, (_, i) => c.entry(alertJson(first + i)));
    // The link to the next page is a full address; null on the last page is what tells the screen
    // to stop.
    const next = n < pages ? `${peer.origin}${c.path}?page=${n + 1}` : null;
    return { json: envelope(results, next) };
  });
}

function pageRequests(c: PagedCase): RecordedRequest[] {
  return peer.requests.filter((r) => r.path === c.path);
}

/**
 * Page numbers stay in order of arrival and repeats are kept, so a refresh after three pages reads
 * 1, 2, 3, 1.
 */
function pagesRequested(c: PagedCase): number[] {
  return pageRequests(c).map((r) => Number(r.query.get('page') ?? '1'));
}

/**
 * Reads the data handed to the list and not the rows drawn, because FlatList may render only part
 * of a long list. The progress entry is an item of this data and adds one to the length.
 */
function listData(): readonly unknown[] {
  return screen.UNSAFE_getByType(FlatList).props.data as readonly unknown[];
}

/** A scroll event of a list 800 px high whose content is `contentHeight` px. */
function scrollTo(c: PagedCase, offset: number, contentHeight: number): void {
  // The distance left to the end is content height minus 800 minus offset: for 4000 and 2900 that
  // is 300.
  fireEvent.scroll(screen.getByTestId(c.listId), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: contentHeight },
      layoutMeasurement: { width: 400, height: 800 },
      zoomScale: 1,
    },
    timeStamp: Date.now(),
  });
}

describe.each(PAGED)('$name', (c) => {
  test('an alert edited, deleted or created elsewhere shows in the list without a pull', async () => {
    servePages(c, 1);
    renderScreen(<c.Screen {...NO_ROUTE} />);
    await screen.findByText('Alert 1');
    // Changing the cache stands for an edit made on another screen; act lets the list take it in
    // before the next query.
    act(() => alertCache().put(readAlert(alertJson(2, { title: 'Edited elsewhere' }))));
    await screen.findByText('Edited elsewhere');
    expect(screen.queryByText('Alert 2')).toBeNull();
    act(() => alertCache().remove('3'));
    await waitFor(() => expect(screen.queryByText('Alert 3')).toBeNull());
    // Still a single request, so both the edit and the removal reached the list from the cache and
    // not by reading the page again.
    expect(pageRequests(c)).toHaveLength(1);
    // A new alert belongs on the first page: it is read again.
    act(() => alertCache().created(readAlert(alertJson(999))));
    await waitFor(() => expect(pagesRequested(c)).toEqual([1, 1]));
  });

  test('loading view until the first page, then cards; the bearer header is sent', async () => {
    // Holding page 1 back keeps the loading view on screen long enough to be checked.
    const gate = deferred();
    servePages(c, 1, { gates: new Map([[1, gate.promise]]) });
    renderScreen(<c.Screen {...NO_ROUTE} />);
    expect(screen.getByText(c.title)).toBeOnTheScreen();
    expect(screen.getByTestId('list-loading')).toBeOnTheScreen();
    gate.resolve();
    expect(await screen.findByText('Alert 1')).toBeOnTheScreen();
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(pageRequests(c)[0].headers.authorization).toBe('Bearer screen-test-token');
    // The last page has been read: no progress entry at the end.
    expect(listData()).toHaveLength(PER_PAGE);
    expect(screen.queryByTestId('list-progress-entry')).toBeNull();
  });

  test.each([
    ['status 500', { status: 500, json: { detail: 'down' } }, SERVER_FAULT],
    ['status 204', { status: 204 }, UNREADABLE],
    ['a body that is not an envelope', { json: { items: [] } }, UNREADABLE],
  ])(
    'a first page failing with %s shows the error view with its cause; "Try again" reads it again',
    async (_n, a, cause) => {
      peer.on('GET', c.path, a);
      renderScreen(<c.Screen {...NO_ROUTE} />);
      expect(await screen.findByText(cause)).toBeOnTheScreen();
      expect(screen.getByTestId('error-view')).toBeOnTheScreen();
      expect(screen.queryByTestId('list-loading')).toBeNull();
      // The cause is shown in the error view alone; the message bar must not repeat it.
      expect(currentMessage()).toBeNull();
      // The peer now answers properly, so the retry can succeed; the total of two requests shows
      // that nothing was retried without the press.
      servePages(c, 1);
      fireEvent.press(screen.getByText('Try again'));
      expect(await screen.findByText('Alert 1')).toBeOnTheScreen();
      expect(screen.queryByTestId('error-view')).toBeNull();
      expect(pageRequests(c)).toHaveLength(2);
    },
  );

  test('with no server to answer, the error view says there is no connection', async () => {
    // Set after the device was signed in and before rendering, so the first read already goes to
    // an origin where nobody answers.
    overrideSettingsForTests({ serverOrigin: await closedOrigin() });
    renderScreen(<c.Screen {...NO_ROUTE} />);
    expect(await screen.findByText(NO_CONNECTION)).toBeOnTheScreen();
  });

  test('an empty first page shows the empty state, not a blank page', async () => {
    peer.on('GET', c.path, { json: envelope([], null) });
    renderScreen(<c.Screen {...NO_ROUTE} />);
    expect(await screen.findByTestId(c.emptyId)).toBeOnTheScreen();
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  test('a card tap pushes the alert details', async () => {
    servePages(c, 1);
    const navigator = new RecordingNavigator();
    renderScreen(<c.Screen {...NO_ROUTE} />, navigator);
    fireEvent.press(await screen.findByText('Alert 3'));
    expect(navigator.calls).toEqual([{ op: 'push', location: '/alert/3' }]);
  });

  test('progress entry while a next page exists; near the end while loading requests nothing', async () => {
    const gate2 = deferred();
    servePages(c, 3, { gates: new Map([[2, gate2.promise]]) });
    renderScreen(<c.Screen {...NO_ROUTE} />);
    await screen.findByText('Alert 1');
    // Twenty alerts plus the progress entry, which is present because page 1 names a next page.
    expect(listData()).toHaveLength(PER_PAGE + 1);
    // Far from the end: nothing.
    scrollTo(c, 100, 4000);
    // A check that nothing was asked needs this pause; without it a request still on its way would
    // go unnoticed.
    await settle(peer);
    expect(pagesRequested(c)).toEqual([1]);
    // Within 300 px of the end (max extent 3200): page 2, once, however often it is scrolled.
    scrollTo(c, 2900, 4000);
    // The three events leave 300, 200 and 0 px to the end. Each is near enough to ask, but page 2
    // is still held back, so only the first may send a request.
    scrollTo(c, 3000, 4000);
    scrollTo(c, 3200, 4000);
    await settle(peer);
    expect(pagesRequested(c)).toEqual([1, 2]);
    // The progress entry stands there while the request is under way.
    expect(listData()).toHaveLength(PER_PAGE + 1);
    gate2.resolve();
    // Two pages make 40 alerts, and page 3 is still to come, hence 41.
    await waitFor(() => expect(listData()).toHaveLength(2 * PER_PAGE + 1));
    // After the page arrived, the next scroll movement asks for the following one.
    scrollTo(c, 7300, 8000);
    // The greatest extent is now 8000 - 800 = 7200, so 7300 lies past the end and still counts as
    // near it. Page 3 is the last: 60 alerts and no progress entry.
    await waitFor(() => expect(listData()).toHaveLength(3 * PER_PAGE));
    expect(pagesRequested(c)).toEqual([1, 2, 3]);
    expect(screen.queryByTestId('list-progress-entry')).toBeNull();
    // At the end of the last page nothing more is asked.
    scrollTo(c, 11300, 11500);
    await settle(peer);
    expect(pagesRequested(c)).toEqual([1, 2, 3]);
  });

  test.each([
    [
      'a layout of a list shorter than the screen',
      () => {
        // FlatList's own end detection also reacts to layout and content size, so a short list
        // would load page after page without any scrolling. These two events must not do that.
        fireEvent(screen.getByTestId(c.listId), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
        });
        fireEvent(screen.getByTestId(c.listId), 'contentSizeChange', 400, 500);
      },
    ],
    ['an overscroll bounce of a list shorter than the screen', () => scrollTo(c, 20, 500)],
  ])('%s requests no further page', async (_n, happen) => {
    // Two pages are served so that there is a next page to ask for; with one page the test would
    // pass whatever the screen did.
    servePages(c, 2);
    renderScreen(<c.Screen {...NO_ROUTE} />);
    await screen.findByText('Alert 1');
    // The content is 500 px high in an 800 px view. By distance alone the end is near in both
    // rows, but such a list has no room to scroll, so nothing is requested.
    happen();
    await settle(peer);
    expect(pagesRequested(c)).toEqual([1]);
  });

  test('pull-to-refresh on three pages: closes at once, old pages stay until the first page arrives', async () => {
    // Five pages leave more to read after the third, so the progress entry stays and the list
    // holds 61 items before the refresh.
    servePages(c, 5);
    renderScreen(<c.Screen {...NO_ROUTE} />);
    await screen.findByText('Alert 1');
    scrollTo(c, 3000, 4000);
    await waitFor(() => expect(listData()).toHaveLength(2 * PER_PAGE + 1));
    scrollTo(c, 7000, 8000);
    await waitFor(() => expect(listData()).toHaveLength(3 * PER_PAGE + 1));

    const gate = deferred();
    // The offset gives the refreshed alerts ids from 1001, which tells them apart from the old
    // ones; only the new first page is held back.
    servePages(c, 5, { idOffset: 1000, gates: new Map([[1, gate.promise]]) });
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    // The test has no native pull gesture, so the control's callback is called directly.
    act(() => refresh.props.onRefresh());
    // The spinner is already closed while the new first page is still held back.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    await waitFor(() => expect(pagesRequested(c)).toEqual([1, 2, 3, 1]));
    await settle(peer);
    // While the answer is outstanding the old three pages stay in place, all 61 items.
    expect(listData()).toHaveLength(3 * PER_PAGE + 1);
    expect(screen.getByText('Alert 1')).toBeOnTheScreen();
    gate.resolve();
    await screen.findByText('Alert 1001');
    // The new page replaces the list and is not merged into it: 61 items shrink to 20 alerts and
    // the progress entry, and paging starts over from page 1.
    expect(listData()).toHaveLength(PER_PAGE + 1);
    expect(screen.queryByText('Alert 1')).toBeNull();
  });
});

describe('RecentAlertsScreen entries', () => {
  const FEED = '/api/v1/alerts/feed/';
  // The picture is a path on the server, which the screen completes with the peer's origin; the
  // address to open is already complete.
  const ad = {
    type: 'ad',
    data: {
      id: 17,
      title: 'Locksmith 24/7',
      image: '/media/ads/lock.png',
      url: 'https://ads.example.org/lock',
    },
  };

  // Next is null, so these tests deal with one page and no progress entry.
  function serveFeed(results: unknown[]): void {
    peer.on('GET', FEED, { json: envelope(results, null) });
  }

  test('an ad lists its title above its picture; a tap records the click, then opens the address', async () => {
    serveFeed([ad]);
    // Holding the click's answer back lets the test prove that the address waits for it.
    const click = deferred();
    peer.on('GET', '/api/v1/alerts/ads/click/17/', async () => {
      await click.promise;
      // Answers with a failure on purpose: recording the click must not decide whether the address
      // opens.
      return { status: 500, json: { detail: 'ignored' } };
    });
    renderScreen(<RecentAlertsScreen {...NO_ROUTE} />);
    await screen.findByText('Locksmith 24/7');
    // Order in the rendered tree is compared, after other test ids are dropped. Here the title
    // comes first, while FeedScreen below puts the picture first.
    const inCard = testIdsInOrder(screen.getByTestId('ad-card'));
    expect(inCard.filter((id) => id === 'ad-title' || id === 'ad-picture')).toEqual([
      'ad-title',
      'ad-picture',
    ]);
    expect(fakes.images.uris(false)).toEqual([`${peer.origin}/media/ads/lock.png`]);

    fireEvent.press(screen.getByLabelText('Sponsored: Locksmith 24/7'));
    await waitFor(() =>
      expect(peer.requests.some((r) => r.path.includes('/ads/click/'))).toBe(true),
    );
    expect(fakes.urlOpener.opened).toEqual([]);
    // Whatever the click's status, the address opens once it has been answered.
    click.resolve();
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual(['https://ads.example.org/lock']));
  });

  test('entries of unknown type, unreadable alerts and ads without a title take no space', async () => {
    // Only the first and last entries survive. The type is matched with its case, an alert lacking
    // required fields is dropped by itself, and an ad needs a title; none of these makes the whole
    // read fail.
    serveFeed([
      { type: 'tweet', data: alertJson(1) },
      { type: 'poll', data: { title: 'Poll title', description: 'Poll text' } },
      { type: 'Tweet', data: alertJson(2, { title: 'Wrong case' }) },
      { type: 'tweet', data: { title: 'Half an alert', description: 'no reporter' } },
      { type: 'ad', data: { id: 3, image: '/x.png', url: 'https://x.example' } },
      { type: 'tweet', data: alertJson(4) },
    ]);
    renderScreen(<RecentAlertsScreen {...NO_ROUTE} />);
    await screen.findByText('Alert 1');
    expect(screen.getAllByTestId('alert-card')).toHaveLength(2);
    expect(screen.getByText('Alert 4')).toBeOnTheScreen();
    for (const hidden of ['Poll title', 'Wrong case', 'Half an alert']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
    expect(screen.queryByTestId('ad-card')).toBeNull();
  });
});

describe('FeedScreen', () => {
  const FEED = '/api/v1/alerts/feed/';

  test('text rows, and ads with their picture above their title that open the address directly', async () => {
    // This screen reads a plain array, not an envelope with results and next. Its text rows need
    // just a title and a description, so no reporter or id is given.
    peer.on('GET', FEED, {
      json: [
        {
          type: 'tweet',
          data: { title: 'Street light out', description: 'Rue Cler, since Monday' },
        },
        {
          type: 'ad',
          data: {
            id: 5,
            title: 'Alarm systems',
            image: '/media/ads/a.png',
            url: 'https://ads.example.org/a',
          },
        },
        { type: 'other', data: { title: 'Never shown', description: 'x' } },
        { type: 'tweet', data: { title: 'No description' } },
      ],
    });
    renderScreen(<FeedScreen {...NO_ROUTE} />);
    expect(screen.getByText('Feed Page')).toBeOnTheScreen();
    expect(await screen.findByText('Street light out')).toBeOnTheScreen();
    expect(screen.getByText('Rue Cler, since Monday')).toBeOnTheScreen();
    expect(screen.queryByText('Never shown')).toBeNull();
    expect(screen.queryByText('No description')).toBeNull();
    // Of the three entries that are not ads only one becomes a row: the unknown type and the one
    // without a description are left out.
    expect(screen.getAllByTestId('feed-text-row')).toHaveLength(1);
    const inCard = testIdsInOrder(screen.getByTestId('ad-card'));
    expect(inCard.filter((id) => id === 'ad-title' || id === 'ad-picture')).toEqual([
      'ad-picture',
      'ad-title',
    ]);
    expect(fakes.images.uris(false)).toEqual([`${peer.origin}/media/ads/a.png`]);

    // Text rows do nothing when tapped; the ad row opens without recording a click.
    fireEvent.press(screen.getByLabelText('Sponsored: Alarm systems'));
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual(['https://ads.example.org/a']));
    // The feed is the only request the peer ever saw, so the tap recorded no click, unlike the
    // same tap on RecentAlertsScreen.
    expect(peer.requests.map((r) => r.path)).toEqual([FEED]);
  });

  test.each([
    // A readable row beside an entry that is no object: the read fails as a whole.
    [
      'a failed read',
      { status: 200, json: [{ type: 'tweet', data: { title: 'Readable', description: 'd' } }, 42] },
      'Feed not loaded: feed entry 1 is not a JSON object',
    ],
    ['a server error', { status: 500, body: 'oops' }, 'Feed not loaded: '],
  ])('%s shows the error view instead of the list', async (_n, answer, logLine) => {
    peer.on('GET', FEED, answer);
    renderScreen(<FeedScreen {...NO_ROUTE} />);
    await waitFor(() => expect(peer.requests).toHaveLength(1));
    // Matching by prefix lets the second row leave the rest of its line open. In the first row the
    // entry number counts from 0, so the 42 in second place is entry 1. The failure must be logged
    // exactly once.
    await waitFor(() =>
      expect(fakes.deviceLog.lines.filter((l) => l.startsWith(logLine))).toHaveLength(1),
    );
    expect(await screen.findByTestId('error-view')).toBeOnTheScreen();
    expect(screen.getByText(FEED_NOT_LOADED)).toBeOnTheScreen();
    // The readable entry beside the bad one is not shown either: an entry that is no object fails
    // the whole read, whereas an unknown type is merely skipped.
    expect(screen.queryByText('Readable')).toBeNull();
    expect(currentMessage()).toBeNull();
  });

  test('an empty feed says so', async () => {
    peer.on('GET', FEED, { json: [] });
    renderScreen(<FeedScreen {...NO_ROUTE} />);
    expect(await screen.findByText(FEED_EMPTY)).toBeOnTheScreen();
  });

  test('an ad address with a script scheme is not opened', async () => {
    peer.on('GET', FEED, {
      json: [
        { type: 'ad', data: { id: 1, title: 'Bad', image: '/b.png', url: 'javascript:alert(1)' } },
      ],
    });
    renderScreen(<FeedScreen {...NO_ROUTE} />);
    // The ad is still listed under its title; its address is judged only when it is tapped.
    fireEvent.press(await screen.findByLabelText('Sponsored: Bad'));
    // Gives an opening that should not happen time to show up before the empty list is checked.
    await settle(peer);
    expect(fakes.urlOpener.opened).toEqual([]);
  });
});
