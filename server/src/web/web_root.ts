import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const notBuilt = 'The app has not been built yet; run npm start';

/**
 * The browser build: a file of the folder when it exists, else its index.html, so deep links
 * and reloads land in the app.
 */
export async function serveWebRoot(webRoot: string, request: FastifyRequest, reply: FastifyReply) {
  const index = path.join(webRoot, 'index.html');
  let relative: string;
  try {
    relative = decodeURIComponent(request.url.split('?')[0]).replace(/^\/+/, '');
  } catch {
    relative = '';
  }
  const candidate = path.resolve(webRoot, relative);
  const inside = candidate === webRoot || candidate.startsWith(webRoot + path.sep);
  if (inside && relative !== '' && !relative.split('/').some((s) => s.startsWith('.'))) {
    const stat = await fs.promises.stat(candidate).catch(() => null);
    if (stat?.isFile()) {
      return reply.sendFile(path.relative(webRoot, candidate), webRoot, { dotfiles: 'deny' });
    }
  }
  if (!fs.existsSync(index)) {
    return reply.status(503).type('text/plain; charset=utf-8').send(notBuilt);
  }
  // The shell must not be cached, or a new build is not picked up.
  return reply.header('cache-control', 'no-cache').sendFile('index.html', webRoot);
}
