import React, { useCallback, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { alertCache } from '../../alerts/alert_cache';
import type { PageCursor } from '../../alerts/page_cursor';
import { debugLog } from '../../platform';
import { CircularProgress } from '../../ui/progress';
import { useTheme } from '../../ui/use_theme';
import { spacing } from '../../ui/theme';

/** loadMore starts when the scroll position is this close to the end. */
export const LOAD_MORE_THRESHOLD_PX = 300;

/** What the list shows: the cursor's state as of its last applied page. */
interface Shown<T> {
  readonly items: readonly T[];
  readonly hasNextPage: boolean;
  readonly isLoading: boolean;
}

type Row<T> = { readonly kind: 'entry'; readonly entry: T } | { readonly kind: 'progress' };

const PROGRESS_ROW: Row<never> = { kind: 'progress' };

function reportFailure(error: unknown): void {
  debugLog(error instanceof Error ? error.message : String(error));
}

export function isNearEnd(e: NativeScrollEvent): boolean {
  const maxExtent = e.contentSize.height - e.layoutMeasurement.height;
  // A list that does not fill the screen does not scroll; an overscroll bounce asks for nothing.
  if (maxExtent <= 0) return false;
  return e.contentOffset.y >= maxExtent - LOAD_MORE_THRESHOLD_PX;
}

export interface PagedListProps<T> {
  readonly cursor: PageCursor<T>;
  /** The view of one entry; null when the entry takes no space. */
  readonly renderEntry: (entry: T, index: number) => React.JSX.Element | null;
  readonly testID?: string;
  /** Shown in place of the entries when the list has none. */
  readonly emptyContent?: React.JSX.Element;
}

/**
 * A virtualised list over a page cursor: the loading view until the first page, a progress
 * entry while a next page exists, loadMore near the end, and a pull-to-refresh that closes at
 * once. The list changes only when a page has been applied.
 */
export function PagedList<T>(props: PagedListProps<T>): React.JSX.Element {
  const { cursor, renderEntry } = props;
  const { colors } = useTheme();
  const snapshot = useCallback(
    (): Shown<T> => ({
      items: cursor.items,
      hasNextPage: cursor.nextPageUrl !== null,
      isLoading: cursor.isLoading,
    }),
    [cursor],
  );
  const [shown, setShown] = useState<Shown<T>>(() => ({
    items: [],
    hasNextPage: false,
    isLoading: true,
  }));
  const [, closeRefreshIndicator] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const unsubscribe = cursor.subscribe(() => setShown(snapshot()));
    cursor.refresh().catch(reportFailure);
    return unsubscribe;
  }, [cursor, snapshot]);

  // A new alert belongs on the first page: the list reads again after each creation.
  const created = useSyncExternalStore(
    (listener) => alertCache().subscribe(listener),
    () => alertCache().createdCount,
  );
  const [seenCreated, setSeenCreated] = useState(created);
  useEffect(() => {
    if (created === seenCreated) return;
    setSeenCreated(created);
    cursor.refresh().catch(reportFailure);
  }, [created, seenCreated, cursor]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (isNearEnd(e.nativeEvent)) cursor.loadMore().catch(reportFailure);
    },
    [cursor],
  );

  const onRefresh = useCallback(() => {
    cursor.refresh().catch(reportFailure);
    // Reported complete at once: the indicator goes while the request runs on.
    closeRefreshIndicator();
  }, [cursor]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Row<T>>) =>
      item.kind === 'progress' ? (
        <View style={styles.progressEntry} testID="list-progress-entry">
          <CircularProgress />
        </View>
      ) : (
        renderEntry(item.entry, index)
      ),
    [renderEntry],
  );

  if (shown.isLoading && shown.items.length === 0) {
    return (
      <View style={styles.loading} testID="list-loading">
        <CircularProgress />
      </View>
    );
  }

  const rows: Row<T>[] = shown.items.map((entry) => ({ kind: 'entry', entry }));
  if (shown.hasNextPage) rows.push(PROGRESS_ROW);

  return (
    <FlatList
      testID={props.testID ?? 'paged-list'}
      data={rows}
      renderItem={renderItem}
      // Entries draw from the alert cache too: a new drawing function draws the rows again.
      extraData={renderEntry}
      keyExtractor={(_row, index) => String(index)}
      onScroll={onScroll}
      scrollEventThrottle={16}
      // A few screens around the visible part are built; the rest are spacers.
      windowSize={5}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      removeClippedSubviews
      ListEmptyComponent={props.emptyContent}
      contentContainerStyle={
        rows.length === 0 && props.emptyContent !== undefined ? styles.emptyContainer : undefined
      }
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={onRefresh}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyContainer: { flexGrow: 1 },
  progressEntry: { padding: spacing.md, alignItems: 'center', justifyContent: 'center' },
});
