/*
 * Exercises PageCursor, which loads a list page by page, and the two separate calls fetchFeedList
 * and openAd, against a scripted HTTP peer. A cursor starts empty, refresh replaces its items with
 * the first page, and loadMore appends the page that the last answer named in "next". Subscribers
 * are told when a page lands, which the tests count as redraws. Failed or outdated pages must
 * leave items, next address and redraw count untouched. A new fake platform and token are set up
 * before each test.
 */
import { freshClientPlatform, scriptedPeerForFile } from '../../../test_support/client_harness';
import { ScriptedPeer, type ScriptedAnswer } from '../../../test_support/scripted_peer';
import type { FakePlatform } from '../../platform/fakes';
import type { Alert } from '../alert';
import { DataError } from '../../core/data_error';
import { PageCursor, PageLoadError, fetchFeedList, openAd } from '../page_cursor';
import { alertJson, without } from './alert_fixtures';

const peer = scriptedPeerForFile();
let fakes: FakePlatform;

beforeEach(() => {
  fakes = freshClientPlatform(peer.origin);
  fakes.secureStore.values.set('access_token', 'acc');
});

/**
 * The count is 99 whatever ids are passed, so "next" alone tells the cursor where the list ends.
 */
const alertsPage = (ids: number[], next: string | null): ScriptedAnswer => ({
  json: { count: 99, results: ids.map((id) => alertJson(id)), next },
});

/**
 * Returns a live object whose number grows with each notification, so it can be read after later
 * loads. Notifications from before the call are not counted.
 */
function counting<T>(cursor: PageCursor<T>): { redraws: number } {
  const seen = { redraws: 0 };
  cursor.subscribe(() => (seen.redraws += 1));
  return seen;
}

const ids = (cursor: PageCursor<Alert>): number[] => cursor.items.map((a) => a.id);

describe('paging through a list', () => {
  test('starts loading and empty; pages append in order until "next" is null', async () => {
    const page2 = peer.origin + '/api/v1/alerts/crime-alerts/?page=2';
    // Both pages share one path and differ in the query, so a single handler tells them apart.
    peer.on('GET', '/api/v1/alerts/crime-alerts/', (r) =>
      r.query.get('page') === '2' ? alertsPage([3], null) : alertsPage([1, 2], page2),
    );
    const cursor = PageCursor.crimeAlerts();
    const seen = counting(cursor);
    // Before the first load, isLoading is already true and nextPageUrl is null. A null address
    // therefore does not by itself mean that the end was reached, and the initial isLoading must
    // not block refresh.
    expect([cursor.isLoading, cursor.items, cursor.nextPageUrl]).toEqual([true, [], null]);

    await cursor.refresh();
    expect([ids(cursor), cursor.nextPageUrl, cursor.isLoading]).toEqual([[1, 2], page2, false]);
    await cursor.loadMore();
    expect([ids(cursor), cursor.nextPageUrl]).toEqual([[1, 2, 3], null]);
    // Two loads, two redraws: subscribers hear about a page that has landed, not about the start
    // of a load.
    expect(seen.redraws).toBe(2);

    // At the end loadMore sends nothing; refresh starts again from the first page.
    await cursor.loadMore();
    expect(peer.requests).toHaveLength(2);
    await cursor.refresh();
    // The third item is gone, because refresh replaces the list and does not append to it.
    expect(ids(cursor)).toEqual([1, 2]);
    expect(peer.requests.map((r) => r.url)).toEqual([
      '/api/v1/alerts/crime-alerts/',
      '/api/v1/alerts/crime-alerts/?page=2',
      '/api/v1/alerts/crime-alerts/',
    ]);
  });

  test('each page carries only the bearer header', async () => {
    peer.on('GET', '/api/v1/alerts/myalerts/', alertsPage([1], null));
    await PageCursor.ownAlerts().refresh();
    const h = peer.requests[0].headers;
    expect(h.authorization).toBe('Bearer acc');
    expect(h['content-type']).toBeUndefined();
  });

  test('without a token the page still goes out, without "Authorization", and fails', async () => {
    fakes.secureStore.values.clear();
    peer.on('GET', '/api/v1/alerts/myalerts/', { status: 401, json: { detail: 'no' } });
    // The message belongs to the list and the server's "no" is not shown. The missing token is not
    // caught on the device; the 401 is what makes the load fail.
    await expect(PageCursor.ownAlerts().refresh()).rejects.toThrow('Please try again later.');
    expect(peer.requests[0].headers).not.toHaveProperty('authorization');
  });

  test('feed entries stay raw JSON, whatever their kind', async () => {
    const entries = [
      { type: 'tweet', data: alertJson(1) },
      { type: 'ad', data: { id: 4, title: 'Ad', image: '/m/a.png', url: 'https://a.example' } },
      { type: 'poll', data: {} },
    ];
    peer.on('GET', '/api/v1/alerts/feed/', { json: { results: entries, next: null } });
    const cursor = PageCursor.feed();
    await cursor.refresh();
    // The unknown "poll" entry and the relative image path come through unchanged, so whoever
    // shows the feed has to deal with kinds it does not know.
    expect(cursor.items).toEqual(entries);
  });
});

describe('failed pages leave the cursor as it was', () => {
  async function cursorWithOnePage(): Promise<PageCursor<Alert>> {
    const page2 = peer.origin + '/api/v1/alerts/crime-alerts/?page=2';
    // A one-time answer serves the first page, so the answer a test scripts afterwards on the same
    // path is the one that loadMore receives.
    peer.once('GET', '/api/v1/alerts/crime-alerts/', alertsPage([1], page2));
    const cursor = PageCursor.crimeAlerts();
    await cursor.refresh();
    return cursor;
  }

  // Alert 3 lacks "created_at" while its neighbours are complete. The page counts as a whole: were
  // alerts 1 and 2 appended before the error, the ids would read 1, 1, 2 and not just 1.
  const tenWithThirdBroken = {
    json: {
      results: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((id) =>
        id === 3 ? without(alertJson(id), 'created_at') : alertJson(id),
      ),
      next: null,
    },
  };

  // The 201 row has a readable body and still fails, so another 2xx status is not enough for a
  // page. A string in the last column is matched as a part of the message.
  test.each<[string, ScriptedAnswer, new (...a: never[]) => Error, string | RegExp]>([
    ['status 204', { status: 204 }, PageLoadError, 'Please wait or try again later.'],
    ['status 304', { status: 304 }, PageLoadError, 'Please wait or try again later.'],
    [
      'status 201',
      { status: 201, json: { results: [] } },
      PageLoadError,
      'Please wait or try again later.',
    ],
    ['the third of ten alerts without "created_at"', tenWithThirdBroken, DataError, /created_at/],
    [
      'a body that is not JSON',
      { headers: { 'Content-Type': 'text/html' }, body: '<p>' },
      DataError,
      /not JSON/,
    ],
    ['"next" that is a number', { json: { results: [], next: 2 } }, DataError, /next/],
  ])('%s', async (_name, answer, type, message) => {
    const cursor = await cursorWithOnePage();
    const seen = counting(cursor);
    const before = cursor.nextPageUrl;
    peer.on('GET', '/api/v1/alerts/crime-alerts/', answer);
    const error = await cursor.loadMore().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toMatch(message);
    // The next address survives the failure, so another loadMore can retry the same page, and
    // isLoading is back to false so that the retry is not blocked. No redraw is sent; the caller
    // learns of the failure from the rejection.
    expect([ids(cursor), cursor.nextPageUrl, cursor.isLoading, seen.redraws]).toEqual([
      [1],
      before,
      false,
      0,
    ]);
  });

  // The cursors are made inside functions so that they are created after beforeEach has installed
  // the platform.
  test.each([
    ['feed', () => PageCursor.feed(), '/api/v1/alerts/feed/', 'Failed to load alerts.'],
    [
      'own alerts',
      () => PageCursor.ownAlerts(),
      '/api/v1/alerts/myalerts/',
      'Please try again later.',
    ],
  ])('the %s list fails with its own message', async (_name, make, path, message) => {
    peer.on('GET', path, { status: 500, json: { detail: 'boom' } });
    await expect(make().refresh()).rejects.toThrow(new PageLoadError(message, 500));
  });
});

describe('overlapping loads', () => {
  test('loadMore while a page is under way sends nothing', async () => {
    let release: (a: ScriptedAnswer) => void = () => undefined;
    // The answer is held back until the test calls release, which is set when the request reaches
    // the peer.
    peer.on('GET', '/api/v1/alerts/crime-alerts/', () => new Promise((r) => (release = r)));
    const cursor = PageCursor.crimeAlerts();
    const first = cursor.refresh();
    // Without this wait, release could still be the empty function, and the first load would never
    // finish.
    await peer.waitForRequests(1);
    // This resolves while the first page is still pending, so loadMore returns at once and does
    // not queue behind it.
    await cursor.loadMore();
    expect(peer.requests).toHaveLength(1);
    release(alertsPage([1], null));
    await first;
    expect(ids(cursor)).toEqual([1]);
  });

  test('a refresh during loadMore: the late page never lands in the refreshed list', async () => {
    const page2 = peer.origin + '/api/v1/alerts/crime-alerts/?page=2';
    const stalePage3 = peer.origin + '/api/v1/alerts/crime-alerts/?page=3';
    const held: Array<(a: ScriptedAnswer) => void> = [];
    // Page 2 is held while the first page is answered immediately, which lets a refresh overtake a
    // loadMore.
    peer.on('GET', '/api/v1/alerts/crime-alerts/', (r) =>
      r.query.get('page') === '2'
        ? new Promise((resolve) => held.push(resolve))
        : alertsPage([1, 2], page2),
    );
    const cursor = PageCursor.crimeAlerts();
    const seen = counting(cursor);
    await cursor.refresh();

    const more = cursor.loadMore();
    await peer.waitForRequests(2);
    await cursor.refresh();
    expect(ids(cursor)).toEqual([1, 2]);

    // The page arrives after the refresh has finished. It would add alerts 30 and 31 and point to
    // page 3, so a leak would show in the ids or in the next address.
    held[0](alertsPage([30, 31], stalePage3));
    await more;
    expect(ids(cursor)).toEqual([1, 2]);
    expect(cursor.nextPageUrl).toBe(page2);
    expect(cursor.isLoading).toBe(false);
    // The two refreshes account for both redraws. The dropped page sends none, and its loadMore
    // resolves without an error.
    expect(seen.redraws).toBe(2);
  });

  test('a refresh of a feed holding 40 entries leaves exactly the first page', async () => {
    const tweet = (n: number): Record<string, unknown> => ({ type: 'tweet', data: { n } });
    let served = 0;
    peer.on('GET', '/api/v1/alerts/feed/', () => {
      served += 1;
      // The first request gives entries 0 to 19 and a next address, the second gives 20 to 39 and
      // null.
      const start = (served - 1) * 20;
      return {
        json: {
          results: Array.from({ length: 20 }, (_, i) => tweet(start + i)),
          next: served === 1 ? peer.origin + '/api/v1/alerts/feed/?page=2' : null,
        },
      };
    });
    const cursor = PageCursor.feed();
    await cursor.refresh();
    await cursor.loadMore();
    expect(cursor.items).toHaveLength(40);
    // Setting the counter back makes the peer serve entries 0 to 19 again, as a real first page
    // would.
    served = 0;
    await cursor.refresh();
    expect(cursor.items.map((e) => (e.data as { n: number }).n)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
  });
});

describe('fetchFeedList and openAd', () => {
  test('the feed as a bare array, whatever the status', async () => {
    // The 202 is accepted here, whereas PageCursor rejects a 201 or 204. What decides for
    // fetchFeedList is the shape of the body.
    peer.on('GET', '/api/v1/alerts/feed/', { status: 202, json: [{ type: 'ad', data: {} }] });
    await expect(fetchFeedList()).resolves.toEqual([{ type: 'ad', data: {} }]);
    expect(peer.requests[0].headers.authorization).toBe('Bearer acc');
  });

  test('an envelope yields the entries of its first page', async () => {
    const results = [{ type: 'tweet', data: { title: 't', description: 'd' } }];
    peer.on('GET', '/api/v1/alerts/feed/', {
      json: { count: 9, next: 'http://x/api/v1/alerts/feed/?page=2', results },
    });
    await expect(fetchFeedList()).resolves.toEqual(results);
    // The envelope names a next page, yet one request is made: this call does not page.
    expect(peer.requests).toHaveLength(1);
  });

  test.each([
    ['an object without "results"', { next: null }],
    ['"results" that is not an array', { results: {} }],
    ['a bare string', 'feed'],
  ])('%s is unreadable', async (_name, json) => {
    peer.on('GET', '/api/v1/alerts/feed/', { json });
    await expect(fetchFeedList()).rejects.toThrow(DataError);
  });

  test('an ad click is recorded first, then its address opens, whatever the status', async () => {
    peer.on('GET', '/api/v1/alerts/ads/click/17/', () => {
      // This runs while the click request is still unanswered, so it proves the order: the address
      // may not open until the answer is in.
      expect(fakes.urlOpener.opened).toEqual([]);
      return { status: 500, body: 'oops' };
    });
    await openAd({ id: 17, title: 'A', image: '/i.png', url: 'https://shop.example/x' });
    expect(peer.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/v1/alerts/ads/click/17/', 'Bearer acc'],
    ]);
    // The 500 did not stop the address from opening, since any answer counts as recorded.
    expect(fakes.urlOpener.opened).toEqual(['https://shop.example/x']);
  });

  test('no answer to the click: the address is not opened', async () => {
    // Starting and stopping a peer yields an origin where nothing listens any more, so the click
    // gets no answer at all, unlike the 500 in the test above.
    const closed = await ScriptedPeer.start();
    freshClientPlatform(closed.origin);
    await closed.stop();
    await expect(openAd({ id: 1, url: 'https://shop.example' })).rejects.toThrow();
    expect(fakes.urlOpener.opened).toEqual([]);
  });

  test('a script address is not opened', async () => {
    // The click itself is answered with 200, so the DataError comes from the address and not from
    // the request.
    peer.on('GET', '/api/v1/alerts/ads/click/2/', { status: 200 });
    await expect(openAd({ id: 2, url: 'javascript:alert(1)' })).rejects.toThrow(DataError);
  });
});
