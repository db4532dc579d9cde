import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export class ConfigError extends Error {}

/**
 * The repository: the folder above the server package. Found by walking up to the server's
 * package.json, which holds for the sources (server/src/core/) and the bundle (server/dist/).
 */
export function findRepoRoot(from: string = path.dirname(fileURLToPath(import.meta.url))) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try {
        if (JSON.parse(fs.readFileSync(manifest, 'utf8')).name === '@vellora/server')
          return path.dirname(dir);
      } catch {
        // an unreadable manifest is not ours; keep looking
      }
    }
    if (path.dirname(dir) === dir) return null;
  }
}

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
  /** PostgreSQL connections one server process may open. */
  readonly databasePoolSize: number;
  /** Origin for absolute URLs; null means http://localhost:<bound port>. */
  readonly publicOrigin: string | null;
  readonly secretKey: string | null;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly fcmServiceAccount: string | null;
  readonly alertNotifyRadiusKm: number;
  /** Hours from an alert's creation until it leaves the map, by severity. */
  readonly alertExpiryHours: Readonly<Record<'low' | 'medium' | 'high' | 'critical', number>>;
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
  readonly logLevel: LogLevel;
  /** Logs the texts a catalogue lacks (answered in English); off when NODE_ENV is production. */
  readonly reportMissingTexts: boolean;
  /** Tile URL template of the browser map; its origin is allowed by the page's policy. */
  readonly mapTileUrl: string;
  /** Several instances share rate limits, relay fan-out and jobs through this Redis. */
  readonly redisUrl: string | null;
  readonly jobs: JobSettings;
  /** How long a stopping process lets its requests and jobs finish. */
  readonly stopTimeoutMs: number;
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

/** The Android package of the app (its app config names the same). */
export const defaultAndroidAppPackage = 'app.vellora.client';

/** Comma-separated SHA-256 certificate fingerprints, as "AB:CD:..." (32 bytes), upper case. */
function fingerprints(raw: string | null, name: string): string[] {
  const list = (raw ?? '')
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
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/**
 * One setting: how the README shows its default, what it means, and how its text is read.
 * `read` gets the trimmed text, or null when the setting is unset or blank.
 */
export interface Setting<T> {
  readonly shown: string;
  readonly meaning: string;
  read(raw: string | null, name: string): T;
}

const code = (value: string | number) => `\`${value}\``;

function numeric(whole: boolean) {
  return <D extends number | null>(
    fallback: D,
    [min, max]: readonly [number, number],
    meaning: string,
    shown = fallback === null ? 'unset' : code(fallback),
  ): Setting<number | D> => ({
    shown,
    meaning,
    read(raw, name) {
      if (raw === null) return fallback;
      const value = Number(raw);
      if (
        !Number.isFinite(value) ||
        value < min ||
        value > max ||
        (whole && !Number.isInteger(value))
      )
        throw new ConfigError(
          `${name} must be a ${whole ? 'whole number' : 'number'} from ${min} to ${max}, got "${raw}"`,
        );
      return value;
    },
  });
}

/** A whole number within bounds; a null fallback leaves the default to the code below. */
const whole = numeric(true);
const decimal = numeric(false);

function flag(
  fallback: boolean,
  meaning: string,
  shown = code(fallback ? 1 : 0),
): Setting<boolean> {
  return {
    shown,
    meaning,
    read(raw, name) {
      if (raw === null) return fallback;
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
    },
  };
}

/** Free text; `pattern` with `expected` (how the message names a good value) checks its form. */
function text<D extends string | null>(
  fallback: D,
  shown: string,
  meaning: string,
  check?: { pattern: RegExp; expected: string },
): Setting<string | D> {
  return {
    shown,
    meaning,
    read(raw, name) {
      if (raw === null) return fallback;
      if (check && !check.pattern.test(raw))
        throw new ConfigError(`${name} must be ${check.expected}, got "${raw}"`);
      return raw;
    },
  };
}

/** On, off, or unset: then the code below decides. */
function optionalFlag(shown: string, meaning: string): Setting<boolean | null> {
  const known = flag(false, meaning, shown);
  return { shown, meaning, read: (raw, name) => (raw === null ? null : known.read(raw, name)) };
}

function oneOf<const V extends string>(
  values: readonly V[],
  fallback: V,
  meaning: string,
): Setting<V> {
  return {
    shown: code(fallback),
    meaning,
    read(raw, name) {
      if (raw === null) return fallback;
      if ((values as readonly string[]).includes(raw)) return raw as V;
      const listed = values.map((v) => `"${v}"`);
      throw new ConfigError(
        `${name} must be one of ${listed.slice(0, -1).join(', ')} or ${listed.at(-1)}, got "${raw}"`,
      );
    },
  };
}

const expirySeverities = ['low', 'medium', 'high', 'critical'] as const;

/** "low=168,medium=168,...": hours per severity (fractions allowed); one not named keeps 168. */
function severityHours(
  meaning: string,
): Setting<Record<(typeof expirySeverities)[number], number>> {
  return {
    shown: code('low=168,medium=168,high=168,critical=168'),
    meaning,
    read(raw, name) {
      const hours = { low: 168, medium: 168, high: 168, critical: 168 };
      if (raw === null) return hours;
      for (const item of raw.split(',')) {
        const [severity, value, ...rest] = item.split('=').map((part) => part.trim());
        const known = (expirySeverities as readonly string[]).includes(severity);
        const n = Number(value);
        if (
          !known ||
          rest.length > 0 ||
          value === '' ||
          !Number.isFinite(n) ||
          n <= 0 ||
          n > 87_600
        )
          throw new ConfigError(
            `${name} must look like low=168,medium=168,high=168,critical=168 (hours above 0), got "${raw}"`,
          );
        hours[severity as keyof typeof hours] = n;
      }
      return hours;
    },
  };
}

const origin = {
  pattern: /^https?:\/\/[^/?#\s]+\/?$/,
  expected: 'a scheme and host such as https://vellora.example',
};
const perMinute = 'per minute per client address';

/**
 * Every setting the server reads from its environment, in the README's order. Adding one is a
 * row here (README's settings table gets the same row; a test compares them) and a use of
 * `settings.NAME` in `configFromEnv` below.
 */
// One row a line, so that a new setting is a one-line change.
// prettier-ignore
export const settingsTable = {
  PORT: whole(8080, [0, 65535], 'TCP port of the server; `0` picks a free port'),
  HOST: text(null, 'all interfaces (`::`, else `0.0.0.0`)', 'Address to listen on'),
  VELLORA_DATA_DIR: text(null, '`data/` at the repository root', 'SQLite database, uploaded media, generated secret key, development outbox'),
  DATABASE_URL: text(null, 'unset (SQLite in the data folder)', 'PostgreSQL connection string, e.g. `postgres://user:pass@host:5432/vellora`', { pattern: /^postgres(ql)?:\/\//, expected: 'a PostgreSQL URL such as postgres://user:pass@host:5432/vellora' }),
  DATABASE_SCHEMA: text(null, "unset (the connection's default)", 'PostgreSQL schema to use (created when missing)', { pattern: /^[a-z_][a-z0-9_]{0,62}$/, expected: 'a lower-case identifier' }),
  DATABASE_POOL_SIZE: whole(10, [1, 1000], 'PostgreSQL connections each server process may open; at start the server refuses to run when `WEB_CONCURRENCY` × this does not fit in PostgreSQL\'s `max_connections` (see "Running at scale")'),
  PUBLIC_ORIGIN: text(null, '`http://localhost:$PORT`', 'The only origin used in absolute URLs (media, page links); never taken from the request', origin),
  VELLORA_SECRET_KEY: text(null, 'generated once into `<data dir>/secret_key`', 'Key for signing tokens and hashing codes (at least 32 characters)', { pattern: /^.{32,}$/s, expected: 'at least 32 characters long' }),
  SMTP_URL: text(null, 'unset (mail goes to `<data dir>/outbox.jsonl`)', 'SMTP server for e-mails, e.g. `smtps://user:pass@mail.example.com:465`; mail is sent by the job queue in the background and retried', { pattern: /^smtps?:\/\//, expected: 'an SMTP URL such as smtps://user:pass@mail.example.com:465' }),
  MAIL_FROM: text('Vellora <no-reply@vellora.localhost>', '`Vellora <no-reply@vellora.localhost>`', 'Sender of the e-mails'),
  FCM_SERVICE_ACCOUNT: text(null, 'unset (no FCM; only the browser relay)', 'Path to a Firebase service-account JSON file for push messages'),
  ALERT_NOTIFY_RADIUS_KM: decimal(10, [0, 1000], 'Users whose profile location lies within this distance of a new alert are notified'),
  ALERT_EXPIRY_HOURS: severityHours('Hours after its creation, by severity, at which an alert leaves the map (fractions allowed, a severity not named keeps 168); it stays readable by id and in the lists with its status'),
  PUSH_BATCH_SIZE: whole(500, [1, 500], 'Users per push job of a new alert (each job sends FCM messages 500 at a time)'),
  FEED_AD_EVERY: whole(5, [1, 1000], 'The feed shows an advertisement after every this many alerts'),
  PAGE_SIZE: whole(20, [1, 500], 'Entries per page of the alert lists and the feed'),
  NEARBY_PAGE_SIZE: whole(200, [1, 2000], 'Alerts per page of the nearby query (the map reads only the first)'),
  NEARBY_MAX_PAGE: whole(5, [1, 1000], 'Nearby pages one may read; a deeper page answers 404 `{"detail": "Invalid page."}`'),
  ALERT_JSON_CACHE_MB: whole(16, [0, 4096], "Memory on this machine for the alerts' JSON kept between requests (checked against the database on every page, so never out of date); each of the `WEB_CONCURRENCY` workers keeps an equal share (an eighth each with 8 workers)"),
  NEARBY_INDEX_MB: whole(128, [0, 65536], "Memory per server process for the visible alerts' positions that nearby pages are found in (about 34 bytes an alert, so about 4 million alerts at the default, and 16 to 32 more outside this bound for when it expires; loaded on the first nearby request in turns of about a fifth of a millisecond, brought up to date with the database's change log before every page, so never out of date); beyond it, or with `0`, the database finds the pages (its cell walk), and beyond it the load counts the visible alerts (one bit an id, outside this bound), the change log keeps that count, and the positions are loaded again once no more are visible than fitted; each worker keeps its own (with the default 8 workers up to 8 times this, reached only beyond about 4 million visible alerts)"),
  MAX_PUSH_REGISTRATIONS: whole(10, [1, 1000], "Active push registrations per user; a new one beyond replaces the user's oldest"),
  LIST_MAX_ROWS: whole(10_000, [1, 10_000_000], 'Rows the other lists may skip to reach a page (deeper pages answer 404) and count for their total (beyond, `count` is null)'),
  MAX_UPLOAD_MB: whole(10, [1, 100], 'Largest accepted photo upload'),
  MAX_IMAGE_MEGAPIXELS: whole(50, [1, 500], 'Largest accepted photo size in pixels (guards against decompression bombs); photos are stored at most 4096 pixels on the long side'),
  IMAGE_DECODE_CONCURRENCY: whole(2, [1, 64], 'Photos decoded at the same time on one machine, counted for all its workers together (each large one takes hundreds of MB and a thread that password hashing shares)'),
  IMAGE_DECODE_QUEUE: whole(8, [0, 1000], 'Uploads that may wait for a decoding slot on one machine (one line for all its workers); beyond that an upload answers 503 with `Retry-After`'),
  FLAG_HIDE_THRESHOLD: whole(3, [1, 1000], 'An alert is hidden, until an operator restores it, once its open flags weigh this much: a flag from an account verified for `FLAG_TRUSTED_AFTER_DAYS` weighs 1, from a newer one 0.25, from one whose own alerts are hidden or flagged 0'),
  FLAG_TRUSTED_AFTER_DAYS: decimal(7, [0, 3650], 'Age of an account from which its flags count in full'),
  ACCESS_TOKEN_DAYS: decimal(30, [0.001, 3650], 'Lifetime of access tokens'),
  REFRESH_TOKEN_DAYS: decimal(90, [0.001, 3650], 'Lifetime of refresh tokens'),
  CORS_ORIGINS: text(null, '`PUBLIC_ORIGIN`, `http://localhost:8081`, `http://localhost:19006`', 'Comma-separated browser origins allowed to call the API (the browser build served by this server calls its own origin and needs none)'),
  VELLORA_RATE_LIMITS: flag(true, '`0` turns every rate limit off (tests, benchmarks)'),
  RATE_LIMIT_SIGN_IN: whole(20, [1, 1_000_000], `Sign-in and token refresh requests ${perMinute}`),
  RATE_LIMIT_REGISTER: whole(10, [1, 1_000_000], `Registrations ${perMinute}`),
  RATE_LIMIT_CODES: whole(10, [1, 1_000_000], `Verification, reset and password-change requests ${perMinute}`),
  RATE_LIMIT_PROFILE: whole(10, [1, 1_000_000], 'Profile changes (`PATCH /users/me/`) per minute per signed-in user'),
  RATE_LIMIT_NEARBY: whole(300, [1, 1_000_000], 'Nearby queries per minute, per access token and per client address'),
  RATE_LIMIT_RELAY: whole(20, [1, 1_000_000], `Relay token requests ${perMinute}`),
  RELAY_STREAMS_PER_TOKEN: whole(4, [1, 64], 'Open relay streams per relay token (browser tabs share one); a new one closes the oldest'),
  RELAY_STREAMS_PER_ADDRESS: whole(32, [1, 1_000_000], 'Open relay streams per client address and server process; beyond, 429 with `Retry-After`'),
  RELAY_MAX_STREAMS: whole(0, [0, 10_000_000], 'Open relay streams per server process, at most half its open-file limit (the rest stay for requests, the database and files); beyond, 503 with `Retry-After`. Node raises its soft open-file limit to the hard one as it starts, so raise the hard limit (`ulimit -Hn`, `LimitNOFILE=` under systemd) to hold more', 'half the open-file limit'),
  RATE_LIMIT_UPLOADS: whole(60, [1, 1_000_000], 'Photo uploads per hour per user'),
  RATE_LIMIT_ALERTS: whole(30, [1, 1_000_000], 'New alerts per hour per user'),
  RATE_LIMIT_FLAGS: whole(30, [1, 1_000_000], 'Flags per hour per user'),
  RATE_LIMIT_AD_CLICKS: whole(60, [1, 1_000_000], 'Advertisement clicks counted per hour per user'),
  RATE_LIMIT_PUSH_REGISTRATIONS: whole(60, [1, 1_000_000], 'Push token registrations per hour per user'),
  RATE_LIMIT_MODERATION: whole(120, [1, 1_000_000], 'Staff (moderation) requests per minute per access token'),
  RATE_LIMIT_FEEDS: whole(60, [1, 1_000_000], 'Public feed and CAP message requests (below `/feeds/`) per minute per client address'),
  TRUST_PROXY: whole(0, [0, 16], 'Number of reverse proxies in front of the server (each appends to `X-Forwarded-For`); the client address is the entry the outermost of them wrote, never one the client sent'),
  MAP_TILE_URL: text(null, '`EXPO_PUBLIC_MAP_TILE_URL`, else `https://tile.openstreetmap.org/{z}/{x}/{y}.png`', "Tile URL template of the browser map; the page's Content-Security-Policy allows images and requests to its origin only (`{s}` subdomains become `*.`)", { pattern: /^https?:\/\/[^/?#]+\//i, expected: `an http(s) URL such as ${defaultMapTileUrl}` }),
  SHARE_PAGES_INDEXABLE: flag(false, '`1` lets search engines index the share pages (`/share/<id>`); otherwise they say `noindex`'),
  CAP_SENDER: text(null, '`vellora@` and the host of `PUBLIC_ORIGIN`', 'The sender of the CAP messages (no spaces, commas, `<` or `&`)', { pattern: /^[^\s,<&]+$/, expected: 'free of spaces, commas, "<" and "&"' }),
  ANDROID_APP_CERT_SHA256: text(null, 'unset (`/.well-known/assetlinks.json` answers 404)', "Comma-separated SHA-256 fingerprints (`AB:CD:…`) of the Android app's signing certificates: `/.well-known/assetlinks.json` names them, so Android opens this host's share and alert links in the app"),
  ANDROID_APP_PACKAGE: text('app.vellora.client', "`app.vellora.client` (the app config's)", 'The Android package that `/.well-known/assetlinks.json` names', { pattern: /^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/, expected: 'a package name such as app.vellora.client' }),
  WEB_CONCURRENCY: whole(null, [1, 64], 'Server processes (`node:cluster` workers sharing the port) on this machine; `1` runs one process. See "Running at scale"', 'the number of cores, at most 8'),
  REDIS_URL: text(null, 'unset (one machine)', "Redis shared by several instances: rate limits and the relay's announcements (jobs stay in the database). Needs `DATABASE_URL` (PostgreSQL)", { pattern: /^rediss?:\/\//, expected: 'a Redis URL such as redis://host:6379' }),
  JOB_LEASE_SECONDS: decimal(60, [0.1, 3600], 'A job (push batch, mail) not finished within this time, because its worker died, is run again by another'),
  JOB_CONCURRENCY: whole(4, [1, 100], 'Jobs one server process runs at the same time'),
  JOB_MAX_ATTEMPTS: whole(8, [1, 100], 'Runs of a failing job before it is given up'),
  JOB_RETRY_SECONDS: decimal(10, [0.01, 3600], "Delay before a failed job's first retry, doubled on each further one (at most an hour)"),
  VELLORA_RUN_JOBS: flag(true, '`0` makes this instance only serve requests and leave the jobs to the others'),
  JOBS_WORKER: optionalFlag('`1` when `WEB_CONCURRENCY` is above 1, else `0`', '`1` runs the jobs (push fan-out, mail) in one more cluster worker of their own beside the web workers, so that a backlog or a city-wide fan-out never holds up requests; also with `WEB_CONCURRENCY=1` (then one web worker and the jobs worker). `0`: each web worker runs jobs itself'),
  STOP_TIMEOUT_SECONDS: decimal(10, [0, 3600], 'On `SIGTERM` the server stops taking connections and gives the requests in flight and the running jobs this long to finish; what is left is then cut, and unfinished jobs are given back to the queue'),
  LOG_LEVEL: oneOf(logLevels, 'info', '`fatal`, `error`, `warn`, `info` (one line per answered request), `debug`, `trace` or `silent`'),
  NODE_ENV: text(null, 'unset', "`production` stops the log from naming texts that a language's catalogue lacks (they are answered in English either way)"),
  VELLORA_SEED: flag(false, 'Seed a new, empty database with demo data', '`0` (`1` under `npm start`)'),
  VELLORA_SEED_CENTRE: text('48.8584,2.2945', '`48.8584,2.2945`', 'Centre of the demo alerts, `latitude,longitude`', { pattern: /^-?\d+(\.\d+)?,\s*-?\d+(\.\d+)?$/, expected: '"latitude,longitude"' }),
  VELLORA_DEMO_PASSWORD: text('vellora-demo', '`vellora-demo`', 'Password of the demo accounts `demo` and `neighbour` (printed at start)'),
  VELLORA_WEB_ROOT: text(null, '`app/dist` at the repository root', 'The browser build served at `/` (any other path falls back to its `index.html`)'),
  VELLORA_PORT_FILE: text(null, 'unset', 'When set, the bound port is written to this file after start'),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof settingsTable;
type SettingValues = {
  readonly [K in SettingName]: ReturnType<(typeof settingsTable)[K]['read']>;
};

type Env = Record<string, string | undefined>;

/** Every setting read and checked; the first bad one throws a ConfigError naming it. */
export function readSettings(env: Env): SettingValues {
  const values: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(settingsTable) as [string, Setting<unknown>][]) {
    const raw = env[name]?.trim();
    values[name] = setting.read(raw === undefined || raw === '' ? null : raw, name);
  }
  return values as SettingValues;
}

export function stripTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function repoPath(relative: string, setting: SettingName): string {
  const root = findRepoRoot();
  if (root === null)
    throw new ConfigError(`${setting} must be set: the server runs outside its repository`);
  return path.join(root, relative);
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
  jobsWorker: boolean;
} {
  const settings = readSettings(env);
  const webConcurrency = settings.WEB_CONCURRENCY ?? Math.min(8, os.availableParallelism());
  const port = settings.PORT;
  const publicOrigin =
    settings.PUBLIC_ORIGIN === null ? null : stripTrailingSlash(settings.PUBLIC_ORIGIN);
  const [latitude, longitude] = settings.VELLORA_SEED_CENTRE.split(',').map(Number);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new ConfigError('VELLORA_SEED_CENTRE must be "latitude,longitude" on the globe');
  }
  // The browser build's own setting serves when the server is not told otherwise.
  const expoTiles = env.EXPO_PUBLIC_MAP_TILE_URL?.trim() || null;
  const mapTileUrl = settings.MAP_TILE_URL ?? expoTiles ?? defaultMapTileUrl;
  if (settings.MAP_TILE_URL === null && expoTiles !== null)
    settingsTable.MAP_TILE_URL.read(expoTiles, 'EXPO_PUBLIC_MAP_TILE_URL');
  if (settings.REDIS_URL !== null && settings.DATABASE_URL === null) {
    throw new ConfigError(
      'REDIS_URL runs several instances, which need one PostgreSQL database: set DATABASE_URL too (SQLite serves one machine only)',
    );
  }
  // Read only when the first push goes out: a wrong path would fail there, not here.
  if (
    settings.FCM_SERVICE_ACCOUNT !== null &&
    !fs.statSync(settings.FCM_SERVICE_ACCOUNT, { throwIfNoEntry: false })?.isFile()
  )
    throw new ConfigError(
      `FCM_SERVICE_ACCOUNT must name a service-account JSON file, got "${settings.FCM_SERVICE_ACCOUNT}"`,
    );
  const corsOrigins = (
    settings.CORS_ORIGINS ??
    [
      publicOrigin ?? `http://localhost:${port}`,
      'http://localhost:8081',
      'http://localhost:19006',
    ].join(',')
  )
    .split(',')
    .map((entry) => stripTrailingSlash(entry.trim()))
    .filter((entry) => entry !== '');
  for (const entry of corsOrigins)
    if (!origin.pattern.test(entry))
      throw new ConfigError(
        `CORS_ORIGINS must list origins such as https://vellora.example, got "${entry}"`,
      );
  return {
    port,
    host: settings.HOST,
    portFile: settings.VELLORA_PORT_FILE,
    webConcurrency,
    jobsWorker: settings.JOBS_WORKER ?? webConcurrency > 1,
    seed: settings.VELLORA_SEED,
    seedCentre: { latitude, longitude },
    demoPassword: settings.VELLORA_DEMO_PASSWORD,
    dataDir: path.resolve(settings.VELLORA_DATA_DIR ?? repoPath('data', 'VELLORA_DATA_DIR')),
    databaseUrl: settings.DATABASE_URL,
    databaseSchema: settings.DATABASE_SCHEMA,
    databasePoolSize: settings.DATABASE_POOL_SIZE,
    publicOrigin: publicOrigin ?? (port === 0 ? null : `http://localhost:${port}`),
    secretKey: settings.VELLORA_SECRET_KEY,
    smtpUrl: settings.SMTP_URL,
    mailFrom: settings.MAIL_FROM,
    fcmServiceAccount: settings.FCM_SERVICE_ACCOUNT,
    alertNotifyRadiusKm: settings.ALERT_NOTIFY_RADIUS_KM,
    alertExpiryHours: settings.ALERT_EXPIRY_HOURS,
    pushBatchSize: settings.PUSH_BATCH_SIZE,
    feedAdEvery: settings.FEED_AD_EVERY,
    pageSize: settings.PAGE_SIZE,
    nearbyPageSize: settings.NEARBY_PAGE_SIZE,
    // A budget for the machine: every web worker keeps its own texts.
    alertJsonCacheBytes: Math.floor((settings.ALERT_JSON_CACHE_MB * 1024 * 1024) / webConcurrency),
    nearbyIndexBytes: settings.NEARBY_INDEX_MB * 1024 * 1024,
    nearbyMaxPage: settings.NEARBY_MAX_PAGE,
    maxPushRegistrations: settings.MAX_PUSH_REGISTRATIONS,
    listMaxOffset: settings.LIST_MAX_ROWS,
    maxUploadBytes: settings.MAX_UPLOAD_MB * 1024 * 1024,
    maxImagePixels: settings.MAX_IMAGE_MEGAPIXELS * 1_000_000,
    imageDecode: {
      concurrency: settings.IMAGE_DECODE_CONCURRENCY,
      maxWaiting: settings.IMAGE_DECODE_QUEUE,
    },
    flagHideThreshold: settings.FLAG_HIDE_THRESHOLD,
    flagTrustedAfterDays: settings.FLAG_TRUSTED_AFTER_DAYS,
    accessTokenDays: settings.ACCESS_TOKEN_DAYS,
    refreshTokenDays: settings.REFRESH_TOKEN_DAYS,
    corsOrigins,
    webRoot: path.resolve(settings.VELLORA_WEB_ROOT ?? repoPath('app/dist', 'VELLORA_WEB_ROOT')),
    rateLimits: {
      enabled: settings.VELLORA_RATE_LIMITS,
      signIn: settings.RATE_LIMIT_SIGN_IN,
      register: settings.RATE_LIMIT_REGISTER,
      codes: settings.RATE_LIMIT_CODES,
      profile: settings.RATE_LIMIT_PROFILE,
      nearby: settings.RATE_LIMIT_NEARBY,
      relay: settings.RATE_LIMIT_RELAY,
      uploads: settings.RATE_LIMIT_UPLOADS,
      alerts: settings.RATE_LIMIT_ALERTS,
      flags: settings.RATE_LIMIT_FLAGS,
      adClicks: settings.RATE_LIMIT_AD_CLICKS,
      pushRegistrations: settings.RATE_LIMIT_PUSH_REGISTRATIONS,
      moderation: settings.RATE_LIMIT_MODERATION,
      feeds: settings.RATE_LIMIT_FEEDS,
    },
    trustProxy: settings.TRUST_PROXY,
    logLevel: settings.LOG_LEVEL,
    reportMissingTexts: settings.NODE_ENV !== 'production',
    mapTileUrl,
    redisUrl: settings.REDIS_URL,
    jobs: {
      leaseMs: settings.JOB_LEASE_SECONDS * 1000,
      concurrency: settings.JOB_CONCURRENCY,
      maxAttempts: settings.JOB_MAX_ATTEMPTS,
      retryDelayMs: settings.JOB_RETRY_SECONDS * 1000,
      runJobs: settings.VELLORA_RUN_JOBS,
    },
    stopTimeoutMs: settings.STOP_TIMEOUT_SECONDS * 1000,
    relayStreams: {
      perToken: settings.RELAY_STREAMS_PER_TOKEN,
      perAddress: settings.RELAY_STREAMS_PER_ADDRESS,
      total: settings.RELAY_MAX_STREAMS,
    },
    sharePagesIndexable: settings.SHARE_PAGES_INDEXABLE,
    capSender: settings.CAP_SENDER,
    androidAppPackage: settings.ANDROID_APP_PACKAGE,
    androidCertFingerprints: fingerprints(
      settings.ANDROID_APP_CERT_SHA256,
      'ANDROID_APP_CERT_SHA256',
    ),
  };
}

export type MainConfig = ReturnType<typeof configFromEnv>;
