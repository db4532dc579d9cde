import React, { useCallback, useState } from 'react';
import type { Alert } from '../../alerts/alert';
import { PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { PageScaffold } from '../../ui/page_scaffold';
import { AlertCard } from './alert_card';
import { PagedList } from './paged_list';

/** The signed-in user's own alerts, page by page. */
export function MyAlertsScreen(_props: RouteProps): React.JSX.Element {
  const navigator = useNavigator();
  const [cursor] = useState(() => PageCursor.ownAlerts());
  const renderEntry = useCallback(
    (alert: Alert) => (
      <AlertCard
        alert={alert}
        onPress={() => navigator.push(href.alertDetails({ id: String(alert.id) }))}
      />
    ),
    [navigator],
  );
  return (
    <PageScaffold title="My Alerts">
      <PagedList cursor={cursor} renderEntry={renderEntry} testID="my-alerts-list" />
    </PageScaffold>
  );
}
