/*
 * Builds the row's content once and then picks its wrapper by whether a press handler was given: a
 * plain View for a static row, or a Pressable with the button role. Both wrappers share the same
 * tile style and testID, so the layout does not depend on the choice.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { spacing } from './theme';

export interface ListTileProps {
  title: string;
  subtitle?: string;
  /** Usually an <Icon />. */
  leading?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  /** Colours the title (e.g. the theme's `danger` for "Delete Account"). */
  titleColor?: string;
  /** Defaults to the title. */
  accessibilityLabel?: string;
  testID?: string;
}

/** One row of a list: optional leading widget, title and subtitle, optional trailing widget. */
export function ListTile(props: ListTileProps): React.JSX.Element {
  const { colors } = useTheme();
  // The slots are compared with undefined only: a null leading or trailing still gets its View and
  // that View's margin, so omit the prop to leave no gap.
  const body = (
    <>
      {props.leading !== undefined && <View style={styles.leading}>{props.leading}</View>}
      <View style={styles.texts}>
        <AppText variant="bodyLarge" color={props.titleColor}>
          {props.title}
        </AppText>
        {props.subtitle !== undefined && (
          <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
            {props.subtitle}
          </AppText>
        )}
      </View>
      {props.trailing !== undefined && <View style={styles.trailing}>{props.trailing}</View>}
    </>
  );
  if (props.onPress === undefined) {
    return (
      <View style={styles.tile} testID={props.testID}>
        {body}
      </View>
    );
  }
  // The spoken label falls back to the title alone, so a subtitle that matters to screen readers
  // has to go into accessibilityLabel.
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.title}
      android_ripple={{ color: colors.disabled }}
      testID={props.testID}
      style={({ pressed }) => [styles.tile, pressed && { backgroundColor: colors.disabled }]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The texts take all the free width, which pushes the trailing widget to the far end.
 */
const styles = StyleSheet.create({
  tile: {
    minHeight: 56,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
  },
  leading: { marginEnd: spacing.md },
  texts: { flex: 1 },
  trailing: { marginStart: spacing.md },
});
