import Supercluster from 'supercluster';
import type { LatLng, MapMarker } from './map_types';

/**
 * Pins closer than this on screen (in pixels of 256-pixel tiles) are grouped. A pin's touch area
 * is 48 × 48; two pins whose anchors are further apart than its diagonal never overlap.
 */
export const CLUSTER_RADIUS_PX = 68;
/** Above this zoom every marker stands alone (alerts at one spot cannot separate). */
export const CLUSTER_MAX_ZOOM = 18;
/** Touch area of a pin (bottom centre on its position) and of a cluster (centred on it). */
const TARGET_PX = 48;

export interface MarkerCluster {
  /** Identity, stable while the marker set and the zoom stay the same. */
  readonly id: string;
  readonly position: LatLng;
  readonly count: number;
  /** Hue of the member with the highest `priority` (the first such member on a tie). */
  readonly hue?: number;
  /** Colour and letter of that same member. */
  readonly color?: string;
  readonly glyph?: string;
  /** Zoom at which the cluster splits up. */
  readonly expansionZoom: number;
}

export type ClusterItem =
  | { readonly kind: 'marker'; readonly marker: MapMarker }
  | { readonly kind: 'cluster'; readonly cluster: MarkerCluster };

interface PointProps {
  index: number;
  priority: number;
  hue: number | null;
}

type Point = Supercluster.PointFeature<PointProps>;

/** Groups the markers that would overlap at a zoom level; the map views draw the result. */
export class MarkerClusters {
  private readonly index: Supercluster<PointProps, PointProps>;

  constructor(private readonly markers: readonly MapMarker[]) {
    this.index = new Supercluster<PointProps, PointProps>({
      radius: CLUSTER_RADIUS_PX,
      extent: 256,
      maxZoom: CLUSTER_MAX_ZOOM,
      map: (p) => ({ index: p.index, priority: p.priority, hue: p.hue }),
      reduce: (acc, p) => {
        if (p.priority > acc.priority || (p.priority === acc.priority && p.index < acc.index)) {
          acc.priority = p.priority;
          acc.hue = p.hue;
          acc.index = p.index;
        }
      },
    });
    const points: Point[] = markers.map((m, index) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [m.position.longitude, m.position.latitude] },
      properties: { index, priority: m.priority ?? 0, hue: m.hue ?? null },
    }));
    this.index.load(points);
  }

  /** What to draw at `zoom` (fractions round down): lone markers and clusters, for the world. */
  at(zoom: number): ClusterItem[] {
    const z = Math.max(0, Math.floor(zoom));
    const items: Grouped[] = [];
    for (const f of this.index.getClusters([-180, -90, 180, 90], z)) {
      const [longitude, latitude] = f.geometry.coordinates;
      const props = f.properties as Partial<Supercluster.ClusterProperties> & PointProps;
      if (props.cluster === true && props.cluster_id !== undefined) {
        const id = props.cluster_id;
        const lead = this.markers[props.index];
        items.push({
          cluster: {
            id: `cluster-${id}-${z}`,
            position: { latitude, longitude },
            count: props.point_count ?? 0,
            hue: props.hue ?? undefined,
            ...leadLook(lead),
            expansionZoom: this.index.getClusterExpansionZoom(id),
          },
          priority: props.priority,
          first: props.index,
        });
      } else {
        const marker = this.markers[props.index];
        items.push({ marker, priority: props.priority, first: props.index });
      }
    }
    const drawn = z > CLUSTER_MAX_ZOOM ? items : mergeOverlapping(items, z);
    return drawn.map((g) =>
      g.marker !== undefined
        ? { kind: 'marker', marker: g.marker }
        : { kind: 'cluster', cluster: g.cluster! },
    );
  }
}

/** The colour and letter a cluster takes from the member it shows. */
function leadLook(lead: { readonly color?: string; readonly glyph?: string } | undefined): {
  color?: string;
  glyph?: string;
} {
  const look: { color?: string; glyph?: string } = {};
  if (lead?.color !== undefined) look.color = lead.color;
  if (lead?.glyph !== undefined) look.glyph = lead.glyph;
  return look;
}

interface Grouped {
  readonly marker?: MapMarker;
  readonly cluster?: MarkerCluster;
  /** Priority and input position of the member whose hue the group shows. */
  readonly priority: number;
  readonly first: number;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** World pixel position at a zoom, on 256-pixel web-mercator tiles. */
function project(p: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * Math.pow(2, zoom);
  const lat = Math.max(-85.0511, Math.min(85.0511, p.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

function boxOf(g: Grouped, zoom: number): Box {
  const position = g.marker?.position ?? g.cluster!.position;
  const { x, y } = project(position, zoom);
  const half = TARGET_PX / 2;
  // A pin stands above its point; a cluster is centred on it.
  return g.marker !== undefined
    ? { left: x - half, right: x + half, top: y - TARGET_PX, bottom: y }
    : { left: x - half, right: x + half, top: y - half, bottom: y + half };
}

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function countOf(g: Grouped): number {
  return g.marker !== undefined ? 1 : g.cluster!.count;
}

/**
 * Groups whose touch areas still overlap (a cluster's centre can drift close to a neighbour)
 * become one cluster, until no two overlap: every target can be tapped on its own.
 */
function mergeOverlapping(items: Grouped[], zoom: number): Grouped[] {
  let groups = items;
  for (let merged = true; merged;) {
    merged = false;
    const boxes = groups.map((g) => boxOf(g, zoom));
    outer: for (let i = 0; i < groups.length; i++) {
      for (let j = i + 1; j < groups.length; j++) {
        if (!overlap(boxes[i], boxes[j])) continue;
        const a = groups[i];
        const b = groups[j];
        const na = countOf(a);
        const nb = countOf(b);
        const pa = a.marker?.position ?? a.cluster!.position;
        const pb = b.marker?.position ?? b.cluster!.position;
        const lead = b.priority > a.priority || (b.priority === a.priority && b.first < a.first);
        const shown = lead ? b : a;
        const next: Grouped = {
          cluster: {
            id: `group-${Math.min(a.first, b.first)}-${zoom}`,
            position: {
              latitude: (pa.latitude * na + pb.latitude * nb) / (na + nb),
              longitude: (pa.longitude * na + pb.longitude * nb) / (na + nb),
            },
            count: na + nb,
            hue: shown.marker !== undefined ? shown.marker.hue : shown.cluster!.hue,
            ...leadLook(shown.marker ?? shown.cluster!),
            // Tapping zooms in at least one level; a group still too close is tapped again.
            expansionZoom: Math.max(
              zoom + 1,
              Math.min(a.cluster?.expansionZoom ?? zoom + 1, b.cluster?.expansionZoom ?? zoom + 1),
            ),
          },
          priority: shown.priority,
          first: Math.min(a.first, b.first),
        };
        groups = [...groups.slice(0, i), next, ...groups.slice(i + 1, j), ...groups.slice(j + 1)];
        merged = true;
        break outer;
      }
    }
  }
  return groups;
}
