import 'leaflet/dist/leaflet.css';
import './map_view_web.css';
import L from 'leaflet';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { hueToCss, hueToHex, sameLatLng } from './map_math';
import {
  clusterImage,
  PIN_BOX,
  PIN_H,
  PIN_LEFT,
  PIN_TOP,
  PIN_W,
  pinImage,
} from './map_pin_images_web';
import { CanvasPinLayer, type CanvasPin } from './map_pin_layer_web';
import { MarkerClusters, type ClusterItem, type MarkerCluster } from './marker_clusters';
import { TILE_MAX_ZOOM, tileLayerSettings } from './map_tiles';
import type {
  CameraPosition,
  MapCircle,
  MapController,
  MapMarker,
  MapViewProps,
} from './map_types';
import { toMapCoordinate } from './map_types';

const TILES = tileLayerSettings(
  process.env.EXPO_PUBLIC_MAP_TILE_URL,
  process.env.EXPO_PUBLIC_MAP_ATTRIBUTION,
);
// Above the pins (600), below the info windows (700).
const MY_LOCATION_PANE = 'vellora-my-location';

function escapeHtml(text: string): string {
  // All replacements happen in one pass, so the ampersands of the inserted entities aren't escaped
  // a second time.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** A pin's fill: its colour, else its hue, else a neutral red. */
function pinFill(look: { readonly color?: string; readonly hue?: number }): string {
  if (look.color !== undefined) return look.color;
  return look.hue === undefined ? '#EA4335' : hueToCss(look.hue);
}

/** A lone pin on the canvas: its point at its anchor, its look, its stand-in's name and data. */
function markerPin(m: MapMarker, tap: () => void): CanvasPin {
  const anchor = m.anchor ?? { x: 0.5, y: 1 };
  return {
    key: `marker\u0000${m.id}`,
    latLng: { lat: m.position.latitude, lng: m.position.longitude },
    offset: [-(PIN_LEFT + anchor.x * PIN_W), -(PIN_TOP + anchor.y * PIN_H)],
    image: pinImage(pinFill(m), m.glyph),
    attributes: {
      'data-testid': `map-marker-${m.id}`,
      'data-marker-id': m.id,
      'data-hue': m.hue === undefined ? undefined : String(m.hue),
      'aria-label': (m.accessibilityLabel ?? m.infoWindow?.title) || undefined,
    },
    tap,
  };
}

/** A cluster on the canvas, centred on its point, in the look of its most severe member. */
function clusterPin(c: MarkerCluster, label: string, tap: () => void): CanvasPin {
  const fill = c.color ?? (c.hue === undefined ? '#EA4335' : hueToHex(c.hue));
  return {
    key: `cluster\u0000${c.id}`,
    latLng: { lat: c.position.latitude, lng: c.position.longitude },
    offset: [-PIN_BOX / 2, -PIN_BOX / 2],
    image: clusterImage(fill, c.count, c.glyph),
    attributes: {
      'aria-label': label,
      'data-testid': 'map-cluster',
      'data-cluster-count': String(c.count),
      'data-expansion-zoom': String(c.expansionZoom),
      'data-hue': c.hue === undefined ? undefined : String(c.hue),
    },
    tap,
  };
}

function cameraOf(map: L.Map): CameraPosition {
  const c = map.getCenter();
  // Leaflet's centre can lie beyond 180° after panning across the date line, so the longitude is
  // wrapped. Bearing and tilt are fixed at 0 because this map neither rotates nor tilts.
  return { target: toMapCoordinate(c.lat, c.lng), zoom: map.getZoom(), bearing: 0, tilt: 0 };
}

/** All of the markers that their drawing shows (their handlers are read when tapped). */
function drawnLook(markers: readonly MapMarker[]): string {
  return JSON.stringify(
    markers.map((m) => [
      m.id,
      m.position.latitude,
      m.position.longitude,
      m.hue,
      m.color,
      m.glyph,
      m.anchor,
      m.infoWindow,
      m.accessibilityLabel,
      m.priority,
    ]),
  );
}

/** What the map draws at its zoom: every marker alone, or clusters where they would overlap. */
function itemsAt(
  markers: readonly MapMarker[],
  clusters: MarkerClusters | null,
  zoom: number,
): ClusterItem[] {
  if (clusters === null) return markers.map((marker) => ({ kind: 'marker', marker }));
  return clusters.at(zoom);
}

/** Leaflet map in a react-native-web View, over the configured raster tiles. */
export function WebMapView(props: MapViewProps): React.JSX.Element {
  const hostRef = useRef<View | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const pinLayer = useRef<CanvasPinLayer | null>(null);
  const circles = useRef(new Map<string, L.Circle>());
  // What the markers drawn on the current map look like.
  const drawn = useRef<string | null>(null);
  // Handlers read the latest props, so Leaflet listeners are bound once.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = hostRef.current as unknown as HTMLElement | null;
    if (!el) return;
    const { initialCamera } = latest.current;
    const map = L.map(el, {
      center: [initialCamera.target.latitude, initialCamera.target.longitude],
      zoom: initialCamera.zoom,
      maxZoom: TILE_MAX_ZOOM,
      worldCopyJump: true,
      zoomControl: false,
    });
    // Bottom left: the top corners hold overlays and the bottom right the report button.
    L.control.zoom({ position: 'bottomleft' }).addTo(map);
    mapRef.current = map;
    L.tileLayer(TILES.url, { maxZoom: TILE_MAX_ZOOM, attribution: TILES.attribution }).addTo(map);
    map.createPane(MY_LOCATION_PANE).style.zIndex = '650';
    const pins = new CanvasPinLayer(map);
    pinLayer.current = pins;
    el.dataset.zoom = String(map.getZoom());

    // A size change (the map covered by a page, or shown again) is not a camera move.
    let resizing = false;
    map.on('move', () => {
      if (!resizing) latest.current.onCameraMove?.(cameraOf(map));
    });
    const showCentre = (): void => {
      const c = map.getCenter();
      el.dataset.centre = `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`;
    };
    showCentre();
    map.on('moveend', () => {
      showCentre();
      if (!resizing) latest.current.onCameraIdle?.();
    });
    map.on('zoomend', () => {
      el.dataset.zoom = String(map.getZoom());
    });
    // A tap on a pin is the pin's; anywhere else it is the map's.
    map.on('click', (e: L.LeafletMouseEvent) => {
      const pin = pins.pinAt(e.containerPoint);
      if (pin !== undefined) pin.tap();
      else latest.current.onTap?.(toMapCoordinate(e.latlng.lat, e.latlng.lng));
    });

    let disposed = false;
    const controller: MapController = {
      animateCamera(position) {
        if (disposed || mapRef.current !== map) return Promise.resolve();
        const current = cameraOf(map);
        if (sameLatLng(current.target, position.target) && current.zoom === position.zoom) {
          // Leaflet reports nothing for a move to where it already is; the map still comes to rest.
          latest.current.onCameraIdle?.();
          return Promise.resolve();
        }
        return new Promise<void>((resolve) => {
          map.once('moveend', () => resolve());
          map.setView([position.target.latitude, position.target.longitude], position.zoom, {
            animate: true,
          });
        });
      },
      dispose() {
        disposed = true;
      },
    };

    const fitToSize = (): void => {
      // Hidden (zero size): nothing to fit, and fitting would move the centre.
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      const centre = map.getCenter();
      const zoom = map.getZoom();
      resizing = true;
      try {
        map.invalidateSize({ pan: false });
        // The same centre in the new size: the camera stays where the user left it.
        map.setView(centre, zoom, { animate: false });
      } finally {
        resizing = false;
      }
    };
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fitToSize);
    resize?.observe(el);

    latest.current.onMapCreated?.(controller);
    // The map has settled at its opening camera: report it like the phone's first idle.
    map.whenReady(() => latest.current.onCameraIdle?.());

    const circleLayers = circles.current;
    return () => {
      disposed = true;
      resize?.disconnect();
      pins.remove();
      pinLayer.current = null;
      circleLayers.clear();
      drawn.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, []);

  // Markers, or their clusters at each zoom, on the canvas layer.
  const clustering = props.clustering !== undefined;
  useEffect(() => {
    const map = mapRef.current;
    const layer = pinLayer.current;
    if (!map || !layer) return;
    // Every nearby read after a move hands over new, mostly equal markers: redraw only a change.
    const signature = `${clustering}${drawnLook(props.markers)}`;
    if (signature === drawn.current) return;
    drawn.current = signature;
    const markers = props.markers;
    const clusters = clustering ? new MarkerClusters(markers) : null;
    // Handlers are read when tapped: later renders hand over new ones for the same drawing.
    const tapMarker = (id: string): void => {
      const m = findMarker(latest.current.markers, id);
      if (m === undefined) return;
      openInfoWindow(map, m, () => findMarker(latest.current.markers, id)?.onInfoWindowTap?.());
      m.onTap?.();
    };
    // Zoom in on the cluster until it splits up.
    const tapCluster = (c: MarkerCluster): void => {
      const zoom = Math.min(c.expansionZoom, map.getMaxZoom());
      map.setView([c.position.latitude, c.position.longitude], zoom, { animate: true });
    };
    const open = openInfoWindows.get(map);
    if (open !== undefined && !markers.some((m) => m.id === open)) map.closePopup();
    layer.show((zoom) =>
      itemsAt(markers, clusters, zoom).map((item) =>
        item.kind === 'marker'
          ? markerPin(item.marker, () => tapMarker(item.marker.id))
          : clusterPin(
              item.cluster,
              latest.current.clustering?.label(item.cluster.count) ?? String(item.cluster.count),
              () => tapCluster(item.cluster),
            ),
      ),
    );
  }, [props.markers, clustering]);

  // Circles, by identity, below the pins.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const wanted = props.circles ?? [];
    const seen = new Set<string>();
    for (const c of wanted) {
      seen.add(c.id);
      const existing = circles.current.get(c.id);
      if (existing) {
        existing.setLatLng([c.centre.latitude, c.centre.longitude]);
        existing.setRadius(c.radiusMetres);
        existing.setStyle(circleStyle(c));
      } else {
        const layer = L.circle([c.centre.latitude, c.centre.longitude], {
          radius: c.radiusMetres,
          interactive: false,
          ...circleStyle(c),
        }).addTo(map);
        circles.current.set(c.id, layer);
      }
    }
    for (const [id, layer] of circles.current) {
      if (!seen.has(id)) {
        layer.remove();
        circles.current.delete(id);
      }
    }
  }, [props.circles]);

  const dark = props.dark ?? false;
  useEffect(() => {
    mapRef.current?.getContainer().classList.toggle('vellora-map-dark', dark);
  }, [dark]);

  // My-location dot above the pins, only when the page already holds the permission (no prompt
  // from the map).
  const myLocation = props.myLocationEnabled ?? false;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !myLocation || typeof navigator === 'undefined' || !navigator.geolocation) return;
    let dot: L.Marker | null = null;
    let watch: number | null = null;
    let stopped = false;
    void (async () => {
      try {
        const state = (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
        if (state !== 'granted' || stopped) return;
      } catch (_e) {
        return;
      }
      watch = navigator.geolocation.watchPosition((p) => {
        const at: L.LatLngExpression = [p.coords.latitude, p.coords.longitude];
        if (!dot) {
          dot = L.marker(at, {
            pane: MY_LOCATION_PANE,
            interactive: false,
            keyboard: false,
            icon: L.divIcon({
              className: 'vellora-my-location',
              iconSize: [18, 18],
              iconAnchor: [9, 9],
            }),
          }).addTo(map);
          dot.getElement()?.setAttribute('data-testid', 'map-my-location');
        } else dot.setLatLng(at);
      });
    })();
    return () => {
      stopped = true;
      if (watch !== null) navigator.geolocation.clearWatch(watch);
      dot?.remove();
    };
  }, [myLocation]);

  return (
    <View
      ref={hostRef}
      style={styles.map}
      testID={props.testID}
      accessibilityLabel={props.accessibilityLabel}
    />
  );
}

function circleStyle(c: MapCircle): L.PathOptions {
  // fillOpacity 1 overrides Leaflet's fainter default, so any transparency comes from the fill
  // colour itself.
  return { color: c.strokeColor, weight: 2, fillColor: c.fillColor, fillOpacity: 1 };
}

function findMarker(markers: readonly MapMarker[], id: string): MapMarker | undefined {
  return markers.find((m) => m.id === id);
}

/** Which marker's info window is open on each map. */
const openInfoWindows = new WeakMap<L.Map, string>();

/** The marker's title and snippet in a popup over its pin; a tap on it is the window's tap. */
function openInfoWindow(map: L.Map, m: MapMarker, onTap: () => void): void {
  const title = m.infoWindow?.title ?? '';
  const snippet = m.infoWindow?.snippet ?? '';
  if (!title && !snippet) return;
  const content = document.createElement('div');
  content.setAttribute('role', 'button');
  content.setAttribute('tabindex', '0');
  content.setAttribute('data-testid', `map-info-window-${m.id}`);
  content.style.cursor = 'pointer';
  content.innerHTML =
    (title ? `<strong>${escapeHtml(title)}</strong>` : '') +
    (title && snippet ? '<br/>' : '') +
    (snippet ? `<span>${escapeHtml(snippet)}</span>` : '');
  content.addEventListener('click', onTap);
  content.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  });
  const anchor = m.anchor ?? { x: 0.5, y: 1 };
  const at = m.infoWindow?.anchor ?? { x: 0.5, y: 0 };
  // Leaflet's own offset (7 px down) plus the window's anchor on the pin, from the pin's anchor.
  const offset = L.point((at.x - anchor.x) * PIN_W, (at.y - anchor.y) * PIN_H + 7);
  const popup = L.popup({ closeButton: true, autoPan: false, offset })
    .setLatLng([m.position.latitude, m.position.longitude])
    .setContent(content);
  popup.on('remove', () => {
    if (openInfoWindows.get(map) === m.id) openInfoWindows.delete(map);
  });
  popup.openOn(map);
  openInfoWindows.set(map, m.id);
}

const styles = StyleSheet.create({
  // Its own stacking context: no pin or tile is drawn over the controls laid above the map.
  map: { flex: 1, alignSelf: 'stretch', minHeight: 1, zIndex: 0 },
});
