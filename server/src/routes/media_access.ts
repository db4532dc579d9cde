import { say } from '../http/request_language.ts';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { authenticate } from './authenticate.ts';

/** Alert photos are cached by the browser only: a shared cache would go on serving them once
 * their alert is hidden. */
export const alertPhotoCaching = 'private, max-age=86400';

const alertPhoto = /^\/media\/alerts\/([^/]+)$/;
const photoRequests = new WeakSet<FastifyRequest>();

/**
 * The path a request names once decoded and normalised, as the static file server reads it
 * (`%61lerts` is `alerts`, `/media/x/../alerts` is `/media/alerts`); null when it cannot be
 * decoded, which the router refuses anyway.
 */
export function normalisedPath(url: string): string | null {
  const end = url.indexOf('?');
  const raw = end === -1 ? url : url.slice(0, end);
  let decoded: string;
  try {
    // The file server decodes "#" and "?" too, and nothing twice.
    decoded = decodeURI(raw.replace(/%(23|3f)/gi, (escape) => decodeURIComponent(escape)));
  } catch {
    return null;
  }
  return path.posix.normalize(decoded);
}

/** The file name of the alert photo a path names, or null. */
export function alertPhotoName(normalised: string): string | null {
  return alertPhoto.exec(normalised)?.[1] ?? null;
}

/** Whether this request (already seen by the guard) names an alert photo, however spelled. */
export function isAlertPhotoRequest(request: FastifyRequest): boolean {
  return photoRequests.has(request);
}

/**
 * onRequest hook for the photo files, for every method: a hidden alert's photos are served only
 * to its reporter (signed in with a bearer token) and through the signed links that the staff
 * console and the reporter's notice give out; operators also read them on disk. The decision is
 * made on the file that would be served, not on the spelling of the URL.
 */
export function hiddenPhotoGuard(ctx: AppContext) {
  const auth = authenticate(ctx);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Only a path that holds "media" in some spelling can reach the files.
    if (!/media|%/i.test(request.url)) return;
    const normalised = normalisedPath(request.url);
    if (normalised === null || !normalised.startsWith('/media/')) return;
    if (normalised.includes('\0')) {
      await reply.status(400).send({ detail: say(request, 'error.bad_url') });
      return;
    }
    const fileName = alertPhotoName(normalised);
    if (fileName === null) return;
    photoRequests.add(request);
    const owner = await ctx.alerts.photoOwner(fileName);
    if (!owner?.isHidden) return;
    const search = new URLSearchParams(request.url.split('?')[1] ?? '');
    if (ctx.photoLinks.allows(fileName, search)) return;
    const allowed = await auth(request).then(
      () => request.user?.id === owner.reporterId,
      () => false,
    );
    if (!allowed) await reply.status(404).send({ detail: say(request, 'error.not_found') });
  };
}
