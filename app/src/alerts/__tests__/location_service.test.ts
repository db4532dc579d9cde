/*
 * Checks how LocationService.getCurrentLocation walks from the service switch through the
 * permission to one position request, using a fake platform in place of the device. Tests set the
 * fake's state and queue the answers to permission prompts, then compare the order of geolocation
 * calls and the lines in the device log. A walk that stops early, or a position request that
 * fails, gives null and does not reject. The fakes are installed anew before each test, so calls
 * and log lines count from zero.
 */
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { LocationPermission } from '../../platform/geolocation';
import { LocationService } from '../location_service';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Keeps the names of the geolocation calls in the order made, so a test can prove that a later
 * step was not reached.
 */
const geoCalls = (): string[] => fakes.log.of('geolocation').map((c) => c.op);

describe('getCurrentLocation permission walk', () => {
  // The columns are the case name, whether services are on, the starting permission, the queued
  // prompt answers, the expected calls and the expected log line.
  test.each<[string, boolean, LocationPermission, LocationPermission[], string[], string]>([
    [
      'services off',
      false,
      'whileInUse',
      [],
      ['isLocationServiceEnabled'],
      'Location services are disabled.',
    ],
    [
      'denied, then refused',
      true,
      'denied',
      ['denied'],
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
      'Location permission denied.',
    ],
    [
      'denied, then refused for good',
      true,
      'denied',
      ['deniedForever'],
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
      'Location permission permanently denied.',
    ],
    [
      'denied forever from the start: no prompt',
      true,
      'deniedForever',
      [],
      ['isLocationServiceEnabled', 'checkPermission'],
      'Location permission permanently denied.',
    ],
  ])('%s: no position', async (_name, enabled, permission, answers, calls, line) => {
    fakes.geolocation.servicesEnabled = enabled;
    fakes.geolocation.permission = permission;
    // Prompt answers form a queue. It stays empty in the cases where no prompt may appear.
    fakes.geolocation.requestAnswers.push(...answers);
    await expect(LocationService.getCurrentLocation()).resolves.toBeNull();
    expect(geoCalls()).toEqual(calls);
    // The whole log is compared, so each way of stopping writes exactly one line, and the line
    // tells the causes apart where the result is null for all.
    expect(fakes.deviceLog.lines).toEqual([line]);
  });

  test('a refused prompt is shown again on the next call', async () => {
    fakes.geolocation.permission = 'denied';
    // Two answers are queued because each of the two calls must prompt again: a plain "denied" is
    // not final, whereas "deniedForever" ends the walk without a prompt.
    fakes.geolocation.requestAnswers.push('denied', 'denied');
    await LocationService.getCurrentLocation();
    await LocationService.getCurrentLocation();
    expect(fakes.log.of('geolocation', 'requestPermission')).toHaveLength(2);
  });

  // The third row starts as denied and is granted by the prompt, so the same call goes on to ask
  // for the position and the user need not try again.
  test.each<[LocationPermission, LocationPermission[]]>([
    ['whileInUse', []],
    ['always', []],
    ['denied', ['whileInUse']],
  ])(
    'granted (%s after %j): exactly one position request at high accuracy',
    async (start, answers) => {
      fakes.geolocation.permission = start;
      fakes.geolocation.requestAnswers.push(...answers);
      fakes.geolocation.position = { latitude: 48.8584, longitude: 2.2945, accuracy: 5 };
      const position = await LocationService.getCurrentLocation();
      expect(position).toMatchObject({ latitude: 48.8584, longitude: 2.2945 });
      expect(fakes.geolocation.positionRequests).toBe(1);
      expect(fakes.log.of('geolocation', 'getCurrentPosition')[0].args).toEqual([
        { accuracy: 'high', distanceFilter: 0 },
      ]);
      expect(fakes.deviceLog.lines).toEqual(['Lat: 48.8584, Long: 2.2945']);
    },
  );

  test('positions are logged in shortest round-trip form', async () => {
    // Unlike decimalText, the log adds no ".0" to whole numbers: -122 stays "-122". Services and
    // permission are left at the fake's defaults, which let the request through.
    fakes.geolocation.position = { latitude: 0.1 + 0.2, longitude: -122 };
    await LocationService.getCurrentLocation();
    expect(fakes.deviceLog.lines).toEqual(['Lat: 0.30000000000000004, Long: -122']);
  });

  test('a failing position request yields no position and does not raise', async () => {
    // An Error stored as the position makes the fake's request fail. The service turns that into
    // null, the same result as a missing permission.
    fakes.geolocation.position = new Error('timeout');
    await expect(LocationService.getCurrentLocation()).resolves.toBeNull();
  });
});
