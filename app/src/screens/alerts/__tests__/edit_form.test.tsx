/*
 * Exercises the alert edit form inside the whole app, on a fake device whose requests travel
 * through a relay to a seeded server. A test first creates an alert directly on that server, then
 * opens its details page and pushes the form on top, so closing the form must leave the details
 * showing. The relay records what the app sends and can replace chosen answers, which is how
 * refusals are staged. Submit goes through only after the form's location task has ended, so the
 * tests wait for that before pressing it, except where the wait itself is under test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentPageLocations } from '../../../main/stack_adapter';
import type { FakePlatform } from '../../../platform/fakes';
import type { RecordedRequest } from '../../../../test_support/scripted_peer';
import {
  addPhoto,
  appNavigator,
  createAlertViaApi,
  getAlertJson,
  imageUrls,
  messageBarText,
  openAppAt,
  photoWidths,
  seededServerForFile,
  type RelayOptions,
} from './details_forms_harness';

// Jest lifts this call above the imports, so the factory has to load its helper with `require`
// instead of using an imported name. The home page is the bottom entry of the stack in these
// tests, and a fake keeps its map and queries out of the recorded requests.
jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

/**
 * Request counts in this file are absolute, such as exactly one PATCH, so they rely on the record
 * starting empty for each test.
 */
const seeded = seededServerForFile();
/**
 * Assigned by `openEditForm`; helpers that read it, such as `locationTaskDone`, may run only after
 * that call.
 */
let fakes: FakePlatform;

/** Opens the details of alert `id` and pushes its edit form, as the "Edit" entry does. */
async function openEditForm(
  id: number,
  relay: RelayOptions = {},
  before: (f: FakePlatform) => void = () => undefined,
): Promise<void> {
  fakes = await seeded.deviceThroughRelay(seeded.demo, relay);
  // `before` runs once the fake device exists but before the app opens, so held positions or
  // refused permissions are already in force when the form starts its location task.
  before(fakes);
  await openAppAt(`/alert/${id}`);
  // `act` flushes the navigation update, which lets the next line check the page stack without
  // waiting. The form has no path of its own there and is listed by page name in brackets.
  act(() => appNavigator().pushPage({ page: 'editAlert', alertId: String(id) }));
  expect(currentPageLocations()).toEqual(['/', `/alert/${id}`, '[editAlert]']);
  expect(screen.getByText('Edit Alert')).toBeOnTheScreen();
}

/**
 * The address field serves as the sign that the alert has loaded, since the fields are absent
 * until then; after a failed load this promise rejects when `waitFor` gives up.
 */
const formShown = (): Promise<unknown> =>
  waitFor(() => screen.getByLabelText('Address (optional)'));

const patches = (): RecordedRequest[] => seeded.sent('PATCH', /^\/api\/v1\/alerts\/crime-alerts\//);
/**
 * The slash and the end anchor after the id keep other reads out: for id 4, neither
 * `/crime-alerts/41/` nor `/crime-alerts/4/moderation/` is counted.
 */
const alertReads = (id: number): RecordedRequest[] =>
  seeded.sent('GET', new RegExp(`^/api/v1/alerts/crime-alerts/${id}/$`));

/** Waits until the location task has finished (Submit can go through). */
async function locationTaskDone(): Promise<void> {
  await waitFor(() => expect(fakes.geolocation.positionRequests).toBe(1));
  // The request count rises when the position is asked for, not when it is answered. This empty
  // async `act` lets the answer reach the form's state before the caller presses Submit.
  await act(async () => undefined);
}

describe('filling and submitting', () => {
  // A stored address of null appears as an empty field and goes back as an empty string, so the
  // last column is both the value shown and the value sent.
  test.each([
    ['with an address', '5 Rue Cler', '5 Rue Cler'],
    ['without an address', null, ''],
  ])('%s: the fields are filled and an unchanged submit sends them', async (_n, address, shown) => {
    const created = await createAlertViaApi(seeded.server, seeded.demo, {
      title: 'Open gate',
      description: 'The park gate was left open.',
      address,
    });
    await openEditForm(created.id);
    await formShown();
    expect(screen.getByLabelText('Title')).toHaveProp('value', 'Open gate');
    expect(screen.getByLabelText('Description')).toHaveProp(
      'value',
      'The park gate was left open.',
    );
    expect(screen.getByLabelText('Address (optional)')).toHaveProp('value', shown);
    expect(screen.getByText('Add more photos')).toBeOnTheScreen();
    await locationTaskDone();

    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`]));
    expect(messageBarText()).toBe('Alert edited successfully');
    expect(patches()).toHaveLength(1);
    expect(patches()[0]!.path).toBe(`/api/v1/alerts/crime-alerts/${created.id}/`);
    // The body is compared whole: it carries these three fields and no position, although Submit
    // has to wait for the location task.
    expect(patches()[0]!.json).toEqual({
      title: 'Open gate',
      description: 'The park gate was left open.',
      address: shown,
    });
  });

  test('a new title survives adding a photo; PATCH first, then the uploads in order', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Old title' });
    await openEditForm(created.id);
    await formShown();
    fireEvent.changeText(screen.getByLabelText('Title'), 'New title');
    // The number given to `addPhoto` becomes the picture's width and part of its name, so widths
    // of [7, 8] read back from the server prove that both photos arrived, and in the order they
    // were added.
    await addPhoto(fakes, 7);
    expect(screen.getByLabelText('Title')).toHaveProp('value', 'New title');
    await addPhoto(fakes, 8);
    await locationTaskDone();
    // Checked once more because the location task reads the alert again, and that read must not
    // put the stored title back over the typed one.
    expect(screen.getByLabelText('Title')).toHaveProp('value', 'New title');

    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`]));
    // Taking everything except GET shows the order and also rules out extra writes. The alert's
    // own creation is not in the list, since `createAlertViaApi` does not go through the relay.
    const writes = seeded.peer.requests
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.path}`);
    expect(writes).toEqual([
      `PATCH /api/v1/alerts/crime-alerts/${created.id}/`,
      `POST /api/v1/alerts/images/${created.id}/`,
      `POST /api/v1/alerts/images/${created.id}/`,
    ]);
    const stored = await getAlertJson(seeded.server, seeded.demo, created.id);
    expect(stored.title).toBe('New title');
    expect(await photoWidths(imageUrls(stored))).toEqual([7, 8]);
    // The details below show the edit at once, with the photos just added.
    await waitFor(() => expect(screen.getByLabelText('Photo 2 of 2')).toBeOnTheScreen());
    expect(screen.getByText('New title')).toBeOnTheScreen();
    expect(screen.queryByText('Old title')).toBeNull();
  });

  test('a new title shows on the details at once, without reading the alert again', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Old title' });
    await openEditForm(created.id);
    await formShown();
    await locationTaskDone();
    // Counted after the location task, which reads the alert too; taken earlier, the baseline
    // could miss that read and the final comparison would fail for the wrong reason.
    const readsBefore = alertReads(created.id).length;
    fireEvent.changeText(screen.getByLabelText('Title'), 'New title');
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`]));
    await waitFor(() => expect(screen.getByText('New title')).toBeOnTheScreen());
    expect(screen.queryByText('Old title')).toBeNull();
    expect(alertReads(created.id)).toHaveLength(readsBefore);
  });

  test.each([
    ['Title', 'Please enter a title'],
    ['Description', 'Please enter a description'],
  ])('an emptied %s: "%s", nothing sent', async (field, message) => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openEditForm(created.id);
    await formShown();
    // With the location task over, the emptied field is the only thing left that can stop the
    // submit.
    await locationTaskDone();
    fireEvent.changeText(screen.getByLabelText(field), '');
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(screen.getByText(message)).toBeOnTheScreen());
    expect(patches()).toHaveLength(0);
  });

  test('a refused edit: the message, the form stays with its input', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openEditForm(created.id, {
      // A rewrite that returns null lets the request through, so only the PATCH is refused and the
      // reads that fill the form still work.
      rewrite: (r) => (r.method === 'PATCH' ? { status: 500, json: { detail: 'no' } } : null),
    });
    await formShown();
    await locationTaskDone();
    fireEvent.changeText(screen.getByLabelText('Title'), 'Kept');
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() =>
      expect(messageBarText()).toBe('Failed to edit alert. Please try again later.'),
    );
    expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`, '[editAlert]']);
    expect(screen.getByLabelText('Title')).toHaveProp('value', 'Kept');
  });

  test('a refused photo: "Alert edited, but…", and a retry sends only that photo', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    // Photos are uploaded under a `.jpg` name while the messages keep the picked `.png` name, so
    // the upload body has to be searched for `photo_9.jpg`.
    const refused = (r: RecordedRequest) => /filename="photo_9\.jpg"/.test(r.bodyText);
    await openEditForm(created.id, {
      rewrite: (r) =>
        r.method === 'POST' && refused(r)
          ? { status: 400, json: { image: ['This picture format is not accepted.'] } }
          : null,
    });
    await formShown();
    await locationTaskDone();
    await addPhoto(fakes, 8);
    await addPhoto(fakes, 9);
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() =>
      expect(messageBarText()).toBe('Alert edited, but 1 photo could not be attached: photo_9.png'),
    );
    // Photo 9 was added second but is now called photo 1 at index 0: the accepted photo 8 has left
    // the list of photos still to send.
    expect(screen.getByTestId('photo-refusal-0')).toHaveTextContent(
      'Photo 1 (photo_9.png) is not attached: This picture format is not accepted.',
    );
    const uploads = () => seeded.sent('POST', /^\/api\/v1\/alerts\/images\//);
    expect(uploads()).toHaveLength(2);
    fireEvent.press(screen.getByText('Submit'));
    // Uploads go from two (8 and 9) to three, the third being 9 again. The PATCH has no such
    // memory and is sent a second time.
    await waitFor(() => expect(uploads()).toHaveLength(3));
    expect(refused(uploads()[2]!)).toBe(true);
    expect(patches()).toHaveLength(2);
  });
});

describe('opening tasks', () => {
  test('Submit while the device position is awaited says "Please select a location"; later it goes through', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openEditForm(created.id, {}, (f) => {
      // Position requests stay unanswered until `releasePositions`, which freezes the location
      // task in the middle.
      f.geolocation.holdPositions = true;
    });
    await formShown();
    // The location task reads the alert a second time before it asks for the position.
    await waitFor(() => expect(fakes.geolocation.heldCount).toBe(1));
    // A lower bound, because the details page underneath may read the same alert as well.
    expect(alertReads(created.id).length).toBeGreaterThanOrEqual(2);

    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(messageBarText()).toBe('Please select a location'));
    expect(patches()).toHaveLength(0);

    act(() => fakes.geolocation.releasePositions());
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`]));
    expect(patches()).toHaveLength(1);
  });

  test('a refused device position still ends the location task', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openEditForm(created.id, {}, (f) => {
      f.geolocation.permission = 'deniedForever';
    });
    await formShown();
    // The log line marks the refusal here, in place of the position request that
    // `locationTaskDone` waits for.
    await waitFor(() =>
      expect(fakes.deviceLog.lines).toContain('Location permission permanently denied.'),
    );
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(currentPageLocations()).toEqual(['/', `/alert/${created.id}`]));
  });

  test('the alert failing to load shows only "Error loading alert"', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openEditForm(created.id, {
      // Both the method and the exact path are matched, so the alert's reads fail while the other
      // requests of the app are still answered normally.
      rewrite: (r) =>
        r.method === 'GET' && r.path === `/api/v1/alerts/crime-alerts/${created.id}/`
          ? { status: 404, json: { detail: 'Not found.' } }
          : null,
    });
    await waitFor(() => expect(screen.getByText('Error loading alert')).toBeOnTheScreen());
    expect(screen.queryByLabelText('Title')).toBeNull();
    expect(screen.queryByText('Submit')).toBeNull();
  });

  test('the categories are written to the device log', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    await openEditForm(created.id);
    await formShown();
    await waitFor(() =>
      expect(fakes.deviceLog.lines.some((l) => l.startsWith('All categories '))).toBe(true),
    );
    expect(seeded.sent('GET', /\/crime-categories\/$/)).toHaveLength(1);
  });
});
