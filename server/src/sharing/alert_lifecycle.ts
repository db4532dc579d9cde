import { text, type LocalText } from '../i18n/local_text.ts';
import type { AlertStatus } from '../db/schema.ts';
import type { PublicAlert } from './public_alert.ts';

/**
 * Where an alert stands for the public: the share page's status line and the CAP message's
 * type. The report is a first `Alert`; each change of status is a message of its own that
 * references the ones before it: an `Update` (with responseType `AllClear` once resolved), or a
 * `Cancel` for a false alarm. Verified by staff or seen by a witness, it is `Observed`.
 */
export interface PublicLifecycle {
  /** The share page's status line. */
  readonly status: LocalText;
  /** This message: unique per message, stable, so a reader that saw it once knows it again. */
  readonly identifier: string;
  readonly sent: Date;
  readonly msgType: 'Alert' | 'Update' | 'Cancel';
  /** Earlier messages of the same alert, as `{ identifier, sent }`, oldest first. */
  readonly references: readonly { readonly identifier: string; readonly sent: Date }[];
  readonly certainty: 'Observed' | 'Likely';
  readonly responseType: 'AllClear' | null;
}

const statusLines: Record<AlertStatus, LocalText> = {
  ongoing: text('status.ongoing'),
  resolved: text('status.resolved'),
  false_alarm: text('status.false_alarm'),
};

/** The first message of an alert; a change of status is this and the update's number. */
export function capIdentifier(alertId: number, updateId: number | null = null): string {
  return `vellora-alert-${alertId}${updateId === null ? '' : `-update-${updateId}`}`;
}

export function publicLifecycle(alert: PublicAlert): PublicLifecycle {
  const messages = [
    { identifier: capIdentifier(alert.id), sent: alert.createdAt },
    ...alert.statusChanges.map((c) => ({
      identifier: capIdentifier(alert.id, c.id),
      sent: c.createdAt,
    })),
  ];
  const current = messages[messages.length - 1];
  return {
    status: statusLines[alert.status],
    identifier: current.identifier,
    sent: current.sent,
    msgType: alert.status === 'false_alarm' ? 'Cancel' : messages.length > 1 ? 'Update' : 'Alert',
    references: messages.slice(0, -1),
    certainty: alert.isVerified || alert.witnessCount > 0 ? 'Observed' : 'Likely',
    responseType: alert.status === 'resolved' ? 'AllClear' : null,
  };
}
