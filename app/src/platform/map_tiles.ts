/** OpenStreetMap's standard raster tiles, the browser map's default. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The attribution OpenStreetMap requires wherever its tiles are shown. */
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
/** OpenStreetMap's standard tiles go up to this zoom. */
export const TILE_MAX_ZOOM = 19;

export interface TileLayerSettings {
  /** Address template with {z}, {x} and {y}. */
  readonly url: string;
  /** HTML shown in the map's attribution control. */
  readonly attribution: string;
}

/**
 * The compiled tile settings, each falling back to OpenStreetMap's when empty: a provider that
 * draws OpenStreetMap data still owes its attribution unless the deployment names another.
 */
export function tileLayerSettings(url?: string, attribution?: string): TileLayerSettings {
  return {
    url: url?.trim() || OSM_TILE_URL,
    attribution: attribution?.trim() || OSM_ATTRIBUTION,
  };
}
