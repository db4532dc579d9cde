/*
 * Runs one set of navigation cases against both the native and the browser router.
 * `describeRouter` registers the cases for a `RouterUnderTest`, whose `element` prepares a deep
 * link and returns the router to mount; `startWith` renders it and waits until `navigatorKey` has
 * a context. The cases then drive the router through `navigator()` and read the outcome from
 * `currentPageLocations` and from the labels of the fake screens. The two adapters differ in where
 * the start location comes from: a mocked `Linking.getInitialURL` or a history in memory.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { installFakePlatform } from '../../platform/fakes';
import { ThemeProvider } from '../../ui/use_theme';
import { navigatorKey } from '../../core/navigator_key';

// The router's cases, run on each of its stacks. The router is under test, not the screens:
// each screen module becomes a label of its name and what it was given.
jest.mock('../../screens/account/splash_screen', () =>
  require('./fake_screen').fakeScreenModule('SplashScreen'),
);
// Each factory requires './fake_screen' by itself: it is lifted above the imports, where an
// imported binding would not be ready yet.
jest.mock('../../screens/account/login_screen', () =>
  require('./fake_screen').fakeScreenModule('LoginScreen'),
);
jest.mock('../../screens/account/register_screen', () =>
  require('./fake_screen').fakeScreenModule('RegisterScreen'),
);
jest.mock('../../screens/account/reset_password_screen', () =>
  require('./fake_screen').fakeScreenModule('ResetPasswordScreen'),
);
jest.mock('../../screens/account/change_password_screen', () =>
  require('./fake_screen').fakeScreenModule('ChangePasswordScreen'),
);
jest.mock('../../screens/account/verify_email_screen', () =>
  require('./fake_screen').fakeScreenModule('VerifyEmailScreen'),
);
jest.mock('../../screens/account/settings_screen', () =>
  require('./fake_screen').fakeScreenModule('SettingsScreen'),
);
jest.mock('../../screens/account/profile_screen', () =>
  require('./fake_screen').fakeScreenModule('ProfileScreen'),
);
jest.mock('../../screens/account/help_screen', () =>
  require('./fake_screen').fakeScreenModule('HelpScreen'),
);
jest.mock('../../screens/alerts/home_screen', () =>
  require('./fake_screen').fakeScreenModule('HomeScreen'),
);
jest.mock('../../screens/alerts/legacy_alerts_screen', () =>
  require('./fake_screen').fakeScreenModule('LegacyAlertsScreen'),
);
jest.mock('../../screens/alerts/my_alerts_screen', () =>
  require('./fake_screen').fakeScreenModule('MyAlertsScreen'),
);
jest.mock('../../screens/alerts/alert_details_screen', () =>
  require('./fake_screen').fakeScreenModule('AlertDetailsScreen'),
);
jest.mock('../../screens/alerts/flag_alert_screen', () =>
  require('./fake_screen').fakeScreenModule('FlagAlertScreen'),
);
jest.mock('../../screens/alerts/report_alert_screen', () =>
  require('./fake_screen').fakeScreenModule('ReportAlertScreen'),
);
jest.mock('../../screens/alerts/edit_alert_screen', () =>
  require('./fake_screen').fakeScreenModule('EditAlertScreen'),
);
jest.mock('../../screens/alerts/photo_viewer_screen', () =>
  require('./fake_screen').fakeScreenModule('PhotoViewerScreen'),
);
jest.mock('../../screens/alerts/feed_screen', () =>
  require('./fake_screen').fakeScreenModule('FeedScreen'),
);
jest.mock('../../screens/alerts/recent_alerts_screen', () =>
  require('./fake_screen').fakeScreenModule('RecentAlertsScreen'),
);
jest.mock('../../screens/push/notifications_screen', () =>
  require('./fake_screen').fakeScreenModule('NotificationsScreen'),
);
jest.mock('../../screens/push/fcm_status_screen', () =>
  require('./fake_screen').fakeScreenModule('FcmStatusScreen'),
);

// Imported after the mocks are declared (jest hoists jest.mock above imports).
import { AppRouter, currentPageLocations } from '../app_router';
import {
  AppRouter as BrowserRouter,
  currentPageLocations as browserLocations,
} from '../app_router.web';
import { FakeBrowserHistory } from '../../platform/fakes';
import { fakeScreenMounts } from './fake_screen';

/**
 * Looks the navigator up on each call instead of keeping it, since the context exists only while a
 * router is mounted. With none mounted it throws, so a case fails here and not on a later null.
 */
export function navigator() {
  const context = navigatorKey.currentContext();
  if (context === null) throw new Error('no navigator');
  return context.navigator;
}

/** One of the app's two routers, started from a deep link (null: none). */
export interface RouterUnderTest {
  /**
   * Goes into the title of the describe block, which tells the two runs of the same cases apart.
   */
  readonly name: string;
  /**
   * Call it anew for each start: both implementations set up the deep link as a side effect before
   * they return the element.
   */
  element(deepLink: string | null): React.JSX.Element;
  /**
   * Lists the pages from the bottom of the stack to the top. A page opened by `pushPage` has no
   * location and appears as its name in brackets, such as "[editAlert]".
   */
  currentPageLocations(): string[];
}

/** Android's: the native stack, with its deep link from the Linking module. */
export const nativeRouter: RouterUnderTest = {
  name: 'native stack',
  element(deepLink) {
    // The spy is set before the element is handed over, so the link is in place when the router
    // mounts. `restoreAllMocks` in `afterEach` takes it off again. The cast lets null, meaning no
    // link, through the type.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(deepLink as string);
    return <AppRouter />;
  },
  currentPageLocations,
};

/** The address a deep link stands for in the browser: "vellora://alert/5" is "/alert/5". */
export function addressOf(deepLink: string | null): string {
  return '/' + (deepLink ?? '').replace(/^vellora:\/\//, '').replace(/^\/+/, '');
}

/** The browser build's, on a history in memory (the latest one is `browserHistory.current`). */
export const browserHistory: { current: FakeBrowserHistory } = {
  current: new FakeBrowserHistory(),
};
export const browserRouter: RouterUnderTest = {
  name: 'browser router',
  element(deepLink) {
    // A new history for each start keeps the entries of an earlier case out. It is stored first,
    // so that the router and a test reading `browserHistory.current` hold the same object.
    browserHistory.current = new FakeBrowserHistory(addressOf(deepLink));
    return <BrowserRouter history={browserHistory.current} />;
  },
  currentPageLocations: browserLocations,
};

/**
 * Resolves once the router has published its navigator. The native deep link arrives through a
 * promise, so without the wait a `navigator()` call straight after the render could throw. The
 * view is returned for cases that unmount it themselves.
 */
export async function startWith(router: RouterUnderTest, deepLink: string | null = null) {
  const view = render(<ThemeProvider scheme="light">{router.element(deepLink)}</ThemeProvider>);
  await waitFor(() => expect(navigatorKey.currentContext()).not.toBeNull(), { timeout: 10000 });
  return view;
}

/** The router's behaviour, on either router. */
export function describeRouter(router: RouterUnderTest): void {
  // Shadows the module's import of the same name, which is the native router's. Without this line
  // the browser run would ask the native stack for its pages.
  const { currentPageLocations } = router;
  const startRouter = (deepLink: string | null = null) => startWith(router, deepLink);
  describe(`AppRouter (${router.name})`, () => {
    beforeEach(() => {
      // Comes before any render, so each case starts on its own fake platform and not on the state
      // left by the one before.
      installFakePlatform();
    });

    afterEach(() => {
      jest.restoreAllMocks();
    });

    test('a normal start shows the splash screen', async () => {
      await startRouter();
      expect(currentPageLocations()).toEqual(['/splash']);
      expect(screen.getByText(/^SplashScreen/)).toBeOnTheScreen();
    });

    test.each(['vellora://', 'vellora:///'])(
      'the deep link %s also starts on "/splash"',
      async (link) => {
        await startRouter(link);
        expect(currentPageLocations()).toEqual(['/splash']);
      },
    );

    test('a deep link to "/alert/5" builds the home page with the details for "5" on top', async () => {
      await startRouter('vellora://alert/5');
      expect(currentPageLocations()).toEqual(['/', '/alert/5']);
      // The label's children are an array of pieces, so they are joined before the JSON of the
      // screen's input is searched.
      expect(screen.getByText(/^AlertDetailsScreen/).props.children.join('')).toContain(
        '"params":{"id":"5"}',
      );
      // A deep link leaves no splash page underneath, so the pop below ends on home.
      expect(screen.queryByText(/^SplashScreen/)).toBeNull();
      act(() => navigator().pop());
      expect(currentPageLocations()).toEqual(['/']);
      expect(screen.getByText(/^HomeScreen/)).toBeOnTheScreen();
    });

    test('go "/alerts" from home leaves two pages and back returns home', async () => {
      await startRouter();
      // Replaces the splash page first; the stack is then just home, the base for the steps that
      // follow.
      act(() => navigator().go('/'));
      expect(currentPageLocations()).toEqual(['/']);
      act(() => navigator().go('/alerts'));
      expect(currentPageLocations()).toEqual(['/', '/alerts']);
      expect(navigator().canPop()).toBe(true);
      act(() => navigator().pop());
      expect(currentPageLocations()).toEqual(['/']);
      expect(navigator().canPop()).toBe(false);
    });

    test.each<[string, string[], Record<string, number>]>([
      [
        'the home page stays under Alerts, Settings and a tapped alert',
        ['/', '/alerts', '/', '/profile', '/alert/5'],
        { HomeScreen: 1, RecentAlertsScreen: 1, SettingsScreen: 1, AlertDetailsScreen: 1 },
      ],
      [
        'a second tap on the same alert keeps its page',
        ['/alert/5', '/alert/5'],
        { HomeScreen: 1, AlertDetailsScreen: 1 },
      ],
      ['another alert is another page', ['/alert/5', '/alert/6'], { AlertDetailsScreen: 2 }],
      [
        'a page that leaves and comes back is new',
        ['/alerts', '/', '/alerts'],
        { RecentAlertsScreen: 2 },
      ],
    ])('go keeps the pages that stay: %s', async (_name, locations, mounts) => {
      await startRouter();
      // Clears the mounts of the start itself, so that the counts below come from the `go` calls
      // alone.
      fakeScreenMounts.clear();
      // Each `go` has its own `act`, so the router renders between them. In a single `act` the
      // updates could be batched, and a page that leaves and returns, as in "/alerts", "/",
      // "/alerts", might never unmount, giving one mount where two are expected.
      for (const location of locations) act(() => navigator().go(location));
      expect(currentPageLocations()[currentPageLocations().length - 1]).toBe(
        locations[locations.length - 1],
      );
      // Matches only the screens a row names. The row with alerts 5 and 6, for example, says
      // nothing about how often home was mounted.
      expect(Object.fromEntries(fakeScreenMounts)).toMatchObject(mounts);
    });

    test('go replaces every page, push adds one on top', async () => {
      await startRouter();
      act(() => navigator().go('/login'));
      act(() => navigator().push('/register'));
      // The second argument travels beside the location, not in it: the page list shows plain
      // "/verify-email", while the screen receives the email as `extra`.
      act(() => navigator().push('/verify-email', { email: 'a@b.c' }));
      expect(currentPageLocations()).toEqual(['/login', '/register', '/verify-email']);
      expect(screen.getByText(/^VerifyEmailScreen/).props.children.join('')).toContain(
        '"extra":{"email":"a@b.c"}',
      );
      // All three pages go, and no home page is put beneath "/change", unlike "/alerts", which
      // gets one.
      act(() => navigator().go('/change'));
      expect(currentPageLocations()).toEqual(['/change']);
    });

    test('"/report/7" and "/report" reach different screens', async () => {
      await startRouter();
      act(() => navigator().go('/report/7'));
      expect(screen.getByText(/^FlagAlertScreen/).props.children.join('')).toContain(
        '"alertId":"7"',
      );
      expect(screen.queryByText(/^ReportAlertScreen/)).toBeNull();
      act(() => navigator().go('/report'));
      expect(screen.getByText(/^ReportAlertScreen/)).toBeOnTheScreen();
      expect(screen.queryByText(/^FlagAlertScreen/)).toBeNull();
    });

    test.each([
      [{ page: 'editAlert', alertId: '9' } as const, /^EditAlertScreen/, '"alertId":"9"'],
      [{ page: 'flagAlert', alertId: '9' } as const, /^FlagAlertScreen/, '"alertId":"9"'],
      [
        { page: 'photoViewer', url: 'http://x/p.jpg' } as const,
        /^PhotoViewerScreen/,
        '"url":"http://x/p.jpg"',
      ],
    ])('pushPage %j shows its screen on top', async (page, text, given) => {
      // Starts with two pages, so the pushed one is the third and the pop has to bring back
      // exactly these two.
      await startRouter('vellora://alert/9');
      act(() => navigator().pushPage(page));
      expect(currentPageLocations()).toEqual(['/', '/alert/9', `[${page.page}]`]);
      expect(screen.getByText(text).props.children.join('')).toContain(given);
      act(() => navigator().pop());
      expect(currentPageLocations()).toEqual(['/', '/alert/9']);
    });

    test('an unknown location shows the error page, and "Home" goes to "/"', async () => {
      await startRouter('vellora://no/such/place');
      // The error page keeps the location that was asked for and stands alone, so its button has
      // to replace the page; there is nothing below to pop to.
      expect(currentPageLocations()).toEqual(['/no/such/place']);
      expect(screen.getByText('Page Not Found')).toBeOnTheScreen();
      expect(screen.getByText('no routes for location: /no/such/place')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Home' }));
      expect(currentPageLocations()).toEqual(['/']);
      expect(screen.getByText(/^HomeScreen/)).toBeOnTheScreen();
    });

    test('pushing an unknown location puts the error page on top', async () => {
      await startRouter();
      act(() => navigator().go('/'));
      act(() => navigator().push('/nowhere'));
      // Here the page underneath survives, whereas a start on an unknown location has only the
      // error page.
      expect(currentPageLocations()).toEqual(['/', '/nowhere']);
      expect(screen.getByText('Page Not Found')).toBeOnTheScreen();
    });

    test('the navigator key has a context only while the router is mounted', async () => {
      // Holds because the testing library unmounts the previous case's tree after each test.
      expect(navigatorKey.currentContext()).toBeNull();
      const view = await startRouter();
      // Kept across the unmount on purpose: code that still holds an old context must be able to
      // learn from `isMounted()` that it is stale.
      const context = navigatorKey.currentContext();
      expect(context?.isMounted()).toBe(true);
      view.unmount();
      expect(navigatorKey.currentContext()).toBeNull();
      expect(context?.isMounted()).toBe(false);
    });
  });
}
