/*
 * Serves what anyone may read without signing in: area feeds, single CAP messages, HTML share
 * pages and the app association statement. An area feed turns its query into a `FeedArea`, looks
 * up nearby alert ids, loads their rows, maps them to public alerts and renders a body, which goes
 * out conditionally with the newest change time. A single alert goes through a fate lookup
 * instead, whose kind decides between content, 410 and 404. A hook adds the cross-origin and
 * policy headers to the feeds alone.
 */
import { requestLanguage, say } from '../http/request_language.ts';
import type { Language } from '../i18n/languages.ts';
import { text } from '../i18n/local_text.ts';
import { Type, type TSchema } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { IdParams, type TypedApp } from '../http/typed_app.ts';
import { DetailError, NotFoundError } from '../http/api_errors.ts';
import { sendConditional } from '../http/conditional_get.ts';
import { NotModified, keptJson, refusals, textAnswer } from '../http/schemas/common.ts';
import { publicAlert, type PublicAlert } from '../sharing/public_alert.ts';
import type { PublicAlertFate } from '../sharing/public_alert_repository.ts';
import { goneSharePage, sharePage, sharePagePolicy } from '../sharing/share_page.ts';
import { alertsAtom, alertsAtomPath, capIndexAtom, capIndexPath } from '../sharing/atom_feeds.ts';
import { alertsGeoJson } from '../sharing/geojson_feed.ts';
import { capMessage, capSender } from '../sharing/cap_message.ts';
import { assetLinks } from '../sharing/asset_links.ts';
import type { FeedArea } from '../sharing/feed_area.ts';

/** Entries of a public feed: the newest visible alerts of its area. */
export const feedSize = 50;

/**
 * `radius` is in kilometres, since `areaOf` hands it on as `radiusKm`; 0 is refused and 50 still
 * accepted.
 */
const FeedQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  radius: Type.Number({ exclusiveMinimum: 0, maximum: 50 }),
});

/**
 * A positive decimal id without leading zeros, then the suffix: `12.cap` passes, `0.cap` and
 * `012.cap` do not. Sixteen digits can exceed the largest exact integer, so the handler checks the
 * number again.
 */
const CapParams = Type.Object({ file: Type.String({ pattern: '^[1-9][0-9]{0,15}\\.cap$' }) });

const atomType = 'application/atom+xml';

/**
 * Describes only the envelope; each feature may carry further members, so its geometry and
 * properties need no schema here.
 */
const GeoJsonFeed = Type.Object({
  type: Type.Literal('FeatureCollection'),
  features: Type.Array(
    Type.Object({ type: Type.Literal('Feature') }, { additionalProperties: true }),
  ),
});

/**
 * A feed opened directly in a browser may load nothing and may not be framed.
 */
const feedPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * The pages and feeds anyone may read, without signing in, at the root: share pages, Atom,
 * GeoJSON and CAP feeds, and the App Links statement. Nothing here reads a reporter.
 */
export function publicRoutes(app: TypedApp, ctx: AppContext): void {
  const limits = ctx.config.rateLimits;
  // An empty list when limits are off, so the routes can pass it as their hook either way.
  const feedLimit = limits.enabled
    ? [
        app.rateLimit({
          max: limits.feeds,
          timeWindow: 60_000,
          // The key holds the address but not the route, so the feed routes draw on one allowance:
          // with a maximum of 60, 40 Atom reads and 20 CAP messages within a minute use it up.
          keyGenerator: (request) => `feeds:${request.ip}`,
        }),
      ]
    : [];

  // Feeds are read by other sites' pages and by servers; every answer, refusals too, says so.
  app.addHook('onSend', (request, reply, payload, done) => {
    // The hook also runs for the share pages and the app statement, which must keep their own
    // policy; hence the path test.
    if (request.url.startsWith('/feeds/')) {
      reply.header('access-control-allow-origin', '*');
      reply.header('content-security-policy', feedPolicy);
      // Only a fallback: a cache rule set earlier on the reply stays.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    }
    done(null, payload);
  });

  /** A visible alert, or the API's 404 (hidden, never there) or 410 (deleted). */
  function visibleOrThrow(fate: PublicAlertFate): PublicAlert {
    if (fate.kind === 'visible') return publicAlert(fate.alert, ctx.origin());
    if (fate.kind === 'deleted') throw new DetailError(text('alert.deleted'), 410);
    throw new NotFoundError();
  }

  /** The feed's alerts, their categories named in `language` (English in machine formats). */
  async function areaAlerts(
    area: FeedArea,
    language: Language = 'en',
  ): Promise<{ alerts: PublicAlert[]; updated: Date }> {
    // Neither lookup needs the other, so they run together; the row query below has to wait for
    // the ids.
    const [found, lastChange] = await Promise.all([
      ctx.nearby.nearby(area.lat, area.lng, area.radiusKm, 0, feedSize),
      ctx.publicAlerts.lastChange(),
    ]);
    const rows = await ctx.publicAlerts.visible(found.ids, language);
    const origin = ctx.origin();
    const alerts = rows.map((row) => publicAlert(row, origin));
    // The later of the overall last change and the newest row: 1000 with rows at 900 and 1200
    // gives 1200. In an empty area `lastChange` stands alone; without it the maximum would be
    // -Infinity and the date invalid.
    const newest = Math.max(lastChange, ...rows.map((r) => r.updatedAt));
    return { alerts, updated: new Date(newest) };
  }

  /** A feed's words follow the reader's Accept-Language; caches keep one per language. */
  const feedLanguage = (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('vary', 'Accept-Language');
    return requestLanguage(request);
  };

  // Route options shared by the area feeds. The limit sits in `onRequest`, which runs before
  // validation, so a request with a malformed query counts against it too.
  const feedSchema = (
    summary: string,
    answer: ReturnType<typeof textAnswer> | { content: Record<string, { schema: TSchema }> },
  ) => ({
    onRequest: feedLimit,
    // Public: no bearer token.
    schema: {
      tags: ['feeds'],
      summary,
      querystring: FeedQuery,
      security: [],
      response: { 200: answer, 304: NotModified, ...refusals(429) },
    },
  });
  const areaOf = (q: { lat: number; lng: number; radius: number }): FeedArea => ({
    lat: q.lat,
    lng: q.lng,
    radiusKm: q.radius,
  });

  app.get(
    alertsAtomPath,
    feedSchema('The newest alerts of an area, as Atom', textAnswer(atomType, 'Atom')),
    async (request, reply) => {
      const area = areaOf(request.query);
      const language = feedLanguage(request, reply);
      const { alerts, updated } = await areaAlerts(area, language);
      const body = alertsAtom(alerts, area, ctx.origin(), updated, language);
      return sendConditional(request, reply, body, 'application/atom+xml; charset=utf-8', updated);
    },
  );

  app.get(
    '/feeds/alerts.geojson',
    feedSchema('The newest alerts of an area, as GeoJSON', {
      content: { 'application/geo+json': { schema: GeoJsonFeed } },
    }),
    async (request, reply) => {
      // No language is passed, so the categories are named in English and the answer does not
      // depend on Accept-Language; `feedLanguage` and its Vary header are therefore left out.
      const { alerts, updated } = await areaAlerts(areaOf(request.query));
      return sendConditional(
        request,
        reply,
        alertsGeoJson(alerts),
        'application/geo+json; charset=utf-8',
        updated,
      );
    },
  );

  // Selects the same alerts as the Atom feed does for the same query; only the renderer differs.
  app.get(
    capIndexPath,
    feedSchema('The CAP messages of an area, as Atom', textAnswer(atomType, 'Atom')),
    async (request, reply) => {
      const area = areaOf(request.query);
      const language = feedLanguage(request, reply);
      const { alerts, updated } = await areaAlerts(area, language);
      const body = capIndexAtom(alerts, area, ctx.origin(), updated, language);
      return sendConditional(request, reply, body, 'application/atom+xml; charset=utf-8', updated);
    },
  );

  app.get(
    '/feeds/alerts/:file',
    {
      onRequest: feedLimit,
      schema: {
        tags: ['feeds'],
        summary: 'One alert as a CAP 1.2 message',
        params: CapParams,
        security: [],
        response: {
          200: textAnswer('application/cap+xml', 'The CAP message'),
          304: NotModified,
          ...refusals(410, 429),
        },
      },
    },
    async (request, reply) => {
      // Cuts the four characters of the suffix: `123.cap` becomes 123.
      const id = Number(request.params.file.slice(0, -'.cap'.length));
      // `9999999999999999.cap` matches the pattern but rounds to 10000000000000000 as a number;
      // without this check the lookup would ask for a different id than the one in the address.
      if (!Number.isSafeInteger(id)) throw new NotFoundError();
      const alert = visibleOrThrow(await ctx.publicAlerts.fate(id));
      const body = capMessage(alert, capSender(ctx.config.capSender, ctx.origin()));
      return sendConditional(
        request,
        reply,
        body,
        'application/cap+xml; charset=utf-8',
        alert.updatedAt,
      );
    },
  );

  // Branches on the fate itself instead of calling `visibleOrThrow`, because its visitors need an
  // HTML page for 404 and 410, not the API's error body.
  app.get(
    '/share/:id',
    {
      schema: {
        hide: true,
        params: IdParams,
        response: {
          200: textAnswer('text/html', 'The share page'),
          404: textAnswer('text/html', 'The page of an alert that is not available'),
          410: textAnswer('text/html', 'The page of a deleted alert'),
        },
      },
    },
    async (request, reply) => {
      const origin = ctx.origin();
      const indexable = ctx.config.sharePagesIndexable;
      // Hidden and deleted alerts must leave at once: nobody may keep the page.
      reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', sharePagePolicy(origin))
        .type('text/html; charset=utf-8');
      // Set before the lookup, like the headers above, so the 404 and 410 pages carry them as
      // well.
      if (!indexable) reply.header('x-robots-tag', 'noindex');
      // In the reader's language: a cache must keep one page per Accept-Language.
      const language = requestLanguage(request);
      reply.header('vary', 'Accept-Language');
      const fate = await ctx.publicAlerts.fate(request.params.id, language);
      if (fate.kind === 'visible') {
        return reply.send(
          sharePage(publicAlert(fate.alert, origin), new Date(), indexable, language),
        );
      }
      if (fate.kind === 'deleted') {
        return reply.status(410).send(goneSharePage(say(request, 'alert.deleted'), language));
      }
      return reply.status(404).send(goneSharePage(say(request, 'alert.not_available'), language));
    },
  );

  const assetLinksSchema = {
    hide: true,
    response: { 200: keptJson(Type.Array(Type.Object({}, { additionalProperties: true }))) },
  };
  app.get('/.well-known/assetlinks.json', { schema: assetLinksSchema }, async (_request, reply) => {
    const body = assetLinks(ctx.config.androidAppPackage, ctx.config.androidCertFingerprints);
    // Null means there is no statement to publish, which is answered as a missing page rather than
    // as an empty list.
    if (body === null) throw new NotFoundError();
    // Caches may reuse the statement for 300 seconds, so a changed package or fingerprint can take
    // five minutes to reach readers.
    return reply.header('cache-control', 'public, max-age=300').type('application/json').send(body);
  });
}
