// Registry entries of the alert services. Only signed-in screens use them, so they live apart
// from providers.ts, which the login page loads: the browser build's first script leaves them out.
import { AlertService } from '../alerts/alert_service';
import { AlertLifecycleService } from '../alerts/alert_lifecycle_service';
import { ModerationService } from '../alerts/moderation_service';
import { NotificationInboxService } from '../alerts/notification_inbox';
import { ReportOutbox } from '../alerts/report_outbox';
import { apiClientProvider } from './providers';
import { defineProvider } from './service_registry';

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

export const reportOutboxProvider = defineProvider(
  'reportOutbox',
  (c) => new ReportOutbox(c.read(alertServiceProvider)),
);

export const alertLifecycleServiceProvider = defineProvider(
  'alertLifecycleService',
  (c) => new AlertLifecycleService(c.read(apiClientProvider)),
);
