import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { AppConfig } from './core/config.ts';
import type { AppContext } from './routes/context.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { loadSecretKey } from './accounts/secret_key.ts';
import { TokenIssuer } from './accounts/tokens.ts';
import { PhotoLinks } from './media/photo_links.ts';
import { EmailCodes } from './accounts/email_codes.ts';
import { UserRepository } from './accounts/user_repository.ts';
import { CodeMail } from './accounts/code_mail.ts';
import { EmailChange } from './accounts/email_change.ts';
import { SignInThrottle } from './accounts/sign_in_throttle.ts';
import { AlertRepository } from './alerts/alert_repository.ts';
import { alertPhotoCaching, hiddenPhotoGuard, isAlertPhotoRequest } from './routes/media_access.ts';
import { AlertJsonForm } from './alerts/alert_json.ts';
import { CategoryRepository } from './alerts/category_repository.ts';
import { NearbyQuery } from './alerts/nearby_query.ts';
import { AdRepository } from './feed/ad_repository.ts';
import { Moderation } from './moderation/moderation.ts';
import { ModerationLog } from './moderation/moderation_log.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { ImageStore } from './media/image_store.ts';
import { Notifier } from './push/notifier.ts';
import { PushRegistrationRepository } from './push/push_registration_repository.ts';
import { RelayHub } from './push/relay_hub.ts';
import { FcmTransport } from './push/fcm_transport.ts';
import type { PushTransport } from './push/push_message.ts';
import { openJobQueue } from './jobs/open_job_queue.ts';
import { RelayMessageRepository } from './push/relay_message_repository.ts';
import { RelayTokens } from './push/relay_tokens.ts';
import { RelayAdmission } from './push/relay_admission.ts';
import { relayStreamBudget, softOpenFileLimit } from './core/open_file_limit.ts';
import { openSharedServices } from './scale/shared_services.ts';
import { accountRoutes } from './routes/account_routes.ts';
import { alertRoutes } from './routes/alert_routes.ts';
import { feedRoutes } from './routes/feed_routes.ts';
import { pushRoutes } from './routes/push_routes.ts';
import { moderationRoutes } from './routes/moderation_routes.ts';
import { notificationRoutes } from './routes/notification_routes.ts';
import { alertLifecycleRoutes } from './routes/alert_lifecycle_routes.ts';
import { AlertUpdates } from './alerts/alert_updates.ts';
import { AlertFollows } from './alerts/alert_follows.ts';
import { AlertWitnesses } from './alerts/alert_witnesses.ts';
import { UpdateNotifier } from './push/update_notifier.ts';
import { AlertAudience } from './notifications/audience.ts';
import { InboxRepository } from './notifications/inbox_repository.ts';
import { NotificationPreferenceRepository } from './notifications/notification_preference_repository.ts';
import { ApiError } from './http/api_errors.ts';
import { frameworkErrorAnswer, routerErrorKey } from './http/framework_errors.ts';
import { IdempotencyKeys } from './requests/idempotency_keys.ts';
import { fieldErrorsFrom, validatorCompiler } from './http/validation.ts';
import type { TypedApp } from './http/typed_app.ts';
import { pagePolicy, serveWebRoot } from './web/web_root.ts';
import { answerClientError } from './http/client_errors.ts';
import { pluginRouteAnswers, withCommonRefusals } from './http/schemas/common.ts';
import { Type } from 'typebox';
import { isAuthenticator } from './routes/authenticate.ts';
import { publicRoutes } from './routes/public_routes.ts';
import { localised, onMissingText, text } from './i18n/local_text.ts';
import { requestLanguage, say } from './http/request_language.ts';
import { PublicAlertRepository } from './sharing/public_alert_repository.ts';
import { readiness } from './scale/readiness.ts';
import { logUrl, RequestLog } from './http/request_log.ts';
import { ConnectionDrain } from './http/connection_drain.ts';

declare module 'fastify' {
  interface FastifyInstance {
    vellora: AppContext;
    database: DatabaseHandle;
    /**
     * Stops taking connections, lets the requests in flight and the running jobs finish within
     * STOP_TIMEOUT_SECONDS, then cuts what is left and closes (SIGTERM).
     */
    stopGracefully(): Promise<void>;
  }
}

export interface BuildOptions {
  /** Replaces the FCM transport (tests); by default FCM is used when FCM_SERVICE_ACCOUNT is set. */
  readonly fcmTransport?: PushTransport | null;
  readonly mailer?: Mailer;
  /**
   * Added to the server before its routes, in the root context: routes of their own (the
   * benchmarks' baselines, below /api/v1 by registering with that prefix) or hooks (tests).
   */
  readonly plugins?: readonly ServerPlugin[];
}

export type ServerPlugin = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Builds the service (not yet listening) from a config object. */
export async function buildApp(
  config: AppConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    // Idle keep-alive connections close at once; the requests in flight are answered first.
    forceCloseConnections: 'idle',
    // A request that arrives on an open connection while stopping is still served.
    return503OnClosing: false,
    logController: new RequestLog(),
    clientErrorHandler: answerClientError,
    // A number of hops: the client address is the entry that the nearest proxy appended, not the
    // left-most one, which the client writes itself.
    // (The framework's hop count, written as its trust function, which its types accept.)
    trustProxy: config.trustProxy === 0 ? false : (_address, hop) => hop < config.trustProxy,
    routerOptions: { ignoreTrailingSlash: false },
    // Paths the router cannot read answer the JSON error shape too, not the framework's own.
    frameworkErrors: (error, request, reply) =>
      (reply as FastifyReply).status(error.statusCode ?? 400).send({
        detail: say(request, routerErrorKey(error.code)),
      }),
    logger: {
      level: config.logLevel,
      redact: [
        'req.headers.authorization',
        'req.headers.cookie',
        'password',
        'new_password',
        'code',
        'token',
      ],
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: logUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  // A text a catalogue lacks is answered in English; in development the log says which.
  onMissingText(
    config.reportMissingTexts
      ? (language, key) => app.log.warn({ language, key }, 'text missing from a catalogue')
      : null,
  );
  // Response schemas document the answers (and tests check answers against them); objects are
  // serialized as before, so a member a schema leaves out is not dropped.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  const database = await openDatabase(config);
  app.decorate('database', database);
  const key = loadSecretKey(config.dataDir, config.secretKey);
  const shared = await openSharedServices(config.redisUrl);
  const relay = new RelayHub(
    new RelayMessageRepository(database.db, database.dialect, database.sqlite),
    shared.relayBus,
    { log: app.log, maxStreamsPerToken: config.relayStreams.perToken },
  );
  const relayAdmission = new RelayAdmission({
    perAddress: config.relayStreams.perAddress,
    total: relayStreamBudget(config.relayStreams.total, softOpenFileLimit()),
  });
  const fcm =
    options.fcmTransport !== undefined
      ? options.fcmTransport
      : config.fcmServiceAccount !== null
        ? new FcmTransport(config.fcmServiceAccount)
        : null;
  const mailer = options.mailer ?? createMailer(config, app.log);
  const jobs = openJobQueue(config.jobs, database, app.log, shared.jobSignal);
  jobs.handle('mail', (message) => mailer.send(message));
  const pushRegistrations = new PushRegistrationRepository(database.db);
  const alerts = new AlertRepository(database.db, database.sqlite);
  const inbox = new InboxRepository(database.db, database.dialect);
  const codes = new EmailCodes(database.db, key);
  const codeMail = new CodeMail(codes, jobs);
  const users = new UserRepository(database.db, database.sqlite);
  const updates = new AlertUpdates(database.db, jobs);
  const follows = new AlertFollows(database.db);
  // Registers its job handlers; reached only through the jobs.
  new UpdateNotifier(
    alerts,
    updates,
    follows,
    inbox,
    pushRegistrations,
    relay,
    fcm,
    config.alertNotifyRadiusKm,
    config.pushBatchSize,
    jobs,
    app.log,
  );
  let boundOrigin: string | null = null;
  const ctx: AppContext = {
    config,
    db: database.db,
    transactions: database.transactions,
    tokens: new TokenIssuer(key, config.accessTokenDays, config.refreshTokenDays),
    photoLinks: new PhotoLinks(key),
    codes,
    codeMail,
    emailChange: new EmailChange(users, codeMail),
    users,
    signInThrottle: new SignInThrottle(database.db),
    mailer,
    alerts,
    alertJson: new AlertJsonForm(database.db, database.sqlite, config.alertJsonCacheBytes),
    nearby: new NearbyQuery(database, 'auto', {
      indexBytes: config.nearbyIndexBytes,
      report: (message) => app.log.warn(message),
    }),
    categories: new CategoryRepository(database.db),
    moderation: new Moderation(
      database.db,
      config.flagHideThreshold,
      config.flagTrustedAfterDays * 24 * 60 * 60 * 1000,
    ),
    moderationLog: new ModerationLog(database.db),
    ads: new AdRepository(database.db),
    pushRegistrations,
    images: new ImageStore(
      config.dataDir,
      config.maxImagePixels,
      shared.workSlots('image-decode', config.imageDecode) ?? config.imageDecode,
    ),
    relay,
    relayTokens: new RelayTokens(key),
    relayAdmission,
    notifier: new Notifier(
      alerts,
      pushRegistrations,
      { radiusKm: config.alertNotifyRadiusKm, batchSize: config.pushBatchSize },
      relay,
      fcm,
      app.log,
      jobs,
      new AlertAudience(database.db, config.alertNotifyRadiusKm, database.dialect),
      inbox,
    ),
    jobs,
    inbox,
    updates,
    follows,
    witnesses: new AlertWitnesses(database.db),
    notificationPreferences: new NotificationPreferenceRepository(
      database.db,
      config.alertNotifyRadiusKm,
    ),
    publicAlerts: new PublicAlertRepository(database.db),
    idempotencyKeys: new IdempotencyKeys(database.db, database.sqlite),
    origin: () => {
      if (config.publicOrigin !== null) return config.publicOrigin;
      // Asking the socket costs a system call; the port stays once the server listens.
      if (boundOrigin !== null) return boundOrigin;
      const address = app.server.address() as AddressInfo | null;
      const origin = `http://localhost:${address?.port ?? 0}`;
      if (address !== null) boundOrigin = origin;
      return origin;
    },
  };
  app.decorate('vellora', ctx);
  app.decorateRequest('user', null);

  const drain = new ConnectionDrain(app.server);
  let stopDeadline: number | null = null;
  app.decorate('stopGracefully', async () => {
    stopDeadline ??= Date.now() + config.stopTimeoutMs;
    drain.begin(Math.min(1000, config.stopTimeoutMs / 2));
    const cut = setTimeout(() => app.server.closeAllConnections(), config.stopTimeoutMs);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
  });

  // Open event streams would otherwise hold the server open on shutdown.
  app.addHook('preClose', async () => relay.close());
  app.addHook('onClose', async () => {
    // Jobs not done by the deadline go back to the queue for another process.
    await jobs.close(stopDeadline === null ? undefined : Math.max(0, stopDeadline - Date.now()));
    await shared.close();
    mailer.close();
    await database.close();
  });

  // Routes without a credential check are documented as such; every other one needs a token.
  // Added before the plugins, so that their routes (CORS preflights, files) are described too.
  app.addHook('onRoute', (route) => {
    const hooks = [route.onRequest, route.preValidation, route.preHandler].flat();
    const signedIn = hooks.some(isAuthenticator);
    if (route.schema?.response === undefined && pluginRouteAnswers[route.url] !== undefined)
      route.schema = { ...route.schema, response: pluginRouteAnswers[route.url] };
    route.schema = withCommonRefusals(
      (signedIn ? { ...route.schema } : { ...route.schema, security: [] }) as {
        response?: Record<string, unknown>;
      },
      {
        signedIn,
        takesBody: [route.method].flat().some((m) => m === 'POST' || m === 'PATCH'),
      },
    );
  });
  await app.register(helmet, {
    // The browser build sets its own policy; API answers get a strict one below.
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  await app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    // A preflight without Origin gets an empty 204 rather than the plugin's text/plain 400.
    strictPreflight: false,
  });
  await app.register(rateLimit, {
    ...shared.rateLimitStore,
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError(
        429,
        { detail: text('error.throttled', { seconds: Math.ceil(context.ttl / 1000) }) },
        {},
      ),
  });
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1, fields: 5, parts: 6, headerPairs: 50 },
  });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Vellora API', version: '1.0.0', description: 'Community crime alerts' },
      servers: config.publicOrigin ? [{ url: config.publicOrigin }] : [],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
      security: [{ bearer: [] }],
    },
  });
  app.addHook('onRequest', hiddenPhotoGuard(ctx));
  await app.register(fastifyStatic, {
    root: ctx.images.root,
    prefix: '/media/',
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
  });

  // A callback hook: it runs on every answer, and a promise per answer costs more than its work.
  app.addHook('onSend', (request, reply, payload, done) => {
    // While stopping, a client must not send the next request on this connection.
    if (stopDeadline !== null) reply.header('connection', 'close');
    // One rule for an alert photo however its path is spelled; a refusal is not kept at all.
    if (isAlertPhotoRequest(request)) {
      const served = reply.statusCode < 300 || reply.statusCode === 304;
      reply.header('cache-control', served ? alertPhotoCaching : 'no-store');
    }
    if (request.url.startsWith('/api/')) {
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError & { validationContext?: string }, request, reply) => {
    // Every text of an error answer is written in the request's language.
    const answer = (status: number, body: Record<string, unknown>) =>
      reply.status(status).send(localised(body, requestLanguage(request)));
    if (error instanceof ApiError) {
      reply.headers(error.headers);
      return answer(error.statusCode, error.body);
    }
    if (error.validation) {
      if (error.validationContext === 'params')
        return answer(404, { detail: text('error.not_found') });
      return answer(400, fieldErrorsFrom(error.validation as never));
    }
    const refusal = frameworkErrorAnswer(
      error,
      request.headers['content-type'],
      config.maxUploadBytes,
    );
    if (refusal !== null) return answer(refusal.status, refusal.body);
    request.log.error({ err: error }, 'request failed');
    return answer(500, { detail: text('error.server') });
  });

  // Worked out on the first page: without PUBLIC_ORIGIN, photo links name the bound port.
  let webPolicy: string | null = null;
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !path.startsWith('/media/') &&
      !path.startsWith('/feeds/') &&
      !path.startsWith('/.well-known/') &&
      path !== '/healthz' &&
      path !== '/readyz';
    if (!isPage) return reply.status(404).send({ detail: say(request, 'error.not_found') });
    webPolicy ??= pagePolicy(ctx.origin(), config.mapTileUrl);
    return serveWebRoot(config.webRoot, webPolicy, request, reply);
  });

  for (const plugin of options.plugins ?? []) await plugin(app, ctx);

  app.get(
    '/healthz',
    { schema: { hide: true, response: { 200: Type.Object({ status: Type.Literal('ok') }) } } },
    async () => ({ status: 'ok' as const }),
  );
  const readyAnswer = Type.Object(
    { status: Type.String() },
    { additionalProperties: Type.Union([Type.Literal('ok'), Type.String()]) },
  );
  app.get(
    '/readyz',
    { schema: { hide: true, response: { 200: readyAnswer, 503: readyAnswer } } },
    async (_request, reply) => {
      if (stopDeadline !== null) return reply.status(503).send({ status: 'stopping' });
      const checks = await readiness({ database: () => database.ping(), redis: shared.ping });
      const ready = Object.values(checks).every((state) => state === 'ok');
      return reply
        .status(ready ? 200 : 503)
        .send({ status: ready ? 'ok' : 'unavailable', ...checks });
    },
  );
  // Share pages, feeds and the App Links statement live at the root, outside the API.
  await app.register(async (root) => publicRoutes(root as unknown as TypedApp, ctx));

  await app.register(
    async (api) => {
      const typed = api as unknown as TypedApp;
      accountRoutes(typed, ctx);
      alertRoutes(typed, ctx);
      feedRoutes(typed, ctx);
      pushRoutes(typed, ctx);
      moderationRoutes(typed, ctx);
      notificationRoutes(typed, ctx);
      alertLifecycleRoutes(typed, ctx);
      api.get(
        '/openapi.json',
        {
          schema: {
            hide: true,
            response: { 200: Type.Object({}, { additionalProperties: true }) },
          },
        },
        async () => app.swagger(),
      );
    },
    { prefix: '/api/v1' },
  );

  await app.ready();
  jobs.start();
  return app;
}
