import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { historyActions } from '../common/history_actions';
import { exportEntryMarkdown } from '../common/history_markdown';
import type { PagingListOptions } from '../common/mixins/paging_list';
import type { HistoryEntry } from '../db/history_mapper';
import { useAppLocalizations } from '../l10n/localizations_context';
import { palette } from '../theme';
import { GradientAppBar } from './gradient_app_bar';
import { HistoryMenu, RenameDialog } from './history_menu';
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
  paging: PagingListOptions<HistoryEntry<T>>;
  row: (entry: HistoryEntry<T>) => HistoryPanelRow;
  /** Whether the entry may be deleted now; a refusal is the caller's to explain. Default: always. */
  mayDelete?: (entry: HistoryEntry<T>) => boolean;
  /** The entry was deleted (pending its undo window). */
  onDeleted?: (entry: HistoryEntry<T>) => void;
  /** A full-width button in a bar under the list ("新对话", "新创作"). */
  newButton?: { label: string; onPress: () => void; testID?: string };
  initialNumToRender?: number;
  testID: string;
  listTestID?: string;
  rowTestID: string;
  rowTitleTestID?: string;
}

const keyOf = (entry: HistoryEntry<unknown>) => String(entry.id);

type Dialog<T> = { kind: 'menu' | 'rename'; entry: HistoryEntry<T> } | null;

/**
 * A side panel of earlier entries, pinned first, then newest first: its title bar, the paged rows with
 * the paging footer, and an optional button bar. Each row's "更多操作" renames, pins, exports or deletes it. Reaching
 * the end of the list loads the next page, but not after a failed read: the footer's retry control is
 * then the way on, so scrolling does not hammer a broken store.
 */
export function HistoryPanel<T>(props: HistoryPanelProps<T>) {
  const l10n = useAppLocalizations();
  const [paging, snapshot] = usePagingList(props.paging);
  const [dialog, setDialog] = useState<Dialog<T>>(null);
  const { row, newButton, mayDelete, onDeleted } = props;
  const loadNextPage = () => {
    if (!paging.isFailed) void paging.loadNextPage();
  };

  // A deleted entry leaves at once; any other change reads the rows shown again, so a pinned one moves
  // and an undone delete comes back in its place.
  useEffect(
    () =>
      historyActions.subscribe((change) => {
        if (change.change === 'deleted') paging.remove((e) => e.kind === change.kind && e.id === change.id);
        else if (change.change !== 'removed') void paging.reload();
      }),
    [paging],
  );

  const remove = (entry: HistoryEntry<T>) => {
    if (mayDelete && !mayDelete(entry)) return;
    void historyActions.delete(entry.kind, entry.id);
    onDeleted?.(entry);
  };

  return (
    <View style={styles.panel} testID={props.testID}>
      <GradientAppBar title={props.title} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={snapshot.items as HistoryEntry<T>[]}
        keyExtractor={keyOf}
        ItemSeparatorComponent={HistoryRowGap}
        initialNumToRender={props.initialNumToRender}
        onScroll={onScrolledToEnd(loadNextPage)}
        scrollEventThrottle={16}
        ListFooterComponent={<PagingFooter paging={paging} status={snapshot.status} />}
        renderItem={({ item }) => (
          <HistoryRow
            {...row(item)}
            pinned={item.pinned}
            onMore={() => setDialog({ kind: 'menu', entry: item })}
            moreLabel={l10n.historyMoreActions}
            testID={props.rowTestID}
            titleTestID={props.rowTitleTestID}
          />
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
      {dialog?.kind === 'menu' ? (
        <HistoryMenu
          pinned={dialog.entry.pinned}
          onClose={() => setDialog(null)}
          onRename={() => setDialog({ kind: 'rename', entry: dialog.entry })}
          onTogglePin={() => void historyActions.setPinned(dialog.entry.kind, dialog.entry.id, !dialog.entry.pinned)}
          onExportMarkdown={() => void exportEntryMarkdown(dialog.entry.kind, dialog.entry.id, row(dialog.entry).title)}
          onDelete={() => remove(dialog.entry)}
        />
      ) : null}
      {dialog?.kind === 'rename' ? (
        <RenameDialog
          initial={row(dialog.entry).title}
          onCancel={() => setDialog(null)}
          onConfirm={(title) => {
            setDialog(null);
            void historyActions.rename(dialog.entry.kind, dialog.entry.id, title);
          }}
        />
      ) : null}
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
