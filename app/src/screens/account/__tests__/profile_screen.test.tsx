/*
 * Tests the profile editor: how it loads, how it picks the home location, what its checks accept
 * and what an update sends. Opening it requests the profile twice, once to fill the form and once
 * to preselect the location on the map. The two can therefore finish at different times, and tests
 * wait for the form, the map or both before they act. The helper that opens the editor queues one
 * answer for each request, and fake maps and positions stand in for the device. The last test
 * makes the round trip through the real server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Answer } from '../../../../test_support/scripted_peer';
import type { FakePlatform } from '../../../platform/fakes';
import {
  FAILED,
  freshDevice,
  messageText,
  navigator,
  openApp,
  pages,
  serverAndPeerForFile,
  signInDevice,
  waitForMessage,
} from './account_harness';
import { accessTokenFor, createVerifiedAccount, profileOf } from './server_accounts';

const { server, peer } = serverAndPeerForFile();

/**
 * Reading and updating use the same path, so the request filters below tell them apart by method.
 */
const ME = '/api/v1/users/me/';

/**
 * The base for the variants in the tests. Its e-mail passes the checks and it has a location, so
 * pressing Update without any edit is already a valid update.
 */
const PROFILE = {
  id: 7,
  username: 'ada',
  first_name: 'Ada',
  last_name: 'Lovelace',
  email: 'ada@example.com',
  location: { latitude: 51.5, longitude: -0.12 },
  phone_number: '+44 20 7946 0000',
  is_verified: true,
};

/**
 * Limits the helpers to the labels the form really has, so a misspelt label fails when compiling
 * instead of in the middle of a test.
 */
type Fields = 'Username' | 'First Name' | 'Last Name' | 'Phone (emergency)' | 'Email';

/**
 * Looks the field up anew on each call, so `props.value` is that of the latest drawing.
 */
function field(label: Fields) {
  return screen.getByLabelText(label);
}

function type(label: Fields, text: string): void {
  fireEvent.changeText(field(label), text);
}

function pressUpdate(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Update' }));
}

/**
 * Throws as long as no such map has been drawn, which `mapShown` uses as its signal to keep
 * waiting.
 */
function pickerMap(fakes: FakePlatform) {
  return fakes.map.byTestId('location-picker-map');
}

function profileRequests() {
  return peer.requests.filter((r) => r.method === 'GET' && r.path === ME);
}

function updates() {
  return peer.requests.filter((r) => r.method === 'PATCH' && r.path === ME);
}

interface Arrange {
  profile?: Answer;
  /** Answer of the second profile request (the location preselection). */
  second?: Answer;
  /**
   * Runs on the new device before sign-in and before the app opens, so a changed permission or
   * held position is in force from the first request.
   */
  arrange?: (fakes: FakePlatform) => void;
}

/** The profile editor pushed from the settings, as the user reaches it. */
async function openProfile(options: Arrange = {}): Promise<FakePlatform> {
  peer.on('GET', '/api/v1/alerts/crime-alerts/', { json: { results: [], next: null } });
  const first = options.profile ?? { json: PROFILE };
  // Permanent routes are matched after the queued ones.
  peer.on('GET', ME, { status: 500, json: { detail: 'asked too often' } });
  // The two queued answers are used up in order: the form gets the first, the preselection the
  // second. A third request would fall through to the 500 above, so asking too often does not go
  // unnoticed.
  peer.once('GET', ME, first);
  peer.once('GET', ME, options.second ?? first);
  const fakes = freshDevice(peer.origin);
  options.arrange?.(fakes);
  // The token has to be stored before the app opens, since the app must start signed in to show
  // the settings.
  await signInDevice(fakes, 'tok-1');
  await openApp('/profile');
  fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
  await waitFor(() => expect(pages()).toEqual(['/', '/profile', '/edit']));
  return fakes;
}

async function formShown(): Promise<void> {
  await screen.findByLabelText('Username');
}

/**
 * The map appears only after both the device position and the second profile answer are there, so
 * this is a later moment than `formShown`.
 */
async function mapShown(fakes: FakePlatform): Promise<void> {
  await waitFor(() => expect(() => pickerMap(fakes)).not.toThrow());
}

describe('ProfileScreen loading', () => {
  test('a progress indicator until the profile arrives, then the filled form', async () => {
    // Collects one release function per request. The same held answer serves both requests,
    // because no `second` is given.
    const held: Array<() => void> = [];
    await openProfile({
      profile: () => new Promise((resolve) => held.push(() => resolve({ json: PROFILE }))),
    });
    expect(await screen.findByLabelText('Loading the profile')).toBeOnTheScreen();
    await waitFor(() => expect(held.length).toBeGreaterThan(0));
    // Frees the requests that have arrived so far, perhaps only the first. After the second has
    // come in, all are released again, which is harmless because resolving a settled promise has
    // no effect.
    held.forEach((release) => release());
    await waitFor(() => expect(held).toHaveLength(2));
    held.forEach((release) => release());
    await formShown();
    expect(screen.getByText('Profile')).toBeOnTheScreen();
    expect(field('Username').props.value).toBe('ada');
    expect(field('First Name').props.value).toBe('Ada');
    expect(field('Last Name').props.value).toBe('Lovelace');
    expect(field('Phone (emergency)').props.value).toBe('+44 20 7946 0000');
    expect(field('Email').props.value).toBe('ada@example.com');
    expect(field('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByText('Location')).toBeOnTheScreen();
  });

  // A missing key and an explicit null are different answers, but both must end as an empty string
  // in the field.
  test.each([
    ['without "phone_number"', (({ phone_number: _p, ...rest }) => rest)(PROFILE)],
    ['with "phone_number": null', { ...PROFILE, phone_number: null }],
  ])('a profile %s fills an empty phone field', async (_, json) => {
    await openProfile({ profile: { json } });
    await formShown();
    expect(field('Phone (emergency)').props.value).toBe('');
  });

  test('the profile is requested twice on opening and never again', async () => {
    const fakes = await openProfile();
    await formShown();
    await mapShown(fakes);
    type('Username', 'changed');
    // Typing and tapping both make the page draw again. The count after them proves that drawing
    // does not load the profile anew.
    act(() => pickerMap(fakes).tap({ latitude: 1, longitude: 2 }));
    expect(profileRequests()).toHaveLength(2);
    expect(profileRequests()[0].headers.authorization).toBe('Bearer tok-1');
  });

  // An undefined location is left out when the answer is written as JSON. A successful answer
  // without it counts as a failed load, the same as the 500.
  test.each([
    ['a 500 answer', { status: 500, json: { detail: 'boom' } }],
    ['a profile without a location', { json: { ...PROFILE, location: undefined } }],
  ])('%s replaces the form with the failure text', async (_, answer) => {
    await openProfile({ profile: answer });
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
  });
});

describe('ProfileScreen home location', () => {
  test('with a device position the map shows the stored home location at zoom 14', async () => {
    const fakes = await openProfile();
    await mapShown(fakes);
    const map = pickerMap(fakes);
    expect(map.props.initialCamera).toEqual({ target: PROFILE.location, zoom: 14 });
    expect(map.marker('selected_location').position).toEqual(PROFILE.location);
  });

  // Latitude is cut off at the pole, 100 becoming 90. Longitude goes round the globe instead: 200
  // - 360 = -160.
  test('a stored location out of range is clamped and wrapped', async () => {
    const fakes = await openProfile({
      profile: { json: { ...PROFILE, location: { latitude: 100, longitude: 200 } } },
    });
    await mapShown(fakes);
    expect(pickerMap(fakes).marker('selected_location').position).toEqual({
      latitude: 90,
      longitude: -160,
    });
  });

  // Two separate ways to end without a preselected location: the device gives no position, or the
  // second request fails. The form itself is filled by the first request in both cases.
  test.each([
    [
      'no device position',
      { arrange: (f: FakePlatform) => (f.geolocation.permission = 'deniedForever') },
    ],
    ['a failing second profile request', { second: { status: 500, json: {} } }],
  ] as Array<[string, Arrange]>)(
    '%s: "Select location on map", and Update fails without sending',
    async (_, options) => {
      await openProfile(options);
      await formShown();
      // Both requests must have gone out before the placeholder is checked, since the failing case
      // depends on the second answer.
      await waitFor(() => expect(profileRequests()).toHaveLength(2));
      expect(screen.getByText('Select location on map')).toBeOnTheScreen();
      pressUpdate();
      await waitForMessage(FAILED);
      // Without a location nothing is sent at all, although every text field is valid. The message
      // comes from the app itself.
      expect(updates()).toHaveLength(0);
      expect(pages()).toEqual(['/', '/profile', '/edit']);
    },
  );

  test('a tap on the map after editing keeps the edit; Update sends both', async () => {
    peer.on('PATCH', ME, { json: PROFILE });
    const fakes = await openProfile();
    await mapShown(fakes);
    type('Username', 'ada-edited');
    // The tap comes after the edit on purpose: setting the location must not fill the fields again
    // from the loaded profile.
    act(() => pickerMap(fakes).tap({ latitude: 51.51, longitude: -0.1 }));
    expect(pickerMap(fakes).marker('selected_location').position).toEqual({
      latitude: 51.51,
      longitude: -0.1,
    });
    expect(field('Username').props.value).toBe('ada-edited');
    pressUpdate();
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(updates()[0].json).toMatchObject({
      username: 'ada-edited',
      location: { latitude: 51.51, longitude: -0.1 },
    });
  });

  test('the preselection arriving after an edit leaves the fields as edited', async () => {
    // Holding the position delays the preselection but not the form, which leaves time to edit
    // before the map arrives.
    const fakes = await openProfile({ arrange: (f) => (f.geolocation.holdPositions = true) });
    await formShown();
    type('First Name', 'Augusta');
    act(() => fakes.geolocation.releasePositions());
    await mapShown(fakes);
    expect(field('First Name').props.value).toBe('Augusta');
  });
});

describe('ProfileScreen validation', () => {
  // The required checks ignore blanks, so a text of spaces counts as empty. The e-mail check takes
  // the text as typed, so one space at either end makes it invalid. The final part of the domain
  // is limited as well: "travel" with six letters is refused, while "INFO" with four passes below.
  test.each<[Fields, string, string]>([
    ['Username', '   ', 'Username is required'],
    ['Username', '', 'Username is required'],
    ['First Name', ' ', 'First Name is required'],
    ['Last Name', '', 'Last name is required'],
    ['Email', '  ', 'Email is required'],
    ['Email', ' ada@example.com', 'Please enter a valid email'],
    ['Email', 'ada@example.com ', 'Please enter a valid email'],
    ['Email', 'ada@example.travel', 'Please enter a valid email'],
    ['Email', 'ada@example', 'Please enter a valid email'],
    ['Email', 'ada+tag@example.com', 'Please enter a valid email'],
    ['Email', 'adà@example.com', 'Please enter a valid email'],
    ['Email', 'ada@exa mple.com', 'Please enter a valid email'],
    ['Email', 'ada@@example.com', 'Please enter a valid email'],
  ])('"%s" = %j shows "%s" and nothing is sent', async (label, text, message) => {
    const fakes = await openProfile();
    // With the map shown a location is selected, so the check on the text is the only thing left
    // that can stop the update.
    await mapShown(fakes);
    type(label, text);
    pressUpdate();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(updates()).toHaveLength(0);
  });

  // The accepted side of the same rule: dots, hyphens and underscores may stand on both sides of
  // the @, capitals pass, and the last part may contain a digit or an underscore.
  test.each([
    'ada@example.com',
    'a.d-a_1@mail.example.co',
    'ADA@EXAMPLE.INFO',
    'x@y.z1',
    '-.-@a-b.c_d',
  ])('the e-mail %j passes', async (email) => {
    peer.on('PATCH', ME, { json: PROFILE });
    const fakes = await openProfile();
    await mapShown(fakes);
    type('Email', email);
    pressUpdate();
    await waitFor(() => expect(updates()).toHaveLength(1));
    // Also shows that capitals are sent unchanged and not turned into lower case.
    expect((updates()[0].json as { email: string }).email).toBe(email);
  });

  // Unlike the login and reset pages, this form does not trim. The blanks around " ada " reach the
  // server, and a cleared phone is sent as an empty string instead of being left out.
  test('texts are sent as typed, an empty phone included', async () => {
    peer.on('PATCH', ME, { json: PROFILE });
    const fakes = await openProfile();
    await mapShown(fakes);
    type('Username', ' ada ');
    type('First Name', 'Ada ');
    type('Last Name', ' Byron');
    type('Phone (emergency)', '');
    pressUpdate();
    await waitFor(() => expect(updates()).toHaveLength(1));
    // The raw body is compared, so the order of the keys matters too. The location is the
    // preselected one, sent even though the map was never touched.
    expect(updates()[0].bodyText).toBe(
      JSON.stringify({
        username: ' ada ',
        first_name: 'Ada ',
        last_name: ' Byron',
        email: 'ada@example.com',
        phone_number: '',
        location: PROFILE.location,
      }),
    );
  });
});

describe('ProfileScreen update', () => {
  test('success closes the editor and shows "Profile edited successfully" on the settings', async () => {
    peer.on('PATCH', ME, { json: PROFILE });
    const fakes = await openProfile();
    await mapShown(fakes);
    pressUpdate();
    await waitFor(() => expect(pages()).toEqual(['/', '/profile']));
    // The message outlives the page that caused it and is read here on the settings below.
    expect(messageText()).toBe('Profile edited successfully');
    expect(screen.getByText('Settings')).toBeOnTheScreen();
  });

  // The second row is a successful status whose body lacks the location. The app reads the answer
  // as a profile, so an incomplete one is treated as a failure and the editor stays open.
  test.each([
    ['a 400', { status: 400, json: { username: ['taken'] } }],
    ['an answer without a location', { json: { ...PROFILE, location: undefined } }],
  ])('%s shows the generic message; the editor stays with its fields', async (_, answer) => {
    peer.on('PATCH', ME, answer);
    const fakes = await openProfile();
    await mapShown(fakes);
    type('Last Name', 'Byron');
    pressUpdate();
    await waitForMessage(FAILED);
    expect(pages()).toEqual(['/', '/profile', '/edit']);
    expect(field('Last Name').props.value).toBe('Byron');
  });

  // The button stays usable while an update runs, so both taps send. A close for each answer would
  // remove the settings page as well and leave only "/" on the stack.
  test('two quick taps send two updates but close the editor only once', async () => {
    const held: Array<() => void> = [];
    peer.on(
      'PATCH',
      ME,
      () => new Promise((resolve) => held.push(() => resolve({ json: PROFILE }))),
    );
    const fakes = await openProfile();
    await mapShown(fakes);
    pressUpdate();
    pressUpdate();
    // Both requests must be held before either is released, otherwise the first answer could close
    // the editor before the second tap's request has arrived.
    await waitFor(() => expect(held).toHaveLength(2));
    held.forEach((release) => release());
    await waitFor(() => expect(messageText()).toBe('Profile edited successfully'));
    // A second close would follow the second answer: wait until nothing more is exchanged.
    await act(() => peer.quiet());
    expect(updates()).toHaveLength(2);
    expect(pages()).toEqual(['/', '/profile']);
  });
});

describe('ProfileScreen against the real server', () => {
  test('edited names and home location are there on reopening', async () => {
    const account = await createVerifiedAccount(server, 'prof');
    // The token is fetched outside the app and put on the device, so the test does not depend on
    // the login page.
    const { access } = await accessTokenFor(server, account);
    const fakes = freshDevice(server.origin);
    await signInDevice(fakes, access as string);
    await openApp('/profile');
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    // Waiting for the map covers the form too, and makes sure that the later tap replaces the
    // preselected location and is not overwritten by it.
    await mapShown(fakes);
    expect(field('Username').props.value).toBe(account.username);
    type('First Name', 'Augusta');
    type('Last Name', 'King');
    type('Phone (emergency)', '112');
    act(() => pickerMap(fakes).tap({ latitude: 48.86, longitude: 2.35 }));
    pressUpdate();
    await waitFor(() => expect(pages()).toEqual(['/', '/profile']), { timeout: 10_000 });
    expect(messageText()).toBe('Profile edited successfully');

    // Pushes the editor a second time, which loads the profile again, so the values checked below
    // come from the server and not from the closed form.
    act(() => navigator().push('/edit'));
    await waitFor(() => expect(field('First Name').props.value).toBe('Augusta'), {
      timeout: 10_000,
    });
    expect(field('Last Name').props.value).toBe('King');
    expect(field('Phone (emergency)').props.value).toBe('112');
    // The marker is known only after the new editor's own preselection, which comes later than its
    // fields.
    await mapShown(fakes);
    expect(pickerMap(fakes).marker('selected_location').position).toEqual({
      latitude: 48.86,
      longitude: 2.35,
    });
    // Reads the profile directly from the server, which proves the names and phone were stored
    // there independently of what the app displays.
    const stored = await profileOf(server, access as string);
    expect(stored).toMatchObject({ first_name: 'Augusta', last_name: 'King', phone_number: '112' });
  });
});
