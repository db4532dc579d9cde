import { text, type LocalText } from '../i18n/local_text.ts';

/** The circle a public feed covers. */
export interface FeedArea {
  readonly lat: number;
  readonly lng: number;
  readonly radiusKm: number;
}

/** The feed's own address, with its area in a fixed order (its Atom id and self link). */
export function feedUrl(origin: string, path: string, area: FeedArea): string {
  const query = new URLSearchParams({
    lat: String(area.lat),
    lng: String(area.lng),
    radius: String(area.radiusKm),
  });
  return `${origin}${path}?${query.toString()}`;
}

export function areaTitle(area: FeedArea): LocalText {
  return text('feed.area', {
    km: area.radiusKm,
    latitude: String(area.lat),
    longitude: String(area.lng),
  });
}
