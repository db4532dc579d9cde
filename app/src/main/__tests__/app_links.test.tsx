/*
 * Checks where a link into the app ends up, signed in or signed out. A table first asks
 * `needsSignIn` about single locations, with no app running. The other tests each report an alert
 * through the API as the neighbour, prepare the device with or without a user, and open the app at
 * a location. They wait for the alert's title before they read the page stack, which must be home
 * with the alert on top.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentPageLocations } from '../app_router';
import { needsSignIn } from '../sign_in_first';
import {
  createAlertViaApi,
  DEMO_PASSWORD,
  openAppAt,
  seededServerForFile,
  signedInDevice,
} from '../../screens/alerts/__tests__/details_forms_harness';

// The page below the details is not under test here.
jest.mock('../../screens/alerts/home_screen', () =>
  require('./fake_screen').fakeScreenModule('HomeScreen'),
);

const seeded = seededServerForFile();

/** An alert the neighbour reported, to link to. */
const neighbourAlert = async (title: string) =>
  (await createAlertViaApi(seeded.server, seeded.neighbour, { title })) as { id: number };

/**
 * `getByText` throws while the title is absent, so `waitFor` retries it for up to 15 seconds. The
 * stack is compared only after this.
 */
const detailsOf = (title: string) =>
  waitFor(() => expect(screen.getByText(title)).toBeOnTheScreen(), { timeout: 15000 });

describe('links into the app', () => {
  test.each([
    ['/alert/5', true],
    ['/share/5', false],
    ['/myalerts', true],
    ['/login', false],
    ['/verify-email', false],
    ['/splash', false],
    ['/no/such/page', false],
  ])('%s needs a signed-in user: %s', (location, expected) => {
    // An unknown address gives false, and so does "/share/5", though "/alert/5" gives true.
    expect(needsSignIn(location)).toBe(expected);
  });

  test("a share page's App Link opens the alert's page, as a notification tap does", async () => {
    const alert = await neighbourAlert('Linked from a chat');
    signedInDevice(seeded.server.origin, seeded.demo);
    await openAppAt(`/share/${alert.id}`);
    await detailsOf('Linked from a chat');
    expect(currentPageLocations()).toEqual(['/', `/alert/${alert.id}`]);
  });

  test('opened signed out, a link leads to the login page and, once signed in, to the alert', async () => {
    const alert = await neighbourAlert('Opened signed out');
    signedInDevice(seeded.server.origin, null);
    await openAppAt(`/alert/${alert.id}`);
    // The login page stands alone: the alert is not on the stack below it, yet must open after the
    // sign-in.
    await waitFor(() => expect(currentPageLocations()).toEqual(['/login']), { timeout: 15000 });
    fireEvent.changeText(screen.getByLabelText('Username'), 'demo');
    fireEvent.changeText(screen.getByLabelText('Password'), DEMO_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await detailsOf('Opened signed out');
    expect(currentPageLocations()).toEqual(['/', `/alert/${alert.id}`]);
  });

  test('signed in, the linked page stays', async () => {
    const alert = await neighbourAlert('Opened signed in');
    signedInDevice(seeded.server.origin, seeded.demo);
    await openAppAt(`/alert/${alert.id}`);
    await detailsOf('Opened signed in');
    expect(currentPageLocations()).toEqual(['/', `/alert/${alert.id}`]);
  });
});
