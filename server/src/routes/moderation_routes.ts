/*
 * Lets reporters see why their alert was hidden and appeal, and gives staff the queue, the actions
 * on alerts and accounts, and the log. Staff requests pass the rate limit first, then sign-in and
 * the staff check, and only then body validation and the handler. The handlers leave decisions to
 * the moderation service and shape its results into JSON with the small helpers at the top. The
 * three actions on an alert share one registration function, while those on accounts are written
 * out.
 */
import { text as localText, type TextKey } from '../i18n/local_text.ts';
import { say } from '../http/request_language.ts';
import { Type } from 'typebox';
import {
  AlertActionDone,
  Appeal as AppealAnswer,
  LogEntry,
  ModerationAccess,
  ModerationNotice,
  Queue,
  UserActionDone,
} from '../http/schemas/moderation.ts';
import { page as pageOf, refusals } from '../http/schemas/common.ts';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { tellReporterIfHidden } from './hidden_alert_notices.ts';
import { IdParams, PageQuery, type TypedApp } from '../http/typed_app.ts';
import {
  authenticate,
  bearerToken,
  currentUser,
  readerLanguage,
  staffOnly,
} from './authenticate.ts';
import type { Language } from '../i18n/languages.ts';
import { DetailError, FieldErrors, NotFoundError } from '../http/api_errors.ts';
import { pageLinks, pageRequest, requireEntries } from '../http/paging.ts';
import { moderationReasons, type AlertRow } from '../db/schema.ts';
import type { Actor } from '../moderation/moderation_log.ts';
import { ModerationError, type Appeal } from '../moderation/appeals.ts';
import type { QueueItem } from '../moderation/review_queue.ts';

/**
 * May be left out or sent as null; noteOf later folds both, and blank text, into null.
 */
const Note = Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]));
const NoteBody = Type.Object({ note: Note }, { additionalProperties: false });
const queueSize = 50;

/**
 * Only null means no time: the value 0 is still a moment, the start of 1970.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : timestamp(ms);
}

/**
 * The result is in UTC with milliseconds. toISOString throws a RangeError on a value that is not a
 * valid date, so nullable columns go through iso instead.
 */
function timestamp(ms: number): string {
  return new Date(Number(ms)).toISOString();
}

/**
 * No appeal stays null in the answer. The creation time must be set, while resolved_at may be null
 * and is passed on as such.
 */
function appealJson(appeal: Appeal | null) {
  return appeal === null
    ? null
    : {
        text: appeal.text,
        created_at: timestamp(appeal.created_at),
        outcome: appeal.outcome,
        resolved_at: iso(appeal.resolved_at),
      };
}

/**
 * Reason, note and time are given only while the alert is hidden. Values still in the row of an
 * alert that is showing are not sent.
 */
function hiddenJson(alert: AlertRow) {
  return {
    hidden: alert.is_hidden === 1,
    reason: alert.is_hidden === 1 ? alert.hidden_reason : null,
    note: alert.is_hidden === 1 ? alert.hidden_note : null,
    hidden_at: alert.is_hidden === 1 ? iso(alert.hidden_at) : null,
  };
}

/** A blank note counts as none. */
function noteOf(note: string | null | undefined): string | null {
  // The trim serves the test only: "   " becomes null, but " spam " is kept with its spaces.
  return note === undefined || note === null || note.trim() === '' ? null : note;
}

export function moderationRoutes(app: TypedApp, ctx: AppContext): void {
  const auth = authenticate(ctx);
  // Checked before the body is read, so that a non-staff caller learns nothing of the routes.
  const staff = [auth, staffOnly];
  // Signed: these alerts may be hidden, and an <img> sends no bearer token.
  const mediaUrl = (fileName: string) =>
    `${ctx.origin()}/media/alerts/${fileName}?${ctx.photoLinks.query(fileName)}`;
  // With limits switched off the hook list is empty, so the staff routes can name it as onRequest
  // either way.
  const limits = ctx.config.rateLimits;
  // Runs at onRequest, before anyone is signed in, so there is no user id to count by yet.
  // Requests are counted per bearer token, or per IP address when no token is sent, over windows
  // of one minute.
  const staffLimit = limits.enabled
    ? [
        app.rateLimit({
          max: limits.moderation,
          timeWindow: 60_000,
          keyGenerator: (request) => `moderation:${bearerToken(request) ?? request.ip}`,
        }),
      ]
    : [];
  // The role is fixed, not looked up, so this may be used only behind the staffOnly check. It also
  // needs a signed-in user on the request.
  const staffActor = (request: FastifyRequest): Actor => ({
    id: currentUser(request).id,
    role: 'staff',
  });

  // Builds one queue entry. The alert itself is rendered by alertJson for the given viewer and
  // language, with signed photo links, since it may be hidden. The raw row then supplies the
  // hiding details. Urgency is rounded to three decimals (1.23456 becomes 1.235) and a flagger's
  // standing to two (0.876 becomes 0.88); this touches the answer only, not the order of the
  // queue.
  async function itemJson(item: QueueItem, viewerId: number, language: Language) {
    const [alert] = await ctx.alertJson.toJson([item.alert.id], viewerId, mediaUrl, language);
    return {
      alert,
      ...hiddenJson(item.alert),
      urgency: Math.round(item.urgency * 1000) / 1000,
      flags: item.flags.map((f) => ({
        user: { id: f.userId, username: f.username, standing: Math.round(f.standing * 100) / 100 },
        reason: f.reason,
        description: f.description,
        created_at: timestamp(f.createdAt),
      })),
      appeal: appealJson(item.appeal),
      reporter: {
        id: item.reporter.id,
        username: item.reporter.username,
        suspended: item.reporter.history.suspended,
        alerts: item.reporter.history.alerts,
        hidden_alerts: item.reporter.history.hiddenAlerts,
        flags_received: item.reporter.history.flagsReceived,
        flags_given: item.reporter.history.flagsGiven,
      },
    };
  }

  app.get(
    '/alerts/crime-alerts/:id/moderation/',
    {
      preValidation: auth,
      schema: {
        tags: ['moderation'],
        summary: "Whether an alert is hidden, why, and its appeal (its reporter's and staff's)",
        response: { 200: ModerationNotice },
        params: IdParams,
      },
    },
    async (request) => {
      const user = currentUser(request);
      const notice = await ctx.moderation.notice(request.params.id);
      // A missing alert and one the caller has no right to see get the same 404, so the answer
      // does not tell a stranger which of the two it was.
      if (!notice || (notice.alert.reporter_id !== user.id && user.is_staff !== 1))
        throw new NotFoundError();
      const [alert] = await ctx.alertJson.toJson(
        [notice.alert.id],
        user.id,
        mediaUrl,
        readerLanguage(request),
      );
      // Staff may read this notice for other people's alerts, but can_appeal also demands that the
      // caller is the reporter. A staff member looking at someone else's alert therefore gets
      // false even when an appeal is still open to the reporter.
      return {
        alert,
        ...hiddenJson(notice.alert),
        appeal: appealJson(notice.appeal),
        can_appeal: notice.canAppeal && notice.alert.reporter_id === user.id,
      };
    },
  );

  app.post(
    '/alerts/crime-alerts/:id/appeal/',
    {
      preValidation: auth,
      schema: {
        tags: ['moderation'],
        summary: 'Appeal once against the hiding of your alert',
        response: { 201: AppealAnswer },
        params: IdParams,
        body: Type.Object({ text: Type.String({ maxLength: 2000 }) }),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const text = request.body.text;
      const notice = await ctx.moderation.notice(request.params.id);
      // Unlike the notice above, staff get no exception here: only the reporter can appeal.
      // Ownership is tested before the text, so others see a 404 whatever they send.
      if (!notice || notice.alert.reporter_id !== user.id) throw new NotFoundError();
      // The schema limits only the length from above, so an empty or all-space text gets this far
      // and has to be refused here.
      if (text.trim() === '') throw FieldErrors.of('text', localText('field.blank'));
      let appeal: Appeal;
      try {
        appeal = await ctx.moderation.appeal(request.params.id, user.id, text);
      } catch (error) {
        // A refusal by the moderation rules becomes an answer the client can read, carrying its
        // reason. Other errors are passed on unchanged, so a failure in the database is not
        // presented as a refused appeal.
        if (error instanceof ModerationError) throw new DetailError(error.reason);
        throw error;
      }
      reply.status(201);
      // The assertion holds because appealJson returns null only for a null appeal, and this one
      // was just assigned.
      return appealJson(appeal)!;
    },
  );

  app.get(
    '/moderation/access/',
    {
      preValidation: auth,
      schema: {
        tags: ['moderation'],
        summary: 'Whether the caller may use the moderation console',
        response: { 200: ModerationAccess },
      },
    },
    async (request) => ({ staff: currentUser(request).is_staff === 1 }),
  );

  app.get(
    '/moderation/queue/',
    {
      onRequest: staffLimit,
      preValidation: staff,
      schema: {
        tags: ['moderation'],
        summary: 'Alerts with open flags or an open appeal, most urgent first (staff)',
        response: { 200: Queue, ...refusals(403, 429) },
      },
    },
    async (request) => {
      // Entries are rendered in parallel, and Promise.all keeps them in the order the queue
      // returned. The count is the number of entries in this answer, so it says nothing of alerts
      // beyond the size asked for.
      const items = await ctx.moderation.queue(queueSize);
      const viewer = currentUser(request).id;
      return {
        count: items.length,
        results: await Promise.all(items.map((i) => itemJson(i, viewer, readerLanguage(request)))),
      };
    },
  );

  // Registers one staff action on an alert. The act callback does the work and resolves to false
  // when there is no such alert, which becomes a 404; it may also throw to refuse the request with
  // its own error. On success the answer holds the text named by done, in the request's language,
  // and the alert's id.
  const alertAction = (
    path: string,
    summary: string,
    body: typeof NoteBody | ReturnType<typeof hideBody>,
    act: (
      id: number,
      actor: Actor,
      body: { note?: string | null; reason?: string },
    ) => Promise<boolean>,
    done: TextKey,
  ) =>
    app.post(
      path,
      {
        onRequest: staffLimit,
        preValidation: staff,
        schema: {
          tags: ['moderation'],
          summary,
          params: IdParams,
          body,
          response: { 200: AlertActionDone, ...refusals(403, 429) },
        },
      },
      async (request) => {
        // The body's type is a union of two schemas, so the cast fits it to act's wider parameter.
        // What is actually in it was settled by the route's own schema before this point.
        const found = await act(request.params.id, staffActor(request), request.body as never);
        if (!found) throw new NotFoundError();
        return { detail: say(request, done), alert: request.params.id };
      },
    );

  alertAction(
    '/moderation/alerts/:id/keep/',
    'Keep an alert: dismiss its open flags; those users no longer count (staff)',
    NoteBody,
    (id, actor, body) => ctx.moderation.keep(id, actor, noteOf(body.note)),
    'moderation.kept',
  );

  alertAction(
    '/moderation/alerts/:id/hide/',
    'Hide an alert for a reason (staff)',
    hideBody(),
    async (id, actor, body) => {
      const note = noteOf(body.note);
      // The schema cannot tie the note to the reason, so the rule is kept here. It comes before
      // the hide call, so a refused request leaves the alert as it was. A note of spaces alone
      // counts as missing.
      if (body.reason === 'other' && note === null)
        throw FieldErrors.of('note', localText('moderation.say_why'));
      const hidden = await ctx.moderation.hide(
        id,
        actor,
        body.reason as (typeof moderationReasons)[number],
        note,
      );
      // Must follow the hiding: the helper reads the alert again and records nothing unless it
      // finds it hidden. It is skipped when no alert was found.
      if (hidden) await tellReporterIfHidden(ctx, id);
      return hidden;
    },
    'moderation.hidden',
  );

  alertAction(
    '/moderation/alerts/:id/restore/',
    'Show a hidden alert again (staff)',
    NoteBody,
    (id, actor, body) => ctx.moderation.restore(id, actor, noteOf(body.note)),
    'moderation.restored',
  );

  app.post(
    '/moderation/users/:id/suspend/',
    {
      onRequest: staffLimit,
      preValidation: staff,
      schema: {
        tags: ['moderation'],
        summary: 'Suspend an account: signed out everywhere, its alerts hidden (staff)',
        response: { 200: UserActionDone, ...refusals(403, 429) },
        params: IdParams,
        body: NoteBody,
      },
    },
    async (request) => {
      // The account is loaded first because two refusals depend on it: 404 for an unknown id, and
      // a refusal for staff accounts. The second also keeps staff from suspending themselves.
      const target = await ctx.users.byId(request.params.id);
      if (!target) throw new NotFoundError();
      if (target.is_staff === 1) throw new DetailError(localText('moderation.staff_not_suspended'));
      await ctx.moderation.suspend(target.id, staffActor(request), noteOf(request.body.note));
      return { detail: say(request, 'moderation.suspended'), user: target.id };
    },
  );

  app.post(
    '/moderation/users/:id/unsuspend/',
    {
      onRequest: staffLimit,
      preValidation: staff,
      schema: {
        tags: ['moderation'],
        summary: 'Lift a suspension; its alerts show again (staff)',
        response: { 200: UserActionDone, ...refusals(403, 429) },
        params: IdParams,
        body: NoteBody,
      },
    },
    async (request) => {
      // No account is loaded beforehand here; the result of the call itself decides between
      // success and 404.
      const found = await ctx.moderation.unsuspend(
        request.params.id,
        staffActor(request),
        noteOf(request.body.note),
      );
      if (!found) throw new NotFoundError();
      return { detail: say(request, 'moderation.suspension_lifted'), user: request.params.id };
    },
  );

  app.get(
    '/moderation/log/',
    {
      onRequest: staffLimit,
      preValidation: staff,
      schema: {
        tags: ['moderation'],
        summary: 'The moderation log, newest first; optionally about one alert (staff)',
        response: { 200: pageOf(LogEntry), ...refusals(403, 429) },
        querystring: Type.Object({
          page: PageQuery.properties.page,
          alert: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
        }),
      },
    },
    async (request) => {
      // Without an alert in the query, null is passed and the log is not narrowed to one alert.
      const req = pageRequest(request.query.page, ctx.config.pageSize);
      const { rows, total } = await ctx.moderationLog.page(
        req.offset,
        req.pageSize,
        request.query.alert ?? null,
      );
      requireEntries(req, rows.length);
      // The next page is worked out from the total: at offset 40 with 20 rows, a total of 61 gives
      // a further page and a total of 60 does not.
      return {
        count: total,
        ...pageLinks(
          ctx.origin(),
          '/api/v1/moderation/log/',
          request.query,
          req,
          req.offset + rows.length < total,
        ),
        results: rows.map((r) => ({
          id: r.id,
          actor: { id: r.actor_id, username: r.actor_username, role: r.actor_role },
          action: r.action,
          alert: r.alert_id === null ? null : { id: r.alert_id, title: r.alert_title },
          subject_user: r.subject_user_id,
          reason: r.reason,
          note: r.note,
          created_at: timestamp(r.created_at),
        })),
      };
    },
  );
}

/**
 * A function declaration is hoisted, so the routes above can call it and take its type. The reason
 * must be one of moderationReasons, which is what makes the cast in the hide action hold.
 */
function hideBody() {
  return Type.Object(
    { reason: Type.Union(moderationReasons.map((r) => Type.Literal(r))), note: Note },
    { additionalProperties: false },
  );
}
