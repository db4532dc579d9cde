import { readableTextColor } from '../core/colour_contrast';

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

const FORM_LABELS: Record<SeverityLevel, string> = {
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  critical: 'Critical',
};

/** The report form's label, or null for a text the form does not offer. */
export function severityFormLabel(severity: string): string | null {
  const l = level(severity);
  return l === null ? null : FORM_LABELS[l];
}

export interface SeverityLegendRow {
  readonly label: string;
  readonly color: string;
}

// The labels keep their trailing spaces.
export const SEVERITY_LEGEND_ROWS: readonly SeverityLegendRow[] = Object.freeze([
  { label: 'Critical ', color: SeverityColors.red },
  { label: 'High     ', color: SeverityColors.orange },
  { label: 'Medium', color: SeverityColors.yellow },
  { label: 'Low      ', color: SeverityColors.green },
]);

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
