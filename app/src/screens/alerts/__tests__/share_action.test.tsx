/*
 * Presses the share button on an alert's details page and checks what reaches the fake link
 * sharing and what the message bar then says. The first test uses the share sheet and follows the
 * shared link without a session; the table switches the fake to copying and runs through its three
 * outcomes. The fake records its calls, and the tests wait on that record before they judge the
 * messages.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { FakePlatform } from '../../../platform/fakes';
import type { ShareOutcome } from '../../../platform/link_sharing';
import {
  createAlertViaApi,
  messageBarText,
  openAppAt,
  seededServerForFile,
  signedInDevice,
} from './details_forms_harness';

jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

const seeded = seededServerForFile();

/**
 * The neighbour creates the alert and demo signs in, so the viewer is not its reporter. The page
 * is left unopened: callers can still change the fakes first.
 */
async function openDetailsOf(title: string): Promise<{ fakes: FakePlatform; id: number }> {
  const created = (await createAlertViaApi(seeded.server, seeded.neighbour, { title })) as {
    id: number;
  };
  const fakes = signedInDevice(seeded.server.origin, seeded.demo);
  return { fakes, id: created.id };
}

describe('Share on the details page', () => {
  test('hands the title and the public link to the share sheet; the link opens the alert signed out', async () => {
    const { fakes, id } = await openDetailsOf('Shared bike theft');
    await openAppAt(`/alert/${id}`);
    fireEvent.press(await screen.findByText('Share', {}, { timeout: 15000 }));
    await waitFor(() => expect(fakes.linkSharing.shared).toHaveLength(1));
    const [link] = fakes.linkSharing.shared;
    expect(link).toEqual({
      title: 'Shared bike theft',
      url: `${seeded.server.origin}/share/${id}`,
    });
    // No message over a sheet the user saw.
    expect(messageBarText()).toBeNull();
    // A plain fetch sends no token, so a 200 here shows that the link works signed out.
    const page = await fetch(link.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<h1>Shared bike theft</h1>');
  });

  test.each<[ShareOutcome, string | null]>([
    ['copied', 'Link copied'],
    ['failed', 'The link could not be shared.'],
    ['dismissed', null],
  ])(
    'without a share sheet the button reads "Copy link"; %s shows %s',
    async (outcome, message) => {
      const { fakes, id } = await openDetailsOf(`Copied ${outcome}`);
      // Set before the page opens, because the button's label depends on the mode.
      fakes.linkSharing.mode = 'copy';
      fakes.linkSharing.outcome = outcome;
      await openAppAt(`/alert/${id}`);
      fireEvent.press(await screen.findByText('Copy link', {}, { timeout: 15000 }));
      // A dismissed outcome has no message to wait for. Without this wait its null check could
      // pass before the press had done anything.
      await waitFor(() => expect(fakes.calls.some((c) => c.kind === 'linkSharing')).toBe(true));
      if (message === null) expect(messageBarText()).toBeNull();
      else await waitFor(() => expect(messageBarText()).toBe(message));
    },
  );
});
