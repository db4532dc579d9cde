/*
 * Draws one alert as a tile for the lists: title and severity badge, status, description, address,
 * then age and distance, with photos underneath if there are some. The text is worked out before
 * drawing, from the alert and the current reference position. A tap on the text button and a tap
 * on the card around it both run the same onPress, while the photo strip sits outside the text
 * button.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Alert } from '../../alerts/alert';
import { severityBadgeColor, severityBadgeTextColor } from '../../alerts/severity';
import { Card } from '../../ui/card';
import { Icon } from '../../ui/icon';
import { AppText } from '../../ui/text';
import { useTheme } from '../../ui/use_theme';
import { relativeAge } from '../../platform/relative_time';
import { PhotoStrip } from './photo_strip';
import { distanceKm, distanceText, referencePosition } from './reference_position';
import { AlertStatusChip } from './alert_lifecycle_status_chip';
import { radius, spacing } from '../../ui/theme';

/** Longest title shown whole, in UTF-16 code units. */
export const CARD_TITLE_LIMIT = 24;

/**
 * Cuts by length and adds three dots, so the result can be longer than the limit: 24 units stay as
 * they are, while 25 become 24 plus "...", 27 in all. The one-line limit on the title's text still
 * applies, so a narrow tile may shorten it further.
 */
export function cardTitle(title: string): string {
  return title.length <= CARD_TITLE_LIMIT ? title : title.slice(0, CARD_TITLE_LIMIT) + '...';
}

export interface AlertCardProps {
  readonly alert: Alert;
  /**
   * Handed to both the card and the text button inside it, so it has to suit a tap on either.
   */
  readonly onPress: () => void;
  /**
   * Names the outer card only and falls back to "alert-card"; the parts inside keep fixed ids.
   */
  readonly testID?: string;
}

/** The summary tile of one alert in the lists. */
export function AlertCard(props: AlertCardProps): React.JSX.Element {
  const { alert } = props;
  const { colors } = useTheme();
  const badge = severityBadgeColor(alert.severity);
  // Null when there is no position to measure from. The facts line then holds the age alone,
  // without a separator or an invented distance.
  const from = referencePosition();
  const when = relativeAge(alert.createdAt);
  const facts =
    from === null ? when : `${when} · ${distanceText(distanceKm(from, alert.location))}`;
  // The photos are buttons of their own, so the card's text is the button that opens the
  // details, and the card around both still takes taps anywhere else.
  return (
    <Card
      onPress={props.onPress}
      asButton={false}
      style={styles.card}
      testID={props.testID ?? 'alert-card'}
    >
      <Pressable
        onPress={props.onPress}
        accessibilityRole="button"
        style={[styles.inner, alert.images.length > 0 && styles.innerAbovePhotos]}
        testID="alert-card-summary"
      >
        <View style={styles.headerRow}>
          <AppText variant="titleMedium" numberOfLines={1} style={styles.title}>
            {cardTitle(alert.title)}
          </AppText>
          <View style={[styles.badge, { backgroundColor: badge }]} testID="severity-badge">
            <AppText style={[styles.badgeText, { color: severityBadgeTextColor(alert.severity) }]}>
              {alert.severity.toUpperCase()}
            </AppText>
          </View>
        </View>
        <AlertStatusChip status={alert.status} hideOngoing />
        <View style={styles.gap} />
        <AppText numberOfLines={2}>{alert.description}</AppText>
        <View style={styles.gap} />
        <View style={styles.locationRow}>
          <Icon name="location-on" size={16} color={colors.onSurfaceVariant} />
          <View style={styles.locationGap} />
          <AppText color={colors.onSurfaceVariant} style={styles.address}>
            {alert.address ?? 'Location not specified'}
          </AppText>
        </View>
        <View style={styles.gap} />
        <AppText variant="bodySmall" color={colors.onSurfaceVariant} testID="alert-card-facts">
          {facts}
        </AppText>
      </Pressable>
      {alert.images.length > 0 && (
        <View style={styles.photos}>
          <PhotoStrip images={alert.images} />
        </View>
      )}
    </Card>
  );
}

/**
 * Later entries in a style array win, so innerAbovePhotos takes away only the bottom padding that
 * inner sets. The photo block brings its own bottom padding, which keeps the tile's lower edge the
 * same with or without photos.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.md, marginVertical: spacing.xs },
  inner: { padding: spacing.md, alignItems: 'flex-start' },
  innerAbovePhotos: { paddingBottom: 0 },
  photos: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  headerRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  title: { flexShrink: 1, marginRight: spacing.xs },
  badge: { borderRadius: radius.lg, paddingHorizontal: spacing.xs, paddingVertical: spacing.xxs },
  badgeText: { fontWeight: '700', fontSize: 12 },
  gap: { height: 8 },
  locationRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  locationGap: { width: 4 },
  // minWidth 0: in the browser a long unbroken word would otherwise widen the row past the card.
  address: { flexShrink: 1, minWidth: 0 },
});
