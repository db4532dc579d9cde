/*
 * Pins down how backend JSON becomes the app's alerts, categories, pages and user profiles, and
 * how severities and feed entries are shown. Most tests are tables: a readable payload is compared
 * with the object it must give, and a broken one must throw DataError. The alert payloads start
 * from the alertJson fixture, which makes a complete alert; a row then overrides a member or drops
 * it with without(), so that one difference decides the result. The feed tests also override the
 * shared settings, which are put back after each test.
 */
import { readUserProfile } from '../../backend/user_profile';
import { overrideSettingsForTests, resetSettingsForTests } from '../../core/settings';
import { readAlert, readAlertCategory, readPageEnvelope } from '../alert_json';
import { DataError } from '../../core/data_error';
import { adIdText, adImageUrl, feedItemAlert, feedItemKind } from '../feed';
import {
  SEVERITY_LEGEND_ROWS,
  severityBadgeColor,
  severityFormLabel,
  severityLegendColor,
  severityMarkerHue,
  severityBadgeTextColor,
  severityRank,
} from '../severity';
import { contrastRatio } from '../../core/colour_contrast';
import { parseIsoDateTime } from '../../core/timestamp';
import { alertJson, reporterJson, without } from './alert_fixtures';

describe('readAlert', () => {
  test('reads every field', () => {
    const alert = readAlert(alertJson(5));
    // The comparison covers the whole object, so a new member on the alert has to be added here.
    // Snake-case names become camel case, and the photo objects become plain addresses. Date.UTC
    // counts months from zero, so 4 is May.
    expect(alert).toEqual({
      id: 5,
      title: 'Alert 5',
      reporter: { id: 7, firstName: 'Amira', lastName: 'Haddad', isVerified: true },
      description: 'Bike stolen near the station',
      location: { latitude: 48.8584, longitude: 2.2945 },
      address: '5 Avenue Anatole France',
      severity: 'high',
      category: { id: 3, name: 'Theft' },
      images: ['https://media.example.org/a.jpg'],
      createdAt: new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123)),
      // Without the members of an alert's later life: an older backend's alert.
      status: 'ongoing',
      witnessCount: 0,
      isWitness: false,
      isFollowing: false,
    });
    // Object.isFrozen looks at the top level only; this says nothing about the nested reporter,
    // location or images.
    expect(Object.isFrozen(alert)).toBe(true);
  });

  // Each row gives a title, the changes to the payload and the part of the alert they must lead
  // to. Together the rows show which members may be absent or null and what stands in for them: an
  // empty list for images, null for category and address, "ongoing" for status, 0 for the witness
  // count and false for the flags.
  test.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'whole-number location reads as floating point',
      { location: { latitude: 6, longitude: 3 } },
      { location: { latitude: 6.0, longitude: 3.0 } },
    ],
    ['no "images" gives no photos', without(alertJson(), 'images'), { images: [] }],
    ['"images" null gives no photos', { images: null }, { images: [] }],
    [
      'two images keep their order',
      { images: [{ image: 'u1' }, { image: 'u2' }] },
      { images: ['u1', 'u2'] },
    ],
    ['"category" null gives no category', { category: null }, { category: null }],
    ['no "category" gives no category', without(alertJson(), 'category'), { category: null }],
    [
      'a category without description and icon reads',
      { category: { id: 2, name: 'Vandalism' } },
      { category: { id: 2, name: 'Vandalism' } },
    ],
    ['"address" null gives no address', { address: null }, { address: null }],
    ['no "address" gives no address', without(alertJson(), 'address'), { address: null }],
    [
      'a reporter without "is_verified" is not verified',
      { reporter: without(reporterJson(), 'is_verified') },
      { reporter: { id: 7, firstName: 'Amira', lastName: 'Haddad', isVerified: false } },
    ],
    ['any severity text is kept', { severity: 'Apocalyptic' }, { severity: 'Apocalyptic' }],
    ['unknown members are ignored', { extra: { deep: [1] } }, { id: 1 }],
    [
      'the lifecycle members read as sent',
      {
        status: 'false_alarm',
        status_changed_at: '2024-05-02T08:00:00Z',
        expires_at: null,
        witness_count: 3,
        is_witness: true,
        is_following: true,
      },
      { status: 'false_alarm', witnessCount: 3, isWitness: true, isFollowing: true },
    ],
    [
      'null lifecycle members read as their defaults',
      { status: null, witness_count: null, is_witness: null, is_following: null },
      { status: 'ongoing', witnessCount: 0, isWitness: false, isFollowing: false },
    ],
  ])('%s', (_name, changes, expected) => {
    // A row made with without(alertJson(), ...) is already a whole alert and is used as it stands:
    // spread over a fresh alertJson() it would get the dropped member back, and the test would no
    // longer cover its absence. Such a row is recognised by having both "id" and "reporter"; a row
    // such as { address: null } has neither and is merged.
    const json =
      'id' in changes && 'reporter' in changes ? changes : { ...alertJson(), ...changes };
    // Only the listed members are compared, but arrays must match in length, so images: [] does
    // demand an empty list.
    expect(readAlert(json)).toMatchObject(expected);
  });

  // Some members are required although the alert does not carry them: the reporter's "username"
  // and "email", and the alert's own "is_verified". An optional member may be missing or null, yet
  // a wrong type is still an error: "witness_count" null reads as 0, while the text "2" is
  // refused. Numbers are not converted from strings either.
  test.each<[string, Record<string, unknown>]>([
    [
      'latitude as a JSON string holding a number',
      alertJson(1, { location: { latitude: '48.1', longitude: 2 } }),
    ],
    ['longitude absent', alertJson(1, { location: { latitude: 1 } })],
    ['id as a string', alertJson(1, { id: '1' })],
    ['id with a fraction', alertJson(1, { id: 1.5 })],
    ['no "title"', without(alertJson(), 'title')],
    ['"description" null', alertJson(1, { description: null })],
    ['no "reporter"', without(alertJson(), 'reporter')],
    [
      'a reporter without "username"',
      alertJson(1, { reporter: without(reporterJson(), 'username') }),
    ],
    ['a reporter without "email"', alertJson(1, { reporter: without(reporterJson(), 'email') })],
    [
      'reporter "is_verified" as text',
      alertJson(1, { reporter: reporterJson({ is_verified: 'yes' }) }),
    ],
    ['no "is_verified"', without(alertJson(), 'is_verified')],
    ['"is_verified" null', alertJson(1, { is_verified: null })],
    ['"is_verified" as 1', alertJson(1, { is_verified: 1 })],
    ['"severity" absent', without(alertJson(), 'severity')],
    ['"address" as a number', alertJson(1, { address: 5 })],
    ['"category" as a number', alertJson(1, { category: 3 })],
    ['category "icon" as a number', alertJson(1, { category: { id: 1, name: 'n', icon: 4 } })],
    ['an image without "image"', alertJson(1, { images: [{}] })],
    ['an image whose "image" is null', alertJson(1, { images: [{ image: null }] })],
    ['"images" as an object', alertJson(1, { images: { image: 'u' } })],
    ['no "created_at"', without(alertJson(), 'created_at')],
    ['"created_at" not a date-time', alertJson(1, { created_at: 'yesterday' })],
    ['"created_at" as a number', alertJson(1, { created_at: 1714558830 })],
    ['"witness_count" as text', alertJson(1, { witness_count: '2' })],
    ['"status" as a number', alertJson(1, { status: 1 })],
  ])('%s is unreadable', (_name, json) => {
    expect(() => readAlert(json)).toThrow(DataError);
  });

  // Both members are bad here. The message must name "title", which fixes that it is read before
  // "created_at".
  test('the first failing member stops the reading', () => {
    expect(() => readAlert(alertJson(1, { title: 3, created_at: 'x' }))).toThrow(/"title"/);
  });
});

describe('created_at', () => {
  // The offset is subtracted to reach UTC: 10:20:30+02:00 is 08:20:30, and 10:20:30-0130 is
  // 11:50:30. Fractions are cut to milliseconds, so .123456 gives 123 and .5 gives 500. A space
  // may replace the "T", and the offset may lack its colon.
  test.each([
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.123456Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ['2024-05-01T10:20:30+02:00', Date.UTC(2024, 4, 1, 8, 20, 30)],
    ['2024-05-01T10:20:30-0130', Date.UTC(2024, 4, 1, 11, 50, 30)],
    ['2024-05-01 10:20:30.5+00:00', Date.UTC(2024, 4, 1, 10, 20, 30, 500)],
  ])('%s is a UTC instant', (text, millis) => {
    expect(parseIsoDateTime(text).getTime()).toBe(millis);
  });

  // The expected values use the local Date constructor, so the rows hold in whatever time zone the
  // tests run. A bare date means local midnight, unlike JavaScript's own Date parsing, which takes
  // that form as UTC.
  test.each([
    ['2024-05-01T10:20:30.654321', new Date(2024, 4, 1, 10, 20, 30, 654)],
    ['2024-05-01 10:20', new Date(2024, 4, 1, 10, 20)],
    ['2024-05-01', new Date(2024, 4, 1)],
  ])('%s without a zone is local time', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  // The right shape is not enough: 2024-02-30 has no such day and must be refused, where the Date
  // constructor would roll it over to 1 March. The title uses %j so that the empty string shows up
  // in quotes.
  test.each([
    '',
    '2024-13-01T00:00:00Z',
    '2024-02-30',
    '2024-05-01T25:00:00',
    '01/05/2024',
    '2024-05-01T10:20:30Zjunk',
  ])('%j is a data error', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(DataError);
  });
});

describe('readAlertCategory and readPageEnvelope', () => {
  test('category with description and icon', () => {
    // Description and icon are accepted but not kept. Their type still counts: a numeric icon is
    // among the unreadable alerts above.
    expect(readAlertCategory({ id: 4, name: 'Assault', description: 'd', icon: 'i' })).toEqual({
      id: 4,
      name: 'Assault',
    });
  });

  // An absent "next" and a null one both mean that no page follows; an address is passed on
  // unchanged.
  test.each([
    [{ results: [], next: null }, null],
    [{ results: [] }, null],
    [{ results: [1], next: 'http://h/p?page=2', count: 9 }, 'http://h/p?page=2'],
  ])('envelope %j has next %j', (json, next) => {
    expect(readPageEnvelope(json).next).toBe(next);
  });

  // "results" must be present and a list, and "next" must be text when it is not null. Jest
  // spreads each row into arguments, so the last row, [[]], passes an empty array as the envelope
  // itself.
  test.each([[{ next: null }], [{ results: {}, next: null }], [{ results: [], next: 2 }], [[]]])(
    'envelope %j is unreadable',
    (json) => {
      expect(() => readPageEnvelope(json)).toThrow(DataError);
    },
  );
});

describe('UserProfile', () => {
  // A complete profile from which the rows below drop or replace one member at a time.
  const profile = {
    id: 3,
    username: 'u',
    first_name: 'F',
    last_name: 'L',
    email: 'e@x.org',
    location: { latitude: 6, longitude: 3 },
    phone_number: '+33 1',
    is_verified: true,
  };
  // Unlike the alert table, each row holds the whole payload, so nothing is merged before reading.
  // The profile keeps the backend's name phone_number, and a missing or null number becomes empty
  // text.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'reads every field',
      profile,
      { phone_number: '+33 1', location: { latitude: 6.0, longitude: 3.0 } },
    ],
    [
      'no "phone_number" gives an empty phone number',
      without(profile, 'phone_number'),
      { phone_number: '' },
    ],
    [
      '"phone_number" null gives an empty phone number',
      { ...profile, phone_number: null },
      { phone_number: '' },
    ],
    ['"is_verified" absent is fine', without(profile, 'is_verified'), { id: 3 }],
  ])('%s', (_name, json, expected) => {
    expect(readUserProfile(json)).toMatchObject(expected);
  });

  // "location" and "email" have no default, unlike the phone number, and "is_verified" may be left
  // out but not sent as text.
  test.each<[string, Record<string, unknown>]>([
    ['no "location"', without(profile, 'location')],
    ['latitude as text', { ...profile, location: { latitude: '6', longitude: 3 } }],
    ['no "email"', without(profile, 'email')],
    ['"is_verified" as text', { ...profile, is_verified: 'true' }],
  ])('%s is unreadable', (_name, json) => {
    expect(() => readUserProfile(json)).toThrow(DataError);
  });
});

describe('severity mappings (compared lower-cased)', () => {
  // One palette: the badge takes the legend's colour (critical is red, no longer the grey of an
  // unknown severity), with black or white text that reaches 4.5:1 on it.
  test.each([
    ['critical', 'Critical', '#F44336', '#F44336', 0],
    ['CrItIcAl', 'Critical', '#F44336', '#F44336', 0],
    ['HIGH', 'High', '#FF9800', '#FF9800', 30],
    ['medium', 'Medium', '#FFEB3B', '#FFEB3B', 60],
    ['Low', 'Low', '#4CAF50', '#4CAF50', 120],
    ['severe', null, null, '#9E9E9E', 240],
  ])('%s', (text, label, legend, badge, hue) => {
    // An unknown severity such as "severe" has no form label and no legend colour, but the badge
    // and the marker still need something to draw: grey and hue 240.
    expect(severityFormLabel(text)).toBe(label);
    expect(severityLegendColor(text)).toBe(legend);
    expect(severityBadgeColor(text)).toBe(badge);
    expect(severityMarkerHue(text)).toBe(hue);
    // 4.5:1 is the WCAG AA minimum for normal text. On the red #F44336 white reaches only about
    // 3.7:1 and black about 5.7:1, so changing a badge colour can require the other text colour.
    expect(contrastRatio(severityBadgeTextColor(text), badge)).toBeGreaterThanOrEqual(4.5);
  });

  // An unknown severity ranks 0, below "low", so a known one wins when the highest rank is chosen.
  test.each([
    ['critical', 4],
    ['HIGH', 3],
    ['medium', 2],
    ['low', 1],
    ['severe', 0],
  ])('%s ranks %d for the colour of a cluster', (text, rank) => {
    expect(severityRank(text)).toBe(rank);
  });

  test('legend rows keep their padded labels, most severe first', () => {
    // The trailing spaces are part of the expected labels: three of them are padded to nine
    // characters and "Medium" is not, so trimming a label fails this test.
    expect(SEVERITY_LEGEND_ROWS).toEqual([
      { label: 'Critical ', color: '#F44336' },
      { label: 'High     ', color: '#FF9800' },
      { label: 'Medium', color: '#FFEB3B' },
      { label: 'Low      ', color: '#4CAF50' },
    ]);
  });
});

describe('feed entries', () => {
  // The settings are shared by the whole module, so an override left in place would reach the
  // tests that follow.
  afterEach(() => resetSettingsForTests());

  test('ad image URL is the server origin followed by the path', () => {
    overrideSettingsForTests({ serverOrigin: 'https://vellora.example' });
    expect(adImageUrl('/media/ads/1.png')).toBe('https://vellora.example/media/ads/1.png');
  });

  // The type is compared with its case, so "Tweet" is not a tweet. The kind is found without
  // reading the data: an empty object or no data at all does not throw.
  test.each([
    [{ type: 'tweet', data: {} }, 'tweet'],
    [{ type: 'ad', data: {} }, 'ad'],
    [{ type: 'Tweet', data: {} }, 'other'],
    [{ type: 'poll' }, 'other'],
  ])('%j is of kind %s', (item, kind) => {
    expect(feedItemKind(item)).toBe(kind);
  });

  // An entry with broken data fails only here, when its alert is requested, and not when its kind
  // is looked up.
  test('a tweet entry reads as an alert only when asked', () => {
    expect(feedItemAlert({ type: 'tweet', data: alertJson(9) }).id).toBe(9);
    expect(() =>
      feedItemAlert({ type: 'tweet', data: without(alertJson(), 'created_at') }),
    ).toThrow(DataError);
  });

  // An ad's id may be a number or text; both come out as text, and a fraction is kept: 2.5 gives
  // "2.5".
  test.each([
    [17, '17'],
    ['ad-3', 'ad-3'],
    [2.5, '2.5'],
  ])('ad id %j is written %s', (id, text) => {
    expect(adIdText({ id })).toBe(text);
  });
});
