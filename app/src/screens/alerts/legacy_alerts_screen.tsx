/*
 * Shows the crime-alerts list by giving AlertListPage its texts and a function that opens the
 * cursor, so no cursor is made until the page calls that function.
 */
import React from 'react';
import { PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { AlertListPage, NoAlertsYet } from './alert_list_page';
import { t } from '../../texts/texts';

/** The crime-alerts list, page by page. */
export function LegacyAlertsScreen(_props: RouteProps): React.JSX.Element {
  return (
    <AlertListPage
      title={t('recent.title')}
      openCursor={() => PageCursor.crimeAlerts()}
      testID="legacy-alerts-list"
      emptyContent={<NoAlertsYet />}
      failureTitle={t('alertList.loadFailed')}
    />
  );
}
