/*
 * Checks that the location builders in `href` and the table searched by `matchLocation` agree.
 * Every builder is called once into a sample map, each sample is matched back to its route name,
 * and a few are pinned to their literal text. The closing tuple of types is evaluated by the
 * type-check alone.
 */
import { href, type RouteName, type RouteParams } from '../../core/routes';
import { matchLocation } from '../route_match';
import { routeTable } from '../route_table';

// Every route's builder with the parameters its pattern names.
const SAMPLES: { [N in RouteName]: string } = {
  splash: href.splash(),
  login: href.login(),
  register: href.register(),
  reset: href.reset(),
  change: href.change(),
  verifyEmail: href.verifyEmail(),
  home: href.home(),
  legacyAlerts: href.legacyAlerts(),
  myAlerts: href.myAlerts(),
  waitingReport: href.waitingReport({ id: 'a1b2' }),
  alertDetails: href.alertDetails({ id: '5' }),
  flagAlert: href.flagAlert({ id: '7' }),
  reportAlert: href.reportAlert(),
  notifications: href.notifications(),
  notificationSettings: href.notificationSettings(),
  profile: href.profile(),
  editProfile: href.editProfile(),
  pushStatus: href.pushStatus(),
  help: href.help(),
  feed: href.feed(),
  recentAlerts: href.recentAlerts(),
  moderation: href.moderation(),
  moderationLog: href.moderationLog(),
};

describe('href', () => {
  test.each(Object.entries(SAMPLES))('the location built for %s leads back to it', (name, at) => {
    // The last page is the one compared because a location can build several: "/alert/5" puts the
    // details at index 1, above another page. A failed match makes the expression false, which
    // equals no name.
    const match = matchLocation(routeTable, at);
    expect(match.ok && match.pages[match.pages.length - 1].route.name).toBe(name);
  });

  test.each([
    ['profile', '/profile'],
    ['editProfile', '/edit'],
    ['pushStatus', '/home'],
    ['home', '/'],
    ['alertDetails', '/alert/5'],
    ['flagAlert', '/report/7'],
  ] as const)('%s is %s', (name, at) => {
    expect(SAMPLES[name]).toBe(at);
  });

  test('a parameter is one encoded segment and reads back as given', () => {
    // Left unencoded, the slash in this id would read as a segment boundary.
    const at = href.alertDetails({ id: 'a/b c' });
    expect(at).toBe('/alert/a%2Fb%20c');
    const match = matchLocation(routeTable, at);
    expect(match.ok && match.pages[1].params).toEqual({ id: 'a/b c' });
  });

  test('parameters follow the pattern', () => {
    const params: RouteParams<'alertDetails'> = { id: '1' };
    expect(href.alertDetails(params)).toBe('/alert/1');
  });
});

// Checked by the type-check, not at run time: each line stops compiling when the builders stop
// following their patterns.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A mismatch turns an entry into `false`, to which `true` cannot be assigned. `Same` compares
 * one-element tuples so that `never` is taken whole; a bare conditional on `never` would itself
 * give `never`, and the 'home' entry could not hold.
 */
export const parameterTypes: [
  // "/alert/:id" takes exactly an id.
  Same<Parameters<typeof href.alertDetails>, [params: { readonly id: string }]>,
  // "/login" takes nothing.
  Same<Parameters<typeof href.login>, []>,
  // A pattern's parameters are named by it.
  Same<keyof RouteParams<'flagAlert'>, 'id'>,
  Same<keyof RouteParams<'home'>, never>,
] = [true, true, true, true];
