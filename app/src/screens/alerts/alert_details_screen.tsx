/*
 * Shows one alert with its map, photos and lifecycle panel, and offers the actions that fit the
 * viewer. The alert and the viewer's profile load independently; the page draws as soon as the
 * alert is there and adjusts when the profile follows. A 404 leads to a second request for the
 * moderation notice, whose outcome is thrown as one of two error classes, and the screen picks its
 * body by that class. Later changes, from the alert cache or from the lifecycle panel, go through
 * the same setter and replace the loaded alert without another read.
 */
import React, { useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { Alert } from '../../alerts/alert';
import { alertCache } from '../../alerts/alert_cache';
import { severityBadgeColor, severityGlyph } from '../../alerts/severity';
import type { ModerationNotice } from '../../alerts/moderation';
import { authServiceProvider } from '../../registry/providers';
import { alertServiceProvider, moderationServiceProvider } from '../../registry/alert_providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { toMapCoordinate } from '../../platform/map_types';
import { MapView } from '../../platform/map_view';
import { relativeAge } from '../../platform/relative_time';
import { Icon } from '../../ui/icon';
import { FilledButton } from '../../ui/buttons';
import { ErrorView } from '../../ui/error_view';
import { showMessage } from '../../ui/message_bar';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { withReadTimeout } from '../../ui/read_timeout';
import { StateMessage } from '../../ui/state_message';
import { AppText } from '../../ui/text';
import { useLoad } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { OwnerActionsMenu, ReportActionMenu } from './alert_action_menus';
import { ShareAlertButton } from './share_alert_button';
import { HiddenAlertNotice } from './hidden_alert_notice';
import { PhotoStrip } from './photo_strip';
import { AlertLifecyclePanel } from './alert_lifecycle_panel';
import { AlertStatusChip } from './alert_lifecycle_status_chip';
import { spacing } from '../../ui/theme';
import { failureStatus, readFailureCause } from '../read_failure';

export const ALERT_REMOVED = 'This alert was removed or hidden';
export const ALERT_NOT_LOADED = 'The alert could not be loaded';

/** Why the alert could not be shown: it is hidden, and its reporter is told why. */
class HiddenAlert extends Error {
  /**
   * The notice travels inside the error, so the load's failed state carries all that the hidden
   * notice needs to draw.
   */
  constructor(readonly notice: ModerationNotice) {
    super('The alert is hidden');
  }
}

/** The server has no alert by this id for this user: deleted, or hidden from everyone else. */
class RemovedAlert extends Error {
  constructor() {
    super('The alert is missing');
  }
}

/** -1 matches no reporter, so until the profile is known every alert offers "Report". */
const UNKNOWN_USER_ID = -1;

/** One alert, read fresh when the screen opens, with the actions that fit the signed-in user. */
export function AlertDetailsScreen(props: RouteProps<'alertDetails'>): React.JSX.Element {
  const alertId = props.params.id ?? '';
  const services = useServices();
  const navigator = useNavigator();

  // A hidden alert is missing for everyone but its reporter, who is told why instead; anyone
  // else is refused the notice, and the alert is simply gone for them.
  const explainMissing = useCallback(async (): Promise<never> => {
    // This callback has no normal result: each way out is a throw. It can therefore stand in for
    // the alert's own read, and the load ends as failed with the reason in its error.
    const notice = await services
      .read(moderationServiceProvider)
      .notice(alertId)
      .catch((error: unknown) => {
        // An error without a status says nothing about the alert, so it passes through unchanged
        // and ends in the view with a retry. One with a status, such as a 403, means that this
        // user gets no notice, and the alert counts as removed.
        throw failureStatus(error) === null ? error : new RemovedAlert();
      });
    // A notice can also arrive with hidden false. There is then nothing to explain, and the page
    // says the alert was removed.
    throw notice.hidden ? new HiddenAlert(notice) : new RemovedAlert();
  }, [services, alertId]);

  // Both requests start together; whichever finishes first redraws, the other follows.
  const request = useLoad(
    () =>
      withReadTimeout(
        services
          .read(alertServiceProvider)
          .getAlert(alertId)
          .catch((error: unknown) => {
            // Only a 404 asks for the notice; a 500, for example, is thrown on as it came. The
            // second request is chained inside the promise given to withReadTimeout, so the time
            // limit spans both requests and does not cover the first one alone.
            if (failureStatus(error) === 404) return explainMissing();
            throw error;
          }),
      ),
    [services, alertId],
  );
  // A failed profile does not fail the page. The alert still shows, with the actions of a viewer
  // who is not known.
  const profile = useLoad(
    () => services.read(authServiceProvider).getCurrentUser(),
    [services, alertId],
  );
  // Loading and failed are treated alike here: both give -1 until a profile has really loaded.
  const currentUserId =
    profile.state.status === 'loaded' ? profile.state.value.id : UNKNOWN_USER_ID;
  // False until the profile has loaded, so staff rights appear late and are not granted early.
  const isStaff = profile.state.status === 'loaded' && profile.state.value.is_staff;

  // An edit made on the page above shows here at once: the cache holds its answer.
  const showLatest = request.set;
  // What subscribe returns is handed back to React as the effect's cleanup, so the listener goes
  // when the page closes or the id changes. Only the setter is a dependency, not the whole request
  // object.
  useEffect(
    () =>
      alertCache().subscribe(() => {
        // The listener is not told which alert changed, so it looks up its own. If the cache has
        // no entry for this id, the alert already on screen stays.
        const latest = alertCache().get(alertId);
        if (latest !== undefined) showLatest(latest);
      }),
    [alertId, showLatest],
  );

  const onEdit = useCallback(
    () => navigator.pushPage({ page: 'editAlert', alertId }),
    [navigator, alertId],
  );
  const onReport = useCallback(
    () => navigator.pushPage({ page: 'flagAlert', alertId }),
    [navigator, alertId],
  );
  // A failure leaves the page open with a message, so the user can try again from the menu. The
  // page closes only after the server has accepted the deletion.
  const onDelete = useCallback(async () => {
    try {
      await services.read(alertServiceProvider).deleteAlert(alertId);
    } catch {
      showMessage('Failed to delete alert');
      return;
    }
    // This page by its key, whatever was pushed on top since; nothing if the user already left.
    navigator.closePage();
    showMessage('Alert deleted successfully');
  }, [services, navigator, alertId]);

  // The order of the branches matters: the two special errors are tested before the plain failed
  // case, which would match them as well.
  const { state } = request;
  let body: React.JSX.Element;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <CircularProgress />
      </View>
    );
  } else if (state.status === 'failed' && state.error instanceof HiddenAlert) {
    // After an appeal only the notice is read again, by passing explainMissing to the refresh. Its
    // throw brings a new HiddenAlert with the changed notice, or a RemovedAlert if the alert is no
    // longer reported as hidden.
    body = (
      <HiddenAlertNotice
        notice={state.error.notice}
        onAppealed={() => request.refresh(explainMissing)}
      />
    );
  } else if (state.status === 'failed' && state.error instanceof RemovedAlert) {
    // A page opened directly from a link may have nothing beneath it to go back to. The label and
    // the press both ask canPop, so the button does what it says: back if possible, otherwise
    // home.
    body = (
      <StateMessage icon="error-outline" title={ALERT_REMOVED} testID="alert-removed">
        <FilledButton
          label={navigator.canPop() ? 'Back' : 'Go to the map'}
          onPress={() => (navigator.canPop() ? navigator.pop() : navigator.go(href.home()))}
        />
      </StateMessage>
    );
  } else if (state.status === 'failed') {
    // Whatever is left, such as a server error or a lost connection, may pass, so this view is the
    // one that offers another try.
    body = (
      <ErrorView
        title={ALERT_NOT_LOADED}
        cause={readFailureCause(state.error)}
        onRetry={request.reload}
        onAutoRetry={() => request.refresh()}
      />
    );
  } else {
    // With reporter 7 and the profile still loading, 7 is compared with -1: isOwner is false and
    // viewerKnown is false. Once the profile arrives with id 7 both turn true, and the menu
    // changes from "Report" to the owner's actions.
    body = (
      <AlertDetailsBody
        alert={state.value}
        isOwner={state.value.reporter.id === currentUserId}
        isStaff={isStaff}
        viewerKnown={profile.state.status === 'loaded'}
        onAlertChanged={showLatest}
        onEdit={onEdit}
        onDelete={() => void onDelete()}
        onReport={onReport}
      />
    );
  }

  return <PageScaffold title="Alert Details" body={body} testID="alert-details-screen" />;
}

interface AlertDetailsBodyProps {
  readonly alert: Alert;
  /**
   * False also means "not known yet"; read it together with viewerKnown where the difference
   * matters.
   */
  readonly isOwner: boolean;
  readonly isStaff: boolean;
  /** Whether the signed-in user's profile has loaded (until then nobody is the reporter). */
  readonly viewerKnown: boolean;
  /**
   * Receives the whole changed alert, not just the changed fields, because it replaces the one on
   * screen.
   */
  readonly onAlertChanged: (alert: Alert) => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onReport: () => void;
}

function AlertDetailsBody(props: AlertDetailsBodyProps): React.JSX.Element {
  const { alert } = props;
  const { colors, dark } = useTheme();
  // One converted position serves both the camera and the marker, so the pin starts in the middle
  // of the map. The anchor of 0.5 and 1.0 places the bottom middle of the pin on that point.
  const position = toMapCoordinate(alert.location.latitude, alert.location.longitude);
  return (
    <ScrollView contentContainerStyle={styles.content} testID="alert-details-content">
      <AppText variant="headlineSmall">{alert.title}</AppText>
      <View style={styles.gap8} />
      <AlertStatusChip status={alert.status} />
      <View style={styles.gap8} />
      <View style={styles.reporterRow}>
        <AppText variant="titleSmall" style={styles.shrink}>
          {`Reported by: ${alert.reporter.firstName} ${alert.reporter.lastName}`}
        </AppText>
        {alert.reporter.isVerified && (
          <View
            style={styles.verified}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Verified reporter"
            testID="verified-reporter"
          >
            <Icon name="verified" size={20} color={colors.positive} />
          </View>
        )}
        <View style={styles.flex} />
        <ShareAlertButton alertId={alert.id} title={alert.title} />
        {props.isOwner ? (
          <OwnerActionsMenu onEdit={props.onEdit} onDelete={props.onDelete} />
        ) : (
          <ReportActionMenu onReport={props.onReport} />
        )}
      </View>
      <View style={styles.gap8} />
      <AppText
        style={[styles.age, { color: colors.grey }]}
      >{`Reported ${relativeAge(alert.createdAt, new Date())}`}</AppText>
      <View style={styles.gap16} />
      <View style={styles.map}>
        <MapView
          testID="alert-details-map"
          accessibilityLabel="Map of the alert's location"
          initialCamera={{ target: position, zoom: 14, bearing: 0, tilt: 0 }}
          dark={dark}
          markers={[
            {
              id: String(alert.id),
              position,
              anchor: { x: 0.5, y: 1.0 },
              color: severityBadgeColor(alert.severity),
              glyph: severityGlyph(alert.severity),
              accessibilityLabel: `Location of ${alert.title}`,
            },
          ]}
        />
      </View>
      <View style={styles.gap16} />
      <AppText variant="titleMedium">Description</AppText>
      <View style={styles.gap8} />
      <AppText>{alert.description}</AppText>
      <View style={styles.gap16} />
      <AlertLifecyclePanel
        alert={alert}
        // The reporter may not say "I saw this too": it waits until the viewer is known.
        isOwner={props.isOwner || !props.viewerKnown}
        canSpeak={props.isOwner || props.isStaff}
        onAlertChanged={props.onAlertChanged}
      />
      <View style={styles.gap16} />
      {alert.images.length > 0 && (
        <>
          <AppText variant="titleMedium">Photos</AppText>
          <View style={styles.gap8} />
          <PhotoStrip images={alert.images} />
          <View style={styles.gap16} />
        </>
      )}
      <AppText variant="titleMedium">Details</AppText>
      <View style={styles.gap8} />
      <View style={styles.detailRow} testID="severity-row">
        <View testID="severity-icon">
          <Icon name="warning" color={severityBadgeColor(alert.severity)} />
        </View>
        <AppText style={styles.detailText}>{`Severity: ${alert.severity}`}</AppText>
      </View>
      <View style={styles.gap8} />
      {alert.category !== null && (
        <>
          <View style={styles.detailRow} testID="category-row">
            <Icon name="category" />
            <AppText style={styles.detailText}>{`Category: ${alert.category.name}`}</AppText>
          </View>
          <View style={styles.gap8} />
        </>
      )}
      <View style={styles.detailRow} testID="address-row">
        <Icon name="location-on" />
        <AppText style={styles.detailText}>
          {`Address: ${alert.address ?? 'Location not specified'}`}
        </AppText>
      </View>
    </ScrollView>
  );
}

/**
 * The map needs a height of its own: content inside a ScrollView has no fixed space to share out,
 * so flex alone would not give it one. The flex style is for the empty view in the reporter row,
 * which takes the spare width and pushes the share button and the menu to the far end.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  content: { padding: spacing.md, alignItems: 'stretch' },
  gap8: { height: spacing.xs },
  gap16: { height: spacing.md },
  reporterRow: { flexDirection: 'row', alignItems: 'center' },
  // minWidth 0: in the browser a long unbroken word would otherwise widen the page.
  shrink: { flexShrink: 1, minWidth: 0 },
  verified: { marginLeft: spacing.xxs },
  flex: { flex: 1 },
  age: { fontSize: 14 },
  map: { height: 300, overflow: 'hidden' },
  detailRow: { flexDirection: 'row', alignItems: 'center' },
  detailText: { marginLeft: spacing.xs, flexShrink: 1, minWidth: 0 },
});
