import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { PagingListOptions } from '../common/mixins/paging_list';
import { palette } from '../theme';
import { GradientAppBar } from './gradient_app_bar';
import { HistoryRow, HistoryRowGap } from './history_row';
import { onScrolledToEnd, PagingFooter, usePagingList } from './paging_footer';

export interface HistoryPanelRow {
  title: string;
  subtitle: string;
  onPress: () => void;
}

export interface HistoryPanelProps<T> {
  title: string;
  /** Read once, when the panel opens; page 1 is loaded then. */
  paging: PagingListOptions<T>;
  row: (item: T) => HistoryPanelRow;
  keyOf: (item: T, index: number) => string;
  /** A full-width button in a bar under the list ("新对话", "新创作"). */
  newButton?: { label: string; onPress: () => void; testID?: string };
  initialNumToRender?: number;
  testID: string;
  listTestID?: string;
  rowTestID: string;
  rowTitleTestID?: string;
}

/**
 * A side panel of earlier entries, newest first: its title bar, the paged rows with the paging footer,
 * and an optional button bar. Reaching the end of the list loads the next page, but not after a failed
 * read: the footer's retry control is then the way on, so scrolling does not hammer a broken store.
 */
export function HistoryPanel<T>(props: HistoryPanelProps<T>) {
  const [paging, snapshot] = usePagingList(props.paging);
  const { row, newButton } = props;
  const loadNextPage = () => {
    if (!paging.isFailed) void paging.loadNextPage();
  };

  return (
    <View style={styles.panel} testID={props.testID}>
      <GradientAppBar title={props.title} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={snapshot.items as T[]}
        keyExtractor={props.keyOf}
        ItemSeparatorComponent={HistoryRowGap}
        initialNumToRender={props.initialNumToRender}
        onScroll={onScrolledToEnd(loadNextPage)}
        scrollEventThrottle={16}
        ListFooterComponent={<PagingFooter paging={paging} status={snapshot.status} />}
        renderItem={({ item }) => (
          <HistoryRow {...row(item)} testID={props.rowTestID} titleTestID={props.rowTitleTestID} />
        )}
        testID={props.listTestID}
      />
      {newButton && (
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            onPress={newButton.onPress}
            style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}
            testID={newButton.testID}
          >
            <Text style={styles.plus}>＋</Text>
            <Text style={styles.newLabel}>{newButton.label}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: palette.background },
  list: { flex: 1 },
  listContent: { padding: 12 },
  pressed: { opacity: 0.7 },
  bar: { backgroundColor: palette.tabBar, padding: 16 },
  newButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accent,
    borderRadius: 30,
    height: 48,
  },
  plus: { color: palette.text, fontSize: 20, marginRight: 6, lineHeight: 22 },
  newLabel: { color: palette.text, fontSize: 16, fontWeight: '600' },
});
