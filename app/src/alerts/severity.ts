import type { TextKey } from '../texts/texts';
import { readableTextColor } from '../core/colour_contrast';
import { t } from '../texts/texts';

// The severity text's mappings, each compared lower-cased. They differ from control to control.

export const SEVERITY_LEVELS = ['low', 'medium', 'high', 'critical'] as const;
export type SeverityLevel = (typeof SEVERITY_LEVELS)[number];
export const DEFAULT_SEVERITY: SeverityLevel = 'medium';

export const SeverityColors = {
  red: '#F44336',
  orange: '#FF9800',
  yellow: '#FFEB3B',
  green: '#4CAF50',
  grey: '#9E9E9E',
} as const;

function level(severity: string): SeverityLevel | null {
  const lower = severity.toLowerCase();
  return (SEVERITY_LEVELS as readonly string[]).includes(lower) ? (lower as SeverityLevel) : null;
}

const FORM_LABELS: Record<SeverityLevel, TextKey> = {
  low: 'severity.low',
  medium: 'severity.medium',
  high: 'severity.high',
  critical: 'severity.critical',
};

const VALUE_WORDS: Record<SeverityLevel, TextKey> = {
  low: 'severity.values.low',
  medium: 'severity.values.medium',
  high: 'severity.values.high',
  critical: 'severity.values.critical',
};

/**
 * The severity as a word inside a sentence ("Severity: low"): English keeps the server's text as
 * it came (capitals too), other languages their word; an unknown text is shown as it came.
 */
export function severityWord(severity: string): string {
  const l = level(severity);
  return l === null ? severity : t(VALUE_WORDS[l], { value: severity });
}

/** The report form's label, or null for a text the form does not offer. */
export function severityFormLabel(severity: string): string | null {
  const l = level(severity);
  return l === null ? null : t(FORM_LABELS[l]);
}

export interface SeverityLegendRow {
  readonly level: SeverityLevel;
  readonly label: string;
  readonly color: string;
}

/** The legend's rows, most severe first; the English labels keep their trailing spaces. */
export function severityLegendRows(): readonly SeverityLegendRow[] {
  return [
    { level: 'critical', label: t('severity.legendCritical'), color: SeverityColors.red },
    { level: 'high', label: t('severity.legendHigh'), color: SeverityColors.orange },
    { level: 'medium', label: t('severity.legendMedium'), color: SeverityColors.yellow },
    { level: 'low', label: t('severity.legendLow'), color: SeverityColors.green },
  ];
}

const LEGEND_COLORS: Record<SeverityLevel, string> = {
  critical: SeverityColors.red,
  high: SeverityColors.orange,
  medium: SeverityColors.yellow,
  low: SeverityColors.green,
};

/** The legend dot colour, or null for a text the legend does not show. */
export function severityLegendColor(severity: string): string | null {
  const l = level(severity);
  return l === null ? null : LEGEND_COLORS[l];
}

/**
 * Card badge and details icon: the legend's colour of the severity, so that lists, details and
 * map agree (critical red, high orange, medium yellow, low green); any other text is grey.
 */
export function severityBadgeColor(severity: string): string {
  return severityLegendColor(severity) ?? SeverityColors.grey;
}

const GLYPHS: Record<SeverityLevel, string> = { critical: 'C', high: 'H', medium: 'M', low: 'L' };

/** The letter a map pin carries, so that severity is never told by colour alone; "?" otherwise. */
export function severityGlyph(severity: string): string {
  const l = level(severity);
  return l === null ? '?' : GLYPHS[l];
}

/** Text on the badge: black or white, whichever reaches the higher contrast on its colour. */
export function severityBadgeTextColor(severity: string): string {
  return readableTextColor(severityBadgeColor(severity));
}

/** Order of severity, for choosing the most severe of several alerts: unknown texts rank lowest. */
export function severityRank(severity: string): number {
  const l = level(severity);
  return l === null ? 0 : SEVERITY_LEVELS.indexOf(l) + 1;
}

/** Hue in degrees for the map's default marker. */
export function severityMarkerHue(severity: string): number {
  switch (severity.toLowerCase()) {
    case 'critical':
      return 0;
    case 'high':
      return 30;
    case 'medium':
      return 60;
    case 'low':
      return 120;
    default:
      return 240;
  }
}
