/* eslint-disable @typescript-eslint/no-explicit-any -- the app's readers are loaded untyped */
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import type { TSchema } from 'typebox';
import { describe, expect, test, vi } from 'vitest';
import { answersFrom } from './support/schema_answers.ts';
import { page } from '../src/http/schemas/common.ts';
import { CreatedAccount, UserProfile } from '../src/http/schemas/accounts.ts';
import { Alert, Category } from '../src/http/schemas/alerts.ts';
import { FeedEntry } from '../src/http/schemas/feed.ts';
import {
  LogEntry,
  ModerationAccess,
  ModerationNotice,
  QueueItem,
} from '../src/http/schemas/moderation.ts';
import {
  InboxEntry,
  NotificationPreferences,
  UnreadCount,
} from '../src/http/schemas/notifications.ts';
// The inbox module's service half talks to the device; its readers do not need it.
vi.mock('../../app/src/alerts/alert_service.ts', () => ({ converted: () => undefined }));

type Reader = (json: unknown) => any;
/**
 * The app's modules, loaded by path: the server's type-check stays out of the app's sources
 * (they build with the app's own settings).
 */
async function appModule(file: string): Promise<Record<string, Reader>> {
  return import(/* @vite-ignore */ new URL(`../../app/src/${file}`, import.meta.url).href);
}
const { readUserProfile } = await appModule('backend/user_profile.ts');
const { readAlert, readAlertCategory, readAlertList, readFeedItems, readPageEnvelope } =
  await appModule('alerts/alert_json.ts');
const { adIdText, feedItemAlert, feedItemKind } = await appModule('alerts/feed.ts');
const { readLogEntry, readNotice, readQueueItem } = await appModule('alerts/moderation.ts');
const { readInboxEntry, readNotificationPreferences, readUnreadCount } = await appModule(
  'alerts/notification_inbox.ts',
);
const { readModerationAccess } = await appModule('alerts/moderation_service.ts');

const ajv = new Ajv({ strict: false });
(addFormats as unknown as (a: Ajv) => void)(ajv);

/** Reads a page as the list screens do: the envelope, then each entry. */
const pageReader = (readEntries: Reader) => (json: unknown) =>
  readEntries(readPageEnvelope(json).results);

/** Reads a feed page and draws each entry as the feed does: an alert or an ad. */
function readFeedPage(json: unknown): void {
  for (const item of readFeedItems(readPageEnvelope(json).results)) {
    if (feedItemKind(item) === 'tweet') feedItemAlert(item);
    else adIdText(item.data);
  }
}

// Each reader of the app beside the schema of the answers it reads.
const contracts: [string, TSchema, (json: unknown) => unknown][] = [
  ['the signed-in user (GET and PATCH /users/me/)', UserProfile, readUserProfile],
  ['a new account (POST /users/register/)', CreatedAccount, readUserProfile],
  ['one alert', Alert, readAlert],
  ['a page of alerts', page(Alert), pageReader(readAlertList)],
  ['a page of categories', page(Category), pageReader((r: any) => r.map(readAlertCategory))],
  ['a page of the feed', page(FeedEntry), readFeedPage],
  ["an alert's moderation notice", ModerationNotice, readNotice],
  ['an entry of the review queue', QueueItem, readQueueItem],
  ['an entry of the moderation log', LogEntry, readLogEntry],
  ['an inbox entry', InboxEntry, readInboxEntry],
  ['notification preferences', NotificationPreferences, readNotificationPreferences],
  ['the unread count', UnreadCount, readUnreadCount],
  ['moderation access', ModerationAccess, readModerationAccess],
];

describe("the app's readers take every answer the server's schemas allow", () => {
  test.each(contracts)('%s', (_name, schema, read) => {
    const answers = answersFrom(schema);
    const valid = ajv.compile(schema);
    for (const answer of answers) {
      // The sample is a real answer by the schema; else the check below proves nothing.
      expect(valid(answer), JSON.stringify(valid.errors)).toBe(true);
      expect(() => read(answer), JSON.stringify(answer)).not.toThrow();
    }
  });
});
