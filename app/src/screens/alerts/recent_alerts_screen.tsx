// Placeholder so the location works; the issue that builds RecentAlertsScreen replaces this file.
import React from 'react';
import type { RouteProps } from '../../main/navigation';
import { PageScaffold } from '../../ui/page_scaffold';
import { AppText } from '../../ui/text';

export function RecentAlertsScreen(_props: RouteProps): React.JSX.Element {
  return (
    <PageScaffold title="Recent Alerts">
      <AppText variant="bodyLarge" style={{ margin: 16 }}>
        {'This screen is not built yet.'}
      </AppText>
    </PageScaffold>
  );
}
