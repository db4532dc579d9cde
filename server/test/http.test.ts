/*
 * Checks how the server behaves over HTTP: the form of error answers, limits on bodies and
 * numbers, the OpenAPI document, security and cache headers, the serving of the browser build, and
 * rate limits. The first group runs once for each kind of database; the servers of the others use
 * SQLite. Most groups share one server started in beforeAll, so files written to its data
 * directory stay for the tests that follow. Where a test needs a configuration of its own, it
 * starts a separate server and closes it in finally. Requests go through the test server's helper,
 * plain fetch, or hand-written HTTP where the exact bytes matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';
import { configFromEnv } from '../src/core/config.ts';
import { rawExchange } from './support/raw_http.ts';

describe.each(databaseKinds())('HTTP conventions on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  test('GET /healthz answers {"status": "ok"}', async () => {
    const reply = await server.request('GET', '/healthz');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'ok' });
  });

  // An unknown route, an unknown API version and a missing photo all get the same body, so a
  // client needs only one way to read a 404.
  test.each([
    ['GET', '/api/v1/no/such/path/'],
    ['POST', '/api/v1/alerts/nothing/'],
    ['GET', '/api/v2/alerts/feed/'],
    ['DELETE', '/whatever'],
    ['GET', '/media/alerts/missing.jpg'],
  ])('%s %s answers 404 JSON', async (method, url) => {
    const reply = await server.request(method, url);
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/application\/json/);
    expect(reply.body).toEqual({ detail: 'Not found.' });
  });

  // An empty body under the JSON type is refused like a broken one and not read as an empty
  // object.
  test.each([
    ['a body that is not JSON', '{"username": ', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
  ])('%s answers 400 with detail', async (_name, raw, type) => {
    const reply = await server.request('POST', '/token/', {
      raw,
      headers: { 'content-type': type },
    });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.detail).toBe('string');
    // No stack frame may leak out: the pattern matches text such as "at parse (body.ts:12".
    expect(JSON.stringify(reply.body)).not.toMatch(/at .*\.ts:\d+/);
  });

  // The last escape, %A, lacks its second digit, so decodeURIComponent would throw. One path lies
  // under the API and one outside it.
  test.each(['/api/v1/alerts/crime-alerts/%E0%A4%A/', '/%E0%A4%A'])(
    'a path that does not decode (%s) answers 400 with detail',
    async (url) => {
      const reply = await server.request('GET', url);
      expect(reply.status).toBe(400);
      expect(reply.headers.get('content-type')).toMatch(/application\/json/);
      expect(Object.keys(reply.body)).toEqual(['detail']);
    },
  );

  test('a body over the limit answers 413 JSON', async () => {
    const reply = await server.request('POST', '/token/', {
      body: { username: 'x'.repeat(2_000_000), password: 'y' },
    });
    expect(reply.status).toBe(413);
    expect(typeof reply.body.detail).toBe('string');
  });

  test('an unsupported content type answers 415 JSON', async () => {
    const reply = await server.request('POST', '/token/', {
      raw: '<username/>',
      headers: { 'content-type': 'application/xml' },
    });
    expect(reply.status).toBe(415);
    expect(typeof reply.body.detail).toBe('string');
  });

  test.each([
    ['sign-in', '/token/', { username: 'a\u0000b', password: 'secret' }, 'username'],
    [
      'registration',
      '/users/register/',
      {
        email: 'nul@example.com',
        password: 'long enough pass',
        username: 'nul',
        first_name: 'A\u0007',
        last_name: 'B',
        location: { latitude: 0, longitude: 0 },
      },
      'first_name',
    ],
    ['a password', '/token/', { username: 'someone', password: 'pass\u001bword' }, 'password'],
  ])('a control character in %s is refused for that field', async (_name, url, body, field) => {
    const reply = await server.request('POST', url, { body });
    expect(reply.status).toBe(400);
    expect(reply.body[field]).toContain('Remove the control characters from this text.');
  });

  test('control characters are refused in every text field of an alert, tab and line breaks kept', async () => {
    const user = await createUser(server);
    // NUL, DEL and backspace, one in each text field, beside a valid location and severity. The
    // 400 must name just these three fields, which shows that checking does not stop at the first
    // fault.
    const alert = {
      title: 'T\u0000',
      description: 'D\u007f',
      address: 'A\u0008',
      location: { latitude: 1, longitude: 1 },
      severity: 'low',
    };
    const refused = await server.request('POST', '/alerts/crime-alerts/', {
      token: user.token,
      body: alert,
    });
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body).sort()).toEqual(['address', 'description', 'title']);
    // The spread keeps location and severity and replaces all three refused values; one left over
    // would be refused again. Tab, CR and LF are control characters too, yet must come back
    // unchanged.
    const kept = await server.request('POST', '/alerts/crime-alerts/', {
      token: user.token,
      body: { ...alert, title: 'T', description: 'line\tone\r\nline two', address: null },
    });
    expect(kept.status).toBe(201);
    expect(kept.body.description).toBe('line\tone\r\nline two');
  });

  // As text: the test's own JSON.stringify would overflow on the deepest.
  const nested = (levels: number): string =>
    '[{"a":'.repeat(levels / 2) + '"x"' + '}]'.repeat(levels / 2);

  // Each row wraps the deep JSON its own way. nested opens two levels a repeat, an array and an
  // object, so nested(34) is 17 repeats; as a member it lies inside one more object, which makes
  // 35.
  test.each([
    ['a member', (deep: string) => `{"username": "someone", "password": ${deep}}`],
    ['the whole body', (deep: string) => deep],
  ])('JSON nested too deeply in %s answers 400 before any walk of it', async (_name, body) => {
    const user = await createUser(server);
    // 34 is just over the limit of 32, while 100,000 levels can overflow the stack of a recursive
    // check; all must get the same 400.
    for (const levels of [34, 5_000, 100_000]) {
      // The routes for signed-in users get a valid token, so that a 401 cannot hide the answer
      // about depth.
      for (const [method, url, token] of [
        ['POST', '/token/', undefined],
        ['PATCH', '/users/me/', user.token],
        ['POST', '/alerts/crime-alerts/', user.token],
      ] as const) {
        const reply = await server.request(method, url, {
          token,
          raw: body(nested(levels)),
          headers: { 'content-type': 'application/json' },
        });
        expect(reply.status, `${method} ${url} ${levels}`).toBe(400);
        expect(reply.body).toEqual({
          non_field_errors: ['The JSON is nested too deeply (at most 32 levels).'],
        });
      }
    }
    // At the limit the body is judged by its schema as usual.
    const shallow = await server.request('POST', '/token/', {
      raw: `{"username": "someone", "password": ${nested(30)}}`,
      headers: { 'content-type': 'application/json' },
    });
    // nested(30) inside the object makes 31 levels, so the depth check lets it pass and the 400
    // comes from the schema: password is an array where a string is due.
    expect(shallow.status).toBe(400);
    expect(shallow.body.password).toEqual(['Must be a string.']);
  });

  test('numbers too small for PostgreSQL (subnormal) are read as 0, not a server error', async () => {
    const user = await createUser(server);
    const nearby = await server.request(
      'GET',
      '/alerts/crime-alerts/?lat=-7e-323&lng=5e-324&radius=1',
      { token: user.token },
    );
    expect(nearby.status).toBe(200);
    // 5e-324 is the smallest positive double. -1e-200 is no subnormal, yet it must come back as 0
    // as well, so the rounding reaches further than the subnormals.
    const created = await server.request('POST', '/alerts/crime-alerts/', {
      token: user.token,
      body: {
        title: 'T',
        description: '',
        location: { latitude: 5e-324, longitude: -1e-200 },
        severity: 'low',
      },
    });
    expect(created.status).toBe(201);
    expect(created.body.location).toEqual({ latitude: 0, longitude: 0 });
  });

  // Written as raw text, since a client library may refuse to send a malformed header. Node's own
  // HTTP parser turns these down before a route is chosen; its default limit for headers is 16
  // KiB, which 20,000 characters exceed.
  test.each([
    ['an unknown method', 'FOO /api/v1/token/ HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a malformed header', 'GET /api/v1/token/ HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400],
    [
      'oversized headers',
      `GET /api/v1/token/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s at the HTTP layer answers {"detail"} JSON', async (_name, request, status) => {
    const answer = await rawExchange(server.origin, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    expect(Object.keys(JSON.parse(answer.body))).toEqual(['detail']);
  });

  test('OPTIONS without Origin is not answered with text', async () => {
    const reply = await fetch(server.url('/token/'), { method: 'OPTIONS' });
    expect(reply.status).toBeLessThan(300);
    expect(await reply.text()).toBe('');
  });

  test('the OpenAPI document describes the API with its schemas', async () => {
    const reply = await server.request('GET', '/api/v1/openapi.json');
    expect(reply.status).toBe(200);
    expect(reply.body.openapi).toMatch(/^3\./);
    expect(Object.keys(reply.body.paths)).toEqual(
      expect.arrayContaining([
        '/api/v1/token/',
        '/api/v1/alerts/crime-alerts/',
        '/api/v1/alerts/images/{id}/',
        '/api/v1/fcm/register/',
      ]),
    );
    const create = reply.body.paths['/api/v1/alerts/crime-alerts/'].post;
    expect(create.requestBody.content['application/json'].schema.required).toEqual(
      expect.arrayContaining(['title', 'location', 'severity']),
    );
  });

  test('every operation of the document says what it answers, for each status', async () => {
    type Answer = { content?: Record<string, { schema?: object }> };
    const document = (
      await server.request<{
        paths: Record<string, Record<string, { responses?: Record<string, Answer> }>>;
      }>('GET', '/api/v1/openapi.json')
    ).body;
    // Gaps are collected rather than asserted one at a time, so a failure lists all of them, for
    // instance "GET /x 404" for an answer with no schema.
    const missing: string[] = [];
    for (const [path, methods] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        const name = `${method.toUpperCase()} ${path}`;
        const responses = Object.entries(operation.responses ?? {});
        if (!responses.some(([status]) => status.startsWith('2')))
          missing.push(`${name}: no success`);
        for (const [status, answer] of responses) {
          // Answers without a body (204, 304) have nothing to describe.
          if (status === '204' || status === '304') continue;
          const schemas = Object.values(answer.content ?? {}).map((c) => c.schema);
          if (schemas.length === 0 || schemas.some((schema) => schema === undefined))
            missing.push(`${name} ${status}`);
        }
      }
    }
    expect(missing).toEqual([]);
    // Pages sent as kept bytes are described like any other answer.
    const list = document.paths['/api/v1/alerts/crime-alerts/'].get.responses!['200'];
    const page = list.content!['application/json'].schema as {
      properties: { results: { items: { required: string[] } } };
    };
    expect(page.properties.results.items.required).toEqual(
      expect.arrayContaining(['id', 'title', 'reporter', 'location', 'severity', 'created_at']),
    );
  });

  test('a route the document marks as needing a token answers 401 without one, whatever the body', async () => {
    type Operation = { security?: unknown[] };
    const document = (
      await server.request<{
        security: unknown[];
        paths: Record<string, Record<string, Operation>>;
      }>('GET', '/api/v1/openapi.json')
    ).body;
    const open: string[] = [];
    const secured: string[] = [];
    for (const [path, methods] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        const name = `${method.toUpperCase()} ${path}`;
        // In OpenAPI an operation's own security replaces the document's default, and an empty
        // list means that no token is needed. An operation that says nothing takes the default.
        const security = operation.security ?? document.security;
        if (Array.isArray(security) && security.length === 0) {
          open.push(name);
          continue;
        }
        secured.push(name);
        // An alert or other record with id 1 need not exist: the 401 has to come before anything
        // is looked up.
        const url = `${server.origin}${path.replace(/\{[^}]+\}/g, '1')}`;
        const hasBody = !['get', 'head', 'delete'].includes(method);
        // The body breaks the schemas on purpose. If validation ran before the token check, such a
        // request would get a 400 and not the 401.
        const answer = await fetch(url, {
          method: method.toUpperCase(),
          headers: hasBody ? { 'content-type': 'application/json' } : {},
          body: hasBody ? JSON.stringify({ unexpected: ['x'], location: 'nowhere' }) : undefined,
        });
        expect(answer.status, name).toBe(401);
      }
    }
    // An exact list, so a route that loses its token requirement fails here until it is added on
    // purpose. Sorting both sides makes the order of the document irrelevant.
    expect(open.sort()).toEqual(
      [
        'POST /api/v1/token/',
        'POST /api/v1/token/refresh/',
        'POST /api/v1/users/register/',
        'POST /api/v1/users/auth/send-verification/',
        'POST /api/v1/users/auth/verify-email/',
        'POST /api/v1/users/auth/reset/',
        'POST /api/v1/users/auth/change/',
        'POST /api/v1/relay/tokens/',
        'GET /api/v1/relay/events/',
        'GET /feeds/alerts.atom',
        'GET /feeds/alerts.geojson',
        'GET /feeds/alerts/{file}',
        'GET /feeds/cap.atom',
      ].sort(),
    );
    expect(secured).toEqual(
      expect.arrayContaining(['PATCH /api/v1/users/me/', 'POST /api/v1/alerts/crime-alerts/']),
    );
  });

  test('API answers carry security headers and no caching', async () => {
    const reply = await server.request('GET', '/healthz');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // default-src 'none' forbids a browser to load anything on behalf of an API answer, and
    // no-store keeps the answer out of caches.
    const api = await server.request('GET', '/alerts/feed/');
    expect(api.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(api.headers.get('cache-control')).toBe('no-store');
  });

  test('CORS allows only the configured origins', async () => {
    const allowed = await fetch(server.url('/token/'), {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const refused = await fetch(server.url('/token/'), {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without this header a browser does not go on to send the real request, so the status of the
    // preflight is not checked.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});

// Both tests share one server, and their order counts: the first needs a web root without a build,
// the second writes one into it.
describe('the browser build at /', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    webRoot = path.join(server.dataDir, 'web');
  });
  afterAll(() => server.close());

  test('answers 503 text until the app is built, then files and the index.html fallback', async () => {
    const before = await fetch(`${server.origin}/alerts/42`);
    expect(before.status).toBe(503);
    expect(await before.text()).toBe('The app has not been built yet; run npm start');

    fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>shell</html>');
    fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the web root, in the data directory, so a URL could reach it only by climbing
    // out with a .. segment.
    fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'outside');

    const file = await fetch(`${server.origin}/assets/app.js`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toMatch(/javascript/);
    expect(await file.text()).toBe('console.log(1)');
    // The first three are app routes without a file. The last two try to climb out: fetch leaves
    // ..%2f in place, so the server has to deal with it, but resolves %2e%2e itself and asks for
    // /secret.txt. All must get the page.
    for (const deep of [
      '/',
      '/alert/42',
      '/settings/profile?x=1',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
    ]) {
      const page = await fetch(`${server.origin}${deep}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toBe('<html>shell</html>');
    }
    // Unknown API paths must not fall back to the page, or a client would get HTML with status
    // 200.
    const api = await fetch(`${server.origin}/api/v1/unknown/`);
    expect(api.status).toBe(404);
  });

  // Where a client takes both, br wins over gzip; q=0 rules an encoding out, * admits any, and
  // without the header the plain file is sent. The last row shows that the fallback page comes
  // precompressed as well.
  test.each([
    ['br, gzip', 'br', '/assets/big.js'],
    ['gzip, deflate, br;q=0', 'gzip', '/assets/big.js'],
    ['*', 'br', '/assets/big.js'],
    ['identity', null, '/assets/big.js'],
    [undefined, null, '/assets/big.js'],
    ['gzip', 'gzip', '/deep/link'],
  ])('Accept-Encoding %s gets %s of the precompressed build', async (accept, encoding, url) => {
    const js = 'console.log("precompressed");\n'.repeat(200);
    const html = `<html>${'shell '.repeat(300)}</html>`;
    fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
    // The .br and .gz copies lie beside their source. index.html now has other content than in the
    // test before, so the server must not go on sending the earlier text.
    for (const [name, text] of [
      ['assets/big.js', js],
      ['index.html', html],
    ]) {
      fs.writeFileSync(path.join(webRoot, name), text);
      fs.writeFileSync(path.join(webRoot, `${name}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(webRoot, `${name}.gz`), zlib.gzipSync(text));
    }
    // http.get and not fetch, which would add an Accept-Encoding of its own and unpack the body,
    // hiding the bytes under test. They are attached to the response once it has ended.
    const reply = await new Promise<http.IncomingMessage & { bytes: Buffer }>((resolve, reject) => {
      http
        .get(
          `${server.origin}${url}`,
          { headers: accept ? { 'accept-encoding': accept } : {} },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Object.assign(res, { bytes: Buffer.concat(chunks) })));
          },
        )
        .on('error', reject);
    });
    expect(reply.statusCode).toBe(200);
    // Tells caches to keep copies apart by Accept-Encoding; without it a client could be given an
    // encoding that it cannot read.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(reply.headers['content-type']).toMatch(
      url.endsWith('.js') ? /javascript/ : /text\/html/,
    );
    // Unpacking by the expected encoding proves that the bytes match the header; the wrong format
    // would throw.
    const decoded =
      encoding === 'br'
        ? zlib.brotliDecompressSync(reply.bytes)
        : encoding === 'gzip'
          ? zlib.gunzipSync(reply.bytes)
          : reply.bytes;
    expect(decoded.toString()).toBe(url.endsWith('.js') ? js : html);
  });
});

describe('caching and policy of the browser build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      publicOrigin: 'https://vellora.example',
    });
    const webRoot = path.join(server.dataDir, 'web');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>shell</html>');
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'index-abc.js'), 'run()');
    fs.writeFileSync(path.join(webRoot, 'assets', 'icon.abc.png'), 'png');
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'ico');
  });
  afterAll(() => server.close());

  // Files under _expo/static and assets may be kept for a year (365 x 86,400 seconds) without
  // asking again, which works only while changed content gets a new name. The page and favicon.ico
  // keep their names, so caches must check them with the server before reuse.
  test.each([
    ['/', 200, 'no-cache'],
    ['/alert/42', 200, 'no-cache'],
    ['/no/such/page', 200, 'no-cache'],
    ['/favicon.ico', 200, 'no-cache'],
    ['/_expo/static/js/index-abc.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/icon.abc.png', 200, 'public, max-age=31536000, immutable'],
  ])('%s answers %i with cache-control %s', async (url, status, cacheControl) => {
    const reply = await fetch(`${server.origin}${url}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
  });

  // Falling back to the page would hand a browser HTML where it expects a script or an image. An
  // immutable 404 could also outlast a later build that brings the file.
  test.each(['/_expo/static/js/index-old.js', '/assets/gone.png'])(
    'a missing bundle file %s answers 404 JSON, not the page',
    async (url) => {
      const reply = await server.request('GET', url);
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ detail: 'Not found.' });
      expect(reply.headers.get('cache-control') ?? '').not.toMatch(/immutable/);
    },
  );

  test('the page allows only its own scripts, its API, the tile origin and local images', async () => {
    const reply = await fetch(`${server.origin}/alert/42`);
    // Maps each directive to its sources: "img-src 'self' data:" becomes img-src with a list of
    // two. A missing header yields none of the directives tested, so the checks below fail.
    const policy = Object.fromEntries(
      (reply.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name, ...sources] = directive.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    // The tile template is cut down to its origin, and its {s} becomes *, so that any subdomain
    // matches.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://vellora.example',
      'https://*.tiles.example.org',
    ]);
    expect(policy['img-src']).toEqual([
      "'self'",
      'https://vellora.example',
      'https://*.tiles.example.org',
      'data:',
      'blob:',
    ]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  test('without PUBLIC_ORIGIN the page allows the bound origin its photo links name, so the page works at another address of this server', async () => {
    // A server of its own, since the shared one has publicOrigin set.
    const plain = await startTestServer('sqlite', { publicOrigin: null });
    try {
      const webRoot = path.join(plain.dataDir, 'web');
      fs.mkdirSync(webRoot, { recursive: true });
      fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>shell</html>');
      const policy = (await fetch(`${plain.origin}/`)).headers.get('content-security-policy');
      const images = /img-src ([^;]*)/.exec(policy ?? '')?.[1].split(' ');
      expect(images).toContain(plain.ctx.origin());
      expect(plain.ctx.origin()).toBe(plain.origin);
    } finally {
      await plain.close();
    }
  });

  test('without a tile setting the page allows OpenStreetMap tiles', () => {
    // No server is needed: the setting is resolved when the environment is read, and a template
    // with the javascript scheme throws an error that names the variable.
    expect(configFromEnv({}).mapTileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(() => configFromEnv({ MAP_TILE_URL: 'javascript:alert(1)' })).toThrow(/MAP_TILE_URL/);
  });
});

// Each test starts its own server with a low limit, so no count carries over from another test.
describe('rate limits', () => {
  test('sign-in is limited per client address with a JSON 429', async () => {
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    const server = await startTestServer('sqlite', {
      rateLimits: { ...base, enabled: true, signIn: 3 },
    });
    try {
      const statuses: number[] = [];
      // Sent one after the other, as the order of the statuses is checked. A failed sign-in uses
      // up the allowance too: three get 400 and the fourth 429.
      for (let i = 0; i < 4; i += 1) {
        const reply = await server.request('POST', '/token/', {
          body: { username: 'nobody', password: 'nothing at all' },
        });
        statuses.push(reply.status);
        if (reply.status === 429) expect(reply.body.detail).toMatch(/throttled/);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      await server.close();
    }
  });

  test('behind one proxy the address it appended counts, not the one the client wrote', async () => {
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    const server = await startTestServer('sqlite', {
      trustProxy: configFromEnv({ TRUST_PROXY: '1' }).trustProxy,
      rateLimits: { ...base, enabled: true, signIn: 2 },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        // The left entry, which a client can write itself, changes each time; the right one, added
        // by the proxy, stays. Counting by the left entry would give each request a fresh
        // allowance and no 429.
        const reply = await server.request('POST', '/token/', {
          body: { username: 'nobody', password: 'nothing at all' },
          headers: { 'x-forwarded-for': `10.0.0.${i}, 203.0.113.7` },
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([400, 400, 429]);
      // Another right-hand address has an allowance of its own, so this is an ordinary 400 again.
      const other = await server.request('POST', '/token/', {
        body: { username: 'nobody', password: 'nothing at all' },
        headers: { 'x-forwarded-for': '203.0.113.8' },
      });
      expect(other.status).toBe(400);
    } finally {
      await server.close();
    }
  });

  test('the nearby query is limited per token, while the plain list is not', async () => {
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    const server = await startTestServer('sqlite', {
      rateLimits: { ...base, enabled: true, nearby: 2 },
    });
    try {
      const user = await createUser(server);
      // The coordinates and radius make these nearby queries. Two are allowed, and the third gets
      // 429.
      const nearby = [];
      for (let i = 0; i < 3; i += 1) {
        nearby.push(
          (
            await server.request('GET', '/alerts/crime-alerts/?lat=1&lng=1&radius=1', {
              token: user.token,
            })
          ).status,
        );
      }
      expect(nearby).toEqual([200, 200, 429]);
      // Same token and path right after the 429, but without coordinates, so that limit does not
      // apply.
      expect(
        (await server.request('GET', '/alerts/crime-alerts/', { token: user.token })).status,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });
});
