// Feed entries stay raw JSON until drawn; these helpers read what a drawing needs.
import { getSettings } from '../core/settings';
import type { Alert, FeedItem } from './alert';
import { readAlert } from './alert_json';
import { DataError } from '../core/data_error';
import { isJsonObject, type JsonObject } from '../core/json_members';

export type FeedItemKind = 'tweet' | 'ad' | 'other';

/** Exact, case-sensitive "type"; unknown kinds stay in the list and draw as nothing. */
export function feedItemKind(item: FeedItem): FeedItemKind {
  const type = item.type;
  if (type === 'tweet') return 'tweet';
  if (type === 'ad') return 'ad';
  return 'other';
}

/** The entry's "data" object. */
export function feedItemData(item: FeedItem): JsonObject {
  const data = item.data;
  if (!isJsonObject(data)) throw new DataError('feed entry: "data" must be an object');
  return data;
}

/** A "tweet" entry's alert; fails only when this entry is drawn. */
export function feedItemAlert(item: FeedItem): Alert {
  return readAlert(feedItemData(item));
}

/** `serverOrigin` followed by the ad's "image" path. */
export function adImageUrl(image: string): string {
  return getSettings().serverOrigin + image;
}

/** An ad's "id" (any JSON scalar) as the text used in its click path. */
export function adIdText(ad: JsonObject): string {
  const id = ad.id;
  if (typeof id === 'object' && id !== null) {
    throw new DataError('ad: "id" must be a scalar');
  }
  return String(id ?? null);
}
