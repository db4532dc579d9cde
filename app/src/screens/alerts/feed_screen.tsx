/*
 * Reads the feed once and draws each entry as a text row, an ad card or nothing. The loaded items
 * go to the list, which hands them one by one to `FeedEntry`; a failed read is logged and leaves
 * the list empty.
 */
import React, { useCallback } from 'react';
import { FlatList, type ListRenderItemInfo } from 'react-native';
import type { FeedItem } from '../../alerts/alert';
import { fetchFeedList, isOpenableAdAddress } from '../../alerts/page_cursor';
import type { RouteProps } from '../../core/navigation';
import { debugLog, platform } from '../../platform';
import { ListTile } from '../../ui/list_tile';
import { PageScaffold } from '../../ui/page_scaffold';
import { useLoad } from '../../ui/use_load';
import { adOf, FeedAdCard, tweetText } from './feed_entries';

/** Opens an ad's address directly, without recording the click. */
function openAdAddress(url: unknown): void {
  // The address comes from raw feed data, so its type is checked before its content; a missing one
  // is logged as "undefined" and nothing opens.
  if (typeof url !== 'string' || !isOpenableAdAddress(url)) {
    debugLog(`Ad address not opened: ${String(url)}`);
    return;
  }
  void platform().urlOpener.open(url);
}

function FeedEntry(props: { readonly item: FeedItem }): React.JSX.Element | null {
  // `tweetText` and `adOf` accept different kinds, so at most one gives a result. A "tweet"
  // without a description fails both and draws nothing.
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

/**
 * One shared array keeps the list's `data` reference unchanged across renders while nothing is
 * loaded.
 */
const NO_ITEMS: readonly FeedItem[] = [];

/** The whole feed in one read: text rows and advertisements, no paging and no refresh. */
export function FeedScreen(_props: RouteProps): React.JSX.Element {
  const feed = useLoad(fetchFeedList, [], {
    onFailed: (e) => debugLog(`Feed not loaded: ${e instanceof Error ? e.message : String(e)}`),
  }).state;
  const items = feed.status === 'loaded' ? feed.value : NO_ITEMS;

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FeedItem>) => <FeedEntry item={item} />,
    [],
  );

  return (
    <PageScaffold title="Feed Page">
      <FlatList
        testID="feed-list"
        data={items}
        renderItem={renderItem}
        keyExtractor={(_item, index) => String(index)}
        windowSize={5}
      />
    </PageScaffold>
  );
}
