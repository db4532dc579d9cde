import React, { useEffect, useRef, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { focusedElement, refocus, type FocusedElement } from './focus_return';
import { useTheme } from './use_theme';

export interface ScrimModalProps {
  visible: boolean;
  animationType: 'fade' | 'slide';
  /** Tapping the scrim, the back button or Escape. */
  onDismiss: () => void;
  /** Accessible name of the modal (the browser build makes it a dialog). */
  label: string;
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
  // The browser's control that opened it, focused again once the modal has gone.
  const opener = useRef<FocusedElement>(null);
  useEffect(() => {
    if (props.visible) opener.current = focusedElement();
  }, [props.visible]);
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType={props.animationType}
      onRequestClose={props.onDismiss}
      // After the close animation, when the modal no longer holds the focus inside itself.
      onDismiss={
        Platform.OS === 'web'
          ? () => {
              refocus(opener.current);
              opener.current = null;
            }
          : undefined
      }
      statusBarTranslucent
      aria-label={props.label}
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
