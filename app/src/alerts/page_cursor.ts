// The paged lists, the whole-feed read and ad clicks. These are one-shot requests carrying only
// the bearer header; they do not go through ApiClient.
import type { TextKey } from '../texts/texts';
import { joinUrl } from '../backend/api_client';
import { oneShotRequest, type OneShotResponse } from '../backend/one_shot_request';
import { withBearer } from '../backend/bearer_header';
import { sessionRejected } from '../backend/session_expiry';
import { getSettings } from '../core/settings';
import { platform } from '../platform';
import type { Alert, FeedItem } from './alert';
import { readAlertList, readFeedItems, readPageEnvelope } from './alert_json';
import { DataError, parseJsonText } from '../core/data_error';
import { adIdText } from './feed';
import { isJsonObject, requireString, type JsonObject } from '../core/json_members';
import { idSegment } from '../core/path_segment';
import { t } from '../texts/texts';

export interface PagedList<T> {
  readonly name: string;
  /** Path below apiBaseUrl of the first page. */
  readonly firstPagePath: string;
  /** Carried by the error when a page is answered with any status but 200. */
  readonly failureMessage: TextKey;
  readonly readEntries: (results: readonly unknown[]) => readonly T[];
}

export const FEED_LIST: PagedList<FeedItem> = {
  name: 'feed',
  firstPagePath: '/alerts/feed/',
  failureMessage: 'pages.feedFailed',
  readEntries: readFeedItems,
};

export const CRIME_ALERTS_LIST: PagedList<Alert> = {
  name: 'crime alerts',
  firstPagePath: '/alerts/crime-alerts/',
  failureMessage: 'home.nearbyFailed',
  readEntries: readAlertList,
};

export const OWN_ALERTS_LIST: PagedList<Alert> = {
  name: 'own alerts',
  firstPagePath: '/alerts/myalerts/',
  failureMessage: 'pages.tryLater',
  readEntries: readAlertList,
};

/** A page answered with a status other than 200; the message is the list's own. */
export class PageLoadError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'PageLoadError';
    this.status = status;
  }
}

async function bearerGet(url: string): Promise<OneShotResponse> {
  const headers = await withBearer();
  const response = await oneShotRequest({ method: 'GET', url, headers });
  if (response.status === 401) await sessionRejected(headers.Authorization);
  return response;
}

export type PageCursorListener = () => void;

/** Reads one list page by page for its screen. */
export class PageCursor<T> {
  private entries: readonly T[] = [];
  private next: string | null = null;
  private loading = true;
  // Bumped by refresh: a page requested before it must not land in the refreshed list.
  private generation = 0;
  private readonly listeners = new Set<PageCursorListener>();

  constructor(readonly list: PagedList<T>) {}

  static feed(): PageCursor<FeedItem> {
    return new PageCursor(FEED_LIST);
  }

  static crimeAlerts(): PageCursor<Alert> {
    return new PageCursor(CRIME_ALERTS_LIST);
  }

  static ownAlerts(): PageCursor<Alert> {
    return new PageCursor(OWN_ALERTS_LIST);
  }

  get items(): readonly T[] {
    return this.entries;
  }

  get nextPageUrl(): string | null {
    return this.next;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  /** Called after each applied page, and only then. Returns the unsubscribe function. */
  subscribe(onChange: PageCursorListener): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  /** Starts again from the first page; its entries replace what was there. */
  refresh(): Promise<void> {
    this.generation += 1;
    this.entries = [];
    this.next = joinUrl(getSettings().apiBaseUrl, this.list.firstPagePath);
    return this.loadNextPage();
  }

  /** Nothing while a page is under way or after the last page. */
  async loadMore(): Promise<void> {
    if (this.loading || this.next === null) return;
    await this.loadNextPage();
  }

  async loadNextPage(): Promise<void> {
    const url = this.next;
    if (url === null) throw new Error(`The ${this.list.name} list has no next page`);
    const generation = this.generation;
    this.loading = true;
    let page: { entries: readonly T[]; next: string | null };
    try {
      const res = await bearerGet(url);
      if (res.status !== 200) throw new PageLoadError(t(this.list.failureMessage), res.status);
      const envelope = readPageEnvelope(parseJsonText(res.bodyText, `${this.list.name} page`));
      page = { entries: this.list.readEntries(envelope.results), next: envelope.next };
    } catch (error) {
      // A request overtaken by a refresh has nothing left to report.
      if (generation !== this.generation) return;
      this.loading = false;
      throw error;
    }
    if (generation !== this.generation) return;
    this.next = page.next;
    this.entries = [...this.entries, ...page.entries];
    this.loading = false;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The feed in one piece, read as a bare JSON array; the status is not looked at. */
export async function fetchFeedList(): Promise<FeedItem[]> {
  const res = await bearerGet(joinUrl(getSettings().apiBaseUrl, '/alerts/feed/'));
  const body = parseJsonText(res.bodyText, 'feed');
  // The backend pages its feed; the feed page shows the first page's entries.
  const entries = isJsonObject(body) ? body.results : body;
  if (!Array.isArray(entries)) {
    throw new DataError('feed: the answer must be a JSON array or an envelope with "results"');
  }
  return [...readFeedItems(entries)];
}

// Schemes that would run code or read local files in the browser build.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

/** Whether an ad address may be handed to the system's URL handler (absolute, no refused scheme). */
export function isOpenableAdAddress(address: string): boolean {
  try {
    return !REFUSED_SCHEMES.has(new URL(address).protocol.toLowerCase());
  } catch (_notUrl) {
    return false;
  }
}

/** Records the click, then opens the ad's address once the click has been answered. */
export async function openAd(ad: JsonObject): Promise<void> {
  if (!isJsonObject(ad)) throw new DataError('ad: must be a JSON object');
  const clickPath = `/alerts/ads/click/${idSegment(adIdText(ad))}/`;
  await bearerGet(joinUrl(getSettings().apiBaseUrl, clickPath));
  const address = requireString(ad, 'url', 'ad');
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch (_notUrl) {
    throw new DataError(`ad: "${address}" is not an absolute URL`);
  }
  if (REFUSED_SCHEMES.has(parsed.protocol.toLowerCase())) {
    throw new DataError(`ad: "${parsed.protocol}" addresses are not opened`);
  }
  await platform().urlOpener.open(address);
}
