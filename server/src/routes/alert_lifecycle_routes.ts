/*
 * Serves what happens to an alert after it is posted: status changes, its list of updates,
 * witnessing, following, and the staff route that hides an update. Routes under an alert's path
 * load it through visibleAlert, or through speakerAlert where only its reporter or staff may act,
 * before they read or write anything else. Status changes by staff and hidden updates also hand
 * ctx.updates a callback that appends to the moderation log on the tx it is given. Routes that
 * change the alert itself answer with its JSON, built once the write has finished.
 */
import { text as localText } from '../i18n/local_text.ts';
import { say } from '../http/request_language.ts';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { oneAlertJson } from './alert_answer.ts';
import { IdParams, PageQuery, type TypedApp } from '../http/typed_app.ts';
import { authenticate, currentUser, perUserPerHour, staffOnly } from './authenticate.ts';
import { DetailError, FieldErrors, ForbiddenError, NotFoundError } from '../http/api_errors.ts';
import { pageLinks, pageRequest, requireEntries } from '../http/paging.ts';
import { Alert, AlertUpdate as UpdateAnswer } from '../http/schemas/alerts.ts';
import { detailAnswer, page as pageOf, refusals } from '../http/schemas/common.ts';
import { alertStatuses, moderationReasons, type AlertRow } from '../db/schema.ts';
import type { AlertUpdate, AlongWith } from '../alerts/alert_updates.ts';
import { ModerationLog } from '../moderation/moderation_log.ts';

/**
 * The length is checked before trimming, so a text of spaces passes here and the posting handler
 * refuses it.
 */
const UpdateText = Type.String({ minLength: 1, maxLength: 2000 });
/**
 * May be absent, null or text. A blank note is logged as null by both routes that take one.
 */
const Note = Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]));

/** An update as the API answers it; its author in the reporter's public form. */
function updateJson({ row, author }: AlertUpdate, viewerId: number) {
  // Only the author sees their own email; other viewers get an empty string, so the field is
  // present either way.
  return {
    id: row.id,
    alert: row.alert_id,
    author: {
      id: author.id,
      username: author.username,
      email: author.id === viewerId ? author.email : '',
      first_name: author.first_name,
      last_name: author.last_name,
      is_verified: author.is_verified === 1,
    },
    text: row.text,
    kind: row.kind,
    status: row.status,
    created_at: new Date(row.created_at).toISOString(),
  };
}

/** An alert's life after it is posted: status, updates, "I saw this too" and following. */
export function alertLifecycleRoutes(app: TypedApp, ctx: AppContext): void {
  const auth = authenticate(ctx);
  const limits = ctx.config.rateLimits;

  // Whatever the lookup does not return ends as a 404, without telling the caller why.
  async function visibleAlert(id: number): Promise<AlertRow> {
    const alert = await ctx.alerts.visibleById(id);
    if (!alert) throw new NotFoundError();
    return alert;
  }

  /** The alert, if the caller may change its status and post its updates: reporter or staff. */
  async function speakerAlert(request: FastifyRequest, id: number): Promise<AlertRow> {
    // Visibility comes before permission: an alert that cannot be found is a 404 even for staff,
    // and a 403 is given only for one that is visible.
    const alert = await visibleAlert(id);
    const user = currentUser(request);
    if (alert.reporter_id !== user.id && user.is_staff !== 1) throw new ForbiddenError();
    return alert;
  }

  /** Staff changing the status of someone else's alert leave an entry in the moderation log. */
  function statusLog(request: FastifyRequest, alert: AlertRow, note: string): AlongWith | null {
    const user = currentUser(request);
    // Staff who reported the alert themselves act as its reporter here, so null is returned and
    // nothing is logged.
    if (user.is_staff !== 1 || alert.reporter_id === user.id) return null;
    // Nothing is written yet; the entry is appended when the callback is run with a tx. The new
    // status doubles as the reason, and the cast relies on the route's body schema having checked
    // it.
    return (tx) =>
      new ModerationLog(tx).append({
        actor_id: user.id,
        actor_role: 'staff',
        action: 'status',
        alert_id: alert.id,
        alert_title: alert.title,
        subject_user_id: alert.reporter_id,
        reason: (request.body as { status: string }).status,
        note: note.trim() === '' ? null : note,
      });
  }

  app.post(
    '/alerts/crime-alerts/:id/status/',
    {
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: "Change an alert's status (its reporter or staff); the change is an update",
        response: { 200: Alert, ...refusals(403) },
        params: IdParams,
        body: Type.Object({
          status: Type.Union(alertStatuses.map((s) => Type.Literal(s))),
          note: Note,
        }),
      },
    },
    async (request) => {
      const alert = await speakerAlert(request, request.params.id);
      // Absent and null both become an empty string, because statusLog calls trim on the note.
      const note = request.body.note ?? '';
      await ctx.updates.changeStatus(
        alert,
        currentUser(request).id,
        request.body.status,
        note,
        statusLog(request, alert, note),
      );
      // Built after the change is awaited, so the answer is not put together from the row loaded
      // above.
      return oneAlertJson(ctx, request, alert.id);
    },
  );

  app.get(
    '/alerts/crime-alerts/:id/updates/',
    {
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: "An alert's updates, oldest first",
        response: { 200: pageOf(UpdateAnswer) },
        params: IdParams,
        querystring: PageQuery,
      },
    },
    async (request) => {
      const alert = await visibleAlert(request.params.id);
      const req = pageRequest(request.query.page, ctx.config.pageSize, ctx.config.listMaxOffset);
      const { updates, total } = await ctx.updates.page(alert.id, req.offset, req.pageSize);
      requireEntries(req, updates.length);
      const viewer = currentUser(request).id;
      // There is a next page while entries remain after this one. With 45 updates and pages of 20,
      // page 3 starts at 40 and holds 5; 40 + 5 is not below 45, so it gets no next link.
      return {
        count: total,
        ...pageLinks(
          ctx.origin(),
          `/api/v1/alerts/crime-alerts/${alert.id}/updates/`,
          request.query,
          req,
          req.offset + updates.length < total,
        ),
        results: updates.map((u) => updateJson(u, viewer)),
      };
    },
  );

  // The quota borrows the size of the alerts quota but counts under its own name, so posting
  // updates does not use up alerts. It is taken before the handler runs, so a 403, a 404 or a
  // blank text still costs one.
  app.post(
    '/alerts/crime-alerts/:id/updates/',
    {
      preValidation: auth,
      preHandler: perUserPerHour(app, ctx, 'updates', limits.alerts),
      schema: {
        tags: ['alerts'],
        summary: 'Post an update on an alert (its reporter or staff)',
        response: { 201: UpdateAnswer, ...refusals(403, 429) },
        params: IdParams,
        body: Type.Object({ text: UpdateText }),
      },
    },
    async (request, reply) => {
      const alert = await speakerAlert(request, request.params.id);
      const text = request.body.text;
      if (text.trim() === '') throw FieldErrors.of('text', localText('field.blank'));
      const user = currentUser(request);
      const row = await ctx.updates.post(alert.id, user.id, text);
      reply.status(201);
      // The caller is both author and viewer, so this answer includes their email.
      return updateJson({ row, author: user }, user.id);
    },
  );

  // Registers a POST that does something and a DELETE that undoes it on one path. Both need the
  // alert to be visible, so once it is not, taking it back is a 404 too.
  const toggle = (
    path: string,
    summary: string,
    on: (alert: AlertRow, userId: number) => Promise<void>,
    off: (alert: AlertRow, userId: number) => Promise<void>,
  ) => {
    // The const assertion keeps each pair a tuple, so method stays a literal and act stays a
    // function.
    for (const [method, act] of [
      ['POST', on],
      ['DELETE', off],
    ] as const) {
      app.route({
        method,
        url: path,
        preValidation: auth,
        schema: {
          tags: ['alerts'],
          summary: `${summary} (${method})`,
          params: IdParams,
          response: { 200: Alert },
        },
        handler: async (request) => {
          const { id } = request.params as { id: number };
          const alert = await visibleAlert(id);
          await act(alert, currentUser(request).id);
          return oneAlertJson(ctx, request, alert.id);
        },
      });
    }
  };

  toggle(
    '/alerts/crime-alerts/:id/witness/',
    '"I saw this too": say so or take it back; once per user',
    async (alert, userId) => {
      // Checked before adding, so a reporter is not counted as a witness to their own alert.
      // Taking back needs no such check.
      if (alert.reporter_id === userId) throw new DetailError(localText('alert.own_witness'));
      await ctx.witnesses.add(alert.id, userId);
    },
    (alert, userId) => ctx.witnesses.remove(alert.id, userId),
  );

  // Reporters may follow their own alerts; there is no check like the one for witnesses.
  toggle(
    '/alerts/crime-alerts/:id/follow/',
    "Follow an alert's updates, or stop",
    (alert, userId) => ctx.follows.follow(alert.id, userId),
    (alert, userId) => ctx.follows.unfollow(alert.id, userId),
  );

  // The order of the two hooks matters: staffOnly reads the user that auth puts on the request,
  // and would refuse everyone if it ran first.
  app.post(
    '/moderation/updates/:id/hide/',
    {
      preValidation: [auth, staffOnly],
      schema: {
        tags: ['moderation'],
        summary: "Take an update off its alert's list, for a reason (staff)",
        response: { 200: detailAnswer({ update: Type.Integer() }), ...refusals(403) },
        params: IdParams,
        body: Type.Object(
          {
            reason: Type.Union(moderationReasons.map((r) => Type.Literal(r))),
            note: Note,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      // The alert is fetched along with the update because the log entry needs its id and title.
      const found = await ctx.updates.withAlert(request.params.id);
      if (found === undefined) throw new NotFoundError();
      const { update, alert } = found;
      const user = currentUser(request);
      const note = request.body.note ?? null;
      // The subject of the entry is the update's author, who may be staff rather than the alert's
      // reporter.
      const hidden = await ctx.updates.hide(update.id, (tx) =>
        new ModerationLog(tx).append({
          actor_id: user.id,
          actor_role: 'staff',
          action: 'hide_update',
          alert_id: alert.id,
          alert_title: alert.title,
          subject_user_id: update.author_id,
          reason: request.body.reason,
          note: note === null || note.trim() === '' ? null : note,
        }),
      );
      // When hide reports that it hid nothing, the answer is the same 404 as for an unknown id.
      if (!hidden) throw new NotFoundError();
      return { detail: say(request, 'moderation.update_hidden'), update: update.id };
    },
  );
}
