/*
 * Checks how markers are grouped for drawing at a zoom level, and which tile address and credit
 * the map layer uses. The cluster tests build a MarkerClusters from a list and ask it for the
 * items at one or more zooms; each item is either a lone marker or a cluster. The spacing tests
 * then project those items to pixels with their own mercator formula, so the result is measured
 * independently of the clustering code.
 */
import type { LatLng, MapMarker } from '../map_types';
import { CLUSTER_MAX_ZOOM, CLUSTER_RADIUS_PX, MarkerClusters } from '../marker_clusters';
import { tileLayerSettings, OSM_ATTRIBUTION, OSM_TILE_URL } from '../map_tiles';

const at = (
  id: string,
  latitude: number,
  longitude: number,
  hue = 60,
  priority = 2,
): MapMarker => ({
  id,
  position: { latitude, longitude },
  hue,
  priority,
});

/** World pixel position at a zoom, on 256-pixel web-mercator tiles. */
function project(p: LatLng, zoom: number): { x: number; y: number } {
  // The world is 256 px wide at zoom 0 and doubles with each level. Longitude maps linearly to x;
  // latitude 0 gives a logarithm of 0 and so y at half the scale, with y growing southwards.
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((p.latitude * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** Screen pixels between two markers at a zoom. */
function pixelsApart(a: MapMarker, b: MapMarker, zoom: number): number {
  const p = project(a.position, zoom);
  const q = project(b.position, zoom);
  return Math.hypot(p.x - q.x, p.y - q.y);
}

describe('marker clusters', () => {
  test('a cluster counts its members and takes the hue of the most severe; ties keep the first', () => {
    const clusters = new MarkerClusters([
      at('a', 48.8584, 2.2945, 120, 1),
      at('b', 48.8585, 2.2946, 30, 3),
      at('c', 48.8586, 2.2947, 0, 3),
      at('far', 48.95, 2.5),
    ]);
    const items = clusters.at(14);
    const groups = items.flatMap((i) => (i.kind === 'cluster' ? [i.cluster] : []));
    const alone = items.flatMap((i) => (i.kind === 'marker' ? [i.marker.id] : []));
    expect(alone).toEqual(['far']);
    expect(groups).toHaveLength(1);
    // Markers b and c share the highest priority, 3, so the earlier b supplies hue 30; the 120 of
    // a loses on priority although a comes first.
    expect(groups[0]).toMatchObject({ count: 3, hue: 30 });
    expect(groups[0].expansionZoom).toBeGreaterThan(14);
  });

  test('at the expansion zoom the members stand alone with their own markers', () => {
    const markers = [at('a', 48.8584, 2.2945, 120, 1), at('b', 48.859, 2.2952, 0, 4)];
    const clusters = new MarkerClusters(markers);
    const [first] = clusters.at(13);
    expect(first.kind).toBe('cluster');
    // The fallback 0 just satisfies the type checker, as the expectation above has already failed
    // if this is not a cluster.
    const zoom = first.kind === 'cluster' ? first.cluster.expansionZoom : 0;
    const items = clusters.at(zoom);
    expect(items.map((i) => (i.kind === 'marker' ? i.marker : null))).toEqual(markers);
  });

  test('alerts at one spot stay grouped up to the last clustering zoom, then stand alone', () => {
    // Identical coordinates are 0 px apart at whatever zoom, so no amount of zooming in would part
    // them; the zoom limit is what does.
    const clusters = new MarkerClusters([at('a', 10, 10), at('b', 10, 10)]);
    expect(clusters.at(CLUSTER_MAX_ZOOM).map((i) => i.kind)).toEqual(['cluster']);
    expect(clusters.at(CLUSTER_MAX_ZOOM + 1).map((i) => i.kind)).toEqual(['marker', 'marker']);
    // Fractions of a zoom level round down.
    expect(clusters.at(CLUSTER_MAX_ZOOM + 0.9).map((i) => i.kind)).toEqual(['cluster']);
  });

  test('lone markers never stand closer than the cluster radius, at any zoom', () => {
    let seed = 7;
    // A generator with a fixed seed gives the same positions on each run, so a failure can be
    // repeated. The product stays below 2^53 and is therefore exact.
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const markers = Array.from({ length: 300 }, (_, i) =>
      at(String(i), 48.8584 + (rand() - 0.5) * 0.1, 2.2945 + (rand() - 0.5) * 0.15),
    );
    const clusters = new MarkerClusters(markers);
    for (let zoom = 10; zoom <= CLUSTER_MAX_ZOOM; zoom++) {
      const alone = clusters.at(zoom).flatMap((i) => (i.kind === 'marker' ? [i.marker] : []));
      // Stays Infinity when fewer than two markers stand alone, which lets such a zoom pass.
      let closest = Infinity;
      for (let i = 0; i < alone.length; i++) {
        for (let j = i + 1; j < alone.length; j++) {
          closest = Math.min(closest, pixelsApart(alone[i], alone[j], zoom));
        }
      }
      expect(closest).toBeGreaterThan(CLUSTER_RADIUS_PX);
    }
  });

  test('no two drawn touch areas overlap, at any zoom that groups; counts add up to every marker', () => {
    let seed = 11;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const markers = Array.from({ length: 200 }, (_, i) =>
      at(String(i), 48.8584 + (rand() - 0.5) * 0.08, 2.2945 + (rand() - 0.5) * 0.12),
    );
    const clusters = new MarkerClusters(markers);
    for (let zoom = 11; zoom <= CLUSTER_MAX_ZOOM; zoom++) {
      const items = clusters.at(zoom);
      const boxes = items.map((item) => {
        const { x, y } = project(
          item.kind === 'marker' ? item.marker.position : item.cluster.position,
          zoom,
        );
        // A pin's 48 × 48 area stands on its point; a cluster's is centred on it.
        const top = item.kind === 'marker' ? y - 48 : y - 24;
        return { left: x - 24, right: x + 24, top, bottom: top + 48 };
      });
      const overlapping: string[] = [];
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const [a, b] = [boxes[i], boxes[j]];
          // Strict comparisons, so boxes that merely share an edge do not count as overlapping.
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
            // Collected as text instead of failing at once, so a failure lists each colliding pair
            // with its zoom.
            overlapping.push(`${zoom}: ${i} and ${j}`);
          }
        }
      }
      expect(overlapping).toEqual([]);
      // A lone marker counts as 1 and a cluster as its count. This catches markers lost or counted
      // twice, which the overlap check alone would miss.
      const total = items.reduce((n, i) => n + (i.kind === 'marker' ? 1 : i.cluster.count), 0);
      expect(total).toBe(markers.length);
    }
  });

  test('no markers, no items', () => {
    expect(new MarkerClusters([]).at(14)).toEqual([]);
  });
});

describe('tile layer settings', () => {
  // Address and credit fall back separately: setting just the address keeps the default credit,
  // and a value of spaces is treated like undefined.
  test.each<[string, string | undefined, string | undefined, string, string]>([
    [
      'nothing set: OpenStreetMap with its attribution',
      undefined,
      undefined,
      OSM_TILE_URL,
      OSM_ATTRIBUTION,
    ],
    ['blank values count as unset', '  ', '', OSM_TILE_URL, OSM_ATTRIBUTION],
    [
      'own provider keeps the OpenStreetMap credit unless told otherwise',
      'https://tiles.example.org/{z}/{x}/{y}.png',
      undefined,
      'https://tiles.example.org/{z}/{x}/{y}.png',
      OSM_ATTRIBUTION,
    ],
    [
      'both replaced',
      'http://127.0.0.1:9/{z}/{x}/{y}.png',
      'Own tiles',
      'http://127.0.0.1:9/{z}/{x}/{y}.png',
      'Own tiles',
    ],
  ])('%s', (_name, url, attribution, wantUrl, wantAttribution) => {
    expect(tileLayerSettings(url, attribution)).toEqual({
      url: wantUrl,
      attribution: wantAttribution,
    });
  });

  test('the default credit is the linked "© OpenStreetMap contributors"', () => {
    expect(OSM_TILE_URL).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    // Strips the tags and decodes the entity, leaving the text a reader sees; the link itself is
    // checked separately below.
    expect(OSM_ATTRIBUTION.replace(/<[^>]+>/g, '').replace('&copy;', '©')).toBe(
      '© OpenStreetMap contributors',
    );
    expect(OSM_ATTRIBUTION).toContain('href="https://www.openstreetmap.org/copyright"');
  });
});
