import { ApiClient, contentTypeOf } from '../backend/api_client';
import { AlertException } from '../backend/exceptions';
import { signedInAccount } from '../backend/signed_in_account';
import { onAppEvent } from '../core/app_events';
import { debugLog, platform } from '../platform';
import { pickedFileName } from '../platform/image_picker';
import { AlertService, type AlertEdit, type NewAlert } from './alert_service';
import { PhotosNotAttachedException } from './photo_attachment';
import { t } from '../texts/texts';

/** What a waiting report says of the alert (its photos are kept apart). */
export type ReportFields = Omit<NewAlert, 'photoPaths' | 'keys'>;

export interface KeptPhoto {
  /** The copy in the outbox's storage. */
  readonly ref: string;
  readonly fileName: string;
  /** Its Idempotency-Key, made once when the photo was kept. */
  readonly key: string;
}

/** Why a report is not sent on its own any more: the server refused it. */
export interface Refusal {
  readonly reason: string;
  /** The server's message per field of the report it refused. */
  readonly fields: Readonly<Record<string, string>>;
}

/** One report (or photos for an existing alert) kept on the device, as stored. */
export interface OutboxRecord {
  readonly id: string;
  /** The account that made it: it is sent only while that account is signed in. */
  readonly owner: string;
  readonly createdAt: number;
  /** The report to create; null when only photos are added to `alertId`. */
  readonly report: ReportFields | null;
  readonly reportKey: string;
  /** The alert, once it exists on the server. */
  readonly alertId: string | null;
  /** New texts for the existing `alertId`, sent before the photos ("Add more photos"). */
  readonly edit?: Pick<AlertEdit, 'title' | 'description' | 'address'> | null;
  /** Photos not yet attached, in the order they were added. */
  readonly photos: readonly KeptPhoto[];
  readonly refusal: Refusal | null;
}

export type WaitingState = 'waiting' | 'sending' | 'refused';

export interface WaitingReport {
  readonly record: OutboxRecord;
  readonly state: WaitingState;
}

/** "Waiting to send", "Sending…", "Not sent: <the server's reason>". */
export function waitingLabel(report: WaitingReport): string {
  switch (report.state) {
    case 'sending':
      return t('outbox.sending');
    case 'refused':
      return t('outbox.notSent', { reason: report.record.refusal?.reason ?? '' });
    default:
      return t('outbox.waiting');
  }
}

/** Why a run stopped before the end: the next record would fail the same way. */
class StopRun extends Error {}

const REPORT_FIELDS = ['title', 'description', 'address', 'location', 'severity', 'category_id'];

/** A failure that says nothing about the report itself: try again later, unchanged. */
function isPassing(error: AlertException): boolean {
  const status = error.statusCode;
  return (
    !error.reachedServer ||
    status === undefined ||
    status === 401 ||
    status === 408 ||
    status === 429 ||
    status >= 500
  );
}

function refusalOf(error: AlertException): Refusal {
  const fields: Record<string, string> = {};
  for (const field of REPORT_FIELDS) {
    const message = error.fieldError(field);
    if (message !== null) fields[field] = message;
  }
  const first = Object.values(fields)[0];
  return { reason: error.serverMessage ?? first ?? error.message, fields };
}

/**
 * Reports made without a connection, kept on the device with copies of their photos and sent
 * later: when the connection returns, when the app starts, after a sign-in and in the
 * background. One send at a time, the alert before its photos, each with the Idempotency-Key
 * made when it was kept, so a send cut off at any step is simply repeated.
 */
// Shared by every ReportOutbox of the process (the screens', the start-up's, the background
// work's): one storage, so one send at a time and one set of listeners.
const run = {
  running: null as Promise<void> | null,
  again: false,
  sending: null as string | null,
  listeners: new Set<() => void>(),
};

export class ReportOutbox {
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly alerts: AlertService) {}

  /** Sends what waits now and whenever the connection returns or someone signs in. */
  start(): void {
    if (this.unsubscribe.length > 0) return;
    this.unsubscribe = [
      platform().networkState.onChange((online) => {
        if (online) void this.sendAll();
      }),
      onAppEvent('signedIn', () => void this.sendAll()),
    ];
    void this.sendAll();
  }

  stop(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  /** Called on every change of the waiting reports or their states. */
  subscribe(listener: () => void): () => void {
    run.listeners.add(listener);
    return () => run.listeners.delete(listener);
  }

  /**
   * Creates the alert now; when the server cannot be reached, keeps it (or its photos not yet
   * sent) with the keys of this first try. 'kept' then, else 'sent'; a refusal is thrown.
   */
  async report(alert: Omit<NewAlert, 'keys'>): Promise<'sent' | 'kept'> {
    const newKey = () => platform().deviceInfo.randomUuid();
    const keys = { alert: newKey(), photos: alert.photoPaths.map(newKey) };
    try {
      await this.alerts.createAlert({ ...alert, keys });
      return 'sent';
    } catch (error) {
      const { photoPaths, ...fields } = alert;
      if (error instanceof PhotosNotAttachedException) {
        if (!error.outcome.refused.every((r) => r.unsent)) throw error;
        const unsent = new Set(error.outcome.refused.map((r) => r.path));
        const rest = photoPaths.flatMap((path, i) =>
          unsent.has(path) ? [{ path, key: keys.photos[i] }] : [],
        );
        await this.keep({ report: null, alertId: error.alertId, reportKey: keys.alert }, rest);
        return 'kept';
      }
      if (!(error instanceof AlertException) || error.reachedServer) throw error;
      const photos = photoPaths.map((path, i) => ({ path, key: keys.photos[i] }));
      await this.keep({ report: fields, alertId: null, reportKey: keys.alert }, photos);
      return 'kept';
    }
  }

  /**
   * Edits the alert and adds its photos now; when the server cannot be reached, keeps what
   * is not yet done (the texts, the photos not sent) to be sent later.
   */
  async edit(edit: Omit<AlertEdit, 'photoKeys'>): Promise<'sent' | 'kept'> {
    const photoKeys = edit.photoPaths.map(() => platform().deviceInfo.randomUuid());
    const { alertId, photoPaths, ...texts } = edit;
    const keep = (textsToSend: typeof texts | null, paths: readonly string[]) =>
      this.keep(
        { report: null, alertId, reportKey: platform().deviceInfo.randomUuid(), edit: textsToSend },
        photoPaths.flatMap((path, i) =>
          paths.includes(path) ? [{ path, key: photoKeys[i] }] : [],
        ),
      );
    try {
      await this.alerts.editAlert({ ...edit, photoKeys });
      return 'sent';
    } catch (error) {
      if (error instanceof PhotosNotAttachedException) {
        if (!error.outcome.refused.every((r) => r.unsent)) throw error;
        await keep(
          null,
          error.outcome.refused.map((r) => r.path),
        );
        return 'kept';
      }
      if (!(error instanceof AlertException) || error.reachedServer) throw error;
      await keep(texts, photoPaths);
      return 'kept';
    }
  }

  /** The signed-in account's waiting reports, oldest first. */
  async waiting(): Promise<WaitingReport[]> {
    const owner = await signedInAccount();
    return (await this.records())
      .filter((record) => record.owner === owner)
      .map((record) => ({
        record,
        state:
          run.sending === record.id ? 'sending' : record.refusal !== null ? 'refused' : 'waiting',
      }));
  }

  async find(id: string): Promise<OutboxRecord | null> {
    return (await this.records()).find((record) => record.id === id) ?? null;
  }

  /**
   * The report as edited before it was sent: its texts, place and photos (kept refs stay,
   * new paths are copied). A refusal is cleared, so it is sent again.
   */
  async update(
    id: string,
    report: ReportFields | null,
    photos: readonly (KeptPhoto | string)[],
  ): Promise<void> {
    const record = await this.find(id);
    if (record === null) return;
    if (run.sending === id) throw new AlertException(t('outbox.beingSent'));
    const kept: KeptPhoto[] = [];
    for (const photo of photos)
      kept.push(
        typeof photo === 'string'
          ? await this.copy(id, photo, platform().deviceInfo.randomUuid())
          : photo,
      );
    const wanted = new Set(kept.map((p) => p.ref));
    for (const old of record.photos)
      if (!wanted.has(old.ref)) await platform().outboxStorage.dropPhoto(old.ref);
    // Once the alert exists, changed texts go as an edit of it (its place and severity stay).
    const created = record.alertId !== null;
    await this.write({
      ...record,
      report: created ? record.report : report,
      edit:
        created && report !== null
          ? { title: report.title, description: report.description, address: report.address }
          : record.edit,
      photos: kept,
      refusal: null,
    });
    void this.sendAll();
  }

  async remove(id: string): Promise<void> {
    if (run.sending === id) throw new AlertException(t('outbox.beingSent'));
    await platform().outboxStorage.remove(id);
    this.changed();
  }

  /**
   * Sends the signed-in account's waiting reports, one at a time, oldest first. A call while a
   * run goes on makes that run look again once it ends.
   */
  sendAll(): Promise<void> {
    if (run.running !== null) {
      run.again = true;
      return run.running;
    }
    run.running = (async () => {
      try {
        do {
          run.again = false;
          await this.runOnce();
        } while (run.again);
      } finally {
        run.running = null;
      }
    })();
    return run.running;
  }

  private async runOnce(): Promise<void> {
    const owner = await signedInAccount();
    if (owner === null) return;
    if (!(await platform().networkState.isOnline())) return;
    const due = (await this.records()).filter((r) => r.owner === owner && r.refusal === null);
    for (const record of due) {
      run.sending = record.id;
      this.changed();
      try {
        await this.send(record);
      } catch (error) {
        if (error instanceof StopRun) return;
        debugLog(`Outbox: ${record.id} not sent: ${String(error)}`);
        return;
      } finally {
        run.sending = null;
        this.changed();
      }
    }
  }

  /** Never under another account: the bearer header is whoever is signed in at the time. */
  private async stillOwner(record: OutboxRecord): Promise<void> {
    if ((await signedInAccount()) !== record.owner) throw new StopRun();
  }

  private async send(start: OutboxRecord): Promise<void> {
    let record = start;
    await this.stillOwner(record);
    if (record.alertId === null && record.report !== null) {
      try {
        const alert = await this.alerts.createAlert({
          ...record.report,
          photoPaths: [],
          keys: { alert: record.reportKey, photos: [] },
        });
        record = await this.write({ ...record, alertId: String(alert.id) });
      } catch (error) {
        if (!(error instanceof AlertException) || isPassing(error)) throw new StopRun();
        await this.write({ ...record, refusal: refusalOf(error) });
        return;
      }
    }
    const alertId = record.alertId;
    if (alertId === null) return;
    if (record.edit) {
      try {
        await this.alerts.editAlert({ alertId, ...record.edit, photoPaths: [] });
      } catch (error) {
        if (!(error instanceof AlertException) || isPassing(error)) throw new StopRun();
        await this.write({ ...record, refusal: refusalOf(error) });
        return;
      }
      record = await this.write({ ...record, edit: null });
    }
    while (record.photos.length > 0) {
      const [photo, ...rest] = record.photos;
      const path = await platform().outboxStorage.photoPath(photo.ref);
      await this.stillOwner(record);
      try {
        await this.alerts.addPhotos(alertId, [path], [photo.key]);
      } catch (error) {
        if (!(error instanceof PhotosNotAttachedException)) {
          if (error instanceof AlertException && !isPassing(error)) {
            await this.write({ ...record, refusal: refusalOf(error) });
            return;
          }
          throw new StopRun();
        }
        const [refused] = error.outcome.refused;
        const status = refused?.statusCode;
        if (refused?.unsent || status === 401 || status === 429 || (status ?? 0) >= 500)
          throw new StopRun();
        await this.write({ ...record, refusal: { reason: refused.reason, fields: {} } });
        return;
      }
      record = await this.write({ ...record, photos: rest });
      await platform().outboxStorage.dropPhoto(photo.ref);
    }
    await platform().outboxStorage.remove(record.id);
  }

  private async keep(
    what: Pick<OutboxRecord, 'report' | 'alertId' | 'reportKey' | 'edit'>,
    photos: readonly { path: string; key: string }[],
  ): Promise<void> {
    const owner = await signedInAccount();
    if (owner === null) throw new AlertException(t('outbox.signIn'));
    const id = platform().deviceInfo.randomUuid();
    const kept: KeptPhoto[] = [];
    for (const photo of photos) kept.push(await this.copy(id, photo.path, photo.key));
    await this.write({ id, owner, createdAt: Date.now(), photos: kept, refusal: null, ...what });
  }

  private async copy(id: string, path: string, key: string): Promise<KeptPhoto> {
    const fileName = pickedFileName(path);
    const file = await platform().uploadFiles.open(path, fileName, await contentTypeOf(fileName));
    return { ref: await platform().outboxStorage.keepPhoto(id, file), fileName, key };
  }

  private async write(record: OutboxRecord): Promise<OutboxRecord> {
    await platform().outboxStorage.write(record.id, JSON.stringify(record));
    this.changed();
    return record;
  }

  private async records(): Promise<OutboxRecord[]> {
    const stored = await platform().outboxStorage.readAll();
    const records: OutboxRecord[] = [];
    for (const { json } of stored) {
      try {
        records.push(JSON.parse(json) as OutboxRecord);
      } catch {
        debugLog('Outbox: an unreadable record was skipped');
      }
    }
    return records.sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }

  private changed(): void {
    for (const listener of [...run.listeners]) listener();
  }
}

let shared: ReportOutbox | null = null;

/** The outbox of start-up and of the background work, on the process's own client. */
export function reportOutbox(): ReportOutbox {
  shared ??= new ReportOutbox(new AlertService(new ApiClient()));
  return shared;
}

export function resetReportOutboxForTests(): void {
  shared?.stop();
  shared = null;
  run.running = null;
  run.again = false;
  run.sending = null;
  run.listeners.clear();
}
