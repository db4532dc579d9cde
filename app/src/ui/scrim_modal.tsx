import React, { type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from './use_theme';

export interface ScrimModalProps {
  visible: boolean;
  animationType: 'fade' | 'slide';
  /** Tapping the scrim, the back button or Escape. */
  onDismiss: () => void;
  /** Accessible name of the scrim, which is a button that dismisses. */
  scrimLabel: string;
  scrimTestID: string;
  /** Lays out the content above the scrim. */
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A transparent modal whose content sits over a tappable scrim: dialogs and sheets. */
export function ScrimModal(props: ScrimModalProps): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType={props.animationType}
      onRequestClose={props.onDismiss}
      statusBarTranslucent
    >
      <View style={props.style}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.scrim }]}
          onPress={props.onDismiss}
          accessibilityLabel={props.scrimLabel}
          accessibilityRole="button"
          testID={props.scrimTestID}
        />
        {props.children}
      </View>
    </Modal>
  );
}
