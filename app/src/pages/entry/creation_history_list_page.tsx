import { FlatList, StyleSheet, View } from 'react-native';
import { MessageMapper } from '../../db/message_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Message } from '../../models/db/message';
import { creationScene } from '../../models/db/scene';
import { palette } from '../../theme';
import { useCloseDrawer } from '../../widgets/drawer';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { HistoryRow, HistoryRowGap } from '../../widgets/history_row';
import { onScrolledToEnd, PagingFooter, usePagingList } from '../../widgets/paging_footer';

export const creationHistoryPageSize = 20;

export interface CreationHistoryListPageProps {
  /** The template whose writings are listed. */
  sceneId: number;
  /** Called with the chosen writing once the panel has closed itself. */
  onSelect: (message: Message) => void;
  /** Closes the panel; inside a drawer, the drawer's close. */
  pop?: () => void;
}

/** What a row says: the filled values, one after the other. */
export function creationHistoryTitle(message: Message): string {
  return message.creationFormParams.map((p) => p.value).join('；');
}

/** The end-side panel of a template screen: its earlier writings, newest first, 20 at a time. */
export function CreationHistoryListPage({ sceneId, onSelect, pop }: CreationHistoryListPageProps) {
  const l10n = useAppLocalizations();
  const closeDrawer = useCloseDrawer();
  const [paging, snapshot] = usePagingList<Message>({
    pageSize: creationHistoryPageSize,
    fetchPage: (page) => MessageMapper.pageMessages(0, page, creationScene(sceneId)),
    identityOf: (m) => m.id,
  });
  const loadNextPage = () => void paging.loadNextPage();

  const choose = (message: Message) => {
    if (pop) pop();
    else closeDrawer();
    onSelect(message);
  };

  return (
    <View style={styles.page} testID="creation-history-panel">
      <GradientAppBar title={l10n.creationHistoryListPageTitle} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={snapshot.items as Message[]}
        keyExtractor={(m, index) => String(m.id ?? `unsaved-${index}`)}
        ItemSeparatorComponent={HistoryRowGap}
        initialNumToRender={creationHistoryPageSize}
        onScroll={onScrolledToEnd(loadNextPage)}
        scrollEventThrottle={16}
        ListFooterComponent={<PagingFooter paging={paging} status={snapshot.status} />}
        renderItem={({ item }) => (
          <HistoryRow
            title={creationHistoryTitle(item)}
            subtitle={item.sentTime.substring(0, 16)}
            onPress={() => choose(item)}
            testID="creation-history-row"
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { flex: 1 },
  listContent: { padding: 12 },
});
