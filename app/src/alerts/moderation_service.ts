import type { ApiClient, ApiResponse } from '../backend/api_client';
import { objectOf, requireArray, requireBoolean } from '../core/json_members';
import { converted } from './alert_service';
import { idSegment } from '../core/path_segment';
import {
  readLogEntry,
  readNotice,
  readQueueItem,
  type LogEntry,
  type ModerationNotice,
  type ModerationReason,
  type QueueItem,
} from './moderation';

/**
 * Takes only the `results` array out of a paged answer, so callers get one page and no link to the
 * next.
 */
function results(res: ApiResponse, where: string): readonly unknown[] {
  return requireArray(objectOf(res.data, where), 'results', where);
}

/** The reporter's side of moderation (notice, appeal) and the staff console's calls. */
/** Whether the signed-in user may use the moderation console. */
export function readModerationAccess(json: unknown): boolean {
  return requireBoolean(objectOf(json, 'moderation access'), 'staff', 'moderation access');
}

export class ModerationService {
  constructor(private readonly api: ApiClient) {}

  /** Why the caller's alert is hidden; fails for anyone but its reporter and staff. */
  async notice(alertId: string): Promise<ModerationNotice> {
    const res = await converted(
      this.api.get(`/alerts/crime-alerts/${idSegment(alertId)}/moderation/`),
    );
    return readNotice(res.data);
  }

  async appeal(alertId: string, text: string): Promise<void> {
    // The id is a string here, so it goes through idSegment before joining the path; the staff
    // calls insert numbers directly.
    await converted(this.api.post(`/alerts/crime-alerts/${idSegment(alertId)}/appeal/`, { text }));
  }

  /** Whether the signed-in user is staff (the server checks every staff request again). */
  async isStaff(): Promise<boolean> {
    const res = await converted(this.api.get('/moderation/access/'));
    return readModerationAccess(res.data);
  }

  async queue(): Promise<QueueItem[]> {
    const res = await converted(this.api.get('/moderation/queue/'));
    return results(res, 'moderation queue').map(readQueueItem);
  }

  async keep(alertId: number, note: string | null = null): Promise<void> {
    // Without a note the body still has the key, as {"note":null}.
    await converted(this.api.post(`/moderation/alerts/${alertId}/keep/`, { note }));
  }

  /**
   * Unlike keep and restore, the note has no default here: a caller without one must pass null.
   */
  async hide(alertId: number, reason: ModerationReason, note: string | null): Promise<void> {
    await converted(this.api.post(`/moderation/alerts/${alertId}/hide/`, { reason, note }));
  }

  async restore(alertId: number, note: string | null = null): Promise<void> {
    await converted(this.api.post(`/moderation/alerts/${alertId}/restore/`, { note }));
  }

  async suspend(userId: number, note: string | null = null): Promise<void> {
    await converted(this.api.post(`/moderation/users/${userId}/suspend/`, { note }));
  }

  async unsuspend(userId: number): Promise<void> {
    await converted(this.api.post(`/moderation/users/${userId}/unsuspend/`, {}));
  }

  /** The first page of the moderation log, newest first. */
  async log(): Promise<LogEntry[]> {
    const res = await converted(this.api.get('/moderation/log/'));
    return results(res, 'moderation log').map(readLogEntry);
  }
}
