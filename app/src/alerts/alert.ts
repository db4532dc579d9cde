// Record types of the alert data. The JSON readers live beside them in alert_json.ts.

export interface AlertLocation {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Reporter {
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly isVerified: boolean;
}

export interface AlertCategory {
  readonly id: number;
  readonly name: string;
}

export interface Alert {
  /** 64-bit id; JSON integers beyond 2^53 are not expected from the backend. */
  readonly id: number;
  readonly title: string;
  readonly reporter: Reporter;
  readonly description: string;
  readonly location: AlertLocation;
  readonly address: string | null;
  readonly severity: string;
  readonly category: AlertCategory | null;
  /** Absolute photo URLs, in the backend's order. */
  readonly images: readonly string[];
  readonly createdAt: Date;
  /** "ongoing", "resolved" or "false_alarm"; "ongoing" from a backend that sends none. */
  readonly status: string;
  /** Users who said "I saw this too". */
  readonly witnessCount: number;
  /** Of the signed-in user. */
  readonly isWitness: boolean;
  readonly isFollowing: boolean;
}

/** One update on an alert, by its reporter or staff; `status` on those of kind "status". */
export interface AlertUpdate {
  readonly id: number;
  readonly author: Reporter;
  readonly text: string;
  readonly kind: string;
  readonly status: string | null;
  readonly createdAt: Date;
}

/** A feed entry stays raw JSON until it is drawn. */
export type FeedItem = Readonly<Record<string, unknown>>;
