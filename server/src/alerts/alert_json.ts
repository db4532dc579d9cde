import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { prepareQuery, type PreparedQuery } from '../db/prepared_query.ts';
import type {
  AlertRow,
  AlertStatus,
  CategoryRow,
  Database,
  Severity,
  UserRow,
} from '../db/schema.ts';
import type { Language } from '../i18n/languages.ts';
import { CategoryRepository } from './category_repository.ts';

/** An alert as the API answers it. */
export interface AlertJson {
  id: number;
  title: string;
  reporter: {
    id: number;
    username: string;
    email: string;
    first_name: string;
    last_name: string;
    is_verified: boolean;
  };
  description: string;
  location: { latitude: number; longitude: number };
  address: string | null;
  severity: Severity;
  category: { id: number; name: string; description: string | null; icon: string | null } | null;
  images: { image: string }[];
  created_at: string;
  is_verified: boolean;
  status: AlertStatus;
  status_changed_at: string | null;
  expires_at: string | null;
  witness_count: number;
  /** Of the signed-in user; last, so that a kept text is changed for a viewer at its end. */
  is_witness: boolean;
  is_following: boolean;
}

type AlertColumns = Pick<
  AlertRow,
  | 'id'
  | 'title'
  | 'description'
  | 'address'
  | 'latitude'
  | 'longitude'
  | 'severity'
  | 'is_verified'
  | 'created_at'
  | 'reporter_id'
  | 'category_id'
  | 'revision'
  | 'status'
  | 'status_changed_at'
  | 'expires_at'
  | 'witness_count'
>;
type ReporterColumns = Pick<
  UserRow,
  'id' | 'username' | 'email' | 'first_name' | 'last_name' | 'is_verified'
>;
type CategoryColumns = CategoryRow;
type ImageColumns = { alert_id: number; file_name: string };

interface JsonRows {
  alerts: AlertColumns[];
  users: Map<number, ReporterColumns>;
  categories: Map<number, CategoryColumns>;
  images: ImageColumns[];
}

/** One alert's JSON from its rows; the one mapping behind both the objects and the kept texts. */
function alertJson(
  a: AlertColumns,
  u: ReporterColumns,
  c: CategoryColumns | undefined,
  images: { image: string }[],
  email: string,
): AlertJson {
  const category = c === undefined ? null : categoryJson(c);
  return {
    id: a.id,
    title: a.title,
    reporter: {
      id: u.id,
      username: u.username,
      email,
      first_name: u.first_name,
      last_name: u.last_name,
      is_verified: u.is_verified === 1,
    },
    description: a.description,
    location: { latitude: a.latitude, longitude: a.longitude },
    address: a.address,
    severity: a.severity,
    category,
    images,
    created_at: new Date(Number(a.created_at)).toISOString(),
    is_verified: a.is_verified === 1,
    status: a.status,
    status_changed_at: isoOrNull(a.status_changed_at),
    expires_at: isoOrNull(a.expires_at),
    witness_count: Number(a.witness_count),
    is_witness: false,
    is_following: false,
  };
}

function categoryJson(c: CategoryColumns): NonNullable<AlertJson['category']> {
  return { id: c.id, name: c.name ?? '', description: c.description, icon: c.icon };
}

function marksByAlert(rows: readonly [number, number][]): Map<number, number> {
  const marks = new Map<number, number>();
  for (const [alertId, bit] of rows) marks.set(alertId, (marks.get(alertId) ?? 0) | bit);
  return marks;
}

function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(Number(ms)).toISOString();
}

/** What the viewer did about an alert, as bits: saw it too, chose to follow, chose not to. */
const witnessed = 1;
const following = 2;
const notFollowing = 4;

/** The bits the JSON shows: a reporter follows their own alert unless they chose not to. */
function shownMarks(marks: number, isReporter: boolean): number {
  const follows = (marks & following) !== 0 || (isReporter && (marks & notFollowing) === 0);
  return (marks & witnessed) | (follows ? following : 0);
}

/** Beyond this many marks a viewer's are read per page instead of kept. */
const maxKeptMarks = 1000;
/** Viewers whose marks are kept at most; beyond, all are forgotten. */
const maxMarkedViewers = 10_000;

function viewerTail(marks: number): string {
  return `"is_witness":${(marks & witnessed) !== 0},"is_following":${(marks & following) !== 0}}`;
}

/** The end of a text for each shown marks value, in UTF-8. */
const tails = [0, 1, 2, 3].map((marks) => Buffer.from(viewerTail(marks)));

/**
 * A kept text as a viewer with these marks sees it: its end changed where they differ from
 * those it was kept with (none for everyone's text, following for the reporter's own).
 */
function withMarks(text: Buffer, keptWith: number, marks: number): Buffer {
  if (marks === keptWith) return text;
  return Buffer.concat([text.subarray(0, text.length - tails[keptWith].length), tails[marks]]);
}

/**
 * An alert's JSON text in UTF-8: whole, or in pieces that a page writes one after the other (a
 * text whose category member is changed, so that nothing is copied twice).
 */
export type AlertText = Buffer | readonly Buffer[];

/** A text of `kept` (everyone's or the reporter's, with its marks) before and after its category. */
function aroundCategory(kept: KeptAlert, text: Buffer, own: boolean): readonly [Buffer, Buffer] {
  if (text === kept.text)
    return (kept.aroundCategory ??= [
      text.subarray(0, kept.categoryAt),
      text.subarray(kept.categoryEnd),
    ]);
  // The reporter's own text holds the e-mail, which comes before the category.
  const shift = own ? kept.email.length - 2 : 0;
  return [text.subarray(0, kept.categoryAt + shift), text.subarray(kept.categoryEnd + shift)];
}

/** Calls `each` with every alert of the rows that has its reporter, with its photos' URLs. */
function eachAlert(
  rows: JsonRows,
  mediaUrl: (fileName: string) => string,
  each: (a: AlertColumns, u: ReporterColumns, json: (email: string) => AlertJson) => void,
): void {
  const imagesByAlert = new Map<number, { image: string }[]>();
  for (const image of rows.images) {
    let list = imagesByAlert.get(image.alert_id);
    if (list === undefined) imagesByAlert.set(image.alert_id, (list = []));
    list.push({ image: mediaUrl(image.file_name) });
  }
  for (const a of rows.alerts) {
    const u = rows.users.get(a.reporter_id);
    if (u === undefined) continue; // the reporter is required (inner join)
    const c = a.category_id === null ? undefined : rows.categories.get(a.category_id);
    const images = imagesByAlert.get(a.id) ?? [];
    each(a, u, (email) => alertJson(a, u, c, images, email));
  }
}

/** An alert's JSON text kept between requests, with what tells whether it is still current. */
interface KeptAlert {
  readonly id: number;
  /**
   * The JSON with the reporter's e-mail empty (as everyone but the reporter sees it), in UTF-8:
   * a page is then a copy of bytes, where a string would be encoded again on every send (which
   * costs ten times as much once any text holds a character beyond Latin-1).
   */
  readonly text: Buffer;
  /** The JSON as the reporter sees it, once asked for. */
  ownText: Buffer | null;
  /** Where the empty e-mail string `""` stands in `text`, in bytes. */
  readonly emailAt: number;
  /** The category's id, and where its member's value (English) starts and ends in `text`. */
  readonly categoryId: number | null;
  readonly categoryAt: number;
  readonly categoryEnd: number;
  /** `text` before and after its category member, once asked for (views, not copies). */
  aroundCategory: readonly [Buffer, Buffer] | null;
  readonly reporterId: number;
  /** The reporter's e-mail, as JSON. */
  readonly email: Buffer;
  readonly revision: number;
  readonly wide: number;
  /** The newest epoch at which the text is known to be current. */
  epoch: number;
  bytes: number;
  /** Used since it was last put at the end of the order (its second chance). */
  used: boolean;
}

/** Where the database's changes stand, as far as alerts' JSON is concerned. */
export interface AlertJsonEpoch {
  readonly value: number;
  readonly wide: number;
  /**
   * The newest entry of the alerts' position change log, read in the same round trip for the
   * nearby positions kept in memory.
   */
  readonly positions: number;
  /** Goes up with every change of what any user marked (saw too, follows). */
  readonly marks: number;
}

/** Every kept text counts its own size and this much besides (the entry and its map slot). */
const keptOverheadBytes = 160;
const emailSlot = '"email":""';
const categoryKey = '"category":';
/** Languages' category members kept at most; beyond, all are forgotten. */
const maxKeptCategoryMembers = 10_000;

/** Builds the alert JSON of a page of alert ids, with their reporters, categories and photos. */
export class AlertJsonForm {
  /**
   * Kept texts by alert id, oldest first. Moving a text to the end on every use costs more than
   * the rest of a page, so a use only marks it, and eviction gives a marked text a second chance.
   */
  private readonly kept = new Map<number, KeptAlert>();
  private keptBytes = 0;
  private keptWide = -1;
  private keptMediaBase = '';
  /**
   * The category member of alerts' texts by language and category id, for categories named in
   * that language; kept (and forgotten) with the English texts, which a change of any category
   * or translation makes start again.
   */
  private readonly categoryMembers = new Map<Language, Map<number, Buffer | null>>();
  private categoryMemberCount = 0;
  private readonly categories: CategoryRepository;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null,
    /** How much memory the kept texts may take, about. */
    private readonly maxKeptBytes = 16 * 1024 * 1024,
  ) {
    this.categories = new CategoryRepository(db);
  }

  /**
   * The alert JSON for the given ids, in that order, with categories named in `language` (else
   * in English); `viewerId` alone sees its own e-mail.
   */
  async toJson(
    ids: readonly number[],
    viewerId: number,
    mediaUrl: (fileName: string) => string,
    language: Language = 'en',
  ): Promise<AlertJson[]> {
    if (ids.length === 0) return [];
    const byId = new Map<number, AlertJson>();
    const [rows, marks] = await Promise.all([this.jsonRows(ids), this.pageMarks(ids, viewerId)]);
    for (const c of await this.categories.inLanguage([...rows.categories.keys()], language))
      rows.categories.set(Number(c.id), c);
    eachAlert(rows, mediaUrl, (a, u, json) => {
      const alert = json(u.id === viewerId ? u.email : '');
      const mark = shownMarks(marks.get(a.id) ?? 0, u.id === viewerId);
      alert.is_witness = (mark & witnessed) !== 0;
      alert.is_following = (mark & following) !== 0;
      byId.set(a.id, alert);
    });
    const result: AlertJson[] = [];
    for (const id of ids) {
      const json = byId.get(id);
      if (json !== undefined) result.push(json);
    }
    return result;
  }

  /**
   * The JSON texts of `toJson(ids, viewerId, (f) => mediaBase + f, language)` in UTF-8, one per
   * alert, from texts kept between requests where they are still current: a page costs one read
   * of the epoch while nothing changed, a read of the page's revisions after changes elsewhere,
   * and the alerts' rows only for those that changed or were not kept. The texts are kept in
   * English; another language changes their category member on the way out.
   */
  async toJsonBytes(
    ids: readonly number[],
    viewerId: number,
    mediaBase: string,
    epochRead: Promise<AlertJsonEpoch> | null = null,
    language: Language = 'en',
  ): Promise<AlertText[]> {
    if (ids.length === 0) return [];
    const mediaUrl = (fileName: string) => mediaBase + fileName;
    // Within another request's transaction on the one connection, reads see what may roll back.
    if (this.sqlite?.inTransaction)
      return (await this.toJson(ids, viewerId, mediaUrl, language)).map((json) =>
        Buffer.from(JSON.stringify(json)),
      );
    // Read before anything of the alerts, so a text is never newer than what it is known for.
    const epoch = await (epochRead ?? this.epoch());
    if (epoch.wide > this.keptWide || mediaBase !== this.keptMediaBase) {
      this.forgetAll();
      this.keptWide = epoch.wide;
      this.keptMediaBase = mediaBase;
    }
    // By position in `ids`: what each alert's text is, and which still need a look.
    const chosen: (KeptAlert | undefined)[] = new Array(ids.length);
    const stale: number[] = [];
    const missing: number[] = [];
    for (let i = 0; i < ids.length; i += 1) {
      const kept = this.kept.get(ids[i]);
      if (kept === undefined || kept.wide !== epoch.wide) missing.push(i);
      else if (kept.epoch >= epoch.value) chosen[i] = kept;
      else stale.push(i);
    }
    // Reads on SQLite run at once when called; one made while another request holds a
    // transaction open on the connection may see what rolls back, so nothing it read is kept.
    let committed = true;
    const outsideTransactions = () => (committed &&= !this.sqlite?.inTransaction);
    if (stale.length > 0) {
      outsideTransactions();
      const revisions = await this.revisions(stale.map((i) => ids[i]));
      for (const i of stale) {
        const kept = this.kept.get(ids[i]);
        if (
          kept !== undefined &&
          kept.wide === epoch.wide &&
          revisions.get(kept.id) === kept.revision
        ) {
          if (committed) kept.epoch = Math.max(kept.epoch, epoch.value);
          chosen[i] = kept;
        } else missing.push(i);
      }
    }
    if (missing.length > 0) {
      outsideTransactions();
      const built = new Map<number, KeptAlert>();
      eachAlert(await this.jsonRows(missing.map((i) => ids[i])), mediaUrl, (a, u, json) => {
        const alert = json('');
        const serialized = JSON.stringify(alert);
        // The first such member is the reporter's: a string value cannot hold an unescaped quote.
        const emailAt = serialized.indexOf(emailSlot) + emailSlot.length - 2;
        // The alert's own, for the same reason (the reporter has none).
        const categoryAt = serialized.indexOf(categoryKey) + categoryKey.length;
        const categoryAtByte = Buffer.byteLength(serialized.slice(0, categoryAt));
        const text = Buffer.from(serialized);
        const email = Buffer.from(JSON.stringify(u.email));
        const kept: KeptAlert = {
          id: a.id,
          text,
          ownText: null,
          emailAt: Buffer.byteLength(serialized.slice(0, emailAt)),
          categoryId: alert.category === null ? null : alert.category.id,
          categoryAt: categoryAtByte,
          categoryEnd: categoryAtByte + Buffer.byteLength(JSON.stringify(alert.category)),
          aroundCategory: null,
          reporterId: u.id,
          email,
          revision: a.revision,
          wide: epoch.wide,
          epoch: epoch.value,
          bytes: text.length + email.length + keptOverheadBytes,
          used: false,
        };
        built.set(a.id, kept);
        if (committed) this.keep(kept, mediaBase);
      });
      for (const i of missing) chosen[i] = built.get(ids[i]);
    }
    const marks = await this.viewerMarks(ids, viewerId, epoch);
    // Kept members are taken at once: waiting costs more than the rest of a page's changes.
    const members =
      language === 'en'
        ? null
        : (this.keptCategoryMembers(chosen, language) ??
          (await this.categoryMembersOf(chosen, language, epoch, committed)));
    const parts: AlertText[] = [];
    for (const kept of chosen) {
      if (kept === undefined) continue; // gone since the ids were read
      kept.used = true;
      const own = kept.reporterId === viewerId;
      const mark = shownMarks(marks.get(kept.id) ?? 0, own);
      const text = own
        ? withMarks(this.ownText(kept), following, mark)
        : withMarks(kept.text, 0, mark);
      const member = kept.categoryId === null ? null : members?.get(kept.categoryId);
      if (!member) parts.push(text);
      else {
        const [before, after] = aroundCategory(kept, text, own);
        parts.push([before, member, after]);
      }
    }
    return parts;
  }

  /** The kept category members in `language`, when they include every category of the texts. */
  private keptCategoryMembers(
    texts: readonly (KeptAlert | undefined)[],
    language: Language,
  ): Map<number, Buffer | null> | null {
    const known = this.categoryMembers.get(language);
    if (known === undefined) return null;
    for (const kept of texts)
      if (kept?.categoryId != null && !known.has(kept.categoryId)) return null;
    return known;
  }

  /**
   * The category members in `language` of the texts' categories that are named in it (null for
   * one that is not: its English member stands), kept while the epoch's `wide` stays.
   */
  private async categoryMembersOf(
    texts: readonly (KeptAlert | undefined)[],
    language: Language,
    epoch: AlertJsonEpoch,
    committed: boolean,
  ): Promise<Map<number, Buffer | null>> {
    const known = this.categoryMembers.get(language) ?? new Map<number, Buffer | null>();
    const unknown = new Set<number>();
    for (const kept of texts)
      if (kept?.categoryId != null && !known.has(kept.categoryId)) unknown.add(kept.categoryId);
    if (unknown.size === 0) return known;
    const sure = committed && !this.sqlite?.inTransaction;
    const rows = await this.categories.inLanguage([...unknown], language);
    const read = new Map<number, Buffer | null>();
    for (const id of unknown) read.set(id, null);
    for (const c of rows) read.set(Number(c.id), Buffer.from(JSON.stringify(categoryJson(c))));
    // As with the texts: what was read for an older state, or inside a transaction, is not kept.
    if (sure && !this.sqlite?.inTransaction && epoch.wide === this.keptWide) {
      if (this.categoryMemberCount + read.size > maxKeptCategoryMembers) this.forgetMembers();
      const kept = this.categoryMembers.get(language) ?? new Map<number, Buffer | null>();
      for (const [id, member] of read) kept.set(id, member);
      this.categoryMembers.set(language, kept);
      this.categoryMemberCount += read.size;
    }
    for (const [id, member] of known) if (!read.has(id)) read.set(id, member);
    return read;
  }

  private forgetMembers(): void {
    this.categoryMembers.clear();
    this.categoryMemberCount = 0;
  }

  /** How many alerts' texts are kept and about how many bytes they take. */
  keptSize(): { alerts: number; bytes: number } {
    return { alerts: this.kept.size, bytes: this.keptBytes };
  }

  private keep(kept: KeptAlert, mediaBase: string): void {
    const id = kept.id;
    // A slower request that read an older state must not replace a newer text.
    if (kept.wide !== this.keptWide || mediaBase !== this.keptMediaBase) return;
    const old = this.kept.get(id);
    if (old !== undefined) {
      if (old.epoch > kept.epoch) return;
      this.kept.delete(id);
      this.keptBytes -= old.bytes;
    }
    this.kept.set(id, kept);
    this.keptBytes += kept.bytes;
    this.evict();
  }

  /** Drops the oldest texts not used since they were last moved, until the rest fit the bound. */
  private evict(): void {
    // Ends: each pass over the map clears every mark it meets.
    for (const [oldestId, oldest] of this.kept) {
      if (this.keptBytes <= this.maxKeptBytes) break;
      this.kept.delete(oldestId);
      if (oldest.used) {
        oldest.used = false;
        this.kept.set(oldestId, oldest);
      } else this.keptBytes -= oldest.bytes;
    }
  }

  private ownText(kept: KeptAlert): Buffer {
    if (kept.ownText === null) {
      const at = kept.emailAt;
      // As the reporter sees it: with the e-mail, and following (which a reporter does unless
      // they chose otherwise).
      kept.ownText = Buffer.concat([
        kept.text.subarray(0, at),
        kept.email,
        kept.text.subarray(at + 2, kept.text.length - tails[0].length),
        tails[following],
      ]);
      const bytes = kept.ownText.length;
      kept.bytes += bytes;
      if (this.kept.get(kept.id) === kept) {
        this.keptBytes += bytes;
        this.evict();
      }
    }
    return kept.ownText;
  }

  private forgetAll(): void {
    this.kept.clear();
    this.keptBytes = 0;
    this.forgetMembers();
  }

  /**
   * Starts reading the epoch for a `toJsonBytes` to come, so that on PostgreSQL the round trip
   * runs beside the query that finds the ids; null on SQLite, where the read costs next to
   * nothing and must happen when the page is built (outside any transaction). Requests that ask
   * in the same turn of the event loop share one read, which starts after all of them arrived,
   * so it sees every change committed before any of them was sent.
   */
  epochSoon(): Promise<AlertJsonEpoch> | null {
    if (this.sqlite !== null) return null;
    if (this.nextEpoch === null) {
      const read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.nextEpoch = null;
        return this.epoch();
      });
      read.catch(() => {}); // a page may fail before it waits for the read
      this.nextEpoch = read;
    }
    return this.nextEpoch;
  }

  private nextEpoch: Promise<AlertJsonEpoch> | null = null;

  private async epoch(): Promise<AlertJsonEpoch> {
    this.epochQuery ??= prepareQuery(
      this.db,
      this.sqlite,
      this.db
        .selectFrom('alert_json_epoch')
        .select([
          'value',
          'wide',
          sql<number>`(select coalesce(max(seq), 0) from alert_position_changes)`.as('positions'),
          'marks',
        ])
        .where('id', '=', 1),
    );
    const epoch = await this.epochQuery.first([1]);
    if (epoch === undefined) throw new Error('alert_json_epoch has no row');
    return epoch;
  }

  private epochQuery: PreparedQuery<AlertJsonEpoch> | null = null;

  private async revisions(ids: readonly number[]): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    if (this.sqlite !== null) {
      this.revisionStatement ??= this.sqlite
        .prepare('select a.id, a.revision from json_each(?) j join alerts a on a.id = j.value')
        .raw(true);
      for (const [id, revision] of this.revisionStatement.all(JSON.stringify(ids)) as [
        number,
        number,
      ][])
        result.set(id, revision);
      return result;
    }
    const rows = await this.db
      .selectFrom('alerts')
      .select(['id', 'revision'])
      .where('id', 'in', ids)
      .execute();
    for (const row of rows) result.set(row.id, row.revision);
    return result;
  }

  private revisionStatement: SqliteDatabase.Statement | null = null;

  /**
   * The viewer's marks of the alerts. Most users mark few alerts: all of a user's are kept, as of
   * the epoch's `marks`, which any change of a mark raises; those of a user with many are read
   * for the page.
   */
  private async viewerMarks(
    ids: readonly number[],
    viewerId: number,
    epoch: AlertJsonEpoch,
  ): Promise<Map<number, number>> {
    const known = this.keptMarks.get(viewerId);
    if (known !== undefined && known.epoch === epoch.marks)
      return known.marks ?? this.pageMarks(ids, viewerId);
    // Read inside another request's transaction (SQLite), the marks may roll back: not kept.
    const sure = !this.sqlite?.inTransaction;
    const all = await this.allMarks(viewerId);
    if (sure && !this.sqlite?.inTransaction) {
      if (this.keptMarks.size >= maxMarkedViewers) this.keptMarks.clear();
      this.keptMarks.set(viewerId, { epoch: epoch.marks, marks: all });
    }
    return all ?? this.pageMarks(ids, viewerId);
  }

  private readonly keptMarks = new Map<
    number,
    { readonly epoch: number; readonly marks: Map<number, number> | null }
  >();

  /** Every mark of a user; null when there are more than are kept. */
  private async allMarks(viewerId: number): Promise<Map<number, number> | null> {
    const rows = await this.marks(viewerId, null, maxKeptMarks + 1);
    return rows.length > maxKeptMarks ? null : marksByAlert(rows);
  }

  private async pageMarks(ids: readonly number[], viewerId: number) {
    return marksByAlert(await this.marks(viewerId, ids, null));
  }

  /** The viewer's marks, of the alerts `ids` or of all (at most `limit`), as [alert, bit]. */
  private async marks(
    viewerId: number,
    ids: readonly number[] | null,
    limit: number | null,
  ): Promise<[number, number][]> {
    const followBit = `case when follows = 1 then ${following} else ${notFollowing} end`;
    if (this.sqlite !== null) {
      const of = ids === null ? '' : 'and alert_id in (select value from json_each(@ids))';
      const text = `select alert_id, ${witnessed} from alert_witnesses where user_id = @user ${of}
        union all
        select alert_id, ${followBit} from alert_follows where user_id = @user ${of}
        limit @limit`;
      const statement = ids === null ? 'allMarks' : 'pageMarks';
      this.marksStatements[statement] ??= this.sqlite.prepare(text).raw(true);
      return this.marksStatements[statement].all({
        user: viewerId,
        limit: limit ?? -1,
        ...(ids === null ? {} : { ids: JSON.stringify(ids) }),
      }) as [number, number][];
    }
    const witnesses = this.db
      .selectFrom('alert_witnesses')
      .select(['alert_id', sql<number>`${sql.lit(witnessed)}`.as('bit')])
      .where('user_id', '=', viewerId);
    const follows = this.db
      .selectFrom('alert_follows')
      .select(['alert_id', sql<number>`${sql.raw(followBit)}`.as('bit')])
      .where('user_id', '=', viewerId);
    let query =
      ids === null
        ? witnesses.unionAll(follows)
        : witnesses.where('alert_id', 'in', ids).unionAll(follows.where('alert_id', 'in', ids));
    if (limit !== null) query = query.limit(limit);
    const rows = await query.execute();
    return rows.map((row) => [Number(row.alert_id), Number(row.bit)]);
  }

  private readonly marksStatements: Partial<
    Record<'allMarks' | 'pageMarks', SqliteDatabase.Statement>
  > = {};

  private async jsonRows(ids: readonly number[]): Promise<JsonRows> {
    return this.sqlite !== null ? this.jsonRowsSqlite(this.sqlite, ids) : this.jsonRowsKysely(ids);
  }

  /**
   * Reading rows costs per column crossing into JS, so the page reads the alerts' own columns
   * once, each distinct reporter and category once, through statements prepared once.
   */
  private jsonRowsSqlite(db: SqliteDatabase.Database, ids: readonly number[]): JsonRows {
    const st = (this.jsonStatements ??= {
      alerts: db.prepare(
        `select a.id, a.title, a.description, a.address, a.latitude, a.longitude, a.severity,
           a.is_verified, a.created_at, a.reporter_id, a.category_id, a.revision, a.status,
           a.status_changed_at, a.expires_at, a.witness_count
         from json_each(?) j join alerts a on a.id = j.value`,
      ),
      users: db.prepare(
        `select id, username, email, first_name, last_name, is_verified from users
         where id in (select value from json_each(?))`,
      ),
      categories: db.prepare(
        `select id, name, description, icon from categories
         where id in (select value from json_each(?))`,
      ),
      images: db.prepare(
        `select alert_id, file_name from alert_images
         where alert_id in (select value from json_each(?)) order by id`,
      ),
    });
    const alerts = st.alerts.all(JSON.stringify(ids)) as AlertColumns[];
    const userIds = new Set<number>();
    const categoryIds = new Set<number>();
    for (const a of alerts) {
      userIds.add(a.reporter_id);
      if (a.category_id !== null) categoryIds.add(a.category_id);
    }
    const users = new Map<number, ReporterColumns>();
    for (const u of st.users.all(JSON.stringify([...userIds])) as ReporterColumns[])
      users.set(u.id, u);
    const categories = new Map<number, CategoryColumns>();
    if (categoryIds.size > 0) {
      for (const c of st.categories.all(JSON.stringify([...categoryIds])) as CategoryColumns[])
        categories.set(c.id, c);
    }
    const images = st.images.all(JSON.stringify(ids)) as ImageColumns[];
    return { alerts, users, categories, images };
  }

  private jsonStatements: Record<
    'alerts' | 'users' | 'categories' | 'images',
    SqliteDatabase.Statement
  > | null = null;

  private async jsonRowsKysely(ids: readonly number[]): Promise<JsonRows> {
    const [alertRows, images] = await Promise.all([
      this.db
        .selectFrom('alerts as a')
        .innerJoin('users as u', 'u.id', 'a.reporter_id')
        .leftJoin('categories as c', 'c.id', 'a.category_id')
        .select([
          'a.id',
          'a.title',
          'a.description',
          'a.address',
          'a.latitude',
          'a.longitude',
          'a.severity',
          'a.is_verified',
          'a.created_at',
          'a.revision',
          'a.status',
          'a.status_changed_at',
          'a.expires_at',
          'a.witness_count',
          'u.id as reporter_id',
          'u.username',
          'u.email',
          'u.first_name',
          'u.last_name',
          'u.is_verified as reporter_verified',
          'c.id as category_id',
          'c.name as category_name',
          'c.description as category_description',
          'c.icon as category_icon',
        ])
        .where('a.id', 'in', ids)
        .execute(),
      this.db
        .selectFrom('alert_images')
        .select(['alert_id', 'file_name'])
        .where('alert_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ]);
    const users = new Map<number, ReporterColumns>();
    const categories = new Map<number, CategoryColumns>();
    const alerts = alertRows.map((r): AlertColumns => {
      users.set(r.reporter_id, {
        id: r.reporter_id,
        username: r.username,
        email: r.email,
        first_name: r.first_name,
        last_name: r.last_name,
        is_verified: r.reporter_verified,
      });
      if (r.category_id !== null) {
        categories.set(r.category_id, {
          id: r.category_id,
          name: r.category_name ?? '',
          description: r.category_description,
          icon: r.category_icon,
        });
      }
      return {
        id: r.id,
        title: r.title,
        description: r.description,
        address: r.address,
        latitude: r.latitude,
        longitude: r.longitude,
        severity: r.severity,
        is_verified: r.is_verified,
        created_at: r.created_at,
        revision: r.revision,
        status: r.status,
        status_changed_at: r.status_changed_at === null ? null : Number(r.status_changed_at),
        expires_at: r.expires_at === null ? null : Number(r.expires_at),
        witness_count: Number(r.witness_count),
        reporter_id: r.reporter_id,
        category_id: r.category_id,
      };
    });
    return { alerts, users, categories, images };
  }
}
