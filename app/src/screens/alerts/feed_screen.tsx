/*
 * Reads the feed through useLoad and keeps one body for the current state: a spinner while
 * loading, an error view with retry after a failure, a message for an empty list, or the list
 * itself. A row is drawn as text when tweetText accepts the entry, otherwise as an ad when adOf
 * does. Tapping an ad's caption hands its address to openAdAddress, which checks it before the
 * platform opens it.
 */
import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import type { FeedItem } from '../../alerts/alert';
import { fetchFeedList, isOpenableAdAddress } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { debugLog, platform } from '../../platform';
import { ListTile } from '../../ui/list_tile';
import { ErrorView } from '../../ui/error_view';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { withReadTimeout } from '../../ui/read_timeout';
import { StateMessage } from '../../ui/state_message';
import { useLoad } from '../../ui/use_load';
import { readFailureCause } from '../read_failure';
import { adOf, FeedAdCard, tweetText } from './feed_entries';
import { t } from '../../texts/texts';

/** Opens an ad's address directly, without recording the click. */
function openAdAddress(url: unknown): void {
  // The address comes from the entry's raw JSON, so it may be missing or not a string; such a
  // value is logged and nothing opens.
  if (typeof url !== 'string' || !isOpenableAdAddress(url)) {
    debugLog(`Ad address not opened: ${String(url)}`);
    return;
  }
  void platform().urlOpener.open(url);
}

function FeedEntry(props: { readonly item: FeedItem }): React.JSX.Element | null {
  // The two readers accept different kinds, "tweet" and "ad", so at most one of them returns a
  // value and their order does not change the result.
  const text = tweetText(props.item);
  if (text !== null) {
    return <ListTile title={text.title} subtitle={text.description} testID="feed-text-row" />;
  }
  const ad = adOf(props.item);
  if (ad !== null) {
    return (
      <FeedAdCard
        title={ad.title}
        image={ad.data.image}
        onOpen={() => openAdAddress(ad.data.url)}
      />
    );
  }
  return null;
}

/** The whole feed in one read: text rows and advertisements, no paging and no refresh. */
export function FeedScreen(_props: RouteProps): React.JSX.Element {
  const load = useLoad(() => withReadTimeout(fetchFeedList()), [], {
    onFailed: (e) => debugLog(`Feed not loaded: ${e instanceof Error ? e.message : String(e)}`),
  });
  const feed = load.state;

  // The empty dependency list keeps this function the same across renders, so the list is not
  // handed a new row renderer each time.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FeedItem>) => <FeedEntry item={item} />,
    [],
  );

  let body: React.JSX.Element;
  if (feed.status === 'loading') {
    body = (
      <View style={styles.centred} testID="feed-loading">
        <CircularProgress />
      </View>
    );
  } else if (feed.status === 'failed') {
    body = (
      <ErrorView
        title={t('feed.loadFailed')}
        cause={readFailureCause(feed.error)}
        onRetry={load.reload}
        onAutoRetry={() => load.refresh()}
      />
    );
  } else if (feed.value.length === 0) {
    body = <StateMessage icon="list" title={t('feed.empty')} testID="feed-empty" />;
  } else {
    // Rows are keyed by position because raw entries are not known to carry an id.
    body = (
      <FlatList
        testID="feed-list"
        data={feed.value}
        renderItem={renderItem}
        keyExtractor={(_item, index) => String(index)}
        windowSize={5}
      />
    );
  }

  return <PageScaffold title={t('feed.title')} body={body} />;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
