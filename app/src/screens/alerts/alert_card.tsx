import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { Alert } from '../../alerts/alert';
import { SEVERITY_BADGE_TEXT, severityBadgeColor } from '../../alerts/severity';
import { Card } from '../../ui/card';
import { Icon } from '../../ui/icon';
import { AppText } from '../../ui/text';
import { useTheme } from '../../ui/use_theme';
import { PhotoStrip } from './photo_strip';
import { radius, spacing } from '../../ui/theme';

/** Longest title shown whole, in UTF-16 code units. */
export const CARD_TITLE_LIMIT = 24;

export function cardTitle(title: string): string {
  return title.length <= CARD_TITLE_LIMIT ? title : title.slice(0, CARD_TITLE_LIMIT) + '...';
}

export interface AlertCardProps {
  readonly alert: Alert;
  readonly onPress: () => void;
  readonly testID?: string;
}

/** The summary tile of one alert in the lists. */
export function AlertCard(props: AlertCardProps): React.JSX.Element {
  const { alert } = props;
  const { colors } = useTheme();
  return (
    <Card onPress={props.onPress} style={styles.card} testID={props.testID ?? 'alert-card'}>
      <View style={styles.inner}>
        <View style={styles.headerRow}>
          <AppText variant="titleMedium" numberOfLines={1} style={styles.title}>
            {cardTitle(alert.title)}
          </AppText>
          <View
            style={[styles.badge, { backgroundColor: severityBadgeColor(alert.severity) }]}
            testID="severity-badge"
          >
            <AppText style={styles.badgeText}>{alert.severity.toUpperCase()}</AppText>
          </View>
        </View>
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
        {alert.images.length > 0 && <PhotoStrip images={alert.images} />}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.md, marginVertical: spacing.xs },
  inner: { padding: spacing.md, alignItems: 'flex-start' },
  headerRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  title: { flexShrink: 1, marginRight: spacing.xs },
  badge: { borderRadius: radius.lg, paddingHorizontal: spacing.xs, paddingVertical: spacing.xxs },
  badgeText: { color: SEVERITY_BADGE_TEXT, fontWeight: '700', fontSize: 12 },
  gap: { height: 8 },
  locationRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  locationGap: { width: 4 },
  // minWidth 0: in the browser a long unbroken word would otherwise widen the row past the card.
  address: { flexShrink: 1, minWidth: 0 },
});
