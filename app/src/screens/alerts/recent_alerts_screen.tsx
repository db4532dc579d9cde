/*
 * Shows the mixed feed by giving PagedList a feed cursor and a function that draws one entry. That
 * function tries an item as an alert first, then as an advertisement, and the list does the
 * reading and paging.
 */
import React, { useCallback, useState } from 'react';
import type { FeedItem } from '../../alerts/alert';
import { openAd, PageCursor } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { debugLog } from '../../platform';
import { PageScaffold } from '../../ui/page_scaffold';
import { NoAlertsYet, useAlertCardEntry } from './alert_list_page';
import { adOf, RecentAdCard, tweetAlert } from './feed_entries';
import { PagedList } from './paged_list';
import { t } from '../../texts/texts';

/** The mixed feed, page by page: alert cards and advertisements. */
export function RecentAlertsScreen(_props: RouteProps): React.JSX.Element {
  // The initialiser runs once, so the cursor lasts as long as the screen. A new one on each render
  // would make PagedList subscribe and read the first page again every time.
  const [cursor] = useState(() => PageCursor.feed());
  const alertEntry = useAlertCardEntry();
  // Memoised because PagedList passes it on as extraData: a new function redraws the rows.
  const renderEntry = useCallback(
    (item: FeedItem) => {
      const alert = tweetAlert(item);
      if (alert !== null) return alertEntry(alert);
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
      // Neither kind: the row stays in the list but takes no space.
      return null;
    },
    [alertEntry],
  );
  return (
    <PageScaffold title={t('recent.title')}>
      <PagedList
        cursor={cursor}
        renderEntry={renderEntry}
        testID="recent-alerts-list"
        emptyContent={<NoAlertsYet />}
        failureTitle={t('alertList.loadFailed')}
      />
    </PageScaffold>
  );
}
