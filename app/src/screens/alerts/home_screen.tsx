/*
 * Shows the alerts around a point on a map and searches again whenever the camera comes to rest.
 * The point comes from the device's position at start, or from the profile's home when the user
 * asks for it. The camera target and the radius live in refs that refreshNearby reads when it
 * starts; its result goes into state, from which markers, the search circle and the notes are
 * drawn. Until a point is known there is no map, and refreshNearby does nothing. The open flag
 * stops late answers from touching state after the screen is gone.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Alert } from '../../alerts/alert';
import { LocationService } from '../../alerts/location_service';
import {
  severityBadgeColor,
  severityGlyph,
  severityMarkerHue,
  severityRank,
} from '../../alerts/severity';
import { alertServiceProvider } from '../../registry/alert_providers';
import { authServiceProvider } from '../../registry/providers';
import { platform } from '../../platform';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import type {
  LatLng,
  MapCircle,
  MapController,
  MapMarker,
  MarkerClustering,
} from '../../platform/map_types';
import { toMapCoordinate } from '../../platform/map_types';
import { MapView } from '../../platform/map_view';
import { BottomNavigation, type BottomNavigationItem } from '../../ui/bottom_navigation';
import { FilledButton, FloatingActionButton, IconButton, TextButton } from '../../ui/buttons';
import { useAutoRetry } from '../../ui/error_view';
import { withReadTimeout } from '../../ui/read_timeout';
import { StateMessage } from '../../ui/state_message';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import { blue, fixedColors, radius as corners, spacing } from '../../ui/theme';
import { useTheme } from '../../ui/use_theme';
import { RadiusFilterSheet } from './radius_filter_sheet';
import { rememberReferencePosition } from './reference_position';
import { SeverityLegend } from './severity_legend';
import { UnreadBell } from '../push/unread_bell';

export const DEFAULT_RADIUS_KM = 10.0;
export const MAP_ZOOM = 14;
export const NEARBY_FAILURE_MESSAGE = 'Please wait or try again later.';
export const NO_LOCATION = 'Unable to determine location';
export const NO_LOCATION_TEXT = 'Allow location access, or show the alerts around your home.';
export const HOME_LOCATION_FAILED = 'Your home location could not be loaded. Please try again.';

/** "No alerts within 10 km": said over the map when the search found nothing. */
export function noAlertsText(radiusKm: number): string {
  // Rounds to one decimal, and Number drops a trailing zero: 10.0 gives "10", 2.5 stays "2.5", and
  // 7.26 becomes "7.3".
  return `No alerts within ${Number(radiusKm.toFixed(1))} km`;
}

/**
 * The order matters: onSelect below goes by index, with 0 for this screen, 1 for the alerts and 2
 * for the settings.
 */
const NAVIGATION_ITEMS: readonly BottomNavigationItem[] = [
  { label: 'Map', icon: 'map' },
  { label: 'Alerts', icon: 'list' },
  { label: 'Settings', icon: 'settings' },
];

/** One marker per alert id (the first occurrence wins), tinted by severity. */
export function markersForAlerts(
  alerts: readonly Alert[],
  openAlert: (id: number) => void,
): MapMarker[] {
  // Marker ids are built from alert ids, so a repeated alert would give two markers the same id.
  // With ids 4, 7, 4 the result holds two markers, and the second 4 is dropped even if its other
  // fields differ.
  const seen = new Set<number>();
  const markers: MapMarker[] = [];
  for (const alert of alerts) {
    if (seen.has(alert.id)) continue;
    seen.add(alert.id);
    // The anchor x 0.5, y 1.0 is the middle of the marker's bottom edge, so its foot rather than
    // its centre stands on the alert's position.
    markers.push({
      id: String(alert.id),
      position: toMapCoordinate(alert.location.latitude, alert.location.longitude),
      hue: severityMarkerHue(alert.severity),
      color: severityBadgeColor(alert.severity),
      glyph: severityGlyph(alert.severity),
      priority: severityRank(alert.severity),
      anchor: { x: 0.5, y: 1.0 },
      infoWindow: { title: alert.title, snippet: alert.description, anchor: { x: 0.5, y: 0.0 } },
      accessibilityLabel: `Alert: ${alert.title} (${alert.severity})`,
      onTap: () => openAlert(alert.id),
      onInfoWindowTap: () => openAlert(alert.id),
    });
  }
  return markers;
}

const CLUSTERING: MarkerClustering = { label: (count) => `${count} alerts here: zoom in` };

/** What the last successful nearby query asked and whether the backend held more. */
interface NearbyQuery {
  /**
   * The centre and radius are those sent with the request, not the current ones. The circle and
   * the "no alerts" note therefore describe the search whose results are on the map, even after
   * the camera or the filter has moved on.
   */
  readonly centre: LatLng;
  readonly radiusKm: number;
  readonly hasMore: boolean;
  readonly shown: number;
}

/** The map of alerts around the device, the screen a signed-in user lives on. */
export function HomeScreen(_props: RouteProps): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const { colors, dark } = useTheme();

  // The camera target; follows every camera move without a redraw.
  const centre = useRef<LatLng | null>(null);
  // Where the map opens; set once, when the device position arrives.
  const [openingCentre, setOpeningCentre] = useState<LatLng | null>(null);
  const [loading, setLoading] = useState(true);
  const [radiusKm, setRadiusKm] = useState(DEFAULT_RADIUS_KM);
  // The same radius is kept twice: the state feeds the filter sheet, while the ref lets
  // refreshNearby read the newest value without being rebuilt. Both must be changed together, as
  // applyRadius does.
  const radius = useRef(DEFAULT_RADIUS_KM);
  const [alerts, setAlerts] = useState<readonly Alert[]>([]);
  const [query, setQuery] = useState<NearbyQuery | null>(null);
  const [filterOpen, setFilterOpen] = useState(false);
  const [nearbyFailed, setNearbyFailed] = useState(false);
  const [homeFailed, setHomeFailed] = useState(false);
  const mapController = useRef<MapController | null>(null);
  // True while the screen is mounted. It is a ref so that an async function started earlier sees
  // the change after its await.
  const open = useRef(true);

  // Refreshes overlap freely; each one that completes replaces the markers.
  const refreshNearby = useCallback(async (): Promise<void> => {
    // Centre and radius are copied before the await because both refs can change while the request
    // runs. The setQuery call below must store what was asked, not what the refs hold by then.
    const target = centre.current;
    if (target === null) return;
    const radiusAsked = radius.current;
    try {
      const found = await withReadTimeout(
        services
          .read(alertServiceProvider)
          .getNearbyAlertPage(target.latitude, target.longitude, radiusAsked),
      );
      // On a failure alerts and query are left as they were, so the markers of the last successful
      // search stay visible under the failure note.
      if (!open.current) return;
      setNearbyFailed(false);
      setAlerts(found.alerts);
      setQuery({
        centre: target,
        radiusKm: radiusAsked,
        hasMore: found.hasMore,
        shown: found.alerts.length,
      });
    } catch (_failure) {
      // Said in the map's own corner: a message bar would cover the navigation.
      if (open.current) setNearbyFailed(true);
    }
  }, [services]);
  // A retry function is handed over only while the last finished search has failed; after a
  // success it is undefined, which leaves nothing to retry.
  useAutoRetry(nearbyFailed ? () => void refreshNearby() : undefined);

  // With the device's position refused, the alerts around the profile's home instead.
  const showAroundHome = async (): Promise<void> => {
    // Takes back the earlier failure text while the new attempt runs.
    setHomeFailed(false);
    let home: LatLng;
    try {
      // The conversion sits inside the try as well, so a profile whose location cannot be read
      // ends in the same message as a failed request.
      const user = await withReadTimeout(services.read(authServiceProvider).getCurrentUser());
      home = toMapCoordinate(user.location.latitude, user.location.longitude);
    } catch (_failure) {
      if (open.current) setHomeFailed(true);
      return;
    }
    if (!open.current) return;
    rememberReferencePosition(home);
    // The ref must be set before refreshNearby, which returns at once when it is null. Setting
    // openingCentre replaces the "no location" message with the map without waiting for the
    // search.
    centre.current = home;
    setOpeningCentre(home);
    await refreshNearby();
  };
  // Undefined where the platform offers no way to open the app's settings; the button is then left
  // out.
  const openAppSettings = platform().urlOpener.openAppSettings;

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again on the same component when
    // refreshNearby changes or under React's Strict Mode. Without this line the answers after a
    // second run would be ignored.
    open.current = true;
    void (async () => {
      const position = await LocationService.getCurrentLocation();
      if (!open.current) return;
      // Null means no position could be had. The centre then stays null, the search below ends at
      // once, and clearing loading brings up the choice between the home location and the app
      // settings.
      if (position !== null) {
        const target = toMapCoordinate(position.latitude, position.longitude);
        rememberReferencePosition(target);
        centre.current = target;
        setOpeningCentre(target);
        // The map exists only after openingCentre is set, so the controller may still be null
        // here. The call is then skipped, and initialCamera puts the map at the same target and
        // zoom.
        void mapController.current?.animateCamera({ target, zoom: MAP_ZOOM });
      }
      await refreshNearby();
      if (open.current) setLoading(false);
    })();
    // The flag goes down first, so searches still running find the screen closed. The controller
    // is then disposed and forgotten, which keeps later code from using it.
    return () => {
      open.current = false;
      mapController.current?.dispose();
      mapController.current = null;
    };
  }, [refreshNearby]);

  const openAlert = useCallback(
    (id: number) => navigator.push(href.alertDetails({ id: String(id) })),
    [navigator],
  );
  // Built again only when the alerts or the navigation callback change, so opening the filter
  // sheet, for instance, does not give the map a new marker array.
  const markers = useMemo(() => markersForAlerts(alerts, openAlert), [alerts, openAlert]);
  // No circle is drawn before the first successful search. The radius is kept in kilometres and
  // the map wants metres, so 10 becomes 10000.
  const circles = useMemo<MapCircle[]>(
    () =>
      query === null
        ? []
        : [
            {
              id: 'search-radius',
              centre: query.centre,
              radiusMetres: query.radiusKm * 1000,
              strokeColor: dark ? blue[200] : blue[700],
              fillColor: dark ? 'rgba(144,202,249,0.10)' : 'rgba(25,118,210,0.08)',
            },
          ],
    [query, dark],
  );

  const recentre = (): void => {
    const target = centre.current;
    const controller = mapController.current;
    if (target === null || controller === null) return;
    void controller.animateCamera({ target, zoom: MAP_ZOOM });
  };

  const applyRadius = (chosen: number): void => {
    // The ref has to be written before the search starts. State set here is not visible until the
    // next render, so a search relying on it would still use the old radius.
    radius.current = chosen;
    setRadiusKm(chosen);
    void refreshNearby();
  };

  let body: React.JSX.Element;
  // This test comes before loading, so the map appears as soon as a position is known, while the
  // first search may still be running. The spinner therefore covers only the wait for the
  // position.
  if (openingCentre !== null) {
    body = (
      <MapView
        testID="home-map"
        accessibilityLabel="Alert map"
        initialCamera={{ target: openingCentre, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }}
        markers={markers}
        clustering={CLUSTERING}
        circles={circles}
        dark={dark}
        myLocationEnabled
        myLocationButtonEnabled={false}
        onMapCreated={(controller) => {
          mapController.current = controller;
        }}
        onCameraMove={(camera) => {
          // Written to a ref because this fires throughout a gesture, and a state update here
          // would redraw the screen each time. The search waits for onCameraIdle, which then reads
          // the last target.
          centre.current = camera.target;
        }}
        onCameraIdle={() => void refreshNearby()}
      />
    );
  } else if (loading) {
    body = (
      <View style={styles.centred}>
        <CircularProgress />
      </View>
    );
  } else {
    body = (
      <StateMessage
        icon="my-location"
        title={NO_LOCATION}
        text={homeFailed ? HOME_LOCATION_FAILED : NO_LOCATION_TEXT}
        testID="home-no-location"
      >
        <FilledButton
          label="Use my home location"
          icon="home"
          onPress={() => void showAroundHome()}
        />
        {openAppSettings !== undefined && (
          <TextButton label="Open app settings" onPress={() => void openAppSettings()} />
        )}
      </StateMessage>
    );
  }
  let mapNote: string | null = null;
  // A failure outranks the empty result: the older query may still say that nothing was shown, but
  // the note must explain the newest outcome and offer "Try again".
  if (openingCentre !== null && nearbyFailed) mapNote = NEARBY_FAILURE_MESSAGE;
  else if (openingCentre !== null && query !== null && query.shown === 0) {
    // Uses the radius of the finished search. After a change from 10 to 25 km the note keeps
    // saying 10 until the new search succeeds.
    mapNote = noAlertsText(query.radiusKm);
  }

  return (
    <PageScaffold
      title="Alert Map"
      leading={
        <IconButton
          icon="list"
          accessibilityLabel="Recent alerts"
          color={colors.onTitleBar}
          onPress={() => navigator.push(href.recentAlerts())}
        />
      }
      actions={
        <>
          <UnreadBell />
          <IconButton
            icon="filter-list"
            accessibilityLabel="Filter by radius"
            color={colors.onTitleBar}
            onPress={() => setFilterOpen(true)}
          />
          <IconButton
            icon="my-location"
            accessibilityLabel="Re-centre map"
            color={colors.onTitleBar}
            onPress={recentre}
          />
        </>
      }
    >
      {/* Keyboard order: the report button and the navigation come before the map and its
          markers in the tree; the reversed column still draws the map above the navigation. */}
      <View style={styles.content}>
        <View style={styles.controls}>
          <FloatingActionButton
            icon="add"
            accessibilityLabel="Report an alert"
            onPress={() => navigator.push(href.reportAlert())}
            style={styles.reportButton}
          />
          <BottomNavigation
            items={NAVIGATION_ITEMS}
            currentIndex={0}
            onSelect={(index) => {
              // Index 0 is this screen, so choosing it does nothing.
              if (index === 1) navigator.go(href.recentAlerts());
              else if (index === 2) navigator.go(href.profile());
            }}
            testID="home-bottom-navigation"
          />
        </View>
        <View style={styles.mapArea}>
          {body}
          <SeverityLegend style={styles.legend} />
          {openingCentre !== null && query?.hasMore === true && (
            <View
              style={[styles.moreNote, { backgroundColor: colors.surfaceRaised }]}
              testID="nearby-more-note"
              accessibilityLiveRegion="polite"
            >
              <AppText variant="bodySmall">{`Only the newest ${query.shown} alerts are shown`}</AppText>
            </View>
          )}
          {mapNote !== null && (
            <View
              style={[styles.mapNote, { backgroundColor: colors.surfaceRaised }]}
              testID="home-map-note"
              accessibilityLiveRegion="polite"
            >
              <AppText variant="bodyMedium" style={styles.mapNoteText}>
                {mapNote}
              </AppText>
              {nearbyFailed && (
                <TextButton label="Try again" onPress={() => void refreshNearby()} />
              )}
            </View>
          )}
        </View>
      </View>
      {filterOpen && (
        <RadiusFilterSheet
          initialRadiusKm={radiusKm}
          onApply={applyRadius}
          onClose={() => setFilterOpen(false)}
        />
      )}
    </PageScaffold>
  );
}

/**
 * The legend and both notes are placed against mapArea, while the report button is placed against
 * controls. That is why its bottom of 100% means the top edge of the navigation.
 */
const styles = StyleSheet.create({
  content: { flex: 1, flexDirection: 'column-reverse' },
  // Drawn over the map although it comes first.
  controls: { zIndex: 1 },
  mapArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  legend: { position: 'absolute', left: 16, top: 16 },
  moreNote: {
    position: 'absolute',
    right: spacing.md,
    top: spacing.md,
    maxWidth: 180,
    borderRadius: corners.md,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xxs,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.1,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 4,
    elevation: 2,
  },
  // At the map's foot, right of its zoom buttons and below the report button: the navigation
  // below stays free.
  mapNote: {
    position: 'absolute',
    left: 76,
    right: spacing.md,
    bottom: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: corners.md,
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
    minHeight: 48,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.15,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 4,
    elevation: 3,
  },
  mapNoteText: { flex: 1, paddingVertical: spacing.xs },
  // 120 above the map's bottom edge, which is the top of the navigation bar.
  reportButton: { position: 'absolute', right: 10, bottom: '100%', marginBottom: 120 },
});
