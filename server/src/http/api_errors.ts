import { text, type LocalText } from '../i18n/local_text.ts';

/**
 * Errors that answer the JSON shapes the client reads: "detail", per-field lists,
 * "non_field_errors". Their texts are LocalTexts, rendered in the request's language when the
 * error is answered; the error's own message is the English one.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.detail !== undefined ? String(body.detail) : `HTTP ${statusCode}`);
  }
}

export class NotFoundError extends ApiError {
  constructor() {
    super(404, { detail: text('error.not_found') });
  }
}

export class ForbiddenError extends ApiError {
  constructor(detail: LocalText = text('error.forbidden')) {
    super(403, { detail });
  }
}

export class NotAuthenticatedError extends ApiError {
  constructor(detail: LocalText = text('error.not_authenticated')) {
    super(401, { detail }, { 'www-authenticate': 'Bearer realm="api"' });
  }
}

export class InvalidTokenError extends ApiError {
  constructor() {
    super(
      401,
      { detail: text('error.token_not_valid'), code: 'token_not_valid' },
      { 'www-authenticate': 'Bearer realm="api"' },
    );
  }
}

export class DetailError extends ApiError {
  constructor(
    detail: LocalText,
    statusCode = 400,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(statusCode, { detail, ...extra }, headers);
  }
}

export class FieldErrors extends ApiError {
  constructor(fields: Record<string, LocalText[]>) {
    super(400, fields);
  }

  static of(field: string, message: LocalText): FieldErrors {
    return new FieldErrors({ [field]: [message] });
  }
}

export class NonFieldError extends ApiError {
  constructor(message: LocalText) {
    super(400, { non_field_errors: [message] });
  }
}
