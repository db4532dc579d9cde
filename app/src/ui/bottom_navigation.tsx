/*
 * Draws a row of equally wide tabs from a list of label and icon pairs and reports each press by
 * position. It keeps no state of its own: the owner passes `currentIndex`, receives the pressed
 * index through `onSelect`, and must pass the new index back before the highlight moves.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, type IconName } from './icon';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { t } from '../texts/texts';

export interface BottomNavigationItem {
  /**
   * Serves as visible text, accessible name and React key at once, so two items in one bar must
   * not share a label.
   */
  label: string;
  icon: IconName;
}

export interface BottomNavigationProps {
  items: readonly BottomNavigationItem[];
  /** The item shown as current. */
  currentIndex: number;
  /**
   * Also runs when the current tab is pressed again, so a handler must cope with an index equal to
   * `currentIndex`.
   */
  onSelect: (index: number) => void;
  testID?: string;
}

/** A bar of fixed entries at the bottom of a page; the screen decides what choosing one does. */
export function BottomNavigation(props: BottomNavigationProps): React.JSX.Element {
  const { colors } = useTheme();
  return (
    // A landmark of its own, so the page's way around is found without reading the map.
    <View role="navigation" aria-label={t('common.mainNavigation')}>
      <View
        role="tablist"
        testID={props.testID}
        style={[
          styles.bar,
          { backgroundColor: colors.surfaceRaised, borderTopColor: colors.disabled },
        ]}
      >
        {props.items.map((item, index) => {
          // An index outside the list, such as -1, matches no item and leaves every tab
          // unhighlighted.
          const current = index === props.currentIndex;
          const color = current ? colors.primary : colors.onSurfaceVariant;
          return (
            <Pressable
              key={item.label}
              role="tab"
              aria-selected={current}
              accessibilityLabel={item.label}
              accessibilityState={{ selected: current }}
              onPress={() => props.onSelect(index)}
              android_ripple={{ color: colors.disabled, borderless: true }}
              style={styles.item}
            >
              <Icon name={item.icon} color={color} />
              <AppText variant="bodySmall" color={color} bold={current}>
                {item.label}
              </AppText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: 64, borderTopWidth: StyleSheet.hairlineWidth },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
});
