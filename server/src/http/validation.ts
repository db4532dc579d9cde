import { Ajv, type ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';
import { text, type LocalText, type TextKey } from '../i18n/local_text.ts';

// Bodies are taken as sent (no coercion: "12" is not a number); query strings and path
// parameters arrive as text and are coerced to the declared types.
const bodyAjv = new Ajv({ allErrors: true, coerceTypes: false, useDefaults: true, strict: false });
const textAjv = new Ajv({ allErrors: true, coerceTypes: true, useDefaults: true, strict: false });
for (const ajv of [bodyAjv, textAjv]) {
  (addFormats as unknown as (a: Ajv) => void)(ajv);
}

// Control characters other than tab, line feed and carriage return: PostgreSQL refuses NUL in
// text, and none of them belongs in a name, an address or a message.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** Deepest nesting of arrays and objects a body may have; bodies here need three levels. */
export const maxJsonDepth = 32;

/** Whether `data` nests deeper than `limit`, found without recursion (a deep body would overflow the stack). */
function nestsDeeperThan(data: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[data, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return false;
}

/** One error per string value (at any depth) that holds a refused control character. */
function controlCharacterErrors(data: unknown, path = ''): ErrorObject[] {
  if (typeof data === 'string') {
    return controlCharacters.test(data)
      ? [{ instancePath: path, schemaPath: '', keyword: 'controlCharacters', params: {} }]
      : [];
  }
  if (data === null || typeof data !== 'object') return [];
  const errors: ErrorObject[] = [];
  for (const [key, value] of Object.entries(data)) {
    errors.push(
      ...controlCharacterErrors(value, `${path}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`),
    );
  }
  return errors;
}

/**
 * Numbers too small to matter (below 1e-100) become 0: PostgreSQL refuses subnormal doubles
 * such as 5e-324 as out of range, and no position or distance here is that fine.
 */
function flushTinyNumbers(data: unknown): void {
  if (data === null || typeof data !== 'object') return;
  const record = data as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'number' && value !== 0 && Math.abs(value) < 1e-100) record[key] = 0;
    else flushTinyNumbers(value);
  }
}

type Validator = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const validate = (httpPart === 'body' ? bodyAjv : textAjv).compile(schema as object);
  const checked: Validator = (data) => {
    // Before anything walks the value: the walkers below recurse.
    if (nestsDeeperThan(data, maxJsonDepth)) {
      checked.errors = [
        { instancePath: '', schemaPath: '', keyword: 'maxDepth', params: { limit: maxJsonDepth } },
      ];
      return false;
    }
    const valid = validate(data);
    const control = controlCharacterErrors(data);
    if (valid && control.length === 0) {
      flushTinyNumbers(data);
      return true;
    }
    const schemaErrors = valid ? [] : (validate.errors ?? []);
    const named = new Set(schemaErrors.map((e) => e.instancePath));
    checked.errors = [...schemaErrors, ...control.filter((e) => !named.has(e.instancePath))];
    return false;
  };
  return checked;
};

const typeNames: Record<string, TextKey> = {
  string: 'field.type_string',
  number: 'field.type_number',
  integer: 'field.type_integer',
  boolean: 'field.type_boolean',
  object: 'field.type_object',
  array: 'field.type_array',
};

function messageFor(error: ErrorObject): LocalText {
  const p = error.params as Record<string, unknown>;
  const limit = Number(p.limit);
  switch (error.keyword) {
    case 'required':
      return text('field.required');
    case 'type': {
      const name = typeNames[String(p.type)];
      return text('field.type', { type: name === undefined ? String(p.type) : text(name) });
    }
    case 'minLength':
      return limit === 1 ? text('field.blank') : text('field.min_length', { limit });
    case 'maxLength':
      return text('field.max_length', { limit });
    case 'minimum':
      return text('field.minimum', { limit });
    case 'maximum':
      return text('field.maximum', { limit });
    case 'exclusiveMinimum':
      return text('field.exclusive_minimum', { limit });
    case 'enum':
      return text('field.one_of', {
        allowed: (p.allowedValues as unknown[]).map(String).join(', '),
      });
    case 'format':
      return p.format === 'email'
        ? text('field.email')
        : text('field.format', { format: String(p.format) });
    case 'pattern':
      return text('field.pattern');
    case 'additionalProperties':
      return text('field.unknown');
    case 'maxDepth':
      return text('field.too_deep', { limit });
    case 'controlCharacters':
      return text('field.control_characters');
    case 'maxItems':
      return text('field.max_items', { limit });
    case 'uniqueItems':
      return text('field.unique_items', { first: String(p.j), second: String(p.i) });
    default:
      return error.message === undefined
        ? text('field.invalid')
        : text('field.schema', { message: error.message });
  }
}

/** Turns schema errors into {"field": ["message", ...]} (nested paths name their parent key). */
export function fieldErrorsFrom(all: ErrorObject[]): Record<string, LocalText[]> {
  const fields: Record<string, LocalText[]> = {};
  // A failed choice (anyOf) reports each branch; say once what would have been accepted.
  const choices = new Set(all.filter((e) => e.keyword === 'anyOf').map((e) => e.instancePath));
  const errors: ErrorObject[] = [];
  for (const path of choices) {
    const branches = all.filter((e) => e.instancePath === path && e.keyword !== 'anyOf');
    const constants = branches.filter((e) => e.keyword === 'const');
    if (constants.length > 0) {
      const allowed = constants.map((e) =>
        String((e.params as { allowedValue: unknown }).allowedValue),
      );
      errors.push({ ...constants[0], keyword: 'enum', params: { allowedValues: allowed } });
    } else if (branches.length > 0) {
      errors.push(branches[0]);
    }
  }
  errors.push(...all.filter((e) => !choices.has(e.instancePath)));
  for (const error of errors) {
    const segments = error.instancePath.split('/').filter((s) => s !== '');
    const p = error.params as Record<string, unknown>;
    if (error.keyword === 'required') segments.push(String(p.missingProperty));
    if (error.keyword === 'additionalProperties') segments.push(String(p.additionalProperty));
    const field = segments[0] ?? 'non_field_errors';
    const rest = segments.slice(1).join('.');
    const message = rest
      ? text('field.nested', { path: rest, message: messageFor(error) })
      : messageFor(error);
    const list = (fields[field] ??= []);
    if (!list.some((m) => String(m) === String(message))) list.push(message);
  }
  return fields;
}
