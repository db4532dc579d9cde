/*
 * Shapes for a user's inbox, its unread count and the notification settings. Severity comes from
 * the alert schemas, so an inbox entry and the minimum severity setting share one list of values
 * with the alerts themselves.
 */
import { Type } from 'typebox';
import { Location, Timestamp } from './common.ts';
import { Severity } from './alerts.ts';

/**
 * One flat shape covers the three kinds, told apart by "kind". The schema does not bind the
 * nullable members to a kind, so the code that fills an entry must do it; severity, location and
 * distance are required whatever the kind.
 */
export const InboxEntry = Type.Object({
  id: Type.Integer(),
  alert_id: Type.Integer(),
  title: Type.String(),
  severity: Severity,
  location: Location,
  distance_km: Type.Number({ minimum: 0 }),
  created_at: Timestamp,
  is_read: Type.Boolean(),
  kind: Type.Union([Type.Literal('alert'), Type.Literal('hidden'), Type.Literal('update')]),
  reason: Type.Union([Type.String(), Type.Null()]),
  /** An update entry's update and its headline; null on the other kinds. */
  update_id: Type.Union([Type.Integer(), Type.Null()]),
  text: Type.Union([Type.String(), Type.Null()]),
});

export const UnreadCount = Type.Object({ unread: Type.Integer({ minimum: 0 }) });

/**
 * Quiet hours are null or a complete set of start, end and zone. The pattern takes two-digit
 * 24-hour times from 00:00 to 23:59: "07:30" fits, "7:30" and "24:00" do not. Start and end are
 * not compared here, so a span over midnight such as 22:00 to 07:00 fits.
 */
export const NotificationPreferences = Type.Object({
  push_enabled: Type.Boolean(),
  radius_km: Type.Number({ minimum: 0 }),
  default_radius_km: Type.Number({ minimum: 0 }),
  min_severity: Severity,
  quiet_hours: Type.Union([
    Type.Null(),
    Type.Object({
      start: Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }),
      end: Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }),
      time_zone: Type.String(),
    }),
  ]),
  muted_categories: Type.Array(Type.Integer()),
});
