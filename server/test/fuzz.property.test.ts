/* eslint-disable @typescript-eslint/no-explicit-any -- JSON Schemas and answers are read by value */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { rawExchange } from './support/raw_http.ts';

// Malformed and odd requests to every route the API documents, derived from its registered
// schemas (so routes added later are covered too): no answer may be a 5xx, and every error must
// be JSON. Seeded, so a failure can be replayed with VELLORA_FUZZ_SEED.
const seed = Number(process.env.VELLORA_FUZZ_SEED ?? 20261220);
/**
 * The budget for one database, shared out over the operations: 3000 cases over 40 operations make
 * 75 runs each. No operation gets fewer than 50, and the control-byte test takes a fifth, 600 by
 * default.
 */
const casesPerDatabase = Number(process.env.VELLORA_FUZZ_CASES ?? 3000);

type Schema = Record<string, any>;

interface Operation {
  method: string;
  /** With "{name}" placeholders for path parameters. */
  path: string;
  query: { name: string; schema: Schema; required: boolean }[];
  pathParams: string[];
  body: Schema | null;
  multipart: boolean;
}

/**
 * Flattens the document's paths and methods into one list, in document order. That order matters
 * for a replay, since the first test adds an operation's index to the seed.
 */
function operationsOf(document: any): Operation[] {
  const operations: Operation[] = [];
  for (const [path, methods] of Object.entries<any>(document.paths)) {
    for (const [method, op] of Object.entries<any>(methods)) {
      const parameters: any[] = op.parameters ?? [];
      const content = op.requestBody?.content ?? {};
      operations.push({
        method: method.toUpperCase(),
        path,
        query: parameters
          .filter((p) => p.in === 'query')
          .map((p) => ({ name: p.name, schema: p.schema, required: p.required === true })),
        pathParams: parameters.filter((p) => p.in === 'path').map((p) => p.name),
        body: content['application/json']?.schema ?? null,
        multipart:
          'multipart/form-data' in content || (op.consumes ?? []).includes('multipart/form-data'),
      });
    }
  }
  return operations;
}

// Text that servers and databases trip over: NUL and other controls, lone surrogates, long runs.
const nastyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('\u0000', 'a\u0000b', '\ud800', '\u202e', '%00', "'; drop table users; --", ''),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.nat({ max: 70_000 }).map((n) => 'x'.repeat(n)),
);

/**
 * Values with no regard to any schema. Some change on the way out: JSON.stringify writes the NaN
 * and infinities that fc.double can yield as null, and -0 as 0.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e308, -1e308, 2 ** 63, -0, Number.MAX_SAFE_INTEGER + 2),
  nastyText,
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.dictionary(nastyText, fc.jsonValue(), { maxKeys: 3 }),
);

/**
 * Collects one choice for each keyword it recognises and picks among them. Keywords add up rather
 * than narrow each other: a string schema with an enum yields both the listed values and free
 * strings, so near misses occur as well.
 */
function valuesOf(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  const choices: fc.Arbitrary<unknown>[] = [];
  if (schema.anyOf || schema.oneOf)
    choices.push(...(schema.anyOf ?? schema.oneOf).map((s: Schema) => valuesOf(s, depth + 1)));
  if (schema.enum) choices.push(fc.constantFrom(...schema.enum));
  if ('const' in schema) choices.push(fc.constant(schema.const));
  switch (schema.type) {
    case 'string':
      choices.push(
        fc.string({
          minLength: schema.minLength ?? 0,
          maxLength: Math.min(schema.maxLength ?? 50, 300),
        }),
      );
      if (schema.format === 'email') choices.push(fc.emailAddress());
      if (schema.pattern) choices.push(fc.stringMatching(new RegExp(schema.pattern)));
      break;
    case 'integer':
      // Bounds are clamped to the safe integers, where each whole number has an exact double: a
      // maximum of 2 ** 63 becomes 2 ** 53 - 1.
      choices.push(
        fc.integer({
          min: Math.max(schema.minimum ?? -(2 ** 31), Number.MIN_SAFE_INTEGER),
          max: Math.min(schema.maximum ?? 2 ** 31, Number.MAX_SAFE_INTEGER),
        }),
      );
      break;
    case 'number':
      choices.push(
        fc.double({
          min: schema.minimum ?? -1e9,
          max: schema.maximum ?? 1e9,
          noNaN: true,
        }),
      );
      break;
    case 'boolean':
      choices.push(fc.boolean());
      break;
    case 'array':
      choices.push(fc.array(valuesOf(schema.items ?? {}, depth + 1), { maxLength: 3 }));
      break;
    case 'object': {
      const properties: Record<string, fc.Arbitrary<unknown>> = {};
      // Objects at depth 4 or deeper get junk members rather than recursing, which bounds the
      // generator for deeply nested schemas.
      for (const [key, sub] of Object.entries<Schema>(schema.properties ?? {}))
        properties[key] = depth > 3 ? junk : valuesOf(sub, depth + 1);
      // In the last of these forms the added name is arbitrary, so it can also replace the value
      // of a known key.
      choices.push(
        fc.record(properties, { requiredKeys: schema.required ?? [] }),
        // A required key left out, or one more key than the schema names.
        fc.record(properties, { requiredKeys: [] }),
        fc.tuple(fc.record(properties), nastyText, junk).map(([o, k, v]) => ({ ...o, [k]: v })),
      );
      break;
    }
  }
  if (schema.nullable) choices.push(fc.constant(null));
  // An empty schema, such as that of an array without items, puts no limit on the value; fc.oneof
  // also needs at least one choice.
  if (choices.length === 0) return junk;
  // Mostly shaped like the schema, so the handlers behind the validation run too.
  return fc.oneof({ weight: 5, arbitrary: fc.oneof(...choices) }, { weight: 1, arbitrary: junk });
}

/**
 * Strings pass unquoted: abc stays abc, which suits a query and makes a JSON body invalid.
 * Undefined needs its own case because JSON.stringify returns undefined for it, not text.
 */
const asText = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);

/** A multipart body, often cut short or with the wrong boundary. */
const multipartBodies = fc
  .record({
    boundary: fc.constantFrom('b0undary', '', 'x'.repeat(80)),
    declared: fc.constantFrom('b0undary', 'other', ''),
    field: fc.constantFrom('image', 'photo', ''),
    content: fc.uint8Array({ maxLength: 300 }),
    cut: fc.option(fc.nat({ max: 400 }), { nil: null }),
  })
  .map(({ boundary, declared, field, content, cut }) => {
    const full = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      Buffer.from(content),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The declared boundary agrees with the one in the body only when both draw b0undary; an empty
    // one leaves the parameter out. A cut of 0 sends nothing, and one beyond the end sends
    // everything, because subarray clamps its end.
    return {
      type: declared === '' ? 'multipart/form-data' : `multipart/form-data; boundary=${declared}`,
      body: new Uint8Array(cut === null ? full : full.subarray(0, cut)),
    };
  });

/** Every byte percent-encoded (encodeURIComponent throws on a lone surrogate). */
const percentEncoded = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

/** JSON nested 1 to 10,000 levels deep, as the whole body or as one member's value. */
const deeplyNested = fc
  .record({
    levels: fc.integer({ min: 1, max: 10_000 }),
    open: fc.constantFrom('[', '{"a":', '[{"b":'),
    member: fc.boolean(),
  })
  .map(({ levels, open, member }) => {
    // The closing text mirrors the opening one, so the JSON stays well formed and only its depth
    // is unusual. Two repeats of [{"b": give [{"b":[{"b":"x"}]}].
    const close = open === '[' ? ']' : open === '{"a":' ? '}' : '}]';
    const deep = open.repeat(levels) + '"x"' + close.repeat(levels);
    return member ? `{"title": ${deep}, "username": ${deep}}` : deep;
  });

/** A path of the API or of the media files with a control byte in it, sent encoded or raw. */
const controlBytes = fc.constantFrom(...Array.from({ length: 32 }, (_, i) => i), 0x7f);

interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
}

/**
 * Draws path values, query, credentials and body independently and joins them only in the last
 * map, so one case can be wrong in several ways. ids must not be empty, because fc.constantFrom
 * needs a value to choose from.
 */
function requestsFor(op: Operation, ids: number[], token: string): fc.Arbitrary<FuzzRequest> {
  // Four draws in seven are ids of alerts created in beforeAll, so handlers get past their lookup.
  // The fixed oddities include a cut-off escape, dot segments, and 0x10 and 1e3, which Number()
  // would read as 16 and 1000.
  const id = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...ids).map(String) },
    { weight: 1, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: nastyText.map(percentEncoded) },
    { weight: 1, arbitrary: fc.constantFrom('%E0%A4%A', '%', '..', '%2e%2e%2f', '0x10', '1e3') },
  );
  const queryValue = (schema: Schema) => fc.oneof(valuesOf(schema).map(asText), nastyText);
  const query = fc.record(Object.fromEntries(op.query.map((q) => [q.name, queryValue(q.schema)])), {
    requiredKeys: [],
  });
  // The account that deactivates itself would end the run for every later case.
  const signedIn = op.path === '/api/v1/users/dec/' ? [] : [`Bearer ${token}`];
  // Where the good token is allowed it is one of five equally likely choices; null sends no header
  // at all.
  const authorization = fc.constantFrom<string | null>(
    ...signedIn,
    null,
    'Bearer not-a-token',
    'Basic abc',
    `Bearer ${token}x`,
  );
  const jsonBody = op.body
    ? fc.oneof(
        {
          weight: 8,
          arbitrary: valuesOf(op.body).map((v) => ({ type: 'application/json', body: asText(v) })),
        },
        { weight: 1, arbitrary: nastyText.map((t) => ({ type: 'application/json', body: t })) },
        {
          weight: 1,
          arbitrary: fc
            .tuple(
              fc.constantFrom(
                'text/plain',
                'application/x-www-form-urlencoded',
                'application/json; charset=latin1',
              ),
              nastyText,
            )
            .map(([type, body]) => ({ type, body })),
        },
      )
    : fc.constant(null);
  // Multipart wins where an operation takes both kinds. One JSON case in ten is nested deeply, and
  // an operation without a body keeps null.
  const body = op.multipart
    ? multipartBodies
    : op.body
      ? fc.oneof(
          { weight: 9, arbitrary: jsonBody },
          {
            weight: 1,
            arbitrary: deeplyNested.map((text) => ({ type: 'application/json', body: text })),
          },
        )
      : jsonBody;
  return fc
    .record({
      ids: fc.tuple(...op.pathParams.map(() => id)),
      query,
      authorization,
      body,
    })
    .map(({ ids: values, query: q, authorization: auth, body: b }) => {
      // Values go in just as drawn, so a broken escape reaches the server undecoded; fetch's URL
      // parser still resolves a bare .. segment before sending.
      let path = op.path;
      op.pathParams.forEach((name, i) => (path = path.replace(`{${name}}`, values[i] as string)));
      const search = new URLSearchParams(q as Record<string, string>).toString();
      const headers: Record<string, string> = {};
      if (auth !== null) headers.authorization = auth;
      if (b !== null) headers['content-type'] = b.type;
      return {
        method: op.method,
        url: `${path}${search ? `?${search}` : ''}`,
        headers,
        ...(b !== null ? { body: b.body } : {}),
      };
    });
}

/**
 * Reduces an answer to the three things the tests judge. If fetch itself rejects, for instance on
 * a dropped connection, the case fails too.
 */
async function send(server: TestServer, request: FuzzRequest) {
  const abort = new AbortController();
  const response = await fetch(`${server.origin}${request.url}`, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: abort.signal,
  });
  const type = response.headers.get('content-type') ?? '';
  if (type.startsWith('text/event-stream')) {
    // A relay stream stays open: its headers are the answer.
    abort.abort();
    return { status: response.status, type, text: '' };
  }
  return { status: response.status, type, text: await response.text() };
}

describe.each(databaseKinds())('every route on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  let operations: Operation[];
  let ids: number[];
  beforeAll(async () => {
    server = await startTestServer(kind);
    // A built browser app, so that paths outside the API get its page, not the 503 of a missing build.
    fs.mkdirSync(server.ctx.config.webRoot, { recursive: true });
    fs.writeFileSync(
      path.join(server.ctx.config.webRoot, 'index.html'),
      '<!doctype html><p>app</p>',
    );
    user = await createUser(server);
    // Two alerts belong to the user whose token is sent and one to somebody else, so owner and
    // non-owner cases both occur.
    const other = await createUser(server);
    ids = [];
    for (const owner of [user, user, other]) ids.push((await createAlert(server, owner)).id);
    const document = await server.request('GET', '/api/v1/openapi.json');
    operations = operationsOf(document.body);
  });
  afterAll(() => server.close());

  test('no malformed request gets a 5xx or an error that is not JSON', async () => {
    // A document with no operations would let the loop below pass without testing anything.
    expect(operations.length).toBeGreaterThan(20);
    const runs = Math.max(50, Math.ceil(casesPerDatabase / operations.length));
    for (const [index, op] of operations.entries()) {
      // seed + index gives each operation its own repeatable sequence, and endOnFailure stops at
      // the first failing case without shrinking it. The cases share one server, whose data
      // earlier requests may have changed, so no particular status is expected.
      await fc.assert(
        fc.asyncProperty(requestsFor(op, ids, user.token), async (request) => {
          const answer = await send(server, request);
          const where = `${request.method} ${request.url} ${JSON.stringify(request.body ?? '').slice(0, 300)}`;
          if (answer.status >= 500)
            throw new Error(`${answer.status} for ${where}: ${answer.text.slice(0, 300)}`);
          if (answer.status >= 400) {
            if (!answer.type.includes('application/json'))
              throw new Error(`non-JSON ${answer.status} (${answer.type}) for ${where}`);
            // JSON.parse throws on an empty or broken body, which fails the case too. null and
            // arrays have typeof object and need their own checks.
            const parsed = JSON.parse(answer.text);
            if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
              throw new Error(`error body is not an object for ${where}: ${answer.text}`);
          }
        }),
        { seed: seed + index, numRuns: runs, endOnFailure: true },
      );
    }
  }, 600_000);

  test('a control byte anywhere in a path gets no 5xx and, where answered, JSON', async () => {
    const photo = '/media/alerts/0123456789abcdef0123456789abcdef.jpg';
    const paths = [
      ...operations.map((op) => op.path.replace(/\{[^}]+\}/g, String(ids[0]))),
      photo,
      photo.replace('alerts', '%61lerts'),
      '/media/ads/x.png',
      '/healthz',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.nat(),
        controlBytes,
        fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE'),
        fc.boolean(),
        async (route, at, byte, method, raw) => {
          // Ranges from 1 to the route's length, so the leading slash stays first and the byte can
          // also come last: for /healthz, 8 characters long, at = 7 gives 8 and at = 8 gives 1.
          const cut = 1 + (at % route.length);
          const escape = `%${byte.toString(16).padStart(2, '0')}`;
          const target = raw
            ? route.slice(0, cut) + String.fromCharCode(byte) + route.slice(cut)
            : route.slice(0, cut) + escape + route.slice(cut);
          const where = `${method} ${JSON.stringify(target)}`;
          let status: number;
          let type: string;
          // fetch cannot send the raw form, because its URL parser drops tabs and line breaks and
          // escapes other control characters, so this request is written out by hand.
          if (raw) {
            const answer = await rawExchange(
              server.origin,
              `${method} ${target} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
            );
            status = answer.status;
            type = answer.headers['content-type'] ?? '';
          } else {
            const answer = await send(server, {
              method,
              url: target,
              headers: { authorization: `Bearer ${user.token}` },
            });
            status = answer.status;
            type = answer.type;
          }
          // NaN >= 500 is false, so an answer without a readable status has to be tested for on
          // its own.
          if (status >= 500 || Number.isNaN(status)) throw new Error(`${status} for ${where}`);
          // An answer to HEAD carries no body, so its type is not judged.
          if (status >= 400 && method !== 'HEAD' && !type.includes('application/json'))
            throw new Error(`non-JSON ${status} (${type}) for ${where}`);
        },
      ),
      { seed, numRuns: Math.max(200, Math.ceil(casesPerDatabase / 5)), endOnFailure: true },
    );
  }, 600_000);
});
