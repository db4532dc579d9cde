/*
 * Checks the route table as plain data, with nothing rendered: which pages a location builds,
 * bottom first, which locations fail to match, and where a deep link starts the app. The router
 * cases shared with the browser build then run on the native router.
 */
import { describeRouter, nativeRouter } from './router_cases';
import { initialLocationFor, routeTable } from '../route_table';
import { matchLocation } from '../route_match';

describe('route table', () => {
  test.each([
    ['/splash', ['splash']],
    ['/login', ['login']],
    ['/verify-email', ['verifyEmail']],
    ['/', ['home']],
    ['/alerts-old', ['home', 'legacyAlerts']],
    ['/alert/5', ['home', 'alertDetails']],
    ['/report/7', ['home', 'flagAlert']],
    ['/report', ['home', 'reportAlert']],
    ['/profile', ['home', 'profile']],
    ['/edit', ['home', 'editProfile']],
    ['/home', ['home', 'pushStatus']],
    ['/alerts', ['home', 'recentAlerts']],
    ['/alerts/', ['home', 'recentAlerts']],
    ['/alert/5?from=push', ['home', 'alertDetails']],
  ])('%s builds the pages %j', (location, names) => {
    // "/alert/5" gives home with the details above it, and a trailing slash or a query changes
    // nothing. If there is no match the value is false, so the comparison fails instead of reading
    // pages that do not exist.
    const match = matchLocation(routeTable, location);
    expect(match.ok && match.pages.map((p) => p.route.name)).toEqual(names);
  });

  test.each(['/nope', '/alert', '/alert/5/6', '/splash/x', '/report/7/8'])(
    '%s matches no route',
    (location) => {
      const match = matchLocation(routeTable, location);
      expect(match).toEqual({
        ok: false,
        location,
        error: `no routes for location: ${location}`,
      });
    },
  );

  test('a path parameter is handed over as a decoded string', () => {
    // The details are at index 1, above home at index 0.
    const match = matchLocation(routeTable, '/alert/a%20b');
    expect(match.ok && match.pages[1].params).toEqual({ id: 'a b' });
  });

  test.each([
    [null, '/splash'],
    ['', '/splash'],
    ['/', '/splash'],
    ['/alert/5', '/alert/5'],
    ['/login', '/login'],
    // A share page's App Link opens the alert's page.
    ['/share/5', '/alert/5'],
    ['share/7?utm_source=chat', '/alert/7'],
    ['/share/5/more', '/share/5/more'],
  ])('initial location for deep link %j is %s', (deepLink, expected) => {
    // "share/7?utm_source=chat" becomes "/alert/7": the leading slash may be missing and the query
    // is dropped. With a further segment, as in "/share/5/more", the location is left as it is.
    expect(initialLocationFor(deepLink)).toBe(expected);
  });
});

describeRouter(nativeRouter);
