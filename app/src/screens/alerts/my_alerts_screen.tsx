import React from 'react';
import { PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { FilledButton } from '../../ui/buttons';
import { StateMessage } from '../../ui/state_message';
import { AlertListPage } from './alert_list_page';
import { WaitingReports } from './waiting_reports';

export const NO_OWN_ALERTS = 'You have not reported any alerts yet';
export const NO_OWN_ALERTS_TEXT = 'Alerts you report appear here, and you can edit or delete them.';

/** The signed-in user's own alerts, page by page. */
export function MyAlertsScreen(_props: RouteProps): React.JSX.Element {
  const navigator = useNavigator();
  return (
    <AlertListPage
      title="My Alerts"
      openCursor={() => PageCursor.ownAlerts()}
      testID="my-alerts-list"
      header={<WaitingReports />}
      failureTitle="Your alerts could not be loaded"
      emptyContent={
        <StateMessage
          icon="list-alt"
          title={NO_OWN_ALERTS}
          text={NO_OWN_ALERTS_TEXT}
          testID="my-alerts-empty"
        >
          <FilledButton
            label="Report an alert"
            icon="add"
            onPress={() => navigator.push(href.reportAlert())}
          />
        </StateMessage>
      }
    />
  );
}
