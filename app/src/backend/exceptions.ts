import type { FailedResponse, TransportFailure } from './transport_failure';

/** What the server said about a refused request, beyond the one message. */
export interface FailureCause {
  /** False when no answer arrived at all (no connection, a time-out). */
  readonly reachedServer?: boolean;
  /** The server's messages per refused field ({"username": ["…"]}). */
  readonly fieldErrors?: Readonly<Record<string, readonly string[]>>;
  /** Seconds to wait before trying again, when the server said so. */
  readonly retryAfterSeconds?: number;
  /** The body's own words ("detail", "message" or "non_field_errors"), when it had any. */
  readonly serverMessage?: string;
}

abstract class ServiceException extends Error {
  readonly statusCode?: number;
  readonly reachedServer: boolean;
  readonly fieldErrors: Readonly<Record<string, readonly string[]>>;
  readonly retryAfterSeconds?: number;
  readonly serverMessage?: string;

  protected constructor(name: string, message: string, statusCode?: number, cause?: FailureCause) {
    super(message);
    this.name = name;
    if (statusCode !== undefined) this.statusCode = statusCode;
    this.reachedServer = cause?.reachedServer ?? true;
    this.fieldErrors = cause?.fieldErrors ?? {};
    if (cause?.retryAfterSeconds !== undefined) this.retryAfterSeconds = cause.retryAfterSeconds;
    if (cause?.serverMessage !== undefined) this.serverMessage = cause.serverMessage;
  }

  /** The server's first message for `field`, if it named that field. */
  fieldError(field: string): string | null {
    return this.fieldErrors[field]?.[0] ?? null;
  }

  override toString(): string {
    const code = this.statusCode === undefined ? 'no status code' : String(this.statusCode);
    return `${this.name}: ${this.message} (${code})`;
  }
}

/** Failure of a sign-in or account operation. */
export class AuthException extends ServiceException {
  constructor(message: string, statusCode?: number, cause?: FailureCause) {
    super('AuthException', message, statusCode, cause);
  }
}

/** Failure of an alert operation (and of the profile update). */
export class AlertException extends ServiceException {
  constructor(message: string, statusCode?: number, cause?: FailureCause) {
    super('AlertException', message, statusCode, cause);
  }
}

interface Reading {
  readonly message: string;
  readonly statusCode?: number;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== null;
}

/** Steps 2-4 of the conversion; null when they cannot produce a text. */
function readFailure(failure: TransportFailure, joinNonFieldErrors: boolean): Reading | null {
  const response = failure.response;
  const body = response?.body;

  if (joinNonFieldErrors && isJsonObject(body) && 'non_field_errors' in body) {
    const errors = body.non_field_errors;
    if (!Array.isArray(errors) || !errors.every((e) => typeof e === 'string')) return null;
    return { message: errors.join('\n') };
  }

  if (response !== undefined && isJsonObject(body)) {
    let chosen: unknown = failure.description;
    if (present(body, 'detail')) chosen = body.detail;
    else if (present(body, 'message')) chosen = body.message;
    if (typeof chosen !== 'string') return null;
    return { message: chosen, statusCode: response.status };
  }

  if (response === undefined) return { message: failure.description };
  const message = response.statusText !== '' ? response.statusText : failure.description;
  return { message, statusCode: response.status };
}

const NOT_FIELDS = new Set(['detail', 'message', 'non_field_errors', 'code', 'retry_after']);

/** Per-field messages of a refusal: members holding a text or a list of texts. */
function fieldErrorsOf(body: unknown): Record<string, string[]> {
  const fields: Record<string, string[]> = {};
  if (!isJsonObject(body)) return fields;
  for (const [key, value] of Object.entries(body)) {
    if (NOT_FIELDS.has(key)) continue;
    if (typeof value === 'string') fields[key] = [value];
    else if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string'))
      fields[key] = value as string[];
  }
  return fields;
}

/** Whole seconds from "Retry-After" (seconds or a date), else from a "retry_after" member. */
function retryAfterOf(response: FailedResponse, now = Date.now()): number | undefined {
  const header = response.retryAfter?.trim();
  if (header !== undefined && header !== '') {
    if (/^\d+$/.test(header)) return Number(header);
    const at = Date.parse(header);
    if (!Number.isNaN(at)) return Math.max(0, Math.ceil((at - now) / 1000));
  }
  const body = response.body;
  if (isJsonObject(body) && typeof body.retry_after === 'number' && body.retry_after >= 0) {
    return Math.ceil(body.retry_after);
  }
  return undefined;
}

function serverMessageOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  for (const key of ['detail', 'message']) {
    if (typeof body[key] === 'string' && body[key] !== '') return body[key];
  }
  const errors = body.non_field_errors;
  if (Array.isArray(errors) && errors.length > 0 && errors.every((e) => typeof e === 'string')) {
    return errors.join('\n');
  }
  return undefined;
}

function causeOf(failure: TransportFailure): FailureCause {
  const response = failure.response;
  if (response === undefined) return { reachedServer: failure.kind === 'badBody' };
  const retryAfterSeconds = retryAfterOf(response);
  const serverMessage = serverMessageOf(response.body);
  return {
    reachedServer: true,
    fieldErrors: fieldErrorsOf(response.body),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    ...(serverMessage === undefined ? {} : { serverMessage }),
  };
}

export function toAuthException(failure: TransportFailure): AuthException {
  const reading = readFailure(failure, true);
  if (reading === null) return new AuthException(failure.description, undefined, causeOf(failure));
  return new AuthException(reading.message, reading.statusCode, causeOf(failure));
}

/** As toAuthException, but "non_field_errors" means nothing special here. */
export function toAlertException(failure: TransportFailure): AlertException {
  const reading = readFailure(failure, false);
  const cause = causeOf(failure);
  if (reading === null) return new AlertException(failure.description, undefined, cause);
  return new AlertException(reading.message, reading.statusCode, cause);
}
