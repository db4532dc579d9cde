import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { severityLegendRows, severityGlyph } from '../../alerts/severity';
import { readableTextColor } from '../../core/colour_contrast';
import { fixedColors, radius, spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

export interface SeverityLegendProps {
  readonly style?: StyleProp<ViewStyle>;
}

/** The fixed key of marker colours drawn over the map: a white card in either theme. */
export function SeverityLegend(props: SeverityLegendProps): React.JSX.Element {
  return (
    <View
      style={[styles.card, props.style]}
      testID="severity-legend"
      accessibilityLabel={t('severity.legend')}
    >
      {severityLegendRows().map((row, index) => (
        <View key={row.label} style={[styles.row, index > 0 && styles.rowGap]}>
          <View style={[styles.dot, { backgroundColor: row.color }]} testID="legend-dot">
            {/* The pins' letter: severity is never told by colour alone. */}
            <Text style={[styles.glyph, { color: readableTextColor(row.color) }]}>
              {severityGlyph(row.level)}
            </Text>
          </View>
          <Text style={styles.label}>{row.label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: fixedColors.mapOverlay,
    borderRadius: radius.md,
    padding: spacing.xs,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.1,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 4,
    elevation: 2,
    alignSelf: 'flex-start',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowGap: { marginTop: spacing.xxs },
  dot: {
    width: 18,
    height: 18,
    borderRadius: radius.md,
    marginEnd: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 11, fontWeight: '700', lineHeight: 14 },
  // The card stays white in the dark theme, so its text stays dark.
  label: { color: fixedColors.onMapOverlay, fontSize: 14 },
});
