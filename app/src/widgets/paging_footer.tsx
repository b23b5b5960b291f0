import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PagingList, type PagingListOptions, type PagingSnapshot } from '../common/mixins/paging_list';
import { useAppLocalizations } from '../l10n/localizations_context';
import { palette } from '../theme';
import { WaveLoading } from './wave_loading';

/**
 * A paged list for a panel: created with the panel, page 1 loaded when it opens.
 * The options are read once; `fetchPage` may read current values through refs.
 */
export function usePagingList<T>(options: PagingListOptions<T>): [PagingList<T>, PagingSnapshot<T>] {
  const [paging] = useState(() => new PagingList<T>(options));
  const snapshot = useSyncExternalStore(paging.subscribe, paging.getSnapshot, paging.getSnapshot);
  useEffect(() => {
    void paging.refresh();
  }, [paging]);
  return [paging, snapshot];
}

/** Calls `loadNextPage` when a vertical list is scrolled to its end. */
export function onScrolledToEnd(loadNextPage: () => void) {
  return (e: {
    nativeEvent: {
      contentOffset: { y: number };
      layoutMeasurement: { height: number };
      contentSize: { height: number };
    };
  }) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    if (contentOffset.y + layoutMeasurement.height >= contentSize.height - 1) loadNextPage();
  };
}

/**
 * The last row of a history panel: the wave while a page loads, the end mark, "load more", or after a
 * failed read the control that reads that page again.
 */
export function PagingFooter<T>({ paging, status }: { paging: PagingList<T>; status: PagingSnapshot<T>['status'] }) {
  const l10n = useAppLocalizations();
  if (status === 'loading') {
    return (
      <View style={styles.footer} testID="panel-loading">
        <WaveLoading size={25} color={palette.accent} />
      </View>
    );
  }
  if (status === 'failed') {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => void paging.retry()}
        style={styles.footer}
        testID="panel-retry"
      >
        <Text style={styles.retry}>{l10n.loadFailedTapToRetry}</Text>
      </Pressable>
    );
  }
  if (status === 'noMore') {
    return (
      <View style={styles.footer}>
        <Text style={styles.noMore}>{l10n.noMore}</Text>
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" onPress={() => void paging.loadNextPage()} style={styles.footer}>
      <Text style={styles.loadMore}>{l10n.clickLoadMore}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', justifyContent: 'center', paddingVertical: 16, minHeight: 57 },
  noMore: { color: palette.grey, fontSize: 14, textAlign: 'center' },
  loadMore: { color: palette.button, fontSize: 15 },
  retry: { color: palette.error, fontSize: 15 },
});
