/*
 * Sets up the shared AlertListPage for the signed-in user's own alerts. The page receives a
 * function that opens the cursor, not a cursor, along with the waiting reports as its header and
 * the texts for an empty or failed list. The empty state also offers a button that pushes the
 * report form.
 */
import React from 'react';
import { PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { FilledButton } from '../../ui/buttons';
import { StateMessage } from '../../ui/state_message';
import { AlertListPage } from './alert_list_page';
import { WaitingReports } from './waiting_reports';
import { t } from '../../texts/texts';

/** The signed-in user's own alerts, page by page. */
export function MyAlertsScreen(_props: RouteProps): React.JSX.Element {
  // Needed only by the button of the empty state.
  const navigator = useNavigator();
  return (
    <AlertListPage
      title={t('settings.myAlerts')}
      openCursor={() => PageCursor.ownAlerts()}
      testID="my-alerts-list"
      header={<WaitingReports />}
      failureTitle={t('myAlerts.loadFailed')}
      emptyContent={
        <StateMessage
          icon="list-alt"
          title={t('myAlerts.empty')}
          text={t('myAlerts.emptyText')}
          testID="my-alerts-empty"
        >
          <FilledButton
            label={t('home.reportAlert')}
            icon="add"
            onPress={() => navigator.push(href.reportAlert())}
          />
        </StateMessage>
      }
    />
  );
}
