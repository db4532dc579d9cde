/*
 * Serves the signed-in user's notification inbox and push preferences. Inbox calls carry the
 * caller's id, and the listing adds the distance and the wording for the reader. Preferences have
 * two forms: times as "HH:MM" in requests and answers, and minutes since midnight in storage, with
 * small helpers converting between them. A change is checked in full, laid over the stored
 * columns, saved, and read back for the answer.
 */
import { text, type LocalText } from '../i18n/local_text.ts';
import { say } from '../http/request_language.ts';
import { Type } from 'typebox';
import {
  InboxEntry,
  NotificationPreferences as PreferencesAnswer,
  UnreadCount,
} from '../http/schemas/notifications.ts';
import { detailAnswer, page as pageOf } from '../http/schemas/common.ts';
import type { AppContext } from './context.ts';
import { IdParams, PageQuery, type TypedApp } from '../http/typed_app.ts';
import { authenticate, currentUser, readerLanguage } from './authenticate.ts';
import { FieldErrors, NotFoundError } from '../http/api_errors.ts';
import { pageLinks, pageRequest } from '../http/paging.ts';
import { haversineKm } from '../core/geo.ts';
import { updateHeadline } from '../alerts/alert_updates.ts';
import { severities } from '../db/schema.ts';
import { isTimeZone, type NotificationPreferences } from '../notifications/push_rules.ts';
import {
  maxChosenRadiusKm,
  minChosenRadiusKm,
  type PreferenceColumns,
} from '../notifications/notification_preference_repository.ts';

/**
 * Accepts 00:00 to 23:59 with both digits of the hour; "7:30" and "24:00" do not match. Each time
 * thus has a single spelling, which minutesOf and the comparison of start and end rely on.
 */
const clockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/**
 * Every field is optional because leaving one out means no change. For quiet_hours, null is a
 * value of its own: it switches them off.
 */
const PreferencesPatch = Type.Object(
  {
    push_enabled: Type.Optional(Type.Boolean()),
    radius_km: Type.Optional(
      Type.Number({ minimum: minChosenRadiusKm, maximum: maxChosenRadiusKm }),
    ),
    min_severity: Type.Optional(Type.Union(severities.map((s) => Type.Literal(s)))),
    quiet_hours: Type.Optional(
      Type.Union([
        Type.Null(),
        Type.Object(
          {
            start: clockTime,
            end: clockTime,
            time_zone: Type.String({ minLength: 1, maxLength: 64 }),
          },
          { additionalProperties: false },
        ),
      ]),
    ),
    muted_categories: Type.Optional(
      Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), {
        maxItems: 200,
        uniqueItems: true,
      }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Turns minutes since midnight into clock text: 450 gives 7 and 30, padded to "07:30". The hour is
 * not wrapped, so the input should stay below 1440.
 */
function clock(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/**
 * The reverse of clock: "22:15" becomes 22 * 60 + 15 = 1335. It checks nothing itself and expects
 * text that already matched clockTime.
 */
function minutesOf(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return h * 60 + m;
}

/**
 * The default radius is sent beside the user's own, so a client can show both. The muted ids are
 * spread into a plain array, which JSON can carry.
 */
function preferencesJson(prefs: NotificationPreferences, defaultRadiusKm: number) {
  return {
    push_enabled: prefs.pushEnabled,
    radius_km: prefs.radiusKm,
    default_radius_km: defaultRadiusKm,
    min_severity: prefs.minSeverity,
    quiet_hours:
      prefs.quietHours === null
        ? null
        : {
            start: clock(prefs.quietHours.start),
            end: clock(prefs.quietHours.end),
            time_zone: prefs.quietHours.timeZone,
          },
    muted_categories: [...prefs.mutedCategoryIds],
  };
}

/** Rounded to 100 m: the inbox shows about how far, not a position. */
function roundedKm(km: number): number {
  // For example 1.26 becomes 1.3, and anything under 0.05 km shows as 0.
  return Math.round(km * 10) / 10;
}

export function notificationRoutes(app: TypedApp, ctx: AppContext): void {
  const auth = authenticate(ctx);
  const inboxPath = '/api/v1/notifications/';

  app.get(
    '/notifications/',
    {
      preValidation: auth,
      schema: {
        tags: ['notifications'],
        summary: 'The alerts the caller was told of, newest first',
        response: { 200: pageOf(InboxEntry) },
        querystring: PageQuery,
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Updates' headlines in the reader's language.
      const language = readerLanguage(request);
      const req = pageRequest(request.query.page, ctx.config.pageSize);
      // The page and the count are two separate reads, so an entry arriving between them can make
      // them differ by one. A page without rows is answered with an empty list, not refused as in
      // the feed.
      const [rows, count] = await Promise.all([
        ctx.inbox.page(user.id, req.offset, req.pageSize),
        ctx.inbox.count(user.id),
      ]);
      // Distance is worked out at reading time from the coordinates on the user's account, so the
      // same entry can show another distance once those change. The text is filled in only for
      // entries about an update whose kind is known; the others get null.
      return {
        count,
        ...pageLinks(ctx.origin(), inboxPath, request.query, req, req.offset + rows.length < count),
        results: rows.map((r) => ({
          id: r.id,
          alert_id: r.alert_id,
          title: r.title,
          severity: r.severity,
          location: { latitude: r.latitude, longitude: r.longitude },
          distance_km: roundedKm(
            haversineKm(user.latitude, user.longitude, r.latitude, r.longitude),
          ),
          created_at: new Date(r.created_at).toISOString(),
          is_read: r.read_at !== null,
          kind: r.kind,
          reason: r.reason,
          update_id: r.update_id,
          text:
            r.kind === 'update' && r.update_kind !== null
              ? updateHeadline(
                  r.title,
                  {
                    kind: r.update_kind,
                    status: r.update_status,
                    text: r.update_text ?? '',
                  },
                  language,
                )
              : null,
        })),
      };
    },
  );

  app.get(
    '/notifications/unread-count/',
    {
      preValidation: auth,
      schema: {
        tags: ['notifications'],
        summary: 'How many inbox entries are unread',
        response: { 200: UnreadCount },
      },
    },
    async (request) => ({ unread: await ctx.inbox.count(currentUser(request).id, true) }),
  );

  app.post(
    '/notifications/:id/read/',
    {
      preValidation: auth,
      schema: {
        tags: ['notifications'],
        summary: 'Mark one inbox entry read',
        params: IdParams,
        response: { 200: detailAnswer() },
      },
    },
    async (request) => {
      // The caller's own id goes along with the entry's, so the lookup is for an entry of this
      // user. When none is found the answer is 404.
      const found = await ctx.inbox.markRead(
        currentUser(request).id,
        request.params.id,
        Date.now(),
      );
      if (!found) throw new NotFoundError();
      return { detail: say(request, 'notification.read') };
    },
  );

  app.post(
    '/notifications/read-all/',
    {
      preValidation: auth,
      schema: {
        tags: ['notifications'],
        summary: 'Mark every inbox entry read',
        response: { 200: detailAnswer({ updated: Type.Integer() }) },
      },
    },
    async (request) => {
      const updated = await ctx.inbox.markAllRead(currentUser(request).id, Date.now());
      return { detail: say(request, 'notification.all_read'), updated };
    },
  );

  app.get(
    '/notifications/preferences/',
    {
      preValidation: auth,
      schema: {
        tags: ['notifications'],
        summary: "The caller's notification preferences",
        response: { 200: PreferencesAnswer },
      },
    },
    async (request) =>
      preferencesJson(
        await ctx.notificationPreferences.of(currentUser(request).id),
        ctx.notificationPreferences.defaultRadiusKm,
      ),
  );

  app.patch(
    '/notifications/preferences/',
    {
      preValidation: auth,
      schema: {
        tags: ['notifications'],
        summary: "Change the caller's notification preferences (fields left out stay)",
        response: { 200: PreferencesAnswer },
        body: PreferencesPatch,
      },
    },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      // Problems are gathered per field and thrown together, so one answer can name both bad quiet
      // hours and unknown categories.
      const errors: Record<string, LocalText[]> = {};
      // Both null and an absent field skip these checks, as there is nothing to compare. Equal
      // start and end are refused, while a span over midnight such as 22:00 to 07:00 passes.
      if (body.quiet_hours) {
        if (!isTimeZone(body.quiet_hours.time_zone))
          errors.quiet_hours = [text('notification.unknown_time_zone')];
        else if (body.quiet_hours.start === body.quiet_hours.end)
          errors.quiet_hours = [text('notification.quiet_hours_equal')];
      }
      if (body.muted_categories) {
        const known = await ctx.categories.existingIds(body.muted_categories);
        // If [3, 99] is sent and only 3 exists, the error names 99. An empty list has nothing
        // unknown and passes.
        const unknown = body.muted_categories.filter((id) => !known.has(id));
        if (unknown.length > 0)
          errors.muted_categories = [
            text('notification.unknown_category', { ids: unknown.join(', ') }),
          ];
      }
      // Has to come before the save, so that one bad field leaves all the stored preferences
      // untouched.
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);

      // The stored columns are the starting point, which is how fields left out keep their values.
      // A user with nothing stored starts from the defaults below: push on, lowest severity, no
      // quiet hours and nothing muted.
      const stored = await ctx.notificationPreferences.columnsOf(user.id);
      const columns: PreferenceColumns = stored ?? {
        push_enabled: 1,
        radius_km: null,
        min_severity: 'low',
        quiet_start: null,
        quiet_end: null,
        time_zone: null,
        muted_categories: '[]',
      };
      // Compared with undefined and not tested for truth, since false is a real choice here and
      // must be stored as 0.
      if (body.push_enabled !== undefined) columns.push_enabled = body.push_enabled ? 1 : 0;
      if (body.radius_km !== undefined) columns.radius_km = body.radius_km;
      if (body.min_severity !== undefined) columns.min_severity = body.min_severity;
      // The three columns are set or cleared together, so no half-set quiet hours remain. The test
      // is on the object, not on the minutes: a start of "00:00" is stored as 0 and must not be
      // taken for none.
      if (body.quiet_hours !== undefined) {
        columns.quiet_start = body.quiet_hours ? minutesOf(body.quiet_hours.start) : null;
        columns.quiet_end = body.quiet_hours ? minutesOf(body.quiet_hours.end) : null;
        columns.time_zone = body.quiet_hours ? body.quiet_hours.time_zone : null;
      }
      // The list replaces the stored one as a whole; sending [] unmutes everything.
      if (body.muted_categories !== undefined)
        columns.muted_categories = JSON.stringify(body.muted_categories);
      await ctx.notificationPreferences.save(user.id, columns);
      // Read back through the repository instead of built from the columns, so the answer has the
      // same form as the GET route's.
      return preferencesJson(
        await ctx.notificationPreferences.of(user.id),
        ctx.notificationPreferences.defaultRadiusKm,
      );
    },
  );
}
