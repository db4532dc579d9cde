import { TransportFailure } from './transport_failure';

abstract class ServiceException extends Error {
  readonly statusCode?: number;

  protected constructor(name: string, message: string, statusCode?: number) {
    super(message);
    this.name = name;
    if (statusCode !== undefined) this.statusCode = statusCode;
  }

  override toString(): string {
    const code = this.statusCode === undefined ? 'no status code' : String(this.statusCode);
    return `${this.name}: ${this.message} (${code})`;
  }
}

/** Failure of a sign-in or account operation. */
export class AuthException extends ServiceException {
  constructor(message: string, statusCode?: number) {
    super('AuthException', message, statusCode);
  }
}

/** Failure of an alert operation (and of the profile update). */
export class AlertException extends ServiceException {
  constructor(message: string, statusCode?: number) {
    super('AlertException', message, statusCode);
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

export function toAuthException(failure: TransportFailure): AuthException {
  const reading = readFailure(failure, true);
  if (reading === null) return new AuthException(failure.description);
  return new AuthException(reading.message, reading.statusCode);
}

/** As toAuthException, but "non_field_errors" means nothing special here. */
export function toAlertException(failure: TransportFailure): AlertException {
  const reading = readFailure(failure, false);
  if (reading === null) return new AlertException(failure.description);
  return new AlertException(reading.message, reading.statusCode);
}
