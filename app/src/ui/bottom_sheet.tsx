/*
 * Shows its children in a panel at the bottom of a scrim modal, with a handle that can be dragged
 * down to close it. Finger movement on the handle goes through a pan responder into one animated
 * value, which shifts the whole panel. Letting go springs that value back to 0 and, after a long
 * enough drag, also asks the owner to close; visibility is not changed here.
 */
import React, { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from './safe_area';
import { ScrimModal } from './scrim_modal';
import { useTheme } from './use_theme';
import { radius, spacing } from './theme';
import { t } from '../texts/texts';

export interface ModalBottomSheetProps {
  visible: boolean;
  /** Dragging the sheet down, tapping outside it, the back button or Escape. */
  onDismiss: () => void;
  children: ReactNode;
  /** Accessible name of the sheet. */
  accessibilityLabel?: string;
  testID?: string;
}

/** How far the sheet must be dragged down before it closes. */
const DISMISS_DRAG = 80;

/** A sheet sliding up from the bottom over a scrim. The screen owns `visible`. */
export function ModalBottomSheet(props: ModalBottomSheetProps): React.JSX.Element {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const drag = useRef(new Animated.Value(0)).current;
  // The responder below is built once and would keep calling the first render's `onDismiss`.
  // Rewriting this ref on each render lets it reach the newest one.
  const onDismiss = useRef(props.onDismiss);
  onDismiss.current = props.onDismiss;

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only once it moves down by more than 6 and more vertically than
        // sideways: dy 8 with dx 3 starts a drag, dy 8 with dx 10 does not.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // Upward movement is clamped to 0, so the sheet cannot be pulled above its resting place.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // The comparison is strict: a release at 80 only springs back, one at 81 also dismisses.
          if (g.dy > DISMISS_DRAG) onDismiss.current();
          // Runs after a dismissal too, so the sheet returns to its place if the owner keeps it
          // visible and does not start shifted at its next opening.
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        // Another responder took over the gesture, so the sheet goes back without dismissing,
        // however far it was dragged.
        onPanResponderTerminate: () => {
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag],
  );

  return (
    <ScrimModal
      visible={props.visible}
      animationType="slide"
      onDismiss={props.onDismiss}
      label={props.accessibilityLabel ?? t('common.sheet')}
      scrimLabel={t('common.closeSheet')}
      scrimTestID="sheet-backdrop"
      style={styles.root}
    >
      <Animated.View
        role="dialog"
        aria-label={props.accessibilityLabel}
        testID={props.testID}
        style={[
          styles.sheet,
          {
            backgroundColor: colors.surfaceRaised,
            paddingBottom: insets.bottom + 16,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        <View {...responder.panHandlers} style={styles.handleArea} testID="sheet-handle">
          <View style={[styles.handle, { backgroundColor: colors.outline }]} />
        </View>
        {props.children}
      </Animated.View>
    </ScrimModal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: spacing.md,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handleArea: { alignItems: 'center', paddingVertical: spacing.sm },
  handle: { width: 32, height: 4, borderRadius: radius.xs },
});
