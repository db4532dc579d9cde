/*
 * Serves the alerts themselves: lists of all, nearby and own alerts, posting, reading, editing,
 * deleting, photos, categories and flags. Lists of alerts find the ids first and then let
 * sendAlerts turn them into JSON bytes, with an epoch requested before the ids were looked up.
 * Posting an alert or a photo goes through idempotentRequest in a fixed order: replay if already
 * done, run the guarded write, replay if the guard returns null, and otherwise record and send the
 * answer. Edits, deletions and photos pass ownAlert first, which lets only the reporter through.
 */
import { text, type LocalText } from '../i18n/local_text.ts';
import { Type } from 'typebox';
import { Alert, AlertImage, Category, Flag } from '../http/schemas/alerts.ts';
import { NoContent, page as pageOf, refusals } from '../http/schemas/common.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { tellReporterIfHidden } from './hidden_alert_notices.ts';
import { IdParams, LocationSchema, PageQuery, type TypedApp } from '../http/typed_app.ts';
import {
  authenticate,
  bearerToken,
  currentUser,
  perUserPerHour,
  readerLanguage,
} from './authenticate.ts';
import { FieldErrors, ForbiddenError, NotFoundError } from '../http/api_errors.ts';
import { countLimit, pageLinks, pageRequest, pageBytes, requireEntries } from '../http/paging.ts';
import { moderationReasons, severities, type AlertRow } from '../db/schema.ts';
import type { AlertJsonEpoch } from '../alerts/alert_json.ts';
import type { AlertTextChanges, IdPage } from '../alerts/alert_repository.ts';
import { ImageRejected } from '../media/image_store.ts';
import { decodersBusy, discardUpload, readImageUpload } from '../media/image_upload.ts';
import { QueueFull } from '../media/work_queue.ts';
import { chainWrites } from '../db/write_transaction.ts';
import { idempotentRequest, requestFingerprint } from './idempotent_request.ts';
import { alertPhotoUrl, oneAlertJson } from './alert_answer.ts';

// Room for a multipart body's boundaries and headers beside its largest file.
const uploadOverheadBytes = 64 * 1024;

/**
 * A title of spaces only passes this check, so the post and edit handlers test the trimmed title
 * as well.
 */
const Title = Type.String({ minLength: 1, maxLength: 200 });
const Description = Type.String({ maxLength: 5000 });
const Address = Type.Union([Type.String({ maxLength: 500 }), Type.Null()]);

/**
 * The three area fields are optional one by one here; the handler enforces that they come
 * together. A radius of 0 is refused, and 100 is still allowed.
 */
const NearbyQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  radius: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 100 })),
});

/** An empty address is kept as no address. */
function addressValue(address: string | null | undefined): string | null {
  // Only blank text turns into null. Other text is kept exactly as sent, so " Main St " keeps its
  // outer spaces.
  if (address === undefined || address === null) return null;
  return address.trim() === '' ? null : address;
}

export function alertRoutes(app: TypedApp, ctx: AppContext): void {
  const auth = authenticate(ctx);
  // The origin is asked for on each call instead of once at registration. The path must stay the
  // same as in alertPhotoUrl: lists pass this base to toJsonBytes while single alerts pass the
  // function, and the two have to name the same photo alike.
  const mediaBase = () => `${ctx.origin()}/media/alerts/`;
  const mediaUrl = alertPhotoUrl(ctx);
  const limits = ctx.config.rateLimits;

  /** Sends a page of alerts, built from their JSON texts (the same bytes as the objects). */
  async function sendAlerts(
    request: FastifyRequest,
    reply: FastifyReply,
    envelope: { count: number | null; next: string | null; previous: string | null },
    ids: readonly number[],
    epoch: Promise<AlertJsonEpoch> | null = null,
  ): Promise<FastifyReply> {
    const viewer = currentUser(request).id;
    const results = await ctx.alertJson.toJsonBytes(
      ids,
      viewer,
      mediaBase(),
      epoch,
      readerLanguage(request),
    );
    // The body is already serialized, so the content type is set by hand; Fastify would not label
    // raw bytes as JSON. The route's response schema does not shape them either.
    return reply.type('application/json; charset=utf-8').send(pageBytes(envelope, results));
  }

  // Shared by the list of all alerts and the caller's own; they differ only in the path used for
  // links and in the load query.
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    query: Record<string, unknown>,
    pageNumber: number | undefined,
    pageSize: number,
    load: (offset: number, limit: number, countAtMost: number) => Promise<IdPage>,
  ): Promise<FastifyReply> {
    const req = pageRequest(pageNumber, pageSize, ctx.config.listMaxOffset);
    // Requested before the ids are loaded and not awaited here, so the query does not wait for it;
    // sendAlerts passes the promise on.
    const epoch = ctx.alertJson.epochSoon();
    // The last argument is the most that load should count. Because the total may stop there,
    // whether a next page exists is taken from more and not worked out from the total.
    const { ids, more, total } = await load(
      req.offset,
      req.pageSize,
      countLimit(req, ctx.config.listMaxOffset),
    );
    requireEntries(req, ids.length);
    return sendAlerts(
      request,
      reply,
      { count: total, ...pageLinks(ctx.origin(), path, query, req, more) },
      ids,
      epoch,
    );
  }

  // An alert that is not visible is a 404, and one that belongs to somebody else a 403. Staff get
  // no exception here, unlike for status changes and updates.
  async function ownAlert(request: FastifyRequest, id: number): Promise<AlertRow> {
    const alert = await ctx.alerts.visibleById(id);
    if (!alert) throw new NotFoundError();
    if (alert.reporter_id !== currentUser(request).id) throw new ForbiddenError();
    return alert;
  }

  // The id is a separate argument because a new photo's insertion yields only its id, while a
  // replay starts from a stored row.
  const imageJson = (id: number, image: { alert_id: number; file_name: string }) => ({
    id,
    alert: image.alert_id,
    image: mediaUrl(image.file_name),
  });

  // Both limiters run in onRequest, before authentication, so no user is known yet and they count
  // by address and by raw token instead. A search has to fit within both counts, each over 60
  // seconds.
  const nearbyLimits = limits.enabled
    ? [
        app.rateLimit({
          max: limits.nearby,
          timeWindow: 60_000,
          keyGenerator: (request) => `nearby-ip:${request.ip}`,
          // Returning true skips the count, so the plain list costs nothing. The query is not
          // validated yet at this point: a request with lat alone is counted, although the handler
          // goes on to refuse it.
          allowList: (request) => (request.query as { lat?: unknown }).lat === undefined,
        }),
        app.rateLimit({
          max: limits.nearby,
          timeWindow: 60_000,
          // Without a readable token the address stands in, under a prefix that keeps it apart
          // from the count above.
          keyGenerator: (request) => `nearby-token:${bearerToken(request) ?? request.ip}`,
          allowList: (request) => (request.query as { lat?: unknown }).lat === undefined,
        }),
      ]
    : [];

  app.get(
    '/alerts/crime-alerts/',
    {
      onRequest: nearbyLimits,
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: 'Alerts, newest first; with lat, lng and radius (km) only those within it',
        response: { 200: pageOf(Alert), ...refusals(429) },
        querystring: NearbyQuery,
      },
    },
    async (request, reply) => {
      const { lat, lng, radius } = request.query;
      // Compared with undefined and not by truthiness, because 0 is a valid coordinate: lat=0,
      // lng=0 and radius=5 must count as 3 given.
      const given = [lat, lng, radius].filter((v) => v !== undefined).length;
      if (given !== 0 && given !== 3) {
        // Each absent field gets the same message. With only lat given, the errors name lng and
        // radius.
        const missing: Record<string, LocalText[]> = {};
        const together = text('alert.area_together');
        if (lat === undefined) missing.lat = [together];
        if (lng === undefined) missing.lng = [together];
        if (radius === undefined) missing.radius = [together];
        throw new FieldErrors(missing);
      }
      if (given === 3) {
        const size = ctx.config.nearbyPageSize;
        // The nearby search has its own page size and its own cap. With pages of 20 and a cap of 5
        // pages, the largest offset passed on is 100, and page 5 gets no next link even if more
        // alerts were found.
        const req = pageRequest(request.query.page, size, ctx.config.nearbyMaxPage * size);
        const epoch = ctx.alertJson.epochSoon();
        // The assertions hold because all three values were counted as given. The same epoch
        // promise serves the search and then the JSON.
        const found = await ctx.nearby.nearby(lat!, lng!, radius!, req.offset, req.pageSize, epoch);
        requireEntries(req, found.ids.length);
        return sendAlerts(
          request,
          reply,
          {
            // Not counted: the total would cost as much as the whole area (see the repository).
            count: null,
            ...pageLinks(
              ctx.origin(),
              '/api/v1/alerts/crime-alerts/',
              request.query,
              req,
              // No link to a page beyond the cap.
              found.more && req.page < ctx.config.nearbyMaxPage,
            ),
          },
          found.ids,
          epoch,
        );
      }
      // The null means no filter by reporter; the list of own alerts passes the caller's id in
      // that place.
      return page(
        request,
        reply,
        '/api/v1/alerts/crime-alerts/',
        request.query,
        request.query.page,
        ctx.config.pageSize,
        (offset, limit, most) => ctx.alerts.newest(offset, limit, null, most),
      );
    },
  );

  // The quota is taken before the handler runs, so a replayed request counts towards it as well.
  app.post(
    '/alerts/crime-alerts/',
    {
      preValidation: auth,
      preHandler: perUserPerHour(app, ctx, 'alerts', limits.alerts),
      schema: {
        tags: ['alerts'],
        summary: 'Report an alert',
        response: { 201: Alert, ...refusals(403, 422, 429) },
        body: Type.Object({
          title: Title,
          description: Description,
          address: Type.Optional(Address),
          location: LocationSchema,
          severity: Type.Union(severities.map((s) => Type.Literal(s))),
          category_id: Type.Optional(
            Type.Union([
              Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
              Type.Null(),
            ]),
          ),
        }),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      // Looked up before the title and category are checked, so a repeated request gets its
      // earlier result even if the category has gone since. A replay can be rebuilt from the
      // alert's id alone.
      const once = await idempotentRequest(ctx, request, () => requestFingerprint('alert', body), {
        status: 201,
        rebuild: (id) => oneAlertJson(ctx, request, id),
      });
      if (once.done) return once.replay(reply);
      if (body.title.trim() === '') throw FieldErrors.of('title', text('field.blank'));
      const categoryId = body.category_id ?? null;
      if (categoryId !== null) {
        // Checked here so that an unknown id is reported against its field. No category at all is
        // allowed and skips the lookup.
        if (!(await ctx.categories.exists(categoryId)))
          throw FieldErrors.of(
            'category_id',
            text('field.no_such_object', { id: String(categoryId) }),
          );
      }
      // One reading of the clock serves both times, so the lifetime is exactly the configured one.
      // An expiry of 1.5 hours adds 5,400,000 ms; rounding keeps the sum whole when the hours are
      // a fraction.
      const now = Date.now();
      const insertion = ctx.alerts.insertion({
        reporter_id: user.id,
        title: body.title,
        description: body.description,
        address: addressValue(body.address),
        latitude: body.location.latitude,
        longitude: body.location.longitude,
        severity: body.severity,
        category_id: categoryId,
        is_verified: 0,
        is_hidden: 0,
        created_at: now,
        expires_at: now + Math.round(ctx.config.alertExpiryHours[body.severity] * 3_600_000),
      });
      // The notification job is written from the alert row that the first write returns, so the
      // order in the chain matters. The second function tells the guard which id to keep for
      // rebuilding the answer.
      const written = await ctx.transactions.run(
        once.guard(
          chainWrites(insertion, (alert) => ctx.notifier.alertCreated(alert)),
          ([alert]) => alert.id,
        ),
      );
      // A null means the guard did not let this write stand, so the earlier result is sent.
      // Returning here also keeps notify from being started for it.
      if (written === null) return once.replay(reply);
      const [row, notify] = written;
      // Stored with the alert: a failure to start it now leaves it to the next poll, never the answer.
      notify().catch((error) =>
        request.log.warn({ err: error }, 'notification job left to the next poll'),
      );
      return once.answer(reply, 201, await oneAlertJson(ctx, request, row.id));
    },
  );

  app.get(
    '/alerts/crime-alerts/:id/',
    {
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: 'One alert',
        params: IdParams,
        response: { 200: Alert },
      },
    },
    async (request) => {
      // Visibility is settled here because oneAlertJson is given nothing but an id.
      const alert = await ctx.alerts.visibleById(request.params.id);
      if (!alert) throw new NotFoundError();
      return oneAlertJson(ctx, request, alert.id);
    },
  );

  app.patch(
    '/alerts/crime-alerts/:id/',
    {
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: "Edit an alert's texts (its reporter only)",
        response: { 200: Alert, ...refusals(403) },
        params: IdParams,
        body: Type.Object(
          {
            title: Type.Optional(Title),
            description: Type.Optional(Description),
            address: Type.Optional(Address),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const alert = await ownAlert(request, request.params.id);
      const body = request.body;
      // An absent title is left as it is, while a blank one is refused instead of clearing it.
      if (body.title !== undefined && body.title.trim() === '') {
        throw FieldErrors.of('title', text('field.blank'));
      }
      // Only the fields that were sent are copied, so absent ones stay unchanged. For the address,
      // null or blank text clears it: a body of {"address": ""} becomes a change to null.
      const changes: AlertTextChanges = {};
      if (body.title !== undefined) changes.title = body.title;
      if (body.description !== undefined) changes.description = body.description;
      if (body.address !== undefined) changes.address = addressValue(body.address);
      await ctx.alerts.updateTexts(alert.id, changes);
      return oneAlertJson(ctx, request, alert.id);
    },
  );

  app.delete(
    '/alerts/crime-alerts/:id/',
    {
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: 'Delete an alert (its reporter only)',
        response: { 204: NoContent, ...refusals(403) },
        params: IdParams,
      },
    },
    async (request, reply) => {
      const alert = await ownAlert(request, request.params.id);
      // The rows go first and hand back the file names. In the other order, a failed removal from
      // the database would leave an alert whose photos are already deleted.
      const files = await ctx.alerts.remove(alert.id);
      for (const file of files) await ctx.images.remove('alerts', file);
      reply.status(204);
      return reply.send();
    },
  );

  app.post(
    '/alerts/images/:id/',
    {
      preValidation: auth,
      preHandler: perUserPerHour(app, ctx, 'uploads', limits.uploads),
      schema: {
        tags: ['alerts'],
        summary: 'Add a photo (multipart part "image") to an alert (its reporter only)',
        response: { 201: AlertImage, ...refusals(403, 422, 429, 503) },
        params: IdParams,
        consumes: ['multipart/form-data'],
      },
    },
    async (request, reply) => {
      // Ownership is checked before the upload is read, so a photo for somebody else's alert is
      // refused without taking in its content.
      const alert = await ownAlert(request, request.params.id);
      // Refused before the body is parsed when the line is full already.
      if (await ctx.images.decodeQueue.isFull()) {
        // The refused body is still read off, up to the largest file plus 65,536 bytes of
        // multipart overhead, before the error is sent.
        await discardUpload(request, ctx.config.maxUploadBytes + uploadOverheadBytes);
        throw decodersBusy();
      }
      // The content has to be read before the idempotency lookup because it is part of the
      // fingerprint. So is the alert's id, which makes the same photo on another alert a different
      // request.
      const content = await readImageUpload(request);
      const once = await idempotentRequest(
        ctx,
        request,
        () => requestFingerprint('image', alert.id, content),
        {
          status: 201,
          rebuild: async (id) => imageJson(id, (await ctx.alerts.imageById(id))!),
        },
      );
      // Replayed before the image is stored, so a repeated upload is not decoded again.
      if (once.done) return once.replay(reply);
      let fileName: string;
      try {
        // The file is stored before its row is written, so a committed row does not name a file
        // that has yet to be made.
        fileName = await ctx.images.store('alerts', content);
      } catch (error) {
        if (error instanceof ImageRejected) throw FieldErrors.of('image', error.reason);
        // The queue can fill up while the body is being read, so the earlier check does not make
        // this case impossible.
        if (error instanceof QueueFull) throw decodersBusy();
        throw error;
      }
      const imageId = await ctx.transactions.run(
        once.guard(ctx.alerts.imageInsertion(alert.id, fileName), (id) => id),
      );
      // An earlier run of the same request already has its photo, so the file just stored has no
      // row naming it and is removed before the replay.
      if (imageId === null) {
        await ctx.images.remove('alerts', fileName);
        return once.replay(reply);
      }
      return once.answer(
        reply,
        201,
        imageJson(imageId, { alert_id: alert.id, file_name: fileName }),
      );
    },
  );

  // Uses the same paging as the full list, with the caller's id as the reporter filter.
  app.get(
    '/alerts/myalerts/',
    {
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: "The caller's alerts, newest first",
        response: { 200: pageOf(Alert) },
        querystring: PageQuery,
      },
    },
    async (request, reply) =>
      page(
        request,
        reply,
        '/api/v1/alerts/myalerts/',
        request.query,
        request.query.page,
        ctx.config.pageSize,
        (offset, limit, most) => ctx.alerts.newest(offset, limit, currentUser(request).id, most),
      ),
  );

  app.get(
    '/alerts/crime-categories/',
    {
      preValidation: auth,
      schema: {
        tags: ['alerts'],
        summary: 'Crime categories',
        querystring: PageQuery,
        response: { 200: pageOf(Category) },
      },
    },
    async (request) => {
      // Pages hold a fixed 100 categories and do not follow the configured page size.
      const req = pageRequest(request.query.page, 100, ctx.config.listMaxOffset);
      const { rows, total: count } = await ctx.categories.page(
        req.offset,
        req.pageSize,
        readerLanguage(request),
      );
      requireEntries(req, rows.length);
      // The total settles whether there is a next page. With 130 categories, page 1 has one
      // because 0 + 100 is below 130; page 2 has none, as 100 + 30 reaches it.
      return {
        count,
        ...pageLinks(
          ctx.origin(),
          '/api/v1/alerts/crime-categories/',
          request.query,
          req,
          req.offset + rows.length < count,
        ),
        results: rows.map((c) => ({
          id: c.id,
          name: c.name,
          description: c.description,
          icon: c.icon,
        })),
      };
    },
  );

  app.post(
    '/alerts/report/',
    {
      preValidation: auth,
      preHandler: perUserPerHour(app, ctx, 'flags', limits.flags),
      schema: {
        tags: ['alerts'],
        summary: "Flag another user's alert with a reason",
        response: { 201: Flag, ...refusals(429) },
        body: Type.Object({
          alert: Type.Union([
            Type.String({ pattern: '^[0-9]{1,15}$' }),
            // Bounded like the path ids: PostgreSQL's bigint refuses larger numbers with an error.
            Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          ]),
          description: Type.String({ maxLength: 2000 }),
          // What is wrong, from the same list staff give their reasons from.
          reason: Type.Optional(
            Type.Union([...moderationReasons.map((r) => Type.Literal(r)), Type.Null()]),
          ),
        }),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      // The id may arrive as digits or as a number. At most 15 digits stay below the largest safe
      // integer, so the conversion is exact; "007" becomes 7 and is answered as "7".
      const alertId = Number(request.body.alert);
      const alert = await ctx.alerts.visibleById(alertId);
      // The id comes from the body and not the path, so an unknown alert is an error on that field
      // instead of a 404.
      if (!alert)
        throw FieldErrors.of(
          'alert',
          text('field.no_such_object', { id: String(request.body.alert) }),
        );
      // Reporters cannot flag their own alerts. This is tested before the flag is stored, so it
      // does not add to the alert's flags.
      if (alert.reporter_id === user.id) throw FieldErrors.of('alert', text('alert.own_alert'));
      const flag = await ctx.moderation.flag(
        alertId,
        user.id,
        request.body.description,
        request.body.reason ?? null,
      );
      // Enough flags may have hidden it just now.
      await tellReporterIfHidden(ctx, alertId);
      reply.status(201);
      return {
        id: flag.id,
        alert: String(alertId),
        description: flag.description,
        reason: flag.reason,
        created_at: new Date(flag.createdAt).toISOString(),
      };
    },
  );
}
