// An alert's life after it is posted: its status, updates, "I saw this too" and following.
import { alertCache } from './alert_cache';
import type { ApiClient } from '../backend/api_client';
import type { Alert, AlertUpdate } from './alert';
import { readAlert, readAlertUpdate, readPageEnvelope } from './alert_json';
import { idSegment } from '../core/path_segment';
import { converted } from './alert_service';

/** Update pages read for one timeline at most (a page holds the server's page size). */
const MAX_UPDATE_PAGES = 20;

export type AlertStatusChoice = 'ongoing' | 'resolved' | 'false_alarm';

export class AlertLifecycleService {
  constructor(private readonly api: ApiClient) {}

  /** The alert's updates, oldest first. */
  async getUpdates(alertId: string): Promise<AlertUpdate[]> {
    const updates: AlertUpdate[] = [];
    for (let page = 1; page <= MAX_UPDATE_PAGES; page += 1) {
      const res = await converted(
        this.api.get(
          this.path(alertId, 'updates'),
          page === 1 ? undefined : { page: String(page) },
        ),
      );
      const envelope = readPageEnvelope(res.data);
      updates.push(...envelope.results.map(readAlertUpdate));
      if (envelope.next === null) break;
    }
    return updates;
  }

  async postUpdate(alertId: string, text: string): Promise<AlertUpdate> {
    const res = await converted(this.api.post(this.path(alertId, 'updates'), { text }));
    return readAlertUpdate(res.data);
  }

  async setStatus(alertId: string, status: AlertStatusChoice, note = ''): Promise<Alert> {
    return this.changed(this.api.post(this.path(alertId, 'status'), { status, note }));
  }

  /** "I saw this too", or taking it back. */
  async setWitness(alertId: string, witness: boolean): Promise<Alert> {
    const path = this.path(alertId, 'witness');
    return this.changed(witness ? this.api.post(path, {}) : this.api.delete(path));
  }

  async setFollowing(alertId: string, following: boolean): Promise<Alert> {
    const path = this.path(alertId, 'follow');
    return this.changed(following ? this.api.post(path, {}) : this.api.delete(path));
  }

  private path(alertId: string, what: string): string {
    return `/alerts/crime-alerts/${idSegment(alertId)}/${what}/`;
  }

  /** The alert as the answer shows it now, for every page that shows it. */
  private async changed(request: ReturnType<ApiClient['post']>): Promise<Alert> {
    const alert = readAlert((await converted(request)).data);
    alertCache().put(alert);
    return alert;
  }
}
