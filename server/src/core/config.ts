import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
);

export interface RateLimits {
  /** When false no request is rate limited (tests, benchmarks). */
  readonly enabled: boolean;
  /** Requests per minute per client address. */
  readonly signIn: number;
  readonly register: number;
  readonly codes: number;
  /** Profile changes (PATCH /users/me/), per signed-in user. */
  readonly profile: number;
  /** Per access token and, separately, per client address. */
  readonly nearby: number;
  readonly relay: number;
  /** Per user and hour: photo uploads, new alerts, flags, advertisement clicks, push tokens. */
  readonly uploads: number;
  readonly alerts: number;
  readonly flags: number;
  readonly adClicks: number;
  readonly pushRegistrations: number;
  /** Staff requests per minute and access token. */
  readonly moderation: number;
  /** Public feeds and CAP messages, per client address. */
  readonly feeds: number;
}

export interface JobSettings {
  readonly leaseMs: number;
  readonly concurrency: number;
  readonly maxAttempts: number;
  readonly retryDelayMs: number;
  readonly runJobs: boolean;
}

export interface AppConfig {
  readonly dataDir: string;
  /** PostgreSQL connection string; SQLite in the data folder when null. */
  readonly databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests isolate themselves this way). */
  readonly databaseSchema: string | null;
  /** Origin for absolute URLs; null means http://localhost:<bound port>. */
  readonly publicOrigin: string | null;
  readonly secretKey: string | null;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly fcmServiceAccount: string | null;
  readonly alertNotifyRadiusKm: number;
  /** Users per push job of a new alert's fan-out. */
  readonly pushBatchSize: number;
  readonly feedAdEvery: number;
  readonly pageSize: number;
  readonly nearbyPageSize: number;
  /** Memory for the alerts' JSON texts kept between requests, per server process. */
  readonly alertJsonCacheBytes: number;
  /** Memory per process for the visible alerts' positions that nearby pages are found in. */
  readonly nearbyIndexBytes: number;
  /** Nearby pages one may read (the map reads the first); deeper ones answer 404. */
  readonly nearbyMaxPage: number;
  /** Active push registrations per user; a new one beyond replaces the oldest. */
  readonly maxPushRegistrations: number;
  /** Rows a paged list may skip to reach a page; deeper pages answer 404. */
  readonly listMaxOffset: number;
  readonly maxUploadBytes: number;
  readonly maxImagePixels: number;
  /** Photos decoded at the same time, and how many more may wait (beyond: 503). */
  readonly imageDecode: { readonly concurrency: number; readonly maxWaiting: number };
  readonly flagHideThreshold: number;
  /** Age of a verified account from which its flags count in full. */
  readonly flagTrustedAfterDays: number;
  readonly accessTokenDays: number;
  readonly refreshTokenDays: number;
  readonly corsOrigins: readonly string[];
  readonly webRoot: string;
  readonly rateLimits: RateLimits;
  /** Reverse proxies in front of the server whose X-Forwarded-For entries are believed. */
  readonly trustProxy: number;
  readonly logLevel: string;
  /** Logs the texts a catalogue lacks (answered in English); off when NODE_ENV is production. */
  readonly reportMissingTexts: boolean;
  /** Tile URL template of the browser map; its origin is allowed by the page's policy. */
  readonly mapTileUrl: string;
  /** Several instances share rate limits, relay fan-out and jobs through this Redis. */
  readonly redisUrl: string | null;
  readonly jobs: JobSettings;
  /** Routes that only the benchmarks use; never on in production. */
  readonly benchRoutes: boolean;
  /** Open relay streams per token, per client address and per process (0: half the open files). */
  readonly relayStreams: {
    readonly perToken: number;
    readonly perAddress: number;
    readonly total: number;
  };
  /** Whether search engines may index the public share pages. */
  readonly sharePagesIndexable: boolean;
  /** The CAP messages' sender; null means vellora@ the public origin's host. */
  readonly capSender: string | null;
  /** The Android package that App Links open, and its signing certificates' SHA-256 fingerprints. */
  readonly androidAppPackage: string;
  readonly androidCertFingerprints: readonly string[];
}

export class ConfigError extends Error {}

/** The Android package of the app (its app config names the same). */
export const defaultAndroidAppPackage = 'app.vellora.client';

/** Comma-separated SHA-256 certificate fingerprints, as "AB:CD:..." (32 bytes), upper case. */
function fingerprints(env: Env, name: string): string[] {
  const list = (text(env, name) ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  for (const f of list) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(f))
      throw new ConfigError(
        `${name} must list SHA-256 fingerprints such as 14:6D:E9:…, got "${f}"`,
      );
  }
  return list;
}

export const defaultMapTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = number(env, name, fallback, min, max);
  if (!Number.isInteger(value)) throw new ConfigError(`${name} must be a whole number`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

export function stripTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** The settings that the service reads from the environment (the README lists them). */
export function configFromEnv(env: Env = process.env): AppConfig & {
  port: number;
  host: string | null;
  seed: boolean;
  seedCentre: { latitude: number; longitude: number };
  demoPassword: string;
  portFile: string | null;
  webConcurrency: number;
} {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicOrigin = text(env, 'PUBLIC_ORIGIN');
  if (publicOrigin !== null && !/^https?:\/\/[^/]+\/?$/.test(publicOrigin)) {
    throw new ConfigError(
      'PUBLIC_ORIGIN must be a scheme and host such as https://vellora.example',
    );
  }
  const centre = (text(env, 'VELLORA_SEED_CENTRE') ?? '48.8584,2.2945').split(',').map(Number);
  if (
    centre.length !== 2 ||
    !centre.every(Number.isFinite) ||
    Math.abs(centre[0]) > 90 ||
    Math.abs(centre[1]) > 180
  ) {
    throw new ConfigError('VELLORA_SEED_CENTRE must be "latitude,longitude"');
  }
  const rateLimitsOn = flag(env, 'VELLORA_RATE_LIMITS', true);
  // The browser build's own setting serves when the server is not told otherwise.
  const mapTileUrl =
    text(env, 'MAP_TILE_URL') ?? text(env, 'EXPO_PUBLIC_MAP_TILE_URL') ?? defaultMapTileUrl;
  if (!/^https?:\/\/[^/?#]+\//i.test(mapTileUrl)) {
    throw new ConfigError('MAP_TILE_URL must be an http(s) URL such as ' + defaultMapTileUrl);
  }
  const capSender = text(env, 'CAP_SENDER');
  if (capSender !== null && !/^[^\s,<&]+$/.test(capSender)) {
    throw new ConfigError('CAP_SENDER must hold no spaces, commas, "<" or "&"');
  }
  const androidAppPackage = text(env, 'ANDROID_APP_PACKAGE') ?? defaultAndroidAppPackage;
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(androidAppPackage)) {
    throw new ConfigError('ANDROID_APP_PACKAGE must be a package name such as app.vellora.client');
  }
  const redisUrl = text(env, 'REDIS_URL');
  if (redisUrl !== null && text(env, 'DATABASE_URL') === null) {
    throw new ConfigError(
      'REDIS_URL runs several instances, which need one PostgreSQL database: set DATABASE_URL too (SQLite serves one machine only)',
    );
  }
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('REDIS_URL must look like redis://host:6379');
  }
  return {
    port,
    host: text(env, 'HOST'),
    portFile: text(env, 'VELLORA_PORT_FILE'),
    webConcurrency: integer(env, 'WEB_CONCURRENCY', Math.min(8, os.availableParallelism()), 1, 64),
    seed: flag(env, 'VELLORA_SEED', false),
    seedCentre: { latitude: centre[0], longitude: centre[1] },
    demoPassword: text(env, 'VELLORA_DEMO_PASSWORD') ?? 'vellora-demo',
    dataDir: path.resolve(text(env, 'VELLORA_DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    publicOrigin:
      publicOrigin !== null
        ? stripTrailingSlash(publicOrigin)
        : port === 0
          ? null
          : `http://localhost:${port}`,
    secretKey: text(env, 'VELLORA_SECRET_KEY'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vellora <no-reply@vellora.localhost>',
    fcmServiceAccount: text(env, 'FCM_SERVICE_ACCOUNT'),
    alertNotifyRadiusKm: number(env, 'ALERT_NOTIFY_RADIUS_KM', 10, 0, 1000),
    pushBatchSize: integer(env, 'PUSH_BATCH_SIZE', 500, 1, 500),
    feedAdEvery: integer(env, 'FEED_AD_EVERY', 5, 1, 1000),
    pageSize: integer(env, 'PAGE_SIZE', 20, 1, 500),
    nearbyPageSize: integer(env, 'NEARBY_PAGE_SIZE', 200, 1, 2000),
    alertJsonCacheBytes: integer(env, 'ALERT_JSON_CACHE_MB', 16, 0, 4096) * 1024 * 1024,
    nearbyIndexBytes: integer(env, 'NEARBY_INDEX_MB', 128, 0, 65536) * 1024 * 1024,
    nearbyMaxPage: integer(env, 'NEARBY_MAX_PAGE', 5, 1, 1000),
    maxPushRegistrations: integer(env, 'MAX_PUSH_REGISTRATIONS', 10, 1, 1000),
    listMaxOffset: integer(env, 'LIST_MAX_ROWS', 10_000, 1, 10_000_000),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_MB', 10, 1, 100) * 1024 * 1024,
    maxImagePixels: integer(env, 'MAX_IMAGE_MEGAPIXELS', 50, 1, 500) * 1_000_000,
    imageDecode: {
      concurrency: integer(env, 'IMAGE_DECODE_CONCURRENCY', 2, 1, 64),
      maxWaiting: integer(env, 'IMAGE_DECODE_QUEUE', 8, 0, 1000),
    },
    flagHideThreshold: integer(env, 'FLAG_HIDE_THRESHOLD', 3, 1, 1000),
    flagTrustedAfterDays: number(env, 'FLAG_TRUSTED_AFTER_DAYS', 7, 0, 3650),
    accessTokenDays: number(env, 'ACCESS_TOKEN_DAYS', 30, 0.001, 3650),
    refreshTokenDays: number(env, 'REFRESH_TOKEN_DAYS', 90, 0.001, 3650),
    corsOrigins: (
      text(env, 'CORS_ORIGINS') ??
      [
        publicOrigin ?? `http://localhost:${port}`,
        'http://localhost:8081',
        'http://localhost:19006',
      ].join(',')
    )
      .split(',')
      .map((origin) => stripTrailingSlash(origin.trim()))
      .filter((origin) => origin !== ''),
    webRoot: path.resolve(text(env, 'VELLORA_WEB_ROOT') ?? path.join(repoRoot, 'app', 'dist')),
    rateLimits: {
      enabled: rateLimitsOn,
      signIn: integer(env, 'RATE_LIMIT_SIGN_IN', 20, 1, 1_000_000),
      register: integer(env, 'RATE_LIMIT_REGISTER', 10, 1, 1_000_000),
      codes: integer(env, 'RATE_LIMIT_CODES', 10, 1, 1_000_000),
      profile: integer(env, 'RATE_LIMIT_PROFILE', 10, 1, 1_000_000),
      nearby: integer(env, 'RATE_LIMIT_NEARBY', 300, 1, 1_000_000),
      relay: integer(env, 'RATE_LIMIT_RELAY', 20, 1, 1_000_000),
      uploads: integer(env, 'RATE_LIMIT_UPLOADS', 60, 1, 1_000_000),
      alerts: integer(env, 'RATE_LIMIT_ALERTS', 30, 1, 1_000_000),
      flags: integer(env, 'RATE_LIMIT_FLAGS', 30, 1, 1_000_000),
      adClicks: integer(env, 'RATE_LIMIT_AD_CLICKS', 60, 1, 1_000_000),
      pushRegistrations: integer(env, 'RATE_LIMIT_PUSH_REGISTRATIONS', 60, 1, 1_000_000),
      moderation: integer(env, 'RATE_LIMIT_MODERATION', 120, 1, 1_000_000),
      feeds: integer(env, 'RATE_LIMIT_FEEDS', 60, 1, 1_000_000),
    },
    trustProxy: integer(env, 'TRUST_PROXY', 0, 0, 16),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    reportMissingTexts: text(env, 'NODE_ENV') !== 'production',
    mapTileUrl,
    redisUrl,
    jobs: {
      leaseMs: number(env, 'JOB_LEASE_SECONDS', 60, 0.1, 3600) * 1000,
      concurrency: integer(env, 'JOB_CONCURRENCY', 4, 1, 100),
      maxAttempts: integer(env, 'JOB_MAX_ATTEMPTS', 8, 1, 100),
      retryDelayMs: number(env, 'JOB_RETRY_SECONDS', 10, 0.01, 3600) * 1000,
      runJobs: flag(env, 'VELLORA_RUN_JOBS', true),
    },
    benchRoutes: flag(env, 'VELLORA_BENCH_ROUTES', false),
    relayStreams: {
      perToken: integer(env, 'RELAY_STREAMS_PER_TOKEN', 4, 1, 64),
      perAddress: integer(env, 'RELAY_STREAMS_PER_ADDRESS', 32, 1, 1_000_000),
      total: integer(env, 'RELAY_MAX_STREAMS', 0, 0, 10_000_000),
    },
    sharePagesIndexable: flag(env, 'SHARE_PAGES_INDEXABLE', false),
    capSender,
    androidAppPackage,
    androidCertFingerprints: fingerprints(env, 'ANDROID_APP_CERT_SHA256'),
  };
}

export type MainConfig = ReturnType<typeof configFromEnv>;
