import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { authenticate } from './authenticate.ts';

const alertPhoto = /^\/media\/alerts\/([^/?#]+)(?:\?.*)?$/;

/** Alert photos are cached by the browser only: a shared cache would go on serving them once
 * their alert is hidden. */
export const alertPhotoCaching = 'private, max-age=86400';

export function isAlertPhoto(url: string): boolean {
  return alertPhoto.test(url);
}

/**
 * onRequest hook for the photo files: a hidden alert's photos are served only to its reporter
 * (signed in with a bearer token) and through the signed links that the staff console and the
 * reporter's notice give out; operators also read them on disk.
 */
export function hiddenPhotoGuard(ctx: AppContext) {
  const auth = authenticate(ctx);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = alertPhoto.exec(request.url);
    if (!match) return;
    let fileName: string;
    try {
      fileName = decodeURIComponent(match[1]);
    } catch {
      return;
    }
    const owner = await ctx.alerts.photoOwner(fileName);
    if (!owner?.isHidden) return;
    const search = new URLSearchParams(request.url.split('?')[1] ?? '');
    if (ctx.photoLinks.allows(fileName, search)) return;
    const allowed = await auth(request).then(
      () => request.user?.id === owner.reporterId,
      () => false,
    );
    if (!allowed) await reply.status(404).send({ detail: 'Not found.' });
  };
}
