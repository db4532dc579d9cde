import React from 'react';
import { PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { ALERTS_NOT_LOADED, AlertListPage, NoAlertsYet } from './alert_list_page';

/** The crime-alerts list, page by page. */
export function LegacyAlertsScreen(_props: RouteProps): React.JSX.Element {
  return (
    <AlertListPage
      title="Recent Alerts"
      openCursor={() => PageCursor.crimeAlerts()}
      testID="legacy-alerts-list"
      emptyContent={<NoAlertsYet />}
      failureTitle={ALERTS_NOT_LOADED}
    />
  );
}
