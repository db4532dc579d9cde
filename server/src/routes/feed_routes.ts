/*
 * Serves the alert feed mixed with advertisements, and records clicks on those advertisements. A
 * feed request loads one page of alert ids together with the active ads, turns the ids into JSON
 * for the signed-in reader, and then weaves the ads in between. Paging works on alerts alone: ads
 * take no part in offsets or page size, so a page can hold more entries than the page size.
 */
import { say } from '../http/request_language.ts';
import type { AppContext } from './context.ts';
import { alertPhotoUrl } from './alert_answer.ts';
import { FeedEntry } from '../http/schemas/feed.ts';
import { detailAnswer, page as pageOf, refusals } from '../http/schemas/common.ts';
import { Type } from 'typebox';
import { IdParams, PageQuery, type TypedApp } from '../http/typed_app.ts';
import { authenticate, currentUser, perUserPerHour, readerLanguage } from './authenticate.ts';
import { NotFoundError } from '../http/api_errors.ts';
import { countLimit, pageLinks, pageRequest, requireEntries } from '../http/paging.ts';
import type { AlertJson } from '../alerts/alert_json.ts';

export interface AdJson {
  id: number;
  title: string;
  image: string;
  url: string;
}

export type FeedEntry = { type: 'tweet'; data: AlertJson } | { type: 'ad'; data: AdJson };

export function feedRoutes(app: TypedApp, ctx: AppContext): void {
  const auth = authenticate(ctx);
  const mediaUrl = alertPhotoUrl(ctx);

  app.get(
    '/alerts/feed/',
    {
      preValidation: auth,
      schema: {
        tags: ['feed'],
        summary: 'Alerts newest first, with an advertisement after every FEED_AD_EVERY alerts',
        response: { 200: pageOf(FeedEntry) },
        querystring: PageQuery,
      },
    },
    async (request) => {
      const every = ctx.config.feedAdEvery;
      const req = pageRequest(request.query.page, ctx.config.pageSize, ctx.config.listMaxOffset);
      const [{ ids, more, total }, ads] = await Promise.all([
        ctx.alerts.newest(
          req.offset,
          req.pageSize,
          null,
          countLimit(req, ctx.config.listMaxOffset),
        ),
        ctx.ads.active(),
      ]);
      // Checked before the alerts are turned into JSON, so a page refused here costs no further
      // queries.
      requireEntries(req, ids.length);
      const alerts = await ctx.alertJson.toJson(
        ids,
        currentUser(request).id,
        mediaUrl,
        readerLanguage(request),
      );
      const results: FeedEntry[] = [];
      alerts.forEach((alert, i) => {
        results.push({ type: 'tweet', data: alert });
        // Positions count across pages, so the ads keep their rhythm from page to page.
        const position = req.offset + i + 1;
        // The division is exact here, so it numbers the ad slots from zero and the remainder
        // cycles through the ads. With every = 10 and 3 ads, position 10 takes ads[0], 20 takes
        // ads[1], 30 takes ads[2] and 40 takes ads[0] again.
        if (ads.length > 0 && position % every === 0) {
          const ad = ads[(position / every - 1) % ads.length];
          results.push({
            type: 'ad',
            data: { id: ad.id, title: ad.title, image: `/media/ads/${ad.image_file}`, url: ad.url },
          });
        }
      });
      // The count includes the ads woven in: 45 alerts with one ad after every 10 give 4 ads, so
      // 49. An unknown total stays null instead of becoming a count of ads alone.
      const adCount = ads.length > 0 && total !== null ? Math.floor(total / every) : 0;
      return {
        count: total === null ? null : total + adCount,
        ...pageLinks(ctx.origin(), '/api/v1/alerts/feed/', request.query, req, more),
        results,
      };
    },
  );

  app.get(
    '/alerts/ads/click/:id/',
    {
      preValidation: auth,
      preHandler: perUserPerHour(app, ctx, 'ad-clicks', ctx.config.rateLimits.adClicks),
      schema: {
        tags: ['feed'],
        summary: 'Count a click on an advertisement',
        params: IdParams,
        response: { 200: detailAnswer({ url: Type.String() }), ...refusals(429) },
      },
    },
    async (request) => {
      const ad = await ctx.ads.click(request.params.id);
      // An id that yields no ad is answered with 404, before its url is read.
      if (!ad) throw new NotFoundError();
      return { detail: say(request, 'ad.click_recorded'), url: ad.url };
    },
  );
}
