import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { TextButton } from './buttons';
import { ScrimModal } from './scrim_modal';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { fixedColors, spacing } from './theme';
import { t } from '../texts/texts';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** e.g. the theme's `danger` for "Delete". */
  color?: string;
  testID?: string;
}

export interface AppDialogProps {
  visible: boolean;
  title?: string;
  /** A string is shown in the body style; any node is shown as given (scrolls when tall). */
  content?: ReactNode;
  /** Buttons at the bottom right, in the given order. */
  actions: readonly DialogAction[];
  /** Tapping outside, the back button or Escape. The dialog does not hide itself. */
  onDismiss: () => void;
  testID?: string;
}

/** A modal dialog. The screen owns `visible` and closes it in its action handlers. */
export function AppDialog(props: AppDialogProps): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <ScrimModal
      visible={props.visible}
      animationType="fade"
      onDismiss={props.onDismiss}
      label={props.title ?? t('common.dialog')}
      scrimLabel={t('common.closeDialog')}
      scrimTestID="dialog-backdrop"
      style={styles.root}
    >
      <View
        role="dialog"
        aria-modal
        aria-label={props.title}
        testID={props.testID}
        style={[styles.box, { backgroundColor: colors.surfaceRaised }]}
      >
        {props.title !== undefined && (
          <AppText variant="headlineSmall" role="heading" style={styles.title}>
            {props.title}
          </AppText>
        )}
        {props.content !== undefined && (
          <ScrollView style={styles.content}>
            {typeof props.content === 'string' ? (
              <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
                {props.content}
              </AppText>
            ) : (
              props.content
            )}
          </ScrollView>
        )}
        <View style={styles.actions}>
          {props.actions.map((a) => (
            <TextButton
              key={a.label}
              label={a.label}
              onPress={a.onPress}
              color={a.color}
              testID={a.testID}
            />
          ))}
        </View>
      </View>
    </ScrimModal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  box: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '85%',
    borderRadius: 28,
    paddingTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    elevation: 12,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { marginBottom: spacing.md },
  content: { flexGrow: 0, marginBottom: spacing.md },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.xs },
});
