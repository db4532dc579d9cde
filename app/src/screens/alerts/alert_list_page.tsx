import React, { useCallback, useState } from 'react';
import type { Alert } from '../../alerts/alert';
import type { PageCursor } from '../../alerts/page_cursor';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { PageScaffold } from '../../ui/page_scaffold';
import { AlertCard } from './alert_card';
import { PagedList } from './paged_list';

/** Draws an alert of a list as its card; a press opens the alert's details. */
export function useAlertCardEntry(): (alert: Alert) => React.JSX.Element {
  const navigator = useNavigator();
  return useCallback(
    (alert: Alert) => (
      <AlertCard
        alert={alert}
        onPress={() => navigator.push(href.alertDetails({ id: String(alert.id) }))}
      />
    ),
    [navigator],
  );
}

export interface AlertListPageProps {
  readonly title: string;
  /** Called once, when the page first appears. */
  readonly openCursor: () => PageCursor<Alert>;
  readonly testID: string;
}

/** A page of one alert list, read page by page. */
export function AlertListPage(props: AlertListPageProps): React.JSX.Element {
  const [cursor] = useState(props.openCursor);
  const renderEntry = useAlertCardEntry();
  return (
    <PageScaffold title={props.title}>
      <PagedList cursor={cursor} renderEntry={renderEntry} testID={props.testID} />
    </PageScaffold>
  );
}
