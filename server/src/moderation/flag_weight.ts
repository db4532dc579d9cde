// How much one flag weighs toward hiding an alert, from its flagger's standing.

/** What a flagger's flag weighs on: how long they have had the account and how they behaved. */
export interface FlaggerStanding {
  readonly createdAt: number;
  readonly isVerified: boolean;
  readonly isSuspended: boolean;
  /** One of their own alerts is hidden. */
  readonly hasHiddenAlert: boolean;
  /** Someone has an open flag on one of their alerts. */
  readonly isFlagged: boolean;
}

/** A new account's flag counts a quarter; a flagger in bad standing's not at all. */
export const newAccountWeight = 0.25;

export function flagWeight(standing: FlaggerStanding, now: number, trustedAfterMs: number): number {
  if (!standing.isVerified || standing.isSuspended) return 0;
  if (standing.hasHiddenAlert || standing.isFlagged) return 0;
  return now - standing.createdAt >= trustedAfterMs ? 1 : newAccountWeight;
}
