import { AlertException } from '../backend/exceptions';
import type { Alert } from './alert';
import { t } from '../texts/texts';

/** A photo that is not on the alert, and what the user is told about it. */
export interface PhotoRefusal {
  readonly path: string;
  readonly reason: string;
  /** The upload never reached the server (no connection, a time-out). */
  readonly unsent?: boolean;
  /** The server's status, when it answered. */
  readonly statusCode?: number;
}

export interface PhotoAttachment {
  /** Attached, in the order sent. */
  readonly attached: readonly string[];
  readonly refused: readonly PhotoRefusal[];
}

/**
 * The alert exists (created or edited) but some of its photos are not attached. Retrying
 * must send only `refused`, to `alertId`: creating again would make a second alert.
 */
export class PhotosNotAttachedException extends AlertException {
  constructor(
    readonly alertId: string,
    /** The created or edited alert; null when only photos were sent. */
    readonly alert: Alert | null,
    readonly outcome: PhotoAttachment,
  ) {
    super(
      t('photos.someRefused', {
        refused: outcome.refused.length,
        total: outcome.attached.length + outcome.refused.length,
      }),
    );
  }
}
