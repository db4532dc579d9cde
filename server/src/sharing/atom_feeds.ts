/*
 * Turns public alerts into Atom XML in two forms: a readable feed that carries descriptions, and
 * an index that points to CAP messages. Both exported functions map alerts to the same entry shape
 * and hand it to one shared writer, so the feeds differ only in address, title, ids, links and
 * content. The caller supplies the alerts, their order and the feed's update time; nothing is
 * fetched, sorted or filtered here.
 */
import type { Language } from '../i18n/languages.ts';
import { translate } from '../i18n/local_text.ts';

import { severityWords, type PublicAlert } from './public_alert.ts';
import { areaTitle, feedUrl, type FeedArea } from './feed_area.ts';
import { xmlDocument } from './xml_document.ts';

const atomNamespace = 'http://www.w3.org/2005/Atom';

/**
 * These paths become part of each feed's id as well as its address, so changing one makes it a
 * different feed to readers.
 */
export const alertsAtomPath = '/feeds/alerts.atom';
export const capIndexPath = '/feeds/cap.atom';

/**
 * Link and category objects are written directly as XML attributes: their keys are the attribute
 * names, and an added field would appear in the output.
 */
interface AtomEntry {
  readonly id: string;
  readonly title: string;
  readonly updated: Date;
  readonly published: Date;
  readonly summary: string;
  readonly content: string | null;
  readonly links: readonly { rel: string; type: string; href: string }[];
  readonly categories: readonly { term: string; label: string }[];
}

/**
 * Without an address, the place is given as coordinates to three decimals: 48.8566 and 2.3522
 * become "48.857, 2.352". A null category is dropped, so no empty separator remains.
 */
function summaryOf(alert: PublicAlert, language: Language): string {
  const area = alert.address ?? `${alert.latitude.toFixed(3)}, ${alert.longitude.toFixed(3)}`;
  return [severityWords(alert, language), alert.category, area]
    .filter((s) => s !== null)
    .join(' · ');
}

/**
 * The severity `term` stays the same in all languages and only its label is translated. The prefix
 * keeps it apart from category names.
 */
function categoriesOf(alert: PublicAlert, language: Language) {
  return [
    { term: `severity:${alert.severity}`, label: severityWords(alert, language) },
    ...(alert.category === null ? [] : [{ term: alert.category, label: alert.category }]),
  ];
}

function atomFeed(
  self: string,
  title: string,
  updated: Date,
  origin: string,
  entries: readonly AtomEntry[],
  language: Language,
): string {
  const feed = xmlDocument().ele(atomNamespace, 'feed', { 'xml:lang': language });
  feed.ele('id').txt(self);
  feed.ele('title').txt(title);
  feed.ele('updated').txt(updated.toISOString());
  feed.ele('link', { rel: 'self', type: 'application/atom+xml', href: self });
  // `origin` must come without a trailing slash, or this address would end in two.
  feed.ele('link', { rel: 'alternate', type: 'text/html', href: `${origin}/` });
  // The feed's author stands for every entry: reporters are never named.
  feed.ele('author').ele('name').txt('Vellora');
  feed.ele('generator').txt('Vellora');
  for (const entry of entries) {
    const e = feed.ele('entry');
    e.ele('id').txt(entry.id);
    e.ele('title').txt(entry.title);
    e.ele('updated').txt(entry.updated.toISOString());
    e.ele('published').txt(entry.published.toISOString());
    for (const link of entry.links) e.ele('link', link);
    for (const category of entry.categories) e.ele('category', category);
    e.ele('summary').txt(entry.summary);
    // Null leaves the element out; an empty string would still write one.
    if (entry.content !== null) e.ele('content', { type: 'text' }).txt(entry.content);
  }
  return feed.end({ prettyPrint: false });
}

/** The newest alerts of an area as Atom, each linking to its share page. */
export function alertsAtom(
  alerts: readonly PublicAlert[],
  area: FeedArea,
  origin: string,
  updated: Date,
  language: Language = 'en',
): string {
  // The share address serves as the entry id, so an edited alert keeps its id while `updated`
  // changes. Only the feed title, summary and labels follow `language`; the alert's own title and
  // description go out as they are.
  return atomFeed(
    feedUrl(origin, alertsAtomPath, area),
    translate(language, 'feed.alerts_title', { area: areaTitle(area) }),
    updated,
    origin,
    alerts.map((a) => ({
      id: a.shareUrl,
      title: a.title,
      updated: a.updatedAt,
      published: a.createdAt,
      summary: summaryOf(a, language),
      content: a.description,
      links: [{ rel: 'alternate', type: 'text/html', href: a.shareUrl }],
      categories: categoriesOf(a, language),
    })),
    language,
  );
}

/** The index of an area's CAP messages: one entry per alert, linking to its message. */
export function capIndexAtom(
  alerts: readonly PublicAlert[],
  area: FeedArea,
  origin: string,
  updated: Date,
  language: Language = 'en',
): string {
  // Entries are identified by their CAP address, so the same alert has a different id here than in
  // the readable feed. The description is left out; readers follow the `alternate` link for the
  // message itself.
  return atomFeed(
    feedUrl(origin, capIndexPath, area),
    translate(language, 'feed.cap_title', { area: areaTitle(area) }),
    updated,
    origin,
    alerts.map((a) => ({
      id: a.capUrl,
      title: a.title,
      updated: a.updatedAt,
      published: a.createdAt,
      summary: summaryOf(a, language),
      content: null,
      links: [
        { rel: 'alternate', type: 'application/cap+xml', href: a.capUrl },
        { rel: 'related', type: 'text/html', href: a.shareUrl },
      ],
      categories: categoriesOf(a, language),
    })),
    language,
  );
}
