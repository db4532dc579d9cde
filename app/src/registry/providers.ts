/*
 * Builds the API client and the auth service on demand; reading the auth service reads the client
 * through the same container, so both share one instance.
 */
import { ApiClient } from '../backend/api_client';
import { AuthService } from '../backend/auth_service';
import { fcmService } from '../services2/firebase_messaging_service';
import { defineProvider } from './service_registry';

export const apiClientProvider = defineProvider('apiClient', () => new ApiClient());

export const authServiceProvider = defineProvider(
  'authService',
  (c) => new AuthService(c.read(apiClientProvider), fcmService()),
);

// The alert services' entries are in alert_providers.ts.
