import type { Language } from '../i18n/languages.ts';
import { text, translate } from '../i18n/local_text.ts';
import type { AlertStatus, Severity } from '../db/schema.ts';
import type { PublicAlertRow } from './public_alert_repository.ts';

/** An alert as the public pages and feeds show it, with its absolute links. */
export interface PublicAlert {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly address: string | null;
  /** Rounded to 3 decimals (about 100 m): the public never gets the exact spot. */
  readonly latitude: number;
  readonly longitude: number;
  readonly severity: Severity;
  readonly category: string | null;
  readonly isVerified: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly shareUrl: string;
  readonly capUrl: string;
  /** The alert's page in the app (an App Link on Android). */
  readonly appUrl: string;
  readonly photoUrl: string | null;
  readonly status: AlertStatus;
  readonly witnessCount: number;
  /** Its changes of status, oldest first. */
  readonly statusChanges: readonly { readonly id: number; readonly createdAt: Date }[];
}

/** "High severity", in the reader's language. */
export function severityWords(alert: Pick<PublicAlert, 'severity'>, language: Language): string {
  return translate(language, 'share.severity', { severity: text(`severity.${alert.severity}`) });
}

export function roundCoordinate(value: number): number {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? 0 : rounded;
}

export const sharePath = (id: number) => `/share/${id}`;
export const capPath = (id: number) => `/feeds/alerts/${id}.cap`;

export function publicAlert(row: PublicAlertRow, origin: string): PublicAlert {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    address: row.address,
    latitude: roundCoordinate(row.latitude),
    longitude: roundCoordinate(row.longitude),
    severity: row.severity,
    category: row.category,
    isVerified: row.isVerified,
    createdAt: new Date(row.createdAt),
    updatedAt: new Date(row.updatedAt),
    shareUrl: origin + sharePath(row.id),
    capUrl: origin + capPath(row.id),
    appUrl: `${origin}/alert/${row.id}`,
    photoUrl: row.photo === null ? null : `${origin}/media/alerts/${encodeURIComponent(row.photo)}`,
    status: row.status,
    witnessCount: row.witnessCount,
    statusChanges: row.statusChanges.map((c) => ({ id: c.id, createdAt: new Date(c.createdAt) })),
  };
}
