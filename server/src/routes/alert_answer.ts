import type { FastifyRequest } from 'fastify';
import type { AlertJson } from '../alerts/alert_json.ts';
import { NotFoundError } from '../http/api_errors.ts';
import { currentUser, readerLanguage } from './authenticate.ts';
import type { AppContext } from './context.ts';

/** Where an alert's photo is served, as the alerts' JSON names it. */
export function alertPhotoUrl(ctx: AppContext): (fileName: string) => string {
  return (fileName) => `${ctx.origin()}/media/alerts/${fileName}`;
}

/** One alert's JSON for the signed-in reader, in their language; 404 once it is gone. */
export async function oneAlertJson(
  ctx: AppContext,
  request: FastifyRequest,
  id: number,
): Promise<AlertJson> {
  const [json] = await ctx.alertJson.toJson(
    [id],
    currentUser(request).id,
    alertPhotoUrl(ctx),
    readerLanguage(request),
  );
  if (!json) throw new NotFoundError();
  return json;
}
