import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { hueToCss, sameLatLng } from './map_math';
import type { CameraPosition, MapController, MapMarker, MapViewProps } from './map_types';
import { toMapCoordinate } from './map_types';

const PIN_W = 27;
const PIN_H = 43;
// Tile address template ({z}/{x}/{y}); empty means no tiles, a plain background instead.
const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL || '';
const NO_TILE_BACKGROUND = '#E8ECEF';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The default pin shape, tinted by hue (a neutral red when none is given). */
function pinSvg(hue: number | undefined): string {
  const fill = hue === undefined ? '#EA4335' : hueToCss(hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_W}" height="${PIN_H}" viewBox="0 0 27 43" aria-hidden="true">` +
    `<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 43 13.5 43S27 23.6 27 13.5C27 6 21 0 13.5 0z" ` +
    `fill="${fill}" stroke="rgba(0,0,0,0.35)" stroke-width="1"/>` +
    `<circle cx="13.5" cy="13.5" r="4.8" fill="rgba(0,0,0,0.3)"/></svg>`
  );
}

function markerIcon(m: MapMarker): L.DivIcon {
  const anchor = m.anchor ?? { x: 0.5, y: 1 };
  const info = m.infoWindow?.anchor ?? { x: 0.5, y: 0 };
  return L.divIcon({
    className: 'vellora-map-pin',
    html: pinSvg(m.hue),
    iconSize: [PIN_W, PIN_H],
    iconAnchor: [anchor.x * PIN_W, anchor.y * PIN_H],
    // Relative to the icon anchor.
    popupAnchor: [(info.x - anchor.x) * PIN_W, (info.y - anchor.y) * PIN_H],
  });
}

function iconKey(m: MapMarker): string {
  return JSON.stringify([m.hue, m.anchor, m.infoWindow?.anchor]);
}

function cameraOf(map: L.Map): CameraPosition {
  const c = map.getCenter();
  return { target: toMapCoordinate(c.lat, c.lng), zoom: map.getZoom(), bearing: 0, tilt: 0 };
}

interface MarkerEntry {
  marker: L.Marker;
  iconKey: string;
  popupKey: string;
}

/** Leaflet map in a react-native-web View; markers, taps and camera events work without tiles. */
export function WebMapView(props: MapViewProps): React.JSX.Element {
  const hostRef = useRef<View | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const entries = useRef(new Map<string, MarkerEntry>());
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
      attributionControl: TILE_URL !== '',
      worldCopyJump: true,
      zoomControl: false,
    });
    // Bottom right, where the phone's map keeps its zoom buttons: the top corners hold overlays.
    L.control.zoom({ position: 'bottomright' }).addTo(map);
    mapRef.current = map;
    if (TILE_URL) L.tileLayer(TILE_URL, { maxZoom: 19 }).addTo(map);
    else el.style.background = NO_TILE_BACKGROUND;

    map.on('move', () => latest.current.onCameraMove?.(cameraOf(map)));
    map.on('moveend', () => latest.current.onCameraIdle?.());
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

    const resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
    resize?.observe(el);

    latest.current.onMapCreated?.(controller);
    // The map has settled at its opening camera: report it like the phone's first idle.
    map.whenReady(() => latest.current.onCameraIdle?.());

    const markerEntries = entries.current;
    return () => {
      disposed = true;
      resize?.disconnect();
      markerEntries.clear();
      map.remove();
      mapRef.current = null;
    };
  }, []);

  // Markers: add, move, restyle and remove by identity.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const seen = new Set<string>();
    for (const m of props.markers) {
      seen.add(m.id);
      let entry = entries.current.get(m.id);
      if (!entry) {
        const marker = L.marker([m.position.latitude, m.position.longitude], {
          icon: markerIcon(m),
          keyboard: true,
          riseOnHover: true,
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
      decorate(entry.marker, m);
      updatePopup(entry, m, () => findMarker(latest.current.markers, m.id)?.onInfoWindowTap?.());
    }
    for (const [id, entry] of entries.current) {
      if (!seen.has(id)) {
        entry.marker.remove();
        entries.current.delete(id);
      }
    }
  }, [props.markers]);

  // My-location dot, only when the page already holds the permission (no prompt from the map).
  const myLocation = props.myLocationEnabled ?? false;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !myLocation || typeof navigator === 'undefined' || !navigator.geolocation) return;
    let dot: L.CircleMarker | null = null;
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
          dot = L.circleMarker(at, {
            radius: 7,
            color: '#FFFFFF',
            weight: 2,
            fillColor: '#4285F4',
            fillOpacity: 1,
            interactive: false,
          }).addTo(map);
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

function findMarker(markers: readonly MapMarker[], id: string): MapMarker | undefined {
  return markers.find((m) => m.id === id);
}

const keyboardWired = new WeakSet<HTMLElement>();

/** Accessible, testable attributes on the pin element; Enter or Space taps it. */
function decorate(marker: L.Marker, m: MapMarker): void {
  const el = marker.getElement();
  if (!el) return;
  // setIcon makes a new element, so wiring is per element.
  if (!keyboardWired.has(el)) {
    keyboardWired.add(el);
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      marker.fire('click');
    });
  }
  el.setAttribute('role', 'button');
  el.setAttribute('tabindex', '0');
  el.setAttribute('data-testid', `map-marker-${m.id}`);
  el.setAttribute('data-marker-id', m.id);
  if (m.hue === undefined) el.removeAttribute('data-hue');
  else el.setAttribute('data-hue', String(m.hue));
  const label = m.accessibilityLabel ?? m.infoWindow?.title;
  if (label) el.setAttribute('aria-label', label);
  else el.removeAttribute('aria-label');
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

const styles = StyleSheet.create({ map: { flex: 1, alignSelf: 'stretch', minHeight: 1 } });
