import Supercluster from 'supercluster';
import type { LatLng, MapMarker } from './map_types';

/**
 * Pins closer than this on screen (in pixels of 256-pixel tiles) are grouped. A pin's touch area
 * is 48 × 48; two pins whose anchors are further apart than its diagonal never overlap.
 */
export const CLUSTER_RADIUS_PX = 68;
/** Above this zoom every marker stands alone (alerts at one spot cannot separate). */
export const CLUSTER_MAX_ZOOM = 18;

export interface MarkerCluster {
  /** Identity, stable while the marker set and the zoom stay the same. */
  readonly id: string;
  readonly position: LatLng;
  readonly count: number;
  /** Hue of the member with the highest `priority` (the first such member on a tie). */
  readonly hue?: number;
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
    const items: ClusterItem[] = [];
    for (const f of this.index.getClusters([-180, -90, 180, 90], z)) {
      const [longitude, latitude] = f.geometry.coordinates;
      const props = f.properties as Partial<Supercluster.ClusterProperties> & PointProps;
      if (props.cluster === true && props.cluster_id !== undefined) {
        const id = props.cluster_id;
        items.push({
          kind: 'cluster',
          cluster: {
            id: `cluster-${id}-${z}`,
            position: { latitude, longitude },
            count: props.point_count ?? 0,
            hue: props.hue ?? undefined,
            expansionZoom: this.index.getClusterExpansionZoom(id),
          },
        });
      } else {
        items.push({ kind: 'marker', marker: this.markers[props.index] });
      }
    }
    return items;
  }
}
