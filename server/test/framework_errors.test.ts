/*
 * Provokes errors that arise before or around the route handlers, such as unknown paths, oversized
 * bodies, bad uploads and file-serving conditions, and checks that they come back as JSON with a
 * translated detail. A table pairs each request with its status and text key, and one test sends
 * it once per language. Errors whose text carries a variable part, the JSON parser's message or
 * the media type, have a test of their own. One server, user and alert per database kind serve all
 * of these requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { translate } from '../src/i18n/local_text.ts';
import type { TextKey } from '../src/i18n/catalogues/en.ts';
import type { Language } from '../src/i18n/languages.ts';

/** A multipart body of these parts (name, then a file's name or none). */
function multipart(parts: [string, string | null][]): { body: string; type: string } {
  // The body and the content-type header must carry the same boundary, so both are built here and
  // returned together.
  const boundary = 'vellora-boundary';
  // A part with a file name also gets a content type and so is read as a file; one with null is a
  // plain field. Every part holds a single x, and the boundary with two trailing dashes ends the
  // body.
  const body =
    parts
      .map(
        ([name, file]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
          `${file === null ? '' : `; filename="${file}"\r\nContent-Type: image/jpeg`}\r\n\r\nx\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe.each(databaseKinds())('the framework’s refusals on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  let alertId: number;
  beforeAll(async () => {
    server = await startTestServer(kind);
    user = await createUser(server);
    alertId = (await createAlert(server, user)).id;
    // Five bytes long, so the range case, which starts at byte 100, lies wholly beyond its end.
    // The dot file next to it exists, so its 403 is a refusal and not a failed lookup.
    fs.writeFileSync(path.join(server.ctx.images.root, 'probe.txt'), 'five!');
    fs.writeFileSync(path.join(server.ctx.images.root, '.hidden'), 'no');
  });
  afterAll(() => server.close());

  // The request is built by a function because the table is filled while tests are being
  // collected, before beforeAll has set the user and the alert id. Plain objects would read them
  // while still undefined.
  type Case = [
    name: string,
    status: number,
    key: TextKey,
    send: () => { path: string; method?: string; headers?: Record<string, string>; body?: string },
  ];
  const cases: Case[] = [
    ['a route that does not exist', 404, 'error.not_found', () => ({ path: '/api/v1/nowhere/' })],
    [
      'a method the route does not take',
      404,
      'error.not_found',
      () => ({ path: '/api/v1/alerts/feed/', method: 'PUT' }),
    ],
    [
      'a body over the limit',
      413,
      'error.body_too_large',
      () => ({
        path: '/api/v1/token/',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024) }),
      }),
    ],
    [
      'too many parts in an upload',
      413,
      'error.too_many_parts',
      () => {
        // Eight plain fields, f0 to f7, go over the number of parts an upload may have, while the
        // body itself stays tiny, so the 413 cannot come from its size.
        const { body, type } = multipart(
          Array.from({ length: 8 }, (_, i): [string, null] => [`f${i}`, null]),
        );
        return {
          path: `/api/v1/alerts/images/${alertId}/`,
          method: 'POST',
          headers: { 'content-type': type, authorization: `Bearer ${user.token}` },
          body,
        };
      },
    ],
    [
      'a part named like a prototype',
      400,
      'error.field_name',
      () => {
        // A field of this name could reach an object's prototype when parts are gathered into a
        // plain object, so it has to be refused by name.
        const { body, type } = multipart([['__proto__', null]]);
        return {
          path: `/api/v1/alerts/images/${alertId}/`,
          method: 'POST',
          headers: { 'content-type': type, authorization: `Bearer ${user.token}` },
          body,
        };
      },
    ],
    [
      'a range beyond a file',
      416,
      'error.range',
      () => ({ path: '/media/probe.txt', headers: { range: 'bytes=100-200' } }),
    ],
    ['a hidden file', 403, 'error.forbidden', () => ({ path: '/media/.hidden' })],
    [
      'a condition the file does not meet',
      412,
      'error.precondition',
      () => ({ path: '/media/probe.txt', headers: { 'if-match': '"another"' } }),
    ],
    [
      'a path segment over the router’s length',
      414,
      'error.uri_too_long',
      () => ({ path: `/api/v1/alerts/crime-alerts/${'1'.repeat(600)}/` }),
    ],
  ];

  // Pairs the header sent with the language expected back: an empty header falls back to English,
  // and a regional tag with weights is reduced to its base language.
  const languages: [string, Language][] = [
    ['', 'en'],
    ['fr-FR,fr;q=0.9', 'fr'],
    ['ar', 'ar'],
  ];

  test.each(cases)(
    '%s: answered in the API’s shape, in each language',
    async (_, status, key, send) => {
      for (const [header, language] of languages) {
        const request = send();
        const reply = await fetch(`${server.origin}${request.path}`, {
          method: request.method ?? 'GET',
          headers: { ...request.headers, 'accept-language': header },
          body: request.body,
        });
        expect(reply.status).toBe(status);
        expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
        // Compares the whole body, so an extra property beside the detail, such as a status code
        // or an error name, would fail the test.
        expect(await reply.json()).toEqual({ detail: translate(language, key) });
      }
    },
  );

  test('a malformed JSON body and an unsupported type name the problem in each language', async () => {
    for (const [header, language] of languages) {
      const headers = { 'accept-language': header, 'content-type': 'application/json' };
      const malformed = await fetch(server.url('/token/'), {
        method: 'POST',
        headers,
        body: '{"username":',
      });
      expect(malformed.status).toBe(400);
      // Translating with an empty message gives the fixed beginning of the text, so the check does
      // not depend on how the parser words its complaint.
      const { detail } = (await malformed.json()) as { detail: string };
      // The parser's own words follow the text.
      expect(detail.startsWith(translate(language, 'error.json_parse', { message: '' }))).toBe(
        true,
      );
      // The later content-type overrides the JSON one from the shared headers, while the language
      // header stays in place.
      const media = await fetch(server.url('/token/'), {
        method: 'POST',
        headers: { ...headers, 'content-type': 'text/x-vellora' },
        body: 'x',
      });
      expect(media.status).toBe(415);
      expect(await media.json()).toEqual({
        detail: translate(language, 'error.media_type', { type: 'text/x-vellora' }),
      });
    }
  });
});
