import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { TypedApp } from '../http/typed_app.ts';
import type { AppContext } from './context.ts';
import type { UserRow } from '../db/schema.ts';
import { preferredLanguage, type Language } from '../i18n/languages.ts';
import { accountLanguage } from '../accounts/user_repository.ts';
import { ForbiddenError, InvalidTokenError, NotAuthenticatedError } from '../http/api_errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

const authenticators = new WeakSet<object>();

/** Whether a route hook is the one `authenticate` makes (routes without it need no token). */
export function isAuthenticator(hook: unknown): boolean {
  return typeof hook === 'function' && authenticators.has(hook);
}

/**
 * preValidation hook for routes that need a signed-in, active user with a current token: the
 * credential is checked before the body, so a request without one learns nothing from a 400.
 */
export function authenticate(ctx: AppContext) {
  const hook = async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (!header) throw new NotAuthenticatedError();
    const token = bearerToken(request);
    if (token === null) throw new InvalidTokenError();
    const claims = ctx.tokens.read(token, 'access');
    if (claims === null) throw new InvalidTokenError();
    const user = await ctx.users.forRequest(claims.userId);
    if (
      !user ||
      user.is_active !== 1 ||
      user.suspended_at !== null ||
      user.token_version !== claims.tokenVersion
    ) {
      throw new InvalidTokenError();
    }
    request.user = user;
  };
  authenticators.add(hook);
  return hook;
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new NotAuthenticatedError();
  return request.user;
}

/**
 * The language to answer a signed-in reader in: the request's Accept-Language when it has one,
 * else the account's.
 */
export function readerLanguage(request: FastifyRequest): Language {
  return (
    preferredLanguage(request.headers['accept-language']) ?? accountLanguage(currentUser(request))
  );
}

/**
 * preHandlers for a route's quota per signed-in user, run after `authenticate` and validation so
 * that neither anonymous nor malformed requests use it up (through the rate limiter, so that its
 * shared store counts for every instance); none when limits are off.
 */
export function perUser(
  app: TypedApp,
  ctx: AppContext,
  name: string,
  max: number,
  windowMs: number,
): preHandlerAsyncHookHandler[] {
  if (!ctx.config.rateLimits.enabled) return [];
  return [
    app.rateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => `${name}:${currentUser(request).id}`,
    }) as preHandlerAsyncHookHandler,
  ];
}

export function perUserPerHour(
  app: TypedApp,
  ctx: AppContext,
  name: string,
  max: number,
): preHandlerAsyncHookHandler[] {
  return perUser(app, ctx, name, max, 60 * 60_000);
}

/** After `authenticate`: only staff accounts get further, on every request. */
export async function staffOnly(request: FastifyRequest): Promise<void> {
  if (currentUser(request).is_staff !== 1) throw new ForbiddenError();
}
