import React, { useCallback, useState, useSyncExternalStore } from 'react';
import type { Alert } from '../../alerts/alert';
import { alertCache } from '../../alerts/alert_cache';
import type { PageCursor } from '../../alerts/page_cursor';
import { href } from '../../core/routes';
import { useNavigator } from '../../core/use_navigator';
import { PageScaffold } from '../../ui/page_scaffold';
import { StateMessage } from '../../ui/state_message';
import { AlertCard } from './alert_card';
import { PagedList } from './paged_list';
import { t } from '../../texts/texts';

/** The alert cache's version, drawing again when it changes. */
export function useAlertCacheVersion(): number {
  return useSyncExternalStore(
    (listener) => alertCache().subscribe(listener),
    () => alertCache().version,
  );
}

/**
 * Draws an alert of a list as its card, in its latest known form; a deleted alert takes no
 * space. A press opens the alert's details.
 */
export function useAlertCardEntry(): (alert: Alert) => React.JSX.Element | null {
  const navigator = useNavigator();
  const version = useAlertCacheVersion();
  return useCallback(
    (listed: Alert) => {
      void version;
      const cache = alertCache();
      if (cache.isDeleted(String(listed.id))) return null;
      const alert = cache.current(listed);
      return (
        <AlertCard
          alert={alert}
          onPress={() => navigator.push(href.alertDetails({ id: String(alert.id) }))}
        />
      );
    },
    [navigator, version],
  );
}

/** The community lists' body when they hold nothing. */
export function NoAlertsYet(): React.JSX.Element {
  return (
    <StateMessage
      icon="list"
      title={t('alertList.empty')}
      text={t('alertList.emptyText')}
      testID="list-empty"
    />
  );
}

export interface AlertListPageProps {
  readonly title: string;
  /** Called once, when the page first appears. */
  readonly openCursor: () => PageCursor<Alert>;
  readonly testID: string;
  /** Shown in place of the cards when the list has none. */
  readonly emptyContent: React.JSX.Element;
  readonly failureTitle: string;
  /** Drawn above the list. */
  readonly header?: React.JSX.Element;
}

/** A page of one alert list, read page by page. */
export function AlertListPage(props: AlertListPageProps): React.JSX.Element {
  const [cursor] = useState(props.openCursor);
  const renderEntry = useAlertCardEntry();
  return (
    <PageScaffold title={props.title}>
      {props.header}
      <PagedList
        cursor={cursor}
        renderEntry={renderEntry}
        testID={props.testID}
        emptyContent={props.emptyContent}
        failureTitle={props.failureTitle}
      />
    </PageScaffold>
  );
}
