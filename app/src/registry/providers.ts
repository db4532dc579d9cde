import { AlertService } from '../alerts/alert_service';
import { ModerationService } from '../alerts/moderation_service';
import { NotificationInboxService } from '../alerts/notification_inbox';
import { ApiClient } from '../backend/api_client';
import { AuthService } from '../backend/auth_service';
import { fcmService } from '../services2/firebase_messaging_service';
import { defineProvider } from './service_registry';

export const apiClientProvider = defineProvider('apiClient', () => new ApiClient());

export const authServiceProvider = defineProvider(
  'authService',
  (c) => new AuthService(c.read(apiClientProvider), fcmService()),
);

export const alertServiceProvider = defineProvider(
  'alertService',
  (c) => new AlertService(c.read(apiClientProvider)),
);

export const moderationServiceProvider = defineProvider(
  'moderationService',
  (c) => new ModerationService(c.read(apiClientProvider)),
);

export const notificationInboxServiceProvider = defineProvider(
  'notificationInboxService',
  (c) => new NotificationInboxService(c.read(apiClientProvider)),
);
