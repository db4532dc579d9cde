import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type Method,
} from 'axios';
import mime from 'mime/lite';
import { getSettings } from '../core/settings';
import { platform } from '../platform';
import { decodeWithCharset, charsetOf, isJsonMediaType, type BodyBytes } from './charset_decoding';
import { bearerAuthorization } from './bearer_header';
import { statusTextOf } from './reason_phrase';
import { sessionRejected } from './session_expiry';
import { TransportFailure, type FailedResponse } from './transport_failure';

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

export function contentTypeOf(fileName: string): string {
  if (!/\.[^./]+$/.test(fileName)) return OCTET_STREAM;
  return mime.getType(fileName) ?? OCTET_STREAM;
}

function headerValue(headers: AxiosResponse['headers'], name: string): string | null {
  const raw: unknown =
    headers instanceof AxiosHeaders
      ? headers.get(name)
      : (headers as Record<string, unknown>)[name];
  return typeof raw === 'string' ? raw : null;
}

function bodyBytes(data: unknown): BodyBytes | null {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data;
  return null;
}

interface DecodedBody {
  readonly value: unknown;
  readonly parseError: boolean;
}

function decodeBody(response: AxiosResponse): DecodedBody {
  const contentType = headerValue(response.headers, 'content-type');
  const bytes = bodyBytes(response.data);
  const text =
    bytes === null
      ? typeof response.data === 'string'
        ? response.data
        : ''
      : decodeWithCharset(bytes, charsetOf(contentType), 'utf-8');
  if (text === '') return { value: null, parseError: false };
  if (!isJsonMediaType(contentType)) return { value: text, parseError: false };
  try {
    return { value: JSON.parse(text) as unknown, parseError: false };
  } catch (_notJson) {
    return { value: text, parseError: true };
  }
}

/** The single configured client for the backend's REST interface. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly http: AxiosInstance;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = joinUrl(options.apiBaseUrl ?? getSettings().apiBaseUrl, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.http = axios.create({
      // Paths are joined by joinUrl; a full URL must never slip past the base.
      allowAbsoluteUrls: false,
      // The time-outs are kept by our own timers (connect, then receive idle); none for sending.
      timeout: 0,
      responseType: 'arraybuffer',
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status <= 299,
      // No cookies: the bearer header is the only credential.
      withCredentials: false,
      maxRedirects: 5,
    });
    this.http.interceptors.request.use(addBearerToken);
    // Failures go on unchanged; send() turns them into TransportFailure.
    this.http.interceptors.response.use(undefined, (error: unknown) => Promise.reject(error));
  }

  get(path: string, query?: QueryParameters): Promise<ApiResponse> {
    return this.send('GET', path, { params: query });
  }

  post(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this.send('POST', path, { data: body });
  }

  patch(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this.send('PATCH', path, { data: body });
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send('DELETE', path, {});
  }

  /** Multipart body with the single part "image" holding the photo's bytes. */
  async uploadImage(
    path: string,
    photoPath: string,
    fileName: string = fileNameOf(photoPath),
  ): Promise<ApiResponse> {
    const contentType = contentTypeOf(fileName);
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
    return this.send('POST', path, { data: form });
  }

  private async send(
    method: Method,
    path: string,
    extra: { params?: QueryParameters; data?: unknown },
  ): Promise<ApiResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired: 'connectTimeout' | 'receiveTimeout' | null = null;
    const arm = (ms: number, kind: 'connectTimeout' | 'receiveTimeout'): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    };
    arm(this.connectTimeoutMs, 'connectTimeout');
    try {
      const response = await this.http.request({
        method,
        url: joinUrl(this.baseUrl, path),
        params: extra.params,
        data: extra.data,
        signal: controller.signal,
        onUploadProgress: (event) => {
          // Connected and sending: sending has no limit; the wait for the answer starts after.
          clearTimeout(timer);
          if (event.total === undefined || event.loaded >= event.total) {
            arm(this.receiveTimeoutMs, 'receiveTimeout');
          }
        },
        onDownloadProgress: () => arm(this.receiveTimeoutMs, 'receiveTimeout'),
      });
      const decoded = decodeBody(response);
      if (decoded.parseError) {
        throw new TransportFailure(
          'badBody',
          `The response to ${method} ${path} declared JSON but is not valid JSON`,
        );
      }
      return {
        status: response.status,
        statusText: statusTextOf(response.status, response.statusText),
        data: decoded.value,
      };
    } catch (error) {
      throw this.failureOf(error, method, path, expired);
    } finally {
      clearTimeout(timer);
    }
  }

  private failureOf(
    error: unknown,
    method: string,
    path: string,
    expired: 'connectTimeout' | 'receiveTimeout' | null,
  ): unknown {
    if (error instanceof TransportFailure) return error;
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
    if (!(error instanceof AxiosError)) return error;
    if (error.response?.status === 401 && !SIGN_IN_PATHS.has(path)) {
      const sent = error.config?.headers?.get?.('Authorization');
      void sessionRejected(typeof sent === 'string' ? sent : null).catch(() => undefined);
    }
    if (error.response !== undefined) {
      let failed: FailedResponse = {
        status: error.response.status,
        statusText: statusTextOf(error.response.status, error.response.statusText),
        body: decodeBody(error.response).value,
      };
      const retryAfter = headerValue(error.response.headers, 'retry-after');
      if (retryAfter !== null) failed = { ...failed, retryAfter };
      return new TransportFailure(
        'badStatus',
        `${method} ${path} failed with status ${failed.status}`,
        failed,
      );
    }
    return new TransportFailure('connection', `Connection failed: ${error.message}`);
  }
}

async function addBearerToken(
  config: InternalAxiosRequestConfig,
): Promise<InternalAxiosRequestConfig> {
  const authorization = await bearerAuthorization();
  if (authorization !== null) config.headers.set('Authorization', authorization);
  else config.headers.delete('Authorization');
  return config;
}
