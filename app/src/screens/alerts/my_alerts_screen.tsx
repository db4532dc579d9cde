import React from 'react';
import { PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { AlertListPage } from './alert_list_page';
import { WaitingReports } from './waiting_reports';

/** The signed-in user's own alerts, page by page. */
export function MyAlertsScreen(_props: RouteProps): React.JSX.Element {
  return (
    <AlertListPage
      title="My Alerts"
      openCursor={() => PageCursor.ownAlerts()}
      testID="my-alerts-list"
      header={<WaitingReports />}
    />
  );
}
