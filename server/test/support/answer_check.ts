import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';
import type { ServerPlugin } from '../../src/app.ts';

const ajv = new Ajv({ allErrors: true, strict: false });
(addFormats as unknown as (a: Ajv) => void)(ajv);
const compiled = new WeakMap<object, ValidateFunction>();

type Declared = { content?: Record<string, { schema: object }> } & Record<string, unknown>;

/** The schema a route declares for a status: the status itself, its class ("4xx"), "default". */
function declaredFor(responses: Record<string, Declared>, status: number): Declared | undefined {
  return responses[status] ?? responses[`${String(status)[0]}xx`] ?? responses.default;
}

/**
 * Checks every answer of a route against the response schema the route declares: a status it
 * does not declare, or a JSON body that does not match, is written down in `problems`.
 */
export function answerCheck(): { plugin: ServerPlugin; problems: string[] } {
  const problems: string[] = [];
  const plugin = (app: FastifyInstance) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      const responses = (request.routeOptions.schema?.response ?? null) as Record<
        string,
        Declared
      > | null;
      // Unknown paths (the not-found handler) and answers taken over by a stream have no route.
      if (request.routeOptions.url === undefined || reply.sent) return done(null, payload);
      const where = `${request.method} ${request.routeOptions.url} answered ${reply.statusCode}`;
      const declared = responses === null ? undefined : declaredFor(responses, reply.statusCode);
      if (declared === undefined) {
        problems.push(`${where}, which its route does not declare`);
        return done(null, payload);
      }
      const type = String(reply.getHeader('content-type') ?? '');
      const text =
        typeof payload === 'string'
          ? payload
          : Buffer.isBuffer(payload)
            ? payload.toString()
            : null;
      const schema =
        declared.content !== undefined
          ? (declared.content[type.split(';')[0]] ?? declared.content['*/*'])?.schema
          : (declared as object);
      if (declared.content !== undefined && schema === undefined && !type.includes('json'))
        problems.push(`${where} as ${type}, a media type its route does not declare`);
      const isText = (schema as { type?: string } | undefined)?.type === 'string';
      if (
        schema !== undefined &&
        !isText &&
        type.includes('json') &&
        text !== null &&
        text !== ''
      ) {
        let validate = compiled.get(schema);
        if (validate === undefined) {
          validate = ajv.compile(schema);
          compiled.set(schema, validate);
        }
        if (!validate(JSON.parse(text)))
          problems.push(`${where} with ${text.slice(0, 300)}: ${ajv.errorsText(validate.errors)}`);
      }
      done(null, payload);
    });
  };
  return { plugin, problems };
}
