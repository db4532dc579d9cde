// First: it declares the screens' stand-ins before anything loads the route table.
import {
  browserHistory,
  browserRouter,
  describeRouter,
  navigator,
  startWith,
} from './router_cases';
import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { navigatorKey } from '../../core/navigator_key';
import { FakeBrowserHistory, installFakePlatform } from '../../platform/fakes';
import { ThemeProvider } from '../../ui/use_theme';
import { AppRouter, currentPageLocations } from '../app_router.web';
import { fakeScreenMounts, fakeScreenNavigators } from './fake_screen';

describeRouter(browserRouter);

describe('the browser router', () => {
  beforeEach(() => {
    installFakePlatform();
    // The map lives in the fake screens' module and is shared by the tests of this file, so counts
    // from earlier ones would add up here.
    fakeScreenMounts.clear();
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  // Without this option a null result means hidden or gone. Asking again with it tells the two
  // apart.
  const hidden = { includeHiddenElements: true };
  const start = (deepLink: string | null = null) => startWith(browserRouter, deepLink);
  // Read anew at each call, so a test gets the history in use at that moment, not the one from
  // when the tests were declared.
  const history = () => browserHistory.current;

  /** Starts on a history of the given entries (the last one shown), as after a reload. */
  async function startOn(entries: Array<{ path: string; state: unknown }>) {
    const fake = new FakeBrowserHistory();
    fake.entries = entries;
    // The last entry is the one shown, so the entries before it can be reached by going back.
    fake.index = entries.length - 1;
    render(
      <ThemeProvider scheme="light">
        <AppRouter history={fake} />
      </ThemeProvider>,
    );
    // `navigator()` needs this context, which is null until the router has mounted.
    await waitFor(() => expect(navigatorKey.currentContext()).not.toBeNull());
    return fake;
  }

  test('pages below the top stay mounted but hidden, and come back as they were', async () => {
    await start();
    act(() => navigator().go('/'));
    // Home has been mounted by now. Clearing here means that a second mount would put HomeScreen
    // in the map compared at the end.
    fakeScreenMounts.clear();
    act(() => navigator().push('/alerts'));
    act(() => navigator().pushPage({ page: 'photoViewer', url: 'http://x/p.jpg' }));
    expect(currentPageLocations()).toEqual(['/', '/alerts', '[photoViewer]']);
    // Only the top page is shown (and read out); the two below are still there.
    expect(screen.getByText(/^PhotoViewerScreen/)).toBeOnTheScreen();
    expect(screen.queryByText(/^HomeScreen/)).toBeNull();
    expect(screen.queryByText(/^RecentAlertsScreen/)).toBeNull();
    expect(screen.getByText(/^HomeScreen/, hidden)).toBeOnTheScreen();
    expect(screen.getByText(/^RecentAlertsScreen/, hidden)).toBeOnTheScreen();

    act(() => navigator().pop());
    expect(screen.getByText(/^RecentAlertsScreen/)).toBeOnTheScreen();
    // Gone even when hidden elements count: a popped page is unmounted, unlike a covered one.
    expect(screen.queryByText(/^PhotoViewerScreen/, hidden)).toBeNull();
    act(() => navigator().pop());
    expect(screen.getByText(/^HomeScreen/)).toBeOnTheScreen();
    // Shown again, not mounted again: the home page kept its state.
    expect(Object.fromEntries(fakeScreenMounts)).toEqual({
      RecentAlertsScreen: 1,
      PhotoViewerScreen: 1,
    });
  });

  test('"/" starts on "/splash" in the address bar; a go replaces the entry, a push adds one', async () => {
    await start();
    expect(history().paths).toEqual(['/splash']);
    act(() => navigator().go('/login'));
    // Still one entry: "/login" took the place of "/splash", so the browser's back cannot return
    // to the splash page.
    expect(history().paths).toEqual(['/login']);
    act(() => navigator().push('/register'));
    act(() => navigator().pushPage({ page: 'photoViewer', url: 'http://x/p.jpg' }));
    // A plain page has no location: its entry keeps the address of the page below.
    expect(history().paths).toEqual(['/login', '/register', '/register']);
    expect(history().index).toBe(2);
  });

  test.each([
    ['pop', () => navigator().pop(), ['/', '/alerts', '/alert/5'], 2],
    [
      'the alerts page closed by its own navigator, with the two above it',
      () => fakeScreenNavigators.get('RecentAlertsScreen')?.closePage(),
      ['/'],
      0,
    ],
  ])(
    'going back in the app returns to the entry of the page now on top: %s',
    async (_name, move, pages, index) => {
      await start();
      act(() => navigator().go('/'));
      act(() => navigator().push('/alerts'));
      act(() => navigator().push('/alert/5'));
      act(() => navigator().push('/alert/6'));
      // Four entries exist, "/" at index 0 up to "/alert/6" at index 3. A pop goes back one, to
      // index 2; closing the alerts page takes the two above it along and goes back three, to
      // index 0.
      act(move);
      expect(currentPageLocations()).toEqual(pages);
      // The pages change at once, but the browser arrives later. The index and the address are
      // right only after this.
      act(() => history().settle());
      expect(history().index).toBe(index);
      expect(history().location).toBe(pages[pages.length - 1]);
    },
  );

  test("a page's own navigator tells whether a page lies below it", async () => {
    await start();
    act(() => navigator().go('/alerts'));
    // The answer depends on the page that asks: home has nothing below it, even while the alerts
    // page covers it.
    expect(fakeScreenNavigators.get('HomeScreen')?.canPop()).toBe(false);
    expect(fakeScreenNavigators.get('RecentAlertsScreen')?.canPop()).toBe(true);
    // The home page's closePage has nothing to close: it is the bottom page.
    act(() => fakeScreenNavigators.get('HomeScreen')?.closePage());
    expect(currentPageLocations()).toEqual(['/', '/alerts']);
  });

  test('writes wait for a going back to arrive, so a push lands after it', async () => {
    await start();
    act(() => navigator().go('/'));
    act(() => navigator().push('/alerts'));
    act(() => navigator().pop());
    act(() => navigator().push('/alert/5'));
    // Still on the "/alerts" entry: the push must not be written before the browser is back.
    expect(history().paths).toEqual(['/', '/alerts']);
    // The browser arrives at index 0 and the waiting push is then written at index 1, where it
    // replaces "/alerts". Written earlier, it would have landed after "/alerts", at index 2.
    act(() => history().settle());
    expect(history().paths).toEqual(['/', '/alert/5']);
    expect(history().index).toBe(1);
  });

  test("the browser's back and forward bring back each entry's pages, the staying ones kept", async () => {
    await start();
    act(() => navigator().go('/'));
    act(() => navigator().push('/alerts'));
    act(() => navigator().push('/alert/5'));
    // Home, the alerts page and the details are all mounted before the clearing, so the map
    // compared below counts only what the browser's moves mount.
    fakeScreenMounts.clear();
    act(() => history().back());
    expect(currentPageLocations()).toEqual(['/', '/alerts']);
    act(() => history().back());
    expect(currentPageLocations()).toEqual(['/']);
    expect(screen.getByText(/^HomeScreen/)).toBeOnTheScreen();
    act(() => history().forward());
    act(() => history().forward());
    expect(currentPageLocations()).toEqual(['/', '/alerts', '/alert/5']);
    expect(screen.getByText(/^AlertDetailsScreen/)).toBeOnTheScreen();
    // The home page never left; the two above it were drawn anew.
    expect(Object.fromEntries(fakeScreenMounts)).toEqual({
      RecentAlertsScreen: 1,
      AlertDetailsScreen: 1,
    });
    expect(navigator().canPop()).toBe(true);
  });

  test("a deep link's parent page has no entry: back in the app replaces the address", async () => {
    await start('vellora://alert/5');
    expect(history().paths).toEqual(['/alert/5']);
    // Two pages stand on one entry, so there is no earlier entry to go back to. The pop rewrites
    // the address of the entry it is on, from "/alert/5" to "/".
    act(() => navigator().pop());
    act(() => history().settle());
    expect(history().paths).toEqual(['/']);
    expect(currentPageLocations()).toEqual(['/']);
  });

  test('after a reload, an entry of the earlier page is built from its address', async () => {
    const fake = await startOn([
      { path: '/alerts', state: { id: 'old-1' } },
      { path: '/alert/5', state: { id: 'old-2' } },
    ]);
    // Only the shown entry is built: home comes from the route of "/alert/5", and "/alerts" stays
    // in the history without being on the stack.
    expect(currentPageLocations()).toEqual(['/', '/alert/5']);
    // The reloaded entry keeps its state; the address is the location's.
    expect(fake.entries[1]).toEqual({ path: '/alert/5', state: { id: 'old-2' } });
    fakeScreenMounts.clear();
    // This router never wrote the id "old-1", so the pages must come from the path "/alerts".
    act(() => fake.back());
    expect(currentPageLocations()).toEqual(['/', '/alerts']);
    expect(fake.location).toBe('/alerts');
    // The home page stayed: only the alerts page was drawn.
    expect(Object.fromEntries(fakeScreenMounts)).toEqual({ RecentAlertsScreen: 1 });
    act(() => fake.forward());
    expect(currentPageLocations()).toEqual(['/', '/alert/5']);
  });

  test('the tab is titled after the page on top', async () => {
    await start();
    act(() => navigator().go('/'));
    expect(history().title).toBe('Vellora');
    act(() => navigator().push('/nowhere'));
    await waitFor(() => expect(history().title).toBe('Page Not Found · Vellora'));
    act(() => navigator().pop());
    // The title follows the pages at once, before the browser has arrived at the earlier entry.
    expect(history().title).toBe('Vellora');
    // The going back must arrive first: only from index 0 is there an entry ahead, "/nowhere" at
    // index 1, for the forward to reach.
    act(() => history().settle());
    act(() => history().forward());
    await waitFor(() => expect(history().title).toBe('Page Not Found · Vellora'));
  });
});
