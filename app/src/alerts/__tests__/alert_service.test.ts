/*
 * Checks AlertService by running it against a scripted HTTP peer, so a test can assert both what
 * the caller gets back and the exact request that went out. A test scripts the peer's answers,
 * calls a method on a newly built service, then inspects the recorded requests or the platform
 * fakes. One peer serves every test here, while the fakes are rebuilt before each test with the
 * peer's origin and a stored access token. Failures fall into three kinds: AlertException for an
 * error answer, DataError for a body that cannot be read, and PhotosNotAttachedException when the
 * alert exists but photos did not reach it.
 */
import {
  freshClientPlatform,
  parseMultipart,
  scriptedPeerForFile,
} from '../../../test_support/client_harness';
import { ApiClient } from '../../backend/api_client';
import { AlertException } from '../../backend/exceptions';
import type { FakePlatform } from '../../platform/fakes';
import { AlertService, decimalText } from '../alert_service';
import { DataError } from '../../core/data_error';
import { PhotosNotAttachedException } from '../photo_attachment';
import { alertJson, without } from './alert_fixtures';

/**
 * Tests index the recorded requests from 0 and assert exact counts, so neither requests nor
 * scripted answers may carry over from one test to the next.
 */
const peer = scriptedPeerForFile();
let fakes: FakePlatform;
/**
 * A function rather than a constant, so the client is built after beforeEach has installed the
 * fakes for the current test.
 */
const service = (): AlertService => new AlertService(new ApiClient());

/**
 * Turns an expected rejection into a plain value, so that several assertions can be made on one
 * error. The throw sits in the fulfilment handler of a two-argument then, which the rejection
 * handler beside it does not catch: a call that wrongly succeeds rejects this promise and fails
 * the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

beforeEach(() => {
  fakes = freshClientPlatform(peer.origin);
  // The bearer header is built from this stored value: 'acc' here becomes 'Bearer acc' in the
  // getAlert test.
  fakes.secureStore.values.set('access_token', 'acc');
});

describe('getAlert and deleteAlert', () => {
  test('getAlert reads one alert with the bearer token', async () => {
    peer.on('GET', '/api/v1/alerts/crime-alerts/5/', { json: alertJson(5) });
    expect((await service().getAlert('5')).id).toBe(5);
    expect(peer.requests[0].headers.authorization).toBe('Bearer acc');
  });

  test('404 with "detail" (and "message") raises an AlertException with the detail', async () => {
    peer.on('GET', '/api/v1/alerts/crime-alerts/9/', {
      status: 404,
      json: { detail: 'Not found.', message: 'ignored' },
    });
    const error = await rejection(service().getAlert('9'));
    expect(error).toBeInstanceOf(AlertException);
    // The string form is the class name, the message and the status in brackets. When a body
    // carries both keys, "detail" wins over "message".
    expect(String(error)).toBe('AlertException: Not found. (404)');
  });

  test('an unreadable alert is a DataError, not an AlertException', async () => {
    // The peer signals no error here; the missing title alone makes the call fail, so this failure
    // comes from reading the body and not from the request.
    peer.on('GET', '/api/v1/alerts/crime-alerts/5/', { json: without(alertJson(5), 'title') });
    await expect(service().getAlert('5')).rejects.toThrow(DataError);
  });

  test('deleteAlert answered 204 without a body yields true', async () => {
    // A 204 carries nothing to parse, so the true result has to come from the status alone.
    peer.on('DELETE', '/api/v1/alerts/crime-alerts/5/', { status: 204 });
    await expect(service().deleteAlert('5')).resolves.toBe(true);
  });

  // Left unencoded, dot segments would be resolved away when the URL is built: '../../users/dec'
  // placed after /api/v1/alerts/crime-alerts/ would end up as /api/v1/users/dec.
  test.each(['..', '.', '../../users/dec'])(
    'an id like %j cannot reach another endpoint',
    async (id) => {
      // The pattern matches every path, so a GET that strayed would be answered and recorded, and
      // the loop below would see it.
      peer.on('GET', /.*/, { json: alertJson(1) });
      // Success and failure are both accepted, because only the paths requested matter. Refusing
      // the id without sending anything also satisfies the rule.
      await service()
        .getAlert(id)
        .catch(() => undefined);
      for (const r of peer.requests)
        expect(r.path.startsWith('/api/v1/alerts/crime-alerts/')).toBe(true);
    },
  );
});

describe('createAlert', () => {
  const base = {
    title: 'Stolen bike',
    description: 'Blue frame',
    address: '',
    latitude: 48.85,
    longitude: 2.29,
    severity: 'high',
  };

  test('without category and photos: one request, no "category_id"', async () => {
    peer.on('POST', '/api/v1/alerts/crime-alerts/', { status: 201, json: alertJson(21) });
    const created = await service().createAlert({ ...base, photoPaths: [] });
    expect(created.id).toBe(21);
    expect(peer.requests).toHaveLength(1);
    // Comparing raw text instead of parsed JSON pins the key order and the absence of
    // "category_id". It also shows the flat latitude and longitude arguments being nested under
    // "location".
    expect(peer.requests[0].bodyText).toBe(
      '{"title":"Stolen bike","description":"Blue frame","address":"","location":{"latitude":48.85,"longitude":2.29},"severity":"high"}',
    );
  });

  test('category 3 and two photos: the POST, then two uploads in order', async () => {
    // Uploads read from this in-memory store, so the files must be added before the call. The
    // contents 'ONE' and 'TWO' later tell which file went into which request.
    fakes.uploadFiles.addFile('/photos/first.jpg', 'ONE');
    fakes.uploadFiles.addFile('/photos/second.png', 'TWO');
    peer.on('POST', '/api/v1/alerts/crime-alerts/', { status: 201, json: alertJson(22) });
    // The 22 in this path comes from the id in the create answer, so no upload can start before
    // the alert POST has been answered.
    peer.on('POST', '/api/v1/alerts/images/22/', { status: 201, json: {} });
    await service().createAlert({
      ...base,
      categoryId: '3',
      photoPaths: ['/photos/first.jpg', '/photos/second.png'],
    });
    expect(peer.requests.map((r) => r.path)).toEqual([
      '/api/v1/alerts/crime-alerts/',
      '/api/v1/alerts/images/22/',
      '/api/v1/alerts/images/22/',
    ]);
    // The category is given as the string '3' but goes out as the JSON number 3.
    expect((peer.requests[0].json as Record<string, unknown>).category_id).toBe(3);
    // slice(1) skips the create request; what remains is one multipart request per photo, of which
    // the first part is read.
    const names = peer.requests.slice(1).map((r) => {
      const [part] = parseMultipart(r.headers['content-type'], r.body);
      return [part.headers['content-disposition'], part.content.toString()];
    });
    // Every photo goes through the converter and is sent as a JPEG.
    expect(names).toEqual([
      ['form-data; name="image"; filename="first.jpg"', 'ONE'],
      ['form-data; name="image"; filename="second.jpg"', 'TWO'],
    ]);
    expect(fakes.imageConverter.converted).toEqual(['/photos/first.jpg', '/photos/second.png']);
  });

  test('400 with "detail" raises with status 400 and sends no photo', async () => {
    fakes.uploadFiles.addFile('/p.jpg', 'X');
    peer.on('POST', '/api/v1/alerts/crime-alerts/', { status: 400, json: { detail: 'Bad title' } });
    const error = await rejection(service().createAlert({ ...base, photoPaths: ['/p.jpg'] }));
    expect(error).toMatchObject({ message: 'Bad title', statusCode: 400 });
    expect(error).toBeInstanceOf(AlertException);
    // A single request shows that the failed create ended the call: without an alert id there is
    // nothing to attach the photo to.
    expect(peer.requests).toHaveLength(1);
  });

  test('a refused photo does not stop the others; the failure names the alert and the photo', async () => {
    for (const p of ['/a.jpg', '/b.heic', '/c.jpg']) fakes.uploadFiles.addFile(p, p);
    peer.on('POST', '/api/v1/alerts/crime-alerts/', { status: 201, json: alertJson(23) });
    // Answers queued with once are used up in order, so the three uploads get 201, 400 and 201,
    // and only '/b.heic' is refused.
    peer.once('POST', '/api/v1/alerts/images/23/', { status: 201, json: {} });
    peer.once('POST', '/api/v1/alerts/images/23/', {
      status: 400,
      json: { image: ['Upload a valid image.'] },
    });
    peer.once('POST', '/api/v1/alerts/images/23/', { status: 201, json: {} });
    const error = await rejection(
      service().createAlert({ ...base, photoPaths: ['/a.jpg', '/b.heic', '/c.jpg'] }),
    );
    expect(error).toBeInstanceOf(PhotosNotAttachedException);
    const e = error as PhotosNotAttachedException;
    // The id is held as a string, the form addPhotos takes, so the refused photos can be sent
    // again without creating the alert a second time.
    expect(e.alertId).toBe('23');
    expect(e.alert?.id).toBe(23);
    // '/c.jpg' among the attached photos shows that the loop went on after the 400. The reason is
    // the message the server put under "image".
    expect(e.outcome).toEqual({
      attached: ['/a.jpg', '/c.jpg'],
      refused: [{ path: '/b.heic', reason: 'Upload a valid image.', statusCode: 400 }],
    });
    // One create plus three uploads; the refused photo is not retried within the same call.
    expect(peer.requests).toHaveLength(4);
  });

  // Each row gives a title, a set-up step, the expected reason and the extra fields of the refused
  // entry. A photo that was never sent has no status code, while one the server turned down keeps
  // its own, such as 413.
  test.each<[string, (fakes: FakePlatform) => void, string, { statusCode?: number }]>([
    [
      'a picture the device cannot read is never sent',
      (f) => f.imageConverter.unreadable.add('/b.heic'),
      'This picture cannot be read on this device. Pick a JPEG or PNG photo.',
      {},
    ],
    [
      'a 413 without a body names the size',
      () => peer.once('POST', '/api/v1/alerts/images/23/', { status: 413, statusText: 'Big' }),
      'The photo is too large for the server.',
      { statusCode: 413 },
    ],
  ])('%s', async (_name, arrange, reason, status) => {
    fakes.uploadFiles.addFile('/b.heic', 'B');
    // This general answer would accept the upload. In the 413 row, arrange then queues a once
    // answer, which has to take precedence over it.
    peer.on('POST', '/api/v1/alerts/images/23/', { status: 201, json: {} });
    arrange(fakes);
    const error = await rejection(service().addPhotos('23', ['/b.heic']));
    // Spreading {} adds no key, and toEqual treats an undefined statusCode as absent, so one
    // assertion serves both rows.
    expect((error as PhotosNotAttachedException).outcome.refused).toEqual([
      { path: '/b.heic', reason, ...status },
    ]);
  });

  test('when the server cannot be reached the remaining photos are not tried', async () => {
    for (const p of ['/a.jpg', '/b.jpg']) fakes.uploadFiles.addFile(p, p);
    // This client is pointed away from the peer to a loopback port where no server is expected, so
    // the connection itself fails and there is no HTTP status to report.
    const client = new ApiClient({ apiBaseUrl: 'http://127.0.0.1:9/api/v1' });
    const error = await rejection(new AlertService(client).addPhotos('23', ['/a.jpg', '/b.jpg']));
    // Unlike a refusal, a lost connection ends the loop. Both photos are then listed with the same
    // reason and marked unsent, which tells them apart from photos the server rejected.
    expect((error as PhotosNotAttachedException).outcome).toEqual({
      attached: [],
      refused: ['/a.jpg', '/b.jpg'].map((path) => ({
        path,
        reason: 'Not sent: the server could not be reached.',
        unsent: true,
      })),
    });
  });

  test('addPhotos sends only the photos given, to the alert named, and never creates', async () => {
    fakes.uploadFiles.addFile('/b.jpg', 'B');
    peer.on('POST', '/api/v1/alerts/images/23/', { status: 201, json: {} });
    await service().addPhotos('23', ['/b.jpg']);
    // The whole list is compared, so an additional POST to the crime-alerts path would fail the
    // test.
    expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/alerts/images/23/',
    ]);
  });

  test('a category id that is not a whole number raises before anything is sent', async () => {
    await expect(
      service().createAlert({ ...base, categoryId: 'three', photoPaths: [] }),
    ).rejects.toThrow(AlertException);
    // The category id is converted before the POST, so a bad one leaves no alert behind on the
    // server.
    expect(peer.requests).toHaveLength(0);
  });
});

describe('editAlert and flagAlert', () => {
  test('edit sends only the three texts, then uploads to the alert', async () => {
    fakes.uploadFiles.addFile('/new.jpg', 'N');
    peer.on('PATCH', '/api/v1/alerts/crime-alerts/8/', { json: alertJson(8) });
    peer.on('POST', '/api/v1/alerts/images/8/', { status: 201, json: {} });
    const edited = await service().editAlert({
      alertId: '8',
      title: 'T',
      description: 'D',
      address: '',
      photoPaths: ['/new.jpg'],
    });
    expect(edited.id).toBe(8);
    // The PATCH carries no location, severity or category, so an edit leaves those out of the
    // request entirely. The photos follow in separate requests, as they do after a create.
    expect(peer.requests[0].bodyText).toBe('{"title":"T","description":"D","address":""}');
    expect(peer.requests[1].path).toBe('/api/v1/alerts/images/8/');
    // The request body is also expected in the device log, where one matching line is enough.
    expect(fakes.deviceLog.lines.some((l) => l.includes('{"title":"T"'))).toBe(true);
  });

  test('a flag for 42 sends the id as a string', async () => {
    peer.on('POST', '/api/v1/alerts/report/', { status: 201, body: '' });
    await service().flagAlert('42', 'Spam');
    // Unlike "category_id", which is converted to a number, the alert id stays a string here: 42
    // is sent as "42".
    expect(peer.requests[0].bodyText).toBe('{"alert":"42","description":"Spam"}');
  });
});

describe('getNearbyAlerts and getCategories', () => {
  // Whole numbers gain '.0' and other values keep JavaScript's shortest round-trip digits. So 10
  // becomes '10.0', while 0.1 + 0.2 keeps its full tail and is not rounded to 0.3.
  test.each([
    [10, '10.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [48.8584, '48.8584'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  test('sends lat, lng, radius in order (default radius 10.0) and reads only the first page', async () => {
    peer.on('GET', '/api/v1/alerts/crime-alerts/', {
      json: { results: [alertJson(1), alertJson(2)], next: peer.origin + '/api/v1/next' },
    });
    const alerts = await service().getNearbyAlerts(48, 2.2945);
    expect(alerts.map((a) => a.id)).toEqual([1, 2]);
    // The whole number 48 appears as 48.0, the form decimalText gives, and the omitted radius as
    // 10.0. The single entry shows that the "next" link was not followed.
    expect(peer.requests.map((r) => r.url)).toEqual([
      '/api/v1/alerts/crime-alerts/?lat=48.0&lng=2.2945&radius=10.0',
    ]);
  });

  test.each([['an empty "results" yields an empty list', { json: { results: [] } }, []]])(
    '%s',
    async (_name, answer, expected) => {
      peer.on('GET', '/api/v1/alerts/crime-alerts/', answer);
      await expect(service().getNearbyAlerts(1, 2, 5)).resolves.toEqual(expected);
    },
  );

  // An error status decides the first row, whatever else the body lacks. The second answer reports
  // no error, so it fails only when the list is read from it.
  test.each([
    [
      '{"detail"} raises an AlertException',
      { status: 503, json: { detail: 'Down' } },
      AlertException,
    ],
    ['a body without "results" is a DataError', { json: { next: null } }, DataError],
  ])('%s', async (_name, answer, type) => {
    peer.on('GET', '/api/v1/alerts/crime-alerts/', answer);
    await expect(service().getNearbyAlerts(1, 2)).rejects.toThrow(type);
  });

  test('categories are read from "results" in order', async () => {
    peer.on('GET', '/api/v1/alerts/crime-categories/', {
      json: {
        results: [
          { id: 2, name: 'B', icon: null },
          { id: 1, name: 'A', description: 'x' },
        ],
      },
    });
    // The order 2, 1 is kept as sent and not sorted by id. The null icon and the description do
    // not reach the result; toEqual would fail if they did.
    await expect(service().getCategories()).resolves.toEqual([
      { id: 2, name: 'B' },
      { id: 1, name: 'A' },
    ]);
  });
});

describe('updateProfile', () => {
  const profile = {
    id: 3,
    username: 'u',
    first_name: 'F',
    last_name: 'L',
    email: 'e@x.org',
    location: { latitude: 1, longitude: 2 },
  };

  test('patches /users/me/ with the body in key order', async () => {
    peer.on('PATCH', '/api/v1/users/me/', { json: profile });
    // The arguments are positional, and the first five are all strings, so the type checker would
    // not notice two of them swapped. The raw body below does.
    const updated = await service().updateProfile('u', 'F', 'L', 'e@x.org', '', 1, 2);
    // The scripted profile has no phone number and is still readable, whereas a missing "location"
    // makes it a DataError in the last test.
    expect(updated).toMatchObject({ id: 3, phone_number: '' });
    expect(peer.requests[0].bodyText).toBe(
      '{"username":"u","first_name":"F","last_name":"L","email":"e@x.org","phone_number":"","location":{"latitude":1,"longitude":2}}',
    );
  });

  test('a failure is an AlertException, not an AuthException', async () => {
    peer.on('PATCH', '/api/v1/users/me/', { status: 400, json: { non_field_errors: ['x'] } });
    const error = await rejection(service().updateProfile('u', 'F', 'L', 'e', '', 1, 2));
    // The request goes to a user endpoint but through AlertService, so callers handle the same
    // exception type as for its other methods.
    expect(error).toBeInstanceOf(AlertException);
    expect(error).toMatchObject({ statusCode: 400 });
  });

  test('an answer without "location" cannot be read', async () => {
    peer.on('PATCH', '/api/v1/users/me/', { json: without(profile, 'location') });
    await expect(service().updateProfile('u', 'F', 'L', 'e', '', 1, 2)).rejects.toThrow(DataError);
  });
});
