/*
 * Drives the report form through the opened app, from a fake device through a relay to a seeded
 * server, and checks both the screen and the requests sent. A test opens `/report`, fills the
 * fields, submits, then waits for the form to close or for a message. Submitting first creates the
 * alert and then uploads its photos to that alert's id, so a failed create leaves nothing to
 * upload and a failed photo can be retried without a second alert. Relay options hold back or
 * replace chosen answers, which makes the loading, failure and double-press cases repeatable.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { currentPageLocations } from '../../../main/stack_adapter';
import type { FakePlatform } from '../../../platform/fakes';
import { subscribeMessages } from '../../../ui/message_bar';
import type { RecordedRequest } from '../../../../test_support/scripted_peer';
import {
  addPhoto,
  gate,
  getAlertJson,
  imageUrls,
  messageBarText,
  newestOwnAlert,
  openAppAt,
  photoWidths,
  seededServerForFile,
  type RelayOptions,
} from './details_forms_harness';

// Jest lifts this call above the imports and does not let the factory use ordinary outside
// variables, hence the `require` inside it. The home screen is only the page underneath here; the
// tests check its path, not its content.
jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

const seeded = seededServerForFile();
let fakes: FakePlatform;

/** Opens "/report" on a signed-in device; `before` adjusts the fake device first. */
async function openForm(
  relay: RelayOptions = {},
  before: (f: FakePlatform) => void = () => undefined,
): Promise<void> {
  // The order matters: the fake device exists first, `before` changes its permissions or services,
  // and only then does the app open, because the form looks up the position as it opens. Later
  // changes would come too late for the preselected point.
  fakes = await seeded.deviceThroughRelay(seeded.demo, relay);
  before(fakes);
  await openAppAt('/report');
  expect(currentPageLocations()).toEqual(['/', '/report']);
  // Waits for the loading label to go away rather than for the list to appear, so this also works
  // when the categories request fails. It cannot be used while that request is held back.
  await waitFor(() => expect(screen.queryByLabelText('Loading categories')).toBeNull(), {
    timeout: 15000,
  });
}

/**
 * The defaults pass the form's checks, so a test about something else can call this bare and know
 * that the texts do not block the submission.
 */
function fillTexts(title = 'Stolen scooter', description = 'Taken outside the bakery.'): void {
  fireEvent.changeText(screen.getByLabelText('Title'), title);
  fireEvent.changeText(screen.getByLabelText('Description'), description);
}

function submit(): void {
  fireEvent.press(screen.getByText('Submit Report'));
}

/** The entries of the open drop-down list, by label. */
const choices = (): string[] =>
  [...screen.queryAllByRole('option'), ...screen.queryAllByRole('menuitem')].map(
    (o) => o.props.accessibilityLabel as string,
  );
/**
 * This pattern ends with `$` and so matches the create address alone. The one for uploads is left
 * open at the end because the alert's id follows.
 */
const creates = (): RecordedRequest[] => seeded.sent('POST', /^\/api\/v1\/alerts\/crime-alerts\/$/);
const uploads = (): RecordedRequest[] => seeded.sent('POST', /^\/api\/v1\/alerts\/images\//);

async function expectClosedWith(message: string): Promise<void> {
  // Waits for the page to close before reading the bar, so a success message shown over a form
  // that stayed open would not pass.
  await waitFor(() => expect(currentPageLocations()).toEqual(['/']), { timeout: 15000 });
  expect(messageBarText()).toBe(message);
}

describe('location', () => {
  test.each<[string, (f: FakePlatform) => void]>([
    [
      'permission refused in the prompt',
      (f) => {
        // Two settings are needed: the current permission, and the answer the prompt will give
        // when the form asks.
        f.geolocation.permission = 'denied';
        f.geolocation.requestAnswers.push('denied');
      },
    ],
    ['permission denied for good', (f) => (f.geolocation.permission = 'deniedForever')],
    ['location services off', (f) => (f.geolocation.servicesEnabled = false)],
  ])(
    '%s: "Select location on map", and Submit says "Please select a location"',
    async (_n, set) => {
      await openForm({}, set);
      await waitFor(() => expect(screen.getByText('Select location on map')).toBeOnTheScreen());
      // Without a position there is no point to open a map on, so the notice takes the map's place
      // and the user has nothing to tap. That is why Submit stops at the location check even with
      // both texts filled in.
      expect(fakes.map.instances).toHaveLength(0);
      fillTexts();
      submit();
      await waitFor(() => expect(messageBarText()).toBe('Please select a location'));
      expect(creates()).toHaveLength(0);
      expect(currentPageLocations()).toEqual(['/', '/report']);
    },
  );

  test('the device position preselects the point; a tap moves the marker and the alert carries it', async () => {
    await openForm();
    const map = await waitFor(() => fakes.map.byTestId('location-picker-map'));
    expect(map.marker('selected_location').position).toEqual({
      latitude: 48.8584,
      longitude: 2.2945,
    });
    map.tap({ latitude: 48.8612, longitude: 2.3011 });
    expect(map.marker('selected_location').position).toEqual({
      latitude: 48.8612,
      longitude: 2.3011,
    });
    // The tap moved the marker but not the opening camera, which still has the device position.
    // The request below must therefore carry the tapped point, not the one the form started with.
    expect(map.props.initialCamera.target).toEqual({ latitude: 48.8584, longitude: 2.2945 });

    fillTexts('Broken streetlight', 'Dark corner at night.');
    submit();
    await expectClosedWith('Alert reported successfully');

    // Untouched severity and category: "medium" and no "category_id" key.
    expect(creates()).toHaveLength(1);
    // `toEqual` compares the whole body, so an extra key would fail here. The untouched address is
    // sent as an empty string.
    expect(creates()[0]!.json).toEqual({
      title: 'Broken streetlight',
      description: 'Dark corner at night.',
      address: '',
      location: { latitude: 48.8612, longitude: 2.3011 },
      severity: 'medium',
    });
    const stored = await newestOwnAlert(seeded.server, seeded.demo);
    // Reads the alert back from the server: the empty address is stored as null, and the missing
    // category is null as well.
    expect(stored).toMatchObject({
      title: 'Broken streetlight',
      location: { latitude: 48.8612, longitude: 2.3011 },
      severity: 'medium',
      category: null,
      address: null,
    });
    expect(uploads()).toHaveLength(0);
  });
});

describe('texts', () => {
  test.each([
    ['', 'Something', 'Please enter a title'],
    ['Something', '', 'Please enter a description'],
  ])(
    'title %j, description %j: "%s" under the field, nothing sent',
    async (title, description, message) => {
      await openForm();
      fillTexts(title, description);
      submit();
      await waitFor(() => expect(screen.getByText(message)).toBeOnTheScreen());
      expect(creates()).toHaveLength(0);
      expect(messageBarText()).toBeNull();
    },
  );

  test('texts with blanks are sent as typed, with the address', async () => {
    await openForm();
    // One visible character is enough for the title, and the blanks around it are kept. A
    // description of a single space passes too, whereas a title of nothing but spaces is refused
    // in the rules below.
    fillTexts('  x  ', ' ');
    fireEvent.changeText(screen.getByLabelText('Address (optional)'), ' 3 Quai Branly ');
    submit();
    await expectClosedWith('Alert reported successfully');
    expect(creates()[0]!.json).toMatchObject({
      title: '  x  ',
      description: ' ',
      address: ' 3 Quai Branly ',
    });
  });
});

// The server's rules for the alert texts, against what the form shows: before sending where the
// form knows the rule, at the field when only the server does.
describe("the server's text rules", () => {
  // The last value says whether a create request is expected. The three length cases go over by a
  // known amount, and the message names it: 201 - 200 = 1, 5002 - 5000 = 2, 501 - 500 = 1.
  test.each<[string, string, string, string, boolean]>([
    ['a title of spaces', 'Title', '   ', 'Please enter a title, not only spaces', false],
    [
      'a title over 200 characters',
      'Title',
      'T'.repeat(201),
      'At most 200 characters: remove 1',
      false,
    ],
    [
      'a description over 5,000 characters',
      'Description',
      'D'.repeat(5002),
      'At most 5000 characters: remove 2',
      false,
    ],
    [
      'an address over 500 characters',
      'Address (optional)',
      'A'.repeat(501),
      'At most 500 characters: remove 1',
      false,
    ],
    [
      'a control character in the title (only the server checks)',
      'Title',
      'Bell \u0007 rung',
      'Remove the control characters from this text.',
      true,
    ],
  ])('%s: "%s" shows its message at the field', async (_rule, label, text, message, sent) => {
    await openForm();
    fillTexts();
    // Overwrites one field after all the texts were made valid, so the message can come only from
    // the rule being tested.
    fireEvent.changeText(screen.getByLabelText(label), text);
    submit();
    await waitFor(() => expect(screen.getByText(message)).toBeOnTheScreen());
    // The control character passes the form's own checks, so one request goes out and the server's
    // answer has to find its way back to the field. In the other rows the form stops before
    // sending.
    expect(creates()).toHaveLength(sent ? 1 : 0);
    // Shown at the field only: no "Failed to report alert…" in the bar.
    expect(messageBarText()).toBeNull();
    expect(currentPageLocations()).toEqual(['/', '/report']);
  });

  test('the counters show the limits while typing', async () => {
    await openForm();
    fillTexts('Bike', '');
    expect(screen.getByLabelText('Title: 4 of 200 characters')).toHaveTextContent('4/200');
    expect(screen.getByLabelText('Description: 0 of 5000 characters')).toBeOnTheScreen();
    // The field accepts text beyond the limit instead of cutting it off, and the message gives the
    // excess: 203 - 200 = 3.
    fireEvent.changeText(screen.getByLabelText('Title'), 'T'.repeat(203));
    // Before any submit.
    expect(screen.getByText('At most 200 characters: remove 3')).toBeOnTheScreen();
  });
});

describe('severity and category', () => {
  test('a chosen severity and category are sent', async () => {
    await openForm();
    // Asks the server for its categories directly, so the expected names and ids come from the
    // seeded data. The drop-down must list them in the same order.
    const categories = (await (
      await fetch(`${seeded.server.apiBaseUrl}/alerts/crime-categories/`, {
        headers: { Authorization: `Bearer ${seeded.demo.access}` },
      })
    ).json()) as { results: Array<{ id: number; name: string }> };
    // Picking the second entry shows that the choice itself is sent; a form that always took the
    // first one would fail. The seed needs at least two categories for this.
    const second = categories.results[1]!;

    fireEvent.press(screen.getByLabelText('Severity'));
    expect(choices()).toEqual(['Low', 'Medium', 'High', 'Critical']);
    fireEvent.press(screen.getByLabelText('Critical'));
    fireEvent.press(screen.getByLabelText('Category (optional)'));
    expect(choices()).toEqual(categories.results.map((c) => c.name));
    fireEvent.press(screen.getByLabelText(second.name));
    fillTexts();
    submit();
    await expectClosedWith('Alert reported successfully');
    expect(creates()[0]!.json).toMatchObject({ severity: 'critical', category_id: second.id });
    const stored = await newestOwnAlert(seeded.server, seeded.demo);
    expect(stored).toMatchObject({ severity: 'critical', category: { id: second.id } });
  });

  test('categories loading: a progress indicator in place of the drop-down', async () => {
    const held = gate();
    // Opens the app without `openForm`, which would wait for the loading label to vanish and time
    // out while this answer is held.
    fakes = await seeded.deviceThroughRelay(seeded.demo, {
      hold: (r) => (r.path.endsWith('/crime-categories/') ? held.promise : null),
    });
    await openAppAt('/report');
    await waitFor(() => expect(screen.getByLabelText('Loading categories')).toBeOnTheScreen());
    expect(screen.queryByLabelText('Category (optional)')).toBeNull();
    // Opening the gate lets the categories arrive and the form render again, and `act` covers the
    // updates that this sets off.
    act(() => held.open());
    await waitFor(() => expect(screen.getByLabelText('Category (optional)')).toBeOnTheScreen());
  });

  test('failing categories: an empty drop-down with its hint, no message, none sent', async () => {
    await openForm({
      // Returning null lets a request through unchanged, so creating the alert still works in this
      // test and only the categories fail.
      rewrite: (r) =>
        r.path.endsWith('/crime-categories/') ? { status: 500, json: { detail: 'down' } } : null,
    });
    const dropdown = screen.getByLabelText('Category (optional)');
    expect(within(dropdown).getByText('Select a category')).toBeOnTheScreen();
    fireEvent.press(dropdown);
    expect(choices()).toEqual([]);
    expect(screen.getByLabelText('Close list')).toBeOnTheScreen(); // the list is open, and empty
    expect(messageBarText()).toBeNull();
    fireEvent.press(screen.getByLabelText('Close list'));
    fillTexts();
    submit();
    await expectClosedWith('Alert reported successfully');
    expect(creates()[0]!.json).not.toHaveProperty('category_id');
  });
});

describe('photos', () => {
  test('three photos with the second removed: the first and third are uploaded, in order', async () => {
    await openForm();
    // The number identifies a photo to the end: it is in the file name, `photo_1.png`, and it is
    // the image's width in pixels. The widths 1 and 3 read back at the end therefore prove which
    // photos were stored, and in which order.
    await addPhoto(fakes, 1);
    await addPhoto(fakes, 2);
    await addPhoto(fakes, 3);
    expect(screen.getAllByLabelText(/^Photo \d: photo_\d\.png$/)).toHaveLength(3);
    // The number in this label is the position in the row, not the number in the file name; the
    // two happen to agree here.
    fireEvent.press(screen.getByLabelText('Remove photo 2'));
    expect(screen.getAllByLabelText(/^Remove photo/)).toHaveLength(2);
    expect(fakes.imagePicker.queue).toHaveLength(0);
    expect(fakes.log.of('imagePicker', 'pickFromLibrary')).toHaveLength(3);

    fillTexts();
    submit();
    await expectClosedWith('Alert reported successfully');
    // The server assigns the id, so it has to be looked up before the upload paths can be checked.
    const id = (await newestOwnAlert(seeded.server, seeded.demo)).id;
    expect(uploads().map((u) => u.path)).toEqual([
      `/api/v1/alerts/images/${id}/`,
      `/api/v1/alerts/images/${id}/`,
    ]);
    // Sent as the converter's JPEGs.
    expect(uploads().map((u) => /filename="([^"]+)"/.exec(u.bodyText)?.[1])).toEqual([
      'photo_1.jpg',
      'photo_3.jpg',
    ]);
    expect(
      await photoWidths(imageUrls(await getAlertJson(seeded.server, seeded.demo, id))),
    ).toEqual([1, 3]);
  });

  test('a cancelled picker adds nothing', async () => {
    await openForm();
    fakes.imagePicker.queueCancel();
    fireEvent.press(screen.getByLabelText('Add photo'));
    await waitFor(() => expect(fakes.log.of('imagePicker', 'pickFromLibrary')).toHaveLength(1));
    // Gives the cancelled pick a turn to be handled before checking. A photo that fails to appear
    // cannot be waited for, and checking at once could pass too early.
    await act(async () => undefined);
    expect(screen.queryAllByLabelText(/^Remove photo/)).toHaveLength(0);
  });

  test('photos changed while a submission runs do not change what it sends', async () => {
    const held = gate();
    await openForm({
      hold: (r) =>
        r.method === 'POST' && r.path === '/api/v1/alerts/crime-alerts/' ? held.promise : null,
    });
    await addPhoto(fakes, 4);
    await addPhoto(fakes, 5);
    fillTexts();
    submit();
    // The photo must be removed after the submission has started, so this waits until the create
    // request has gone out and is stuck at the gate. No upload has begun at that point.
    await waitFor(() => expect(creates()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Remove photo 1'));
    await act(async () => held.open());
    await expectClosedWith('Alert reported successfully');
    const id = (await newestOwnAlert(seeded.server, seeded.demo)).id;
    // Widths 4 and 5 show that photo 4 was still uploaded although it had been removed from the
    // row: the submission works on the photos it had when Submit was pressed.
    expect(
      await photoWidths(imageUrls(await getAlertJson(seeded.server, seeded.demo, id))),
    ).toEqual([4, 5]);
  });
});

describe('submission failures', () => {
  test('the create request failing: the message, the form stays with its input', async () => {
    await openForm({
      rewrite: (r) =>
        r.method === 'POST' && r.path === '/api/v1/alerts/crime-alerts/'
          ? { status: 500, json: { detail: 'refused' } }
          : null,
    });
    await addPhoto(fakes, 6);
    fillTexts('Kept title', 'Kept description');
    submit();
    await waitFor(() =>
      expect(messageBarText()).toBe('Failed to report alert. Please try again later.'),
    );
    expect(currentPageLocations()).toEqual(['/', '/report']);
    expect(screen.getByLabelText('Title')).toHaveProp('value', 'Kept title');
    expect(screen.getByLabelText('Description')).toHaveProp('value', 'Kept description');
    expect(screen.getAllByLabelText(/^Remove photo/)).toHaveLength(1);
    // Uploads need the id of a created alert, so with the create refused none may be attempted.
    // The photo stays in the row for the next try.
    expect(uploads()).toHaveLength(0);
  });

  test('a refused photo: one alert, each retry sends only the photos still missing', async () => {
    // Recognises the photo by the converted name in the upload body, `.jpg`, while the messages to
    // the user keep the picked name, `photo_7.png`.
    const refused = (r: RecordedRequest) => /filename="photo_7\.jpg"/.test(r.bodyText);
    await openForm({
      rewrite: (r) =>
        r.method === 'POST' && r.path.startsWith('/api/v1/alerts/images/') && refused(r)
          ? { status: 400, json: { image: ['The image could not be read.'] } }
          : null,
    });
    await addPhoto(fakes, 6);
    await addPhoto(fakes, 7);
    fillTexts('Reported once', 'Three presses, one alert.');
    const shownTexts: string[] = [];
    // Collects the messages in a list because the three presses give the same text: reading the
    // bar could not tell a new message from the one before. Null values are skipped, as they carry
    // no text.
    const unsubscribe = subscribeMessages((m) => m !== null && shownTexts.push(m.text));
    for (let press = 1; press <= 3; press += 1) {
      submit();
      // Waits for this press's message before the next press, so the three submissions run one
      // after another and do not overlap.
      await waitFor(() => expect(shownTexts).toHaveLength(press));
    }
    unsubscribe();
    expect(new Set(shownTexts)).toEqual(
      new Set(['Alert reported, but 1 photo could not be attached: photo_7.png']),
    );
    // The counts add up to four uploads: `photo_6` once, on the first press, and `photo_7` on all
    // three. The single create shows that the retries reuse the alert that already exists.
    expect(uploads().filter(refused)).toHaveLength(3);
    expect(creates()).toHaveLength(1);
    // The attached photo left the row; the refused one shows its name and the reason.
    expect(uploads()).toHaveLength(4);
    expect(screen.getAllByLabelText(/^Remove photo/)).toHaveLength(1);
    expect(screen.getByTestId('photo-refusal-0')).toHaveTextContent(
      'Photo 1 (photo_7.png) is not attached: The image could not be read.',
    );
    const id = (await newestOwnAlert(seeded.server, seeded.demo)).id;
    // A set with one path means that the retries went to the same alert as the first upload.
    expect(new Set(uploads().map((u) => u.path))).toEqual(
      new Set([`/api/v1/alerts/images/${id}/`]),
    );

    // Removing the refused photo and submitting closes the form without a new request.
    fireEvent.press(screen.getByLabelText('Remove photo 1'));
    submit();
    await expectClosedWith('Alert reported successfully');
    expect(creates()).toHaveLength(1);
    expect(uploads()).toHaveLength(4);
  });

  test('two presses while the first submission runs make one alert', async () => {
    const held = gate();
    await openForm({
      hold: (r) =>
        r.method === 'POST' && r.path === '/api/v1/alerts/crime-alerts/' ? held.promise : null,
    });
    const shownTexts: string[] = [];
    // Listening starts before the first press, so a message from either press would be recorded.
    const unsubscribe = subscribeMessages((m) => m !== null && shownTexts.push(m.text));
    fillTexts('Twice', 'Pressed twice');
    submit();
    // Follows the first press with no wait in between, while the create request cannot have been
    // answered. The second press must therefore be ignored, not queued.
    submit();
    await waitFor(() => expect(creates()).toHaveLength(1));
    await act(async () => held.open());
    // Comparing the whole list also rules out a second message: the extra press causes neither
    // another alert nor another text.
    await waitFor(() => expect(shownTexts).toEqual(['Alert reported successfully']));
    unsubscribe();
    expect(currentPageLocations()).toEqual(['/']);
    expect(creates()).toHaveLength(1);
  });
});
