import type { Alert } from './alert';

export type AlertCacheListener = () => void;

/**
 * The client's one record of alerts by id, which the lists and the details read and the alert
 * service writes: a fresh read, an edit's answer, a creation and a deletion. A screen that shows
 * an alert shows the latest record of it, so a change made on one page shows on the others when
 * they are next visible. The home map keeps its own rule: its markers change at its next refresh.
 */
export class AlertCache {
  private readonly latest = new Map<string, Alert>();
  private readonly deleted = new Set<string>();
  private changes = 0;
  private creations = 0;
  private readonly listeners = new Set<AlertCacheListener>();

  /** The latest record of the alert, or the one given when none is newer. */
  current(alert: Alert): Alert {
    return this.latest.get(String(alert.id)) ?? alert;
  }

  get(id: string): Alert | undefined {
    return this.latest.get(id);
  }

  isDeleted(id: string): boolean {
    return this.deleted.has(id);
  }

  /** Bumped by every change: screens compare it to know when to draw again. */
  get version(): number {
    return this.changes;
  }

  /** Bumped by every creation: lists read again, since a new alert belongs on their first page. */
  get createdCount(): number {
    return this.creations;
  }

  put(alert: Alert): void {
    const id = String(alert.id);
    this.deleted.delete(id);
    this.latest.set(id, alert);
    this.changed();
  }

  created(alert: Alert): void {
    this.creations += 1;
    this.put(alert);
  }

  remove(id: string): void {
    this.latest.delete(id);
    this.deleted.add(id);
    this.changed();
  }

  subscribe(listener: AlertCacheListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

let instance = new AlertCache();

/** The one cache of the process. */
export function alertCache(): AlertCache {
  return instance;
}

/** Tests start each case with an empty cache. */
export function resetAlertCacheForTests(): void {
  instance = new AlertCache();
}
