import React, { useMemo, useState } from 'react';
import { AppDialog } from '../../ui/dialog';
import { PopupMenuButton, type MenuEntry } from '../../ui/popup_menu';
import { useTheme } from '../../ui/use_theme';
import { t } from '../../texts/texts';

// Built when the menu draws, in the language shown then.
function reportEntries(): readonly MenuEntry<'report'>[] {
  return [{ key: 'report', label: t('actions.report'), icon: 'edit' }];
}

export interface OwnerActionsMenuProps {
  /**
   * Called as soon as the entry is chosen, with no question in between.
   */
  readonly onEdit: () => void;
  /** Called only after the user confirmed the deletion. */
  readonly onDelete: () => void;
}

/** The reporter's menu on the details screen: "Edit", and "Delete" behind a confirmation. */
export function OwnerActionsMenu(props: OwnerActionsMenuProps): React.JSX.Element {
  const [confirming, setConfirming] = useState(false);
  const { colors } = useTheme();
  const ownerEntries = useMemo<readonly MenuEntry<'edit' | 'delete'>[]>(
    () => [
      { key: 'edit', label: t('actions.edit'), icon: 'edit' },
      { key: 'delete', label: t('common.delete'), icon: 'delete', color: colors.danger },
    ],
    [colors.danger],
  );
  return (
    <>
      <PopupMenuButton
        entries={ownerEntries}
        accessibilityLabel={t('actions.menu')}
        testID="owner-actions-menu"
        onSelected={(key) => {
          if (key === 'edit') props.onEdit();
          else setConfirming(true);
        }}
      />
      <AppDialog
        visible={confirming}
        title={t('actions.deleteTitle')}
        content={t('actions.deleteText')}
        testID="delete-alert-dialog"
        onDismiss={() => setConfirming(false)}
        actions={[
          { label: t('common.cancel'), onPress: () => setConfirming(false) },
          {
            label: t('common.delete'),
            color: colors.danger,
            testID: 'confirm-delete',
            onPress: () => {
              // Closed before the request starts: another deletion needs a new confirmation.
              setConfirming(false);
              props.onDelete();
            },
          },
        ]}
      />
    </>
  );
}

export interface ReportActionMenuProps {
  /**
   * Runs directly on choosing the single entry, so the key passed by the menu is not looked at.
   */
  readonly onReport: () => void;
}

/** Everyone else's menu on the details screen: "Report" (flag the alert). */
export function ReportActionMenu(props: ReportActionMenuProps): React.JSX.Element {
  return (
    <PopupMenuButton
      entries={reportEntries()}
      accessibilityLabel={t('actions.menu')}
      testID="report-action-menu"
      onSelected={() => props.onReport()}
    />
  );
}
