import type { FastifyError } from 'fastify';
import { text, type LocalText } from '../i18n/local_text.ts';
import type { TextKey } from '../i18n/catalogues/en.ts';

/** An error answer: its status and body, whose texts are written in the reader's language. */
export interface ErrorAnswer {
  readonly status: number;
  readonly body: Record<string, LocalText | LocalText[]>;
}

/** The refusals of the framework and its plugins that have a text of their own. */
const byCode: Record<string, { status?: number; key: TextKey }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, key: 'error.body_too_large' },
  FST_PARTS_LIMIT: { key: 'error.too_many_parts' },
  FST_FILES_LIMIT: { key: 'error.too_many_parts' },
  FST_FIELDS_LIMIT: { key: 'error.too_many_parts' },
  FST_PROTO_VIOLATION: { key: 'error.field_name' },
  FST_INVALID_JSON_FIELD_ERROR: { key: 'error.json_field' },
  FST_MP_PREMATURE_CLOSE: { key: 'error.bad_request' },
};

/** Any other refusal, by its status. */
const byStatus: Record<number, TextKey> = {
  403: 'error.forbidden',
  404: 'error.not_found',
  412: 'error.precondition',
  414: 'error.uri_too_long',
  416: 'error.range',
};

/**
 * The answer to an error the framework or a plugin raised while reading a request (its body, its
 * parts, its path, a file's range); null for one that is not the client's fault (a 5xx).
 */
export function frameworkErrorAnswer(
  error: FastifyError,
  contentType: string | undefined,
  maxUploadBytes: number,
): ErrorAnswer | null {
  const detail = (status: number, value: LocalText): ErrorAnswer => ({
    status,
    body: { detail: value },
  });
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return detail(400, text('error.json_parse', { message: error.message }));
    case 'FST_REQ_FILE_TOO_LARGE':
      return detail(
        413,
        text('error.file_too_large', { megabytes: Math.round(maxUploadBytes / 1024 / 1024) }),
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return detail(415, text('error.media_type', { type: contentType ?? '' }));
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, body: { image: [text('image.not_multipart')] } };
  }
  const known = byCode[error.code];
  const status = known?.status ?? error.statusCode ?? 500;
  if (status < 400 || status >= 500) return null;
  return detail(status, text(known?.key ?? byStatus[status] ?? 'error.bad_request'));
}

/** The text of a path the router could not take (not a valid URL, a segment too long, ...). */
export function routerErrorKey(code: string): TextKey {
  if (code === 'FST_ERR_BAD_URL') return 'error.bad_url';
  if (code === 'FST_ERR_MAX_PARAM_LENGTH') return 'error.uri_too_long';
  return 'error.not_routed';
}
