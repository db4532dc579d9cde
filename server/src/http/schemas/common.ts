import { Type, type Static, type TSchema } from 'typebox';

/** A moment as the API writes it: ISO 8601 in UTC. */
export const Timestamp = Type.String({ format: 'date-time' });

export const Location = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

/** An absolute URL of this server (a photo, a page of a list). */
export const Url = Type.String({ format: 'uri' });

/** The answer of an action: what happened, in words, and sometimes more members. */
export function detailAnswer<T extends Record<string, TSchema>>(members: T = {} as T) {
  return Type.Object({ detail: Type.String(), ...members });
}

/**
 * Every refusal: {"detail": ...} (maybe with more members, such as "retry_after"), or the
 * problems per field: {"<field>": ["..."]}, "non_field_errors" among them.
 */
export const ErrorAnswer = Type.Union([
  Type.Object({ detail: Type.String() }, { additionalProperties: true }),
  Type.Record(Type.String(), Type.Array(Type.String())),
]);

/** The envelope of a paged list; "count" is null where counting would cost more than the page. */
export function page<T extends TSchema>(item: T) {
  return Type.Object({
    count: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
    next: Type.Union([Url, Type.Null()]),
    previous: Type.Union([Url, Type.Null()]),
    results: Type.Array(item),
  });
}

/** The refusals a route answers beside the ones every route may (see `commonRefusals`). */
export function refusals(...statuses: number[]): Record<number, typeof ErrorAnswer> {
  return Object.fromEntries(statuses.map((status) => [status, ErrorAnswer]));
}

/** A body that is not JSON, documented with its media type. */
export function textAnswer(mediaType: string, description: string) {
  return { description, content: { [mediaType]: { schema: Type.String() } } };
}

export const NoContent = Type.Unsafe<undefined>({ description: 'Done; no body', type: 'null' });

/** The answer to a conditional request when what was asked for has not changed. */
export const NotModified = {
  description: 'Not modified since the copy the client has',
  type: 'null',
} as const;

/**
 * The refusals any route may answer, added to the ones it declares: a path or body
 * that does not pass (400), a record that is not there or a page past the end (404), the server's
 * own failure (5xx); a route behind the sign-in check also 401, one that takes a body also 413
 * (too large) and 415 (not JSON or a form). A route that declares nothing yet
 * is left as it is, so that the document shows it.
 */
export function withCommonRefusals<S extends { response?: Record<string | number, unknown> }>(
  schema: S,
  route: { signedIn: boolean; takesBody: boolean },
): S {
  if (schema.response === undefined) return schema;
  const common: Record<string | number, unknown> = refusals(400, 404);
  if (route.signedIn) common[401] = ErrorAnswer;
  if (route.takesBody) Object.assign(common, refusals(413, 415));
  common['5xx'] = ErrorAnswer;
  return { ...schema, response: { ...common, ...schema.response } };
}

/** The shape of an answer that the route sends as JSON text written in advance. */
export function keptJson<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | string | Buffer>(schema);
}

/** What the routes that plugins add answer: uploaded files below /media/, CORS preflights. */
export const pluginRouteAnswers: Record<string, Record<string | number, unknown>> = {
  '/media/*': {
    200: textAnswer('*/*', 'The file'),
    206: textAnswer('*/*', 'The part of the file its Range asked for'),
    304: NotModified,
    ...refusals(400, 403, 404, 412, 416),
  },
  '*': { 204: NoContent, ...refusals(400) },
};
