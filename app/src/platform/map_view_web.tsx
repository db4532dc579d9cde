import 'leaflet/dist/leaflet.css';
import './map_view_web.css';
import L from 'leaflet';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { readableTextColor } from '../core/colour_contrast';
import { hueToCss, hueToHex, sameLatLng } from './map_math';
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

const PIN_W = 27;
const PIN_H = 43;
// The pin is drawn at the bottom centre of a larger touch target.
const HIT = 48;
const PIN_LEFT = (HIT - PIN_W) / 2;
const PIN_TOP = HIT - PIN_H;
const TILES = tileLayerSettings(
  process.env.EXPO_PUBLIC_MAP_TILE_URL,
  process.env.EXPO_PUBLIC_MAP_ATTRIBUTION,
);
// Above the pins (600), below the info windows (700).
const MY_LOCATION_PANE = 'vellora-my-location';

function escapeHtml(text: string): string {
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

const sprites = new Map<string, string>();

/** One image per look, shared by every pin drawn in it: the browser decodes it once. */
function sprite(svg: string): string {
  let url = sprites.get(svg);
  if (url === undefined) {
    url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    sprites.set(svg, url);
  }
  return url;
}

/** The default pin shape in its fill, with its letter (if any) on the head, in its touch target. */
function pinImage(m: MapMarker): string {
  const fill = pinFill(m);
  const head =
    m.glyph === undefined
      ? `<circle cx="13.5" cy="13.5" r="4.8" fill="rgba(0,0,0,0.3)"/>`
      : `<text x="13.5" y="18.5" text-anchor="middle" font-family="sans-serif" font-size="14" ` +
        `font-weight="700" fill="${readableTextColor(fill)}">${escapeHtml(m.glyph)}</text>`;
  return sprite(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${HIT}" height="${HIT}">` +
      `<g transform="translate(${PIN_LEFT} ${PIN_TOP})">` +
      `<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 43 13.5 43S27 23.6 27 13.5C27 6 21 0 13.5 0z" ` +
      `fill="${fill}" stroke="rgba(0,0,0,0.55)" stroke-width="1"/>` +
      head +
      `</g></svg>`,
  );
}

// A pin is one empty element painted with its look's image: no markup of its own to lay out.
function markerIcon(m: MapMarker): L.DivIcon {
  const anchor = m.anchor ?? { x: 0.5, y: 1 };
  const info = m.infoWindow?.anchor ?? { x: 0.5, y: 0 };
  return L.divIcon({
    className: 'vellora-map-pin',
    html: '',
    iconSize: [HIT, HIT],
    iconAnchor: [PIN_LEFT + anchor.x * PIN_W, PIN_TOP + anchor.y * PIN_H],
    // Relative to the icon anchor.
    popupAnchor: [(info.x - anchor.x) * PIN_W, (info.y - anchor.y) * PIN_H],
  });
}

function iconKey(m: MapMarker): string {
  return JSON.stringify([m.hue, m.color, m.glyph, m.anchor, m.infoWindow?.anchor]);
}

/** A round badge with the count, in the colour and letter of the cluster's most severe member. */
function clusterImage(c: MarkerCluster): string {
  const fill = c.color ?? (c.hue === undefined ? '#EA4335' : hueToHex(c.hue));
  const ink = readableTextColor(fill);
  const text = (x: number, y: number, size: number, body: string): string =>
    `<text x="${x}" y="${y}" text-anchor="middle" font-family="sans-serif" font-size="${size}" ` +
    `font-weight="700" fill="${ink}">${escapeHtml(body)}</text>`;
  const letter =
    c.glyph === undefined
      ? ''
      : `<circle cx="39" cy="9" r="8.5" fill="${fill}" stroke="rgba(0,0,0,0.55)"/>` +
        text(39, 13, 11, c.glyph);
  return sprite(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${HIT}" height="${HIT}">` +
      `<circle cx="24" cy="24" r="19" fill="${fill}" stroke="rgba(0,0,0,0.45)" stroke-width="2"/>` +
      text(24, 29, 14, String(c.count)) +
      letter +
      `</svg>`,
  );
}

function clusterIcon(): L.DivIcon {
  return L.divIcon({
    className: 'vellora-map-cluster',
    html: '',
    iconSize: [HIT, HIT],
    iconAnchor: [HIT / 2, HIT / 2],
  });
}

/**
 * A marker placed by its offsets and stacked in the order drawn: Leaflet's translate3d gives every
 * pin a compositing layer of its own, and its z-index a stacking context; some 200 of them made
 * each frame of a pan several times dearer to layerize.
 */
const FlatMarker = L.Marker.extend({
  _setPos(this: FlatMarkerInternals, pos: L.Point): void {
    const icon = this._icon;
    if (!icon) return;
    icon._leaflet_pos = pos;
    icon.style.left = `${pos.x}px`;
    icon.style.top = `${pos.y}px`;
  },
  _updateZIndex(): void {},
}) as unknown as typeof L.Marker;

interface FlatMarkerInternals {
  _icon?: HTMLElement & { _leaflet_pos?: L.Point };
}

function cameraOf(map: L.Map): CameraPosition {
  const c = map.getCenter();
  return { target: toMapCoordinate(c.lat, c.lng), zoom: map.getZoom(), bearing: 0, tilt: 0 };
}

interface MarkerEntry {
  marker: L.Marker;
  iconKey: string;
  popupKey: string;
  /** The cluster drawn by this entry, for cluster pins. */
  cluster?: MarkerCluster;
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
  const entries = useRef(new Map<string, MarkerEntry>());
  const clusterEntries = useRef(new Map<string, MarkerEntry>());
  const clusters = useRef<MarkerClusters | null>(null);
  const circles = useRef(new Map<string, L.Circle>());
  // What the markers drawn on the current map look like.
  const drawn = useRef<string | null>(null);
  // Draws the markers (or their clusters) for the map's current zoom.
  const drawRef = useRef<() => void>(() => undefined);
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
      // Pins are hidden for the zoom's animation and placed once at its end: animating some
      // 200 of them cost more than the rest of the zoom.
      markerZoomAnimation: false,
    });
    // Bottom left: the top corners hold overlays and the bottom right the report button.
    L.control.zoom({ position: 'bottomleft' }).addTo(map);
    mapRef.current = map;
    L.tileLayer(TILES.url, { maxZoom: TILE_MAX_ZOOM, attribution: TILES.attribution }).addTo(map);
    map.createPane(MY_LOCATION_PANE).style.zIndex = '650';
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
      offerReachablePins(map);
      if (!resizing) latest.current.onCameraIdle?.();
    });
    map.on('zoomend', () => {
      el.dataset.zoom = String(map.getZoom());
      drawRef.current();
    });
    map.on('click', (e: L.LeafletMouseEvent) =>
      latest.current.onTap?.(toMapCoordinate(e.latlng.lat, e.latlng.lng)),
    );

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

    const markerEntries = entries.current;
    const clusterMarkerEntries = clusterEntries.current;
    const circleLayers = circles.current;
    return () => {
      disposed = true;
      resize?.disconnect();
      markerEntries.clear();
      clusterMarkerEntries.clear();
      circleLayers.clear();
      drawn.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, []);

  // Markers: add, move, restyle and remove by identity; clusters are redrawn at every zoom.
  const clustering = props.clustering !== undefined;
  useEffect(() => {
    // Every nearby read after a move hands over new, mostly equal markers: redraw only a change.
    const signature = `${clustering}${drawnLook(props.markers)}`;
    if (signature === drawn.current) return;
    drawn.current = signature;
    clusters.current = clustering ? new MarkerClusters(props.markers) : null;
    drawRef.current = () => {
      const map = mapRef.current;
      if (!map) return;
      const items = itemsAt(latest.current.markers, clusters.current, map.getZoom());
      drawMarkers(
        map,
        items.flatMap((i) => (i.kind === 'marker' ? [i.marker] : [])),
      );
      drawClusters(
        map,
        items.flatMap((i) => (i.kind === 'cluster' ? [i.cluster] : [])),
      );
      // Once drawn, and once the page's overlays of the same render are laid out.
      requestAnimationFrame(() => offerReachablePins(map));
    };
    drawRef.current();
  }, [props.markers, clustering]);

  function drawMarkers(map: L.Map, markers: readonly MapMarker[]): void {
    const seen = new Set<string>();
    for (const m of markers) {
      seen.add(m.id);
      let entry = entries.current.get(m.id);
      if (!entry) {
        const marker = new FlatMarker([m.position.latitude, m.position.longitude], {
          icon: markerIcon(m),
          keyboard: true,
        });
        const id = m.id;
        // Leaflet's own popup binding opens the info window on the same click.
        marker.on('click', () => findMarker(latest.current.markers, id)?.onTap?.());
        marker.addTo(map);
        entry = { marker, iconKey: iconKey(m), popupKey: '' };
        entries.current.set(m.id, entry);
      } else {
        const at = entry.marker.getLatLng();
        if (at.lat !== m.position.latitude || at.lng !== m.position.longitude) {
          entry.marker.setLatLng([m.position.latitude, m.position.longitude]);
        }
        const key = iconKey(m);
        if (key !== entry.iconKey) {
          entry.marker.setIcon(markerIcon(m));
          entry.iconKey = key;
        }
      }
      decorate(entry.marker, m, pinImage(m));
      updatePopup(entry, m, () => findMarker(latest.current.markers, m.id)?.onInfoWindowTap?.());
    }
    removeUnseen(entries.current, seen);
  }

  function drawClusters(map: L.Map, found: readonly MarkerCluster[]): void {
    const seen = new Set<string>();
    for (const c of found) {
      seen.add(c.id);
      let entry = clusterEntries.current.get(c.id);
      if (!entry) {
        const marker = new FlatMarker([c.position.latitude, c.position.longitude], {
          icon: clusterIcon(),
          keyboard: true,
        });
        const created: MarkerEntry = { marker, iconKey: '', popupKey: '' };
        // Zoom in on the cluster until it splits up.
        marker.on('click', () => {
          const now = created.cluster ?? c;
          const zoom = Math.min(now.expansionZoom, map.getMaxZoom());
          map.setView([now.position.latitude, now.position.longitude], zoom, { animate: true });
        });
        marker.addTo(map);
        entry = created;
        clusterEntries.current.set(c.id, entry);
      } else {
        const at = entry.marker.getLatLng();
        if (at.lat !== c.position.latitude || at.lng !== c.position.longitude) {
          entry.marker.setLatLng([c.position.latitude, c.position.longitude]);
        }
      }
      entry.cluster = c;
      const label = latest.current.clustering?.label(c.count) ?? String(c.count);
      decorateCluster(entry.marker, c, label);
    }
    removeUnseen(clusterEntries.current, seen);
  }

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
  return { color: c.strokeColor, weight: 2, fillColor: c.fillColor, fillOpacity: 1 };
}

function removeUnseen(entries: Map<string, MarkerEntry>, seen: Set<string>): void {
  for (const [id, entry] of entries) {
    if (!seen.has(id)) {
      entry.marker.remove();
      entries.delete(id);
    }
  }
}

function findMarker(markers: readonly MapMarker[], id: string): MapMarker | undefined {
  return markers.find((m) => m.id === id);
}

const keyboardWired = new WeakSet<HTMLElement>();

/** Enter or Space taps the pin element. */
function wireKeyboard(marker: L.Marker, el: HTMLElement): void {
  // setIcon makes a new element, so wiring is per element.
  if (keyboardWired.has(el)) return;
  keyboardWired.add(el);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    marker.fire('click');
  });
}

const painted = new WeakMap<HTMLElement, string>();

/**
 * Writes only what changed: every nearby read redraws every pin, and each attribute written
 * sends the browser back to style and layout.
 */
function setAttributes(el: HTMLElement, attributes: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) {
      if (el.hasAttribute(name)) el.removeAttribute(name);
    } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
}

/** The pin's first drawing only: the role and focus order are the coverage check's after that. */
function paint(marker: L.Marker, el: HTMLElement, image: string): void {
  if (painted.get(el) === image) return;
  if (!painted.has(el)) {
    wireKeyboard(marker, el);
    el.setAttribute('role', 'button');
    el.setAttribute('tabindex', '0');
  }
  painted.set(el, image);
  el.style.backgroundImage = image;
}

function decorateCluster(marker: L.Marker, c: MarkerCluster, label: string): void {
  const el = marker.getElement();
  if (!el) return;
  paint(marker, el, clusterImage(c));
  setAttributes(el, {
    'aria-label': label,
    'data-testid': 'map-cluster',
    'data-cluster-count': String(c.count),
    'data-expansion-zoom': String(c.expansionZoom),
    'data-hue': c.hue === undefined ? undefined : String(c.hue),
  });
}

/**
 * A pin partly under something laid over the map (its legend, notes, buttons, zoom control) or
 * cut by the map's edge is no target until the map moves it clear: it is dimmed and neither
 * tapped nor focused nor announced, so every target offered can be hit whole. A pin more than a
 * view away is not even laid out until a move brings it near (a pan of up to a view still shows
 * it on the way): each one laid out is hit-tested and painted on every frame of a pan.
 */
function offerReachablePins(map: L.Map): void {
  const container = map.getContainer();
  const box = container.getBoundingClientRect();
  const covering = (x: number, y: number): boolean => {
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) return true;
    const hit = document.elementFromPoint(x, y);
    return (
      hit !== null &&
      (!container.contains(hit) || hit.closest('.leaflet-control-container') !== null)
    );
  };
  const pins = container.querySelectorAll<HTMLElement & { _leaflet_pos?: L.Point }>(
    '.leaflet-marker-pane > [data-marker-id], .leaflet-marker-pane > [data-testid="map-cluster"]',
  );
  // Reads first, then writes: a write between two reads would lay the page out again.
  const far = Array.from(pins, (pin) => {
    const at = pin._leaflet_pos && map.layerPointToContainerPoint(pin._leaflet_pos);
    return (
      at !== undefined &&
      (at.x < -box.width || at.x > 2 * box.width || at.y < -box.height || at.y > 2 * box.height)
    );
  });
  pins.forEach((pin, k) => pin.classList.toggle('vellora-pin-far', far[k]));
  const covered = Array.from(pins, (pin, k) => {
    if (far[k]) return true;
    const r = pin.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    const i = 1;
    const points: ReadonlyArray<readonly [number, number]> = [
      [r.left + i, r.top + i],
      [r.right - i, r.top + i],
      [r.left + i, r.bottom - i],
      [r.right - i, r.bottom - i],
      [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
    ];
    return points.some(([x, y]) => covering(x, y));
  });
  pins.forEach((pin, k) => {
    const out = covered[k];
    if (out === null) return;
    pin.classList.toggle('vellora-pin-covered', out);
    setAttributes(
      pin,
      out
        ? { role: undefined, tabindex: '-1', 'aria-hidden': 'true' }
        : { role: 'button', tabindex: '0', 'aria-hidden': undefined },
    );
  });
}

/** Accessible, testable attributes on the pin element, and its image; Enter or Space taps it. */
function decorate(marker: L.Marker, m: MapMarker, image: string): void {
  const el = marker.getElement();
  if (!el) return;
  paint(marker, el, image);
  setAttributes(el, {
    'data-testid': `map-marker-${m.id}`,
    'data-marker-id': m.id,
    'data-hue': m.hue === undefined ? undefined : String(m.hue),
    'aria-label': (m.accessibilityLabel ?? m.infoWindow?.title) || undefined,
  });
}

function updatePopup(entry: MarkerEntry, m: MapMarker, onTap: () => void): void {
  const title = m.infoWindow?.title ?? '';
  const snippet = m.infoWindow?.snippet ?? '';
  const key = `${title}\u0000${snippet}`;
  if (key === entry.popupKey) return;
  entry.popupKey = key;
  if (!title && !snippet) {
    entry.marker.unbindPopup();
    return;
  }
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
  const wasOpen = entry.marker.isPopupOpen();
  entry.marker.unbindPopup();
  entry.marker.bindPopup(content, { closeButton: true, autoPan: false });
  if (wasOpen) entry.marker.openPopup();
}

const styles = StyleSheet.create({
  // Its own stacking context: no pin or tile is drawn over the controls laid above the map.
  map: { flex: 1, alignSelf: 'stretch', minHeight: 1, zIndex: 0 },
});
