/** Errors that answer the JSON shapes the client reads: "detail", per-field lists, "non_field_errors". */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // Only a string detail becomes the Error message; a FieldErrors body, whose values are lists,
    // gives "HTTP 400" even for a field named detail.
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${statusCode}`);
  }
}

export class NotFoundError extends ApiError {
  constructor() {
    super(404, { detail: 'Not found.' });
  }
}

export class ForbiddenError extends ApiError {
  constructor(detail = 'You do not have permission to perform this action.') {
    super(403, { detail });
  }
}

export class NotAuthenticatedError extends ApiError {
  constructor(detail = 'Authentication credentials were not provided.') {
    super(401, { detail }, { 'www-authenticate': 'Bearer realm="api"' });
  }
}

/**
 * Also a 401, but its code lets a client tell a refused token from missing credentials.
 */
export class InvalidTokenError extends ApiError {
  constructor() {
    super(
      401,
      { detail: 'Given token not valid for any token type', code: 'token_not_valid' },
      { 'www-authenticate': 'Bearer realm="api"' },
    );
  }
}

export class DetailError extends ApiError {
  constructor(
    detail: string,
    statusCode = 400,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    // extra is spread last, so a detail key in it would replace the argument, in the body and in
    // the message.
    super(statusCode, { detail, ...extra }, headers);
  }
}

export class FieldErrors extends ApiError {
  constructor(fields: Record<string, string[]>) {
    super(400, fields);
  }

  /**
   * of('email', 'Taken') gives the body {"email": ["Taken"]}, the shape fieldErrorsFrom builds.
   */
  static of(field: string, message: string): FieldErrors {
    return new FieldErrors({ [field]: [message] });
  }
}

/**
 * Uses the key under which fieldErrorsFrom puts errors that name no field.
 */
export class NonFieldError extends ApiError {
  constructor(message: string) {
    super(400, { non_field_errors: [message] });
  }
}
