import type { Severity } from '../db/schema.ts';
import type { PublicAlert } from './public_alert.ts';
import { publicLifecycle, type PublicLifecycle } from './alert_lifecycle.ts';
import { xmlDocument } from './xml_document.ts';

const capNamespace = 'urn:oasis:names:tc:emergency:cap:1.2';

const capSeverity: Record<Severity, string> = {
  critical: 'Extreme',
  high: 'Severe',
  medium: 'Moderate',
  low: 'Minor',
};

// Urgency is not something reporters give; the worse alerts call for acting now.
const capUrgency: Record<Severity, string> = {
  critical: 'Immediate',
  high: 'Immediate',
  medium: 'Expected',
  low: 'Expected',
};

/** The circle around the rounded position: it holds the exact spot (3 decimals are ~100 m). */
const areaRadiusKm = 0.2;

/** CAP's time: seconds and an explicit offset, never "Z" or fractions. */
export function capTime(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

/** The sender: the configured one, else vellora@ the public origin's host. */
export function capSender(configured: string | null, origin: string): string {
  return configured ?? `vellora@${new URL(origin).hostname}`;
}

/** One alert as a CAP 1.2 message, of the type its lifecycle gives. */
export function capMessage(
  alert: PublicAlert,
  sender: string,
  lifecycle: PublicLifecycle = publicLifecycle(alert),
): string {
  const root = xmlDocument().ele(capNamespace, 'alert');
  root.ele('identifier').txt(lifecycle.identifier);
  root.ele('sender').txt(sender);
  root.ele('sent').txt(capTime(lifecycle.sent));
  root.ele('status').txt('Actual');
  root.ele('msgType').txt(lifecycle.msgType);
  root.ele('scope').txt('Public');
  if (lifecycle.references.length > 0) {
    root
      .ele('references')
      .txt(
        lifecycle.references.map((r) => `${sender},${r.identifier},${capTime(r.sent)}`).join(' '),
      );
  }
  const info = root.ele('info');
  info.ele('language').txt('en');
  info.ele('category').txt('Security');
  info.ele('event').txt(alert.category ?? 'Crime alert');
  if (lifecycle.responseType !== null) info.ele('responseType').txt(lifecycle.responseType);
  info.ele('urgency').txt(capUrgency[alert.severity]);
  info.ele('severity').txt(capSeverity[alert.severity]);
  info.ele('certainty').txt(lifecycle.certainty);
  info.ele('senderName').txt('Vellora');
  info.ele('headline').txt(alert.title);
  if (alert.description.trim() !== '') info.ele('description').txt(alert.description);
  info.ele('web').txt(alert.shareUrl);
  const area = info.ele('area');
  area
    .ele('areaDesc')
    .txt(alert.address ?? `Near ${alert.latitude.toFixed(3)}, ${alert.longitude.toFixed(3)}`);
  area.ele('circle').txt(`${alert.latitude},${alert.longitude} ${areaRadiusKm}`);
  return root.end({ prettyPrint: false });
}
