import { getSettings } from '../core/settings';
import { platform } from '../platform';
import { decodeWithCharset, charsetOf, isJsonMediaType, type BodyBytes } from './charset_decoding';
import { bearerAuthorization } from './bearer_header';
import { statusTextOf } from './reason_phrase';
import { sessionRejected } from './session_expiry';
import { TransportFailure, type FailedResponse } from './transport_failure';
import { acceptLanguage } from '../texts/texts';

export interface ApiResponse {
  readonly status: number;
  readonly statusText: string;
  /** Parsed JSON when the response declared JSON, else the body text; null when empty. */
  readonly data: unknown;
}

export type QueryParameters = Readonly<Record<string, string>>;

export interface ApiClientOptions {
  /** Defaults to the compiled-in apiBaseUrl. */
  readonly apiBaseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 180_000;
const OCTET_STREAM = 'application/octet-stream';
// A 401 here is a wrong password, not a session that ended.
const SIGN_IN_PATHS = new Set(['/token/', '/token/refresh/']);

/** `base` + "/" + `path` with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The last segment of a device path or file URI ("…/IMG_0001.jpg" → "IMG_0001.jpg"). */
export function fileNameOf(photoPath: string): string {
  const withoutSuffix = photoPath.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const slash = withoutSuffix.lastIndexOf('/');
  return slash < 0 ? withoutSuffix : withoutSuffix.slice(slash + 1);
}

/** The media type of a file by its extension; the type table loads on the first upload. */
export async function contentTypeOf(fileName: string): Promise<string> {
  if (!/\.[^./]+$/.test(fileName)) return OCTET_STREAM;
  // Its chunk comes over the network like the upload itself, and fails like it.
  const loaded = await import('mime/lite').catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    throw new TransportFailure('connection', `Connection failed: ${reason}`);
  });
  // A CommonJS module: its exports arrive as `default` where the loader adds interop.
  const mime = (loaded.default ?? loaded) as typeof loaded.default;
  return mime.getType(fileName) ?? OCTET_STREAM;
}

interface DecodedBody {
  readonly value: unknown;
  readonly parseError: boolean;
}

function decodeBody(bytes: BodyBytes, contentType: string | null): DecodedBody {
  const text = decodeWithCharset(bytes, charsetOf(contentType), 'utf-8');
  if (text === '') return { value: null, parseError: false };
  if (!isJsonMediaType(contentType)) return { value: text, parseError: false };
  try {
    return { value: JSON.parse(text) as unknown, parseError: false };
  } catch (_notJson) {
    return { value: text, parseError: true };
  }
}

/** Query values encoded as the client always sent them (":", "$", "," kept; space as "+"). */
function encodeQueryPart(value: string): string {
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

/** `url` with the parameters appended in their order; a fragment is dropped. */
export function withQuery(url: string, query: QueryParameters | undefined): string {
  if (query === undefined) return url;
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeQueryPart(name)}=${encodeQueryPart(String(value))}`);
  if (pairs.length === 0) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  return base + (base.includes('?') ? '&' : '?') + pairs.join('&');
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
type Expiry = 'connectTimeout' | 'receiveTimeout';

/** The single configured client for the backend's REST interface, over the platform's fetch. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = joinUrl(options.apiBaseUrl ?? getSettings().apiBaseUrl, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get(path: string, query?: QueryParameters): Promise<ApiResponse> {
    return this.send('GET', path, undefined, query);
  }

  post(
    path: string,
    body: Readonly<Record<string, unknown>>,
    headers?: Readonly<Record<string, string>>,
  ): Promise<ApiResponse> {
    return this.send('POST', path, body, undefined, headers);
  }

  patch(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this.send('PATCH', path, body);
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send('DELETE', path, undefined);
  }

  /** Multipart body with the single part "image" holding the photo's bytes. */
  async uploadImage(
    path: string,
    photoPath: string,
    fileName: string = fileNameOf(photoPath),
    headers?: Readonly<Record<string, string>>,
  ): Promise<ApiResponse> {
    const contentType = await contentTypeOf(fileName);
    const file = await platform().uploadFiles.open(photoPath, fileName, contentType);
    const form = new FormData();
    if (file.uri !== undefined && (platform().name === 'android' || file.blob === undefined)) {
      // React Native's FormData streams a {uri, name, type} part from disk.
      const part = { uri: file.uri, name: file.fileName, type: file.contentType };
      form.append('image', part as unknown as Blob);
    } else if (file.blob !== undefined) {
      const blob =
        file.blob.type === file.contentType
          ? file.blob
          : new Blob([file.blob], { type: file.contentType });
      form.append('image', blob, file.fileName);
    } else {
      throw new Error(`Photo ${fileName} cannot be opened for upload`);
    }
    return this.send('POST', path, form, undefined, headers);
  }

  private async send(
    method: Method,
    path: string,
    body: Readonly<Record<string, unknown>> | FormData | undefined,
    query?: QueryParameters,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<ApiResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired: Expiry | null = null;
    const arm = (ms: number, kind: Expiry): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    };
    // The bearer header is read afresh for every request, before the clock starts.
    const authorization = await bearerAuthorization();
    const headers: Record<string, string> = {
      Accept: 'application/json, text/plain, */*',
      // The server answers its refusals and notifications in the language the app shows.
      'Accept-Language': acceptLanguage(),
      ...extraHeaders,
    };
    if (authorization !== null) headers.Authorization = authorization;
    let payload: string | FormData | undefined;
    if (body instanceof FormData) {
      // fetch writes the multipart content type with its boundary.
      payload = body;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    arm(this.connectTimeoutMs, 'connectTimeout');
    const url = withQuery(joinUrl(this.baseUrl, path), query);
    try {
      let response: Exchange;
      try {
        response =
          payload instanceof FormData && typeof XMLHttpRequest === 'function'
            ? await exchangeByXhr(method, url, headers, payload, controller.signal, {
                // Connected and sending: sending has no limit; the wait for the answer starts after.
                sending: () => clearTimeout(timer),
                sent: () => arm(this.receiveTimeoutMs, 'receiveTimeout'),
                bytes: () => arm(this.receiveTimeoutMs, 'receiveTimeout'),
              })
            : await exchangeByFetch(method, url, headers, payload, controller.signal, {
                // fetch tells neither when the connection is made nor when the body is sent: the
                // wait for the answer's headers is the connect time-out, each wait for body
                // bytes the receive one.
                bytes: () => arm(this.receiveTimeoutMs, 'receiveTimeout'),
              });
      } catch (error) {
        throw this.failureOf(error, expired);
      }
      const bytes = response.bytes;
      const contentType = response.header('content-type');
      const statusText = statusTextOf(response.status, response.statusText);
      if (response.status < 200 || response.status > 299) {
        if (response.status === 401 && !SIGN_IN_PATHS.has(path)) {
          void sessionRejected(authorization).catch(() => undefined);
        }
        let failed: FailedResponse = {
          status: response.status,
          statusText,
          body: decodeBody(bytes, contentType).value,
        };
        const retryAfter = response.header('retry-after');
        if (retryAfter !== null) failed = { ...failed, retryAfter };
        throw new TransportFailure(
          'badStatus',
          `${method} ${path} failed with status ${failed.status}`,
          failed,
        );
      }
      const decoded = decodeBody(bytes, contentType);
      if (decoded.parseError) {
        throw new TransportFailure(
          'badBody',
          `The response to ${method} ${path} declared JSON but is not valid JSON`,
        );
      }
      return { status: response.status, statusText, data: decoded.value };
    } finally {
      clearTimeout(timer);
    }
  }

  private failureOf(error: unknown, expired: Expiry | null): unknown {
    if (expired === 'connectTimeout') {
      return new TransportFailure(
        'connectTimeout',
        `Connection timed out: no answer within ${this.connectTimeoutMs / 1000} seconds`,
      );
    }
    if (expired === 'receiveTimeout') {
      return new TransportFailure(
        'receiveTimeout',
        `Receive timed out: no data for ${this.receiveTimeoutMs / 1000} seconds`,
      );
    }
    const reason = error instanceof Error ? describeFetchError(error) : String(error);
    return new TransportFailure('connection', `Connection failed: ${reason}`);
  }
}

/** What came back from one request, whichever transport carried it. */
interface Exchange {
  readonly status: number;
  readonly statusText: string;
  header(name: string): string | null;
  readonly bytes: Uint8Array;
}

async function exchangeByFetch(
  method: Method,
  url: string,
  headers: Record<string, string>,
  payload: string | FormData | undefined,
  signal: AbortSignal,
  on: { bytes(): void },
): Promise<Exchange> {
  const response = await fetch(url, {
    method,
    headers,
    body: payload,
    signal,
    // No cookies: the bearer header is the only credential.
    credentials: 'omit',
    redirect: 'follow',
  });
  on.bytes();
  const bytes = await readBody(response, on.bytes);
  return {
    status: response.status,
    statusText: response.statusText,
    header: (name) => response.headers.get(name),
    bytes,
  };
}

/**
 * Photo uploads go through XMLHttpRequest where the platform has it (browsers, React Native):
 * only it tells when the body starts and ends going out, so a slow upload is never cut short
 * by the connect time-out, and React Native streams a `{uri, name, type}` part from disk.
 */
function exchangeByXhr(
  method: Method,
  url: string,
  headers: Record<string, string>,
  form: FormData,
  signal: AbortSignal,
  on: { sending(): void; sent(): void; bytes(): void },
): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    let sent = false;
    const bodySent = (): void => {
      if (sent) return;
      sent = true;
      on.sent();
    };
    xhr.upload.onprogress = (event) => {
      on.sending();
      if (event.lengthComputable && event.loaded >= event.total) bodySent();
    };
    xhr.upload.onload = bodySent;
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2) {
        sent = true;
        on.bytes();
      }
    };
    xhr.onprogress = () => on.bytes();
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        header: (name) => xhr.getResponseHeader(name),
        bytes: body === null ? new Uint8Array(0) : new Uint8Array(body),
      });
    };
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => reject(new Error('The request was aborted'));
    if (signal.aborted) {
      reject(new Error('The request was aborted'));
      return;
    }
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/** fetch's own message, with the cause Node gives ("fetch failed: connect ECONNREFUSED …"). */
function describeFetchError(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message !== ''
    ? `${error.message}: ${cause.message}`
    : error.message;
}

/** The whole body; `onBytes` is told of every chunk as it arrives, where the platform streams. */
async function readBody(response: Response, onBytes: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
    onBytes();
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
