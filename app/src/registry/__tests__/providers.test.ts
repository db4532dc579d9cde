/*
 * Checks the service container with the real providers: repeated reads return the same instance,
 * services are built on the shared client, and an override wins over the registered entry. A fake
 * platform is installed before each test.
 */
import { installFakePlatform } from '../../platform/fakes';
import { AlertService } from '../../alerts/alert_service';
import { ApiClient } from '../../backend/api_client';
import { AuthService } from '../../backend/auth_service';
import { alertServiceProvider } from '../alert_providers';
import { apiClientProvider, authServiceProvider } from '../providers';
import { ServiceContainer, overrideProvider } from '../service_registry';

beforeEach(() => {
  installFakePlatform();
});

test('each entry is created once, on first use, and the services share the one ApiClient', () => {
  const container = new ServiceContainer();
  const api = container.read(apiClientProvider);
  expect(api).toBeInstanceOf(ApiClient);
  expect(container.read(apiClientProvider)).toBe(api);
  const auth = container.read(authServiceProvider);
  expect(auth).toBeInstanceOf(AuthService);
  expect(container.read(authServiceProvider)).toBe(auth);
  expect(container.read(alertServiceProvider)).toBeInstanceOf(AlertService);
  // The cast reaches a field the type does not expose; toBe compares identity, so an equal but
  // separate client would fail.
  expect((container.read(alertServiceProvider) as unknown as { api: ApiClient }).api).toBe(api);
});

test('tests can override an entry', () => {
  // Only identity matters here, so the test calls none of this client's methods.
  const api = new ApiClient({ apiBaseUrl: 'http://127.0.0.1:1/api/v1' });
  const container = new ServiceContainer([overrideProvider(apiClientProvider, api)]);
  expect(container.read(apiClientProvider)).toBe(api);
});
