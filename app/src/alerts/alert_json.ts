// Readers from the backend's JSON into the alert records, member by member in a fixed order.
// The first member that fails its check stops the reading; no partial record is produced.
import type { Alert, AlertCategory, AlertLocation, AlertUpdate, FeedItem, Reporter } from './alert';
import { DataError } from '../core/data_error';
import {
  objectOf,
  optionalArray,
  optionalBoolean,
  optionalObject,
  optionalString,
  requireArray,
  requireBoolean,
  requireInteger,
  requireNumber,
  requireObject,
  requireString,
  type JsonObject,
} from '../core/json_members';
import { parseIsoDateTime } from '../core/timestamp';

/** One page of a paged list: "results" and the absolute URL of the following page. */
export interface PageEnvelope {
  readonly results: readonly unknown[];
  /** null on the last page ("next" null or absent). */
  readonly next: string | null;
}

export function readReporter(json: unknown): Reporter {
  const where = 'reporter';
  const obj = objectOf(json, where);
  const id = requireInteger(obj, 'id', where);
  const firstName = requireString(obj, 'first_name', where);
  const lastName = requireString(obj, 'last_name', where);
  const isVerified = optionalBoolean(obj, 'is_verified', where);
  requireString(obj, 'username', where);
  requireString(obj, 'email', where);
  return Object.freeze({ id, firstName, lastName, isVerified });
}

export function readAlertCategory(json: unknown): AlertCategory {
  const where = 'category';
  const obj = objectOf(json, where);
  const id = requireInteger(obj, 'id', where);
  const name = requireString(obj, 'name', where);
  optionalString(obj, 'description', where);
  optionalString(obj, 'icon', where);
  return Object.freeze({ id, name });
}

/** The "image" URL of one alert photo, unchanged. */
export function readAlertImage(json: unknown): string {
  return requireString(objectOf(json, 'alert image'), 'image', 'alert image');
}

function readLocation(obj: JsonObject): AlertLocation {
  const location = requireObject(obj, 'location', 'alert');
  const latitude = requireNumber(location, 'latitude', 'alert location');
  const longitude = requireNumber(location, 'longitude', 'alert location');
  return Object.freeze({ latitude, longitude });
}

export function readAlert(json: unknown): Alert {
  const where = 'alert';
  const obj = objectOf(json, where);
  const id = requireInteger(obj, 'id', where);
  const title = requireString(obj, 'title', where);
  const reporter = readReporter(requireObject(obj, 'reporter', where));
  const description = requireString(obj, 'description', where);
  const location = readLocation(obj);
  const address = optionalString(obj, 'address', where);
  const severity = requireString(obj, 'severity', where);
  const categoryJson = optionalObject(obj, 'category', where);
  const category = categoryJson === null ? null : readAlertCategory(categoryJson);
  const images = Object.freeze((optionalArray(obj, 'images', where) ?? []).map(readAlertImage));
  const createdAt = parseIsoDateTime(requireString(obj, 'created_at', where));
  requireBoolean(obj, 'is_verified', where);
  // What an alert's life added later: absent from an older backend, read as its defaults.
  const status = optionalString(obj, 'status', where) ?? 'ongoing';
  const counted = obj.witness_count !== undefined && obj.witness_count !== null;
  const witnessCount = counted ? requireInteger(obj, 'witness_count', where) : 0;
  const isWitness = optionalBoolean(obj, 'is_witness', where);
  const isFollowing = optionalBoolean(obj, 'is_following', where);
  return Object.freeze({
    id,
    title,
    reporter,
    description,
    location,
    address,
    severity,
    category,
    images,
    createdAt,
    status,
    witnessCount,
    isWitness,
    isFollowing,
  });
}

export function readAlertUpdate(json: unknown): AlertUpdate {
  const where = 'alert update';
  const obj = objectOf(json, where);
  return Object.freeze({
    id: requireInteger(obj, 'id', where),
    author: readReporter(requireObject(obj, 'author', where)),
    text: requireString(obj, 'text', where),
    kind: requireString(obj, 'kind', where),
    status: optionalString(obj, 'status', where),
    createdAt: parseIsoDateTime(requireString(obj, 'created_at', where)),
  });
}

export function readPageEnvelope(json: unknown): PageEnvelope {
  const where = 'page';
  const obj = objectOf(json, where);
  const results = requireArray(obj, 'results', where);
  const next = optionalString(obj, 'next', where);
  return { results, next };
}

/** Every entry of a page read as an alert; one unreadable entry fails the page. */
export function readAlertList(results: readonly unknown[]): readonly Alert[] {
  return Object.freeze(results.map(readAlert));
}

/** Feed entries stay raw JSON objects; anything else in "results" is unreadable. */
export function readFeedItems(results: readonly unknown[]): readonly FeedItem[] {
  return Object.freeze(
    results.map((entry, i) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new DataError(`feed entry ${i} is not a JSON object`);
      }
      return entry as FeedItem;
    }),
  );
}
