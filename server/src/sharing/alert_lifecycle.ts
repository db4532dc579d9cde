import type { PublicAlert } from './public_alert.ts';

/**
 * Where an alert stands for the public: the share page's status line and the CAP message's
 * type. Alerts have no lifecycle yet (no status, no witnesses): every message is a first
 * `Alert`, certain (`Observed`) once staff verified the alert. Once alerts get a status, an
 * ongoing one stays an `Alert`, a resolved one becomes an `Update` with responseType `AllClear`,
 * a false alarm a `Cancel`, each referencing the messages before it, and a witness makes it
 * `Observed` too: this is the one place that changes.
 */
export interface PublicLifecycle {
  /** The share page's status line; null while alerts have none. */
  readonly status: string | null;
  readonly msgType: 'Alert' | 'Update' | 'Cancel';
  /** Earlier messages of the same alert, as `{ identifier, sent }`. */
  readonly references: readonly { readonly identifier: string; readonly sent: Date }[];
  readonly certainty: 'Observed' | 'Likely';
  readonly responseType: 'AllClear' | null;
}

export function publicLifecycle(alert: PublicAlert): PublicLifecycle {
  return {
    status: null,
    msgType: 'Alert',
    references: [],
    certainty: alert.isVerified ? 'Observed' : 'Likely',
    responseType: null,
  };
}
