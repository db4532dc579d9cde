import { currentLocale } from './texts';

const KM_PER_MILE = 1.609344;
// Road distances in miles: the United States, the United Kingdom, Liberia and Myanmar.
const MILE_REGIONS: ReadonlySet<string> = new Set(['US', 'GB', 'LR', 'MM']);

function regionOf(locale: string): string | null {
  try {
    return new Intl.Locale(locale).region ?? null;
  } catch {
    return null;
  }
}

/** Whether road distances read in miles where `locale` is used; only a stated region says so. */
export function usesMiles(locale: string = currentLocale()): boolean {
  const region = regionOf(locale);
  return region !== null && MILE_REGIONS.has(region);
}

/** The unit distances are shown in (named as `Intl` names units). */
export type DistanceUnit = 'kilometer' | 'mile';

export function distanceUnit(locale: string = currentLocale()): DistanceUnit {
  return usesMiles(locale) ? 'mile' : 'kilometer';
}

/** Kilometres in `unit`. */
export function kmIn(unit: DistanceUnit, km: number): number {
  return unit === 'mile' ? km / KM_PER_MILE : km;
}

/**
 * A distance in `unit` as kilometres, to the millimetre: short enough for the API's JSON, close
 * enough that it reads back as the same whole number of miles.
 */
export function kmFrom(unit: DistanceUnit, value: number): number {
  const km = unit === 'mile' ? value * KM_PER_MILE : value;
  return Math.round(km * 1e6) / 1e6;
}

/** The whole units from `minKm` to `maxKm` a control offers, both ends inside the range. */
export function wholeUnitsBetween(
  unit: DistanceUnit,
  minKm: number,
  maxKm: number,
): { readonly min: number; readonly max: number } {
  return { min: Math.ceil(kmIn(unit, minKm) - 1e-9), max: Math.floor(kmIn(unit, maxKm) + 1e-9) };
}

export interface DistanceFormat {
  /** Digits after the point, exactly (the radius sheet's "5.0 km"). */
  readonly fractionDigits?: number;
  /** At most this many digits after the point (default 1). */
  readonly maxFractionDigits?: number;
  /** One digit after the point below 10 units, none beyond ("0.4 km", "12 km"). */
  readonly roughly?: boolean;
}

/** A distance given in kilometres, in the locale's unit, e.g. "0.4 km", "0.2 mi", "٠٫٤ كم". */
export function formatDistance(km: number, format: DistanceFormat = {}): string {
  const locale = currentLocale();
  const unit = distanceUnit(locale);
  const miles = unit === 'mile';
  const value = kmIn(unit, km);
  const fixed = format.roughly === true ? (value < 10 ? 1 : 0) : format.fractionDigits;
  const min = fixed ?? 0;
  const max = fixed ?? format.maxFractionDigits ?? 1;
  try {
    return new Intl.NumberFormat(locale, {
      style: 'unit',
      unit,
      unitDisplay: 'short',
      minimumFractionDigits: min,
      maximumFractionDigits: max,
    }).format(value);
  } catch {
    // An engine without unit formatting still gets the number and the unit's symbol.
    return `${value.toFixed(max)} ${miles ? 'mi' : 'km'}`;
  }
}

/** A number in the locale's digits and separators. */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat(currentLocale()).format(value);
}

/** Date and time in the locale's order, e.g. a log entry's moment. */
export function formatDateTime(date: Date): string {
  return new Intl.DateTimeFormat(currentLocale(), {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(date);
}

/** Names one after the other, e.g. "a.jpg, b.jpg" (the list style without "and"). */
export function formatList(items: readonly string[]): string {
  try {
    return new Intl.ListFormat(currentLocale(), { type: 'unit' }).format(items);
  } catch {
    return items.join(', ');
  }
}
