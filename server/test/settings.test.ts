/*
 * Checks how environment variables become the server's configuration: bad values are refused by
 * name, absent ones get defaults, and the cache size is divided among workers. No server is
 * started, as `configFromEnv` takes the variables as an argument.
 */
import { describe, expect, test } from 'vitest';
import { configFromEnv, ConfigError } from '../src/core/config.ts';

describe('settings', () => {
  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PUBLIC_ORIGIN: 'localhost:8080/app' }, /PUBLIC_ORIGIN/],
    [{ ALERT_NOTIFY_RADIUS_KM: '-1' }, /ALERT_NOTIFY_RADIUS_KM/],
    [{ VELLORA_SEED: 'maybe' }, /VELLORA_SEED/],
    [{ FCM_SERVICE_ACCOUNT: '/no/such/service-account.json' }, /FCM_SERVICE_ACCOUNT must name/],
    [{ CORS_ORIGINS: 'https://a.example,not an origin' }, /CORS_ORIGINS/],
  ])('%o is refused with a message naming the setting', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    // The second call checks the text, so the error points to the setting at fault.
    expect(() => configFromEnv(env)).toThrow(message);
  });

  test('defaults follow the documented table', () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({
      port: 8080,
      publicOrigin: 'http://localhost:8080',
      alertNotifyRadiusKm: 10,
      feedAdEvery: 5,
      seed: false,
    });
    // The trailing slash is dropped from the origin.
    expect(
      configFromEnv({ PORT: '9000', PUBLIC_ORIGIN: 'https://vellora.example/' }).publicOrigin,
    ).toBe('https://vellora.example');
  });

  test.each([
    [{ WEB_CONCURRENCY: '1' }, 16],
    [{ WEB_CONCURRENCY: '1', JOBS_WORKER: '1' }, 16],
    [{ WEB_CONCURRENCY: '8' }, 2],
    [{ WEB_CONCURRENCY: '3', ALERT_JSON_CACHE_MB: '12' }, 4],
    [{ WEB_CONCURRENCY: '8', ALERT_JSON_CACHE_MB: '0' }, 0],
  ])("ALERT_JSON_CACHE_MB is the machine's, shared out among the web workers: %o", (env, mb) => {
    // The default of 16 MB over 8 workers gives 2 each, and 12 over 3 gives 4; the jobs worker
    // takes no share.
    expect(configFromEnv(env).alertJsonCacheBytes).toBe(mb * 1024 * 1024);
  });
});
