// The browser build's own stack, through the router's cases and what only it does.
jest.mock('../page_stack_navigator', () => jest.requireActual('../page_stack_navigator.web'));

// First: it declares the screens' stand-ins before anything loads the route table.
import { describeRouter, navigator, startRouter } from './router_cases';
import { act, screen } from '@testing-library/react-native';
import { installFakePlatform } from '../../platform/fakes';
import { currentPageLocations } from '../stack_adapter';
import { fakeScreenMounts } from './fake_screen';

describeRouter('browser stack');

describe('the browser stack', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  const hidden = { includeHiddenElements: true };

  test('pages below the top stay mounted but hidden, and come back as they were', async () => {
    await startRouter();
    act(() => navigator().go('/'));
    fakeScreenMounts.clear();
    act(() => navigator().push('/alerts'));
    act(() => navigator().pushPage({ page: 'photoViewer', url: 'http://x/p.jpg' }));
    expect(currentPageLocations()).toEqual(['/', '/alerts', '[photoViewer]']);
    // Only the top page is shown (and read out); the two below are still there.
    expect(screen.getByText(/^PhotoViewerScreen/)).toBeTruthy();
    expect(screen.queryByText(/^HomeScreen/)).toBeNull();
    expect(screen.queryByText(/^RecentAlertsScreen/)).toBeNull();
    expect(screen.getByText(/^HomeScreen/, hidden)).toBeTruthy();
    expect(screen.getByText(/^RecentAlertsScreen/, hidden)).toBeTruthy();

    act(() => navigator().pop());
    expect(screen.getByText(/^RecentAlertsScreen/)).toBeTruthy();
    expect(screen.queryByText(/^PhotoViewerScreen/, hidden)).toBeNull();
    act(() => navigator().pop());
    expect(screen.getByText(/^HomeScreen/)).toBeTruthy();
    // Shown again, not mounted again: the home page kept its state.
    expect(Object.fromEntries(fakeScreenMounts)).toEqual({
      RecentAlertsScreen: 1,
      PhotoViewerScreen: 1,
    });
  });
});
