/*
 * Exercises a geolocation wrapper built from a loader and a table of operation names: nothing
 * loads until a method is called, and one load then serves later calls. One test counts loads
 * around two concurrent calls and a later one. The other rejects the first load and expects the
 * following call to load afresh.
 */
import type { Geolocation } from '../geolocation';
import { onFirstUse } from '../on_first_use';

function geolocation(calls: string[]): Geolocation {
  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'always',
    getCurrentPosition: async (request) => {
      calls.push(`position ${request.distanceFilter}`);
      return { latitude: 48.85, longitude: 2.29 };
    },
  };
}

const OPERATIONS = {
  isLocationServiceEnabled: true,
  checkPermission: true,
  requestPermission: true,
  getCurrentPosition: true,
} as const;

test('loads on the first call, once, and hands every call its arguments and answer', async () => {
  const calls: string[] = [];
  let loads = 0;
  const lazy = onFirstUse(async () => {
    loads += 1;
    return geolocation(calls);
  }, OPERATIONS);
  expect(loads).toBe(0);
  // Both calls start before the load can settle, so loading once per call would bring `loads` to
  // 2.
  const [enabled, position] = await Promise.all([
    lazy.isLocationServiceEnabled(),
    lazy.getCurrentPosition({ accuracy: 'high', distanceFilter: 5 }),
  ]);
  expect(enabled).toBe(true);
  expect(position).toEqual({ latitude: 48.85, longitude: 2.29 });
  await expect(lazy.requestPermission()).resolves.toBe('always');
  expect(calls).toEqual(['position 5']);
  expect(loads).toBe(1);
});

test('a failed load fails that call and the next call loads again', async () => {
  let loads = 0;
  const lazy = onFirstUse(async () => {
    loads += 1;
    // Attempt 1 alone throws, so keeping the rejected promise would fail the second call too.
    if (loads === 1) throw new Error('chunk failed');
    return geolocation([]);
  }, OPERATIONS);
  await expect(lazy.checkPermission()).rejects.toThrow('chunk failed');
  await expect(lazy.checkPermission()).resolves.toBe('whileInUse');
  expect(loads).toBe(2);
});
