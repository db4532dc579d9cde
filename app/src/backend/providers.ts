/*
 * Registers how the backend services are built: the auth and alert services both obtain their
 * ApiClient by reading its provider instead of constructing one.
 */
import { AlertService } from '../alerts/alert_service';
import { ApiClient } from './api_client';
import { AuthService, type PushRegistration } from './auth_service';
import { defineProvider } from './service_registry';

export const apiClientProvider = defineProvider('apiClient', () => new ApiClient());

export const authServiceProvider = defineProvider('authService', (c) => {
  // Loaded on first use: the push service pulls in the messaging platform.
  const { fcmService } =
    require('../services2/firebase_messaging_service') as typeof import('../services2/firebase_messaging_service');
  // Typed as the narrow interface because AuthService calls nothing but deactivateToken on it.
  const push: PushRegistration = fcmService();
  return new AuthService(c.read(apiClientProvider), push);
});

export const alertServiceProvider = defineProvider(
  'alertService',
  (c) => new AlertService(c.read(apiClientProvider)),
);
