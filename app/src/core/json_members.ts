// Typed member reads for the JSON readers. A member of the wrong JSON type is a DataError;
// a JSON string holding a number is not a number.
import { DataError } from './data_error';

/**
 * Members stay `unknown` until one of the readers below has checked them.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * `typeof` also gives 'object' for null and arrays, hence the two extra tests.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Counts own members only, so a key such as "toString" reads as absent instead of yielding the
 * inherited function.
 */
function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * Null and arrays are named before the `typeof` fallback, which would call both objects.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value === undefined) return 'absent';
  return `a ${typeof value}`;
}

/**
 * Builds messages such as `user profile: "id" must be an integer, but is a string`. The `never`
 * return type lets callers use the narrowed value after the check.
 */
function fail(where: string, key: string, expected: string, value: unknown): never {
  throw new DataError(`${where}: "${key}" must be ${expected}, but is ${kindOf(value)}`);
}

export function objectOf(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value))
    throw new DataError(`${where} must be a JSON object, not ${kindOf(value)}`);
  // The same object is returned, not a copy.
  return value;
}

export function requireObject(obj: JsonObject, key: string, where: string): JsonObject {
  const v = has(obj, key) ? obj[key] : undefined;
  if (!isJsonObject(v)) fail(where, key, 'an object', v);
  return v;
}

/**
 * Absent and null both give null, so callers cannot tell them apart; any other non-object still
 * throws.
 */
export function optionalObject(obj: JsonObject, key: string, where: string): JsonObject | null {
  const v = has(obj, key) ? obj[key] : undefined;
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) fail(where, key, 'an object or null', v);
  return v;
}

export function requireInteger(obj: JsonObject, key: string, where: string): number {
  const v = has(obj, key) ? obj[key] : undefined;
  // 5 and 5.0 parse to the same number and pass; 5.5 and "5" are refused.
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(where, key, 'an integer', v);
  return v;
}

/** A JSON number, with or without a fractional part, as floating point. */
export function requireNumber(obj: JsonObject, key: string, where: string): number {
  const v = has(obj, key) ? obj[key] : undefined;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, which is refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(where, key, 'a number', v);
  return v;
}

/**
 * An empty string passes; only the type is checked.
 */
export function requireString(obj: JsonObject, key: string, where: string): string {
  const v = has(obj, key) ? obj[key] : undefined;
  if (typeof v !== 'string') fail(where, key, 'a string', v);
  return v;
}

export function optionalString(obj: JsonObject, key: string, where: string): string | null {
  const v = has(obj, key) ? obj[key] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(where, key, 'a string or null', v);
  return v;
}

/**
 * Unlike `optionalBoolean`, absent or null throws here instead of becoming false.
 */
export function requireBoolean(obj: JsonObject, key: string, where: string): boolean {
  const v = has(obj, key) ? obj[key] : undefined;
  if (typeof v !== 'boolean') fail(where, key, 'true or false', v);
  return v;
}

/** Absent or null reads as false. */
export function optionalBoolean(obj: JsonObject, key: string, where: string): boolean {
  const v = has(obj, key) ? obj[key] : undefined;
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(where, key, 'true, false or null', v);
  return v;
}

/**
 * Only the container is checked, so callers must validate each element. An empty array comes back
 * as itself, distinct from the null for an absent member.
 */
export function optionalArray(
  obj: JsonObject,
  key: string,
  where: string,
): readonly unknown[] | null {
  const v = has(obj, key) ? obj[key] : undefined;
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(where, key, 'an array or null', v);
  return v;
}

/**
 * Null and absent members throw, while an empty array is accepted; elements remain unchecked.
 */
export function requireArray(obj: JsonObject, key: string, where: string): readonly unknown[] {
  const v = has(obj, key) ? obj[key] : undefined;
  if (!Array.isArray(v)) fail(where, key, 'an array', v);
  return v;
}
