import React, { useCallback, useState } from 'react';
import type { FeedItem } from '../../alerts/alert';
import { openAd, PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { debugLog } from '../../platform';
import { PageScaffold } from '../../ui/page_scaffold';
import { AlertCard } from './alert_card';
import { adOf, RecentAdCard, tweetAlert } from './feed_entries';
import { PagedList } from './paged_list';

/** The mixed feed, page by page: alert cards and advertisements. */
export function RecentAlertsScreen(_props: RouteProps): React.JSX.Element {
  const navigator = useNavigator();
  const [cursor] = useState(() => PageCursor.feed());
  const renderEntry = useCallback(
    (item: FeedItem) => {
      const alert = tweetAlert(item);
      if (alert !== null) {
        return (
          <AlertCard
            alert={alert}
            onPress={() => navigator.push(href.alertDetails({ id: String(alert.id) }))}
          />
        );
      }
      const ad = adOf(item);
      if (ad !== null) {
        return (
          <RecentAdCard
            title={ad.title}
            image={ad.data.image}
            onPress={() => {
              // Not awaited: the address opens once the click is recorded; failures stay silent.
              openAd(ad.data).catch((e: unknown) =>
                debugLog(`Ad not opened: ${e instanceof Error ? e.message : String(e)}`),
              );
            }}
          />
        );
      }
      return null;
    },
    [navigator],
  );
  return (
    <PageScaffold title="Recent Alerts">
      <PagedList cursor={cursor} renderEntry={renderEntry} testID="recent-alerts-list" />
    </PageScaffold>
  );
}
