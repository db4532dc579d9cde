import React, {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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
import { ErrorView } from '../../ui/error_view';
import { CircularProgress } from '../../ui/progress';
import { withReadTimeout } from '../../ui/read_timeout';
import { StateMessage } from '../../ui/state_message';
import { useTheme } from '../../ui/use_theme';
import { spacing } from '../../ui/theme';
import { readFailureCause } from '../read_failure';
import { t } from '../../texts/texts';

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
  /** The error view's title when the first page cannot be had. */
  readonly failureTitle?: string;
}

/** Where the read of the first page stands. */
type FirstPage =
  | { readonly phase: 'reading' }
  | { readonly phase: 'ready' }
  | { readonly phase: 'failed'; readonly error: unknown };

const READING: FirstPage = { phase: 'reading' };
const READY: FirstPage = { phase: 'ready' };

/**
 * A virtualised list over a page cursor: the loading view until the first page (or the error
 * view when it cannot be had, which reads again by itself), a progress entry while a next page
 * exists, loadMore near the end, and a pull-to-refresh that closes at once. The list changes
 * only when a page has been applied.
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
  const [firstPage, setFirstPage] = useState<FirstPage>(READING);
  // Only the newest read of the first page says how it went.
  const newestRead = useRef(0);

  const readFirstPage = useCallback(
    (showSpinner: boolean) => {
      const asked = ++newestRead.current;
      if (showSpinner) setFirstPage(READING);
      withReadTimeout(cursor.refresh()).then(
        () => {
          if (asked === newestRead.current) setFirstPage(READY);
        },
        (error: unknown) => {
          reportFailure(error);
          if (asked === newestRead.current) setFirstPage({ phase: 'failed', error });
        },
      );
    },
    [cursor],
  );

  useEffect(() => {
    const unsubscribe = cursor.subscribe(() => setShown(snapshot()));
    readFirstPage(false);
    return () => {
      // A read still under way must not touch a list that is gone.
      newestRead.current += 1;
      unsubscribe();
    };
  }, [cursor, snapshot, readFirstPage]);

  // A new alert belongs on the first page: the list reads again after each creation.
  const created = useSyncExternalStore(
    (listener) => alertCache().subscribe(listener),
    () => alertCache().createdCount,
  );
  const [seenCreated, setSeenCreated] = useState(created);
  useEffect(() => {
    if (created === seenCreated) return;
    setSeenCreated(created);
    readFirstPage(false);
  }, [created, seenCreated, readFirstPage]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (isNearEnd(e.nativeEvent)) cursor.loadMore().catch(reportFailure);
    },
    [cursor],
  );

  const onRefresh = useCallback(() => {
    readFirstPage(false);
    // Reported complete at once: the indicator goes while the request runs on.
    closeRefreshIndicator();
  }, [readFirstPage]);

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

  if (shown.items.length === 0 && firstPage.phase === 'failed') {
    return (
      <ErrorView
        title={props.failureTitle ?? t('pagedList.loadFailed')}
        cause={readFailureCause(firstPage.error)}
        onRetry={() => readFirstPage(true)}
        onAutoRetry={() => readFirstPage(false)}
      />
    );
  }
  if (shown.items.length === 0 && firstPage.phase === 'reading') {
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
      ListEmptyComponent={
        props.emptyContent ?? <StateMessage icon="list" title={t('pagedList.empty')} />
      }
      contentContainerStyle={rows.length === 0 ? styles.emptyContainer : undefined}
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
