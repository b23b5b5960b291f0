import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ConversationMapper } from '../../db/conversation_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Conversation } from '../../models/db/conversation';
import { palette } from '../../theme';
import { useCloseDrawer } from '../../widgets/drawer';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { HistoryRow, HistoryRowGap } from '../../widgets/history_row';
import { onScrolledToEnd, PagingFooter, usePagingList } from '../../widgets/paging_footer';

export const conversationPageSize = 10;

export interface ChatConversationListPageProps {
  /** Called with the chosen conversation's id, 0 for a new one, as the panel closes. */
  switchConversationId: (id: number) => void;
  /** Closes the panel, handing back the chosen id; inside a drawer, the drawer's close. */
  pop?: (result: number) => void;
}

/** The side panel of the chat: earlier conversations, newest first, 10 at a time, and "新对话". */
export function ChatConversationListPage({ switchConversationId, pop }: ChatConversationListPageProps) {
  const l10n = useAppLocalizations();
  const closeDrawer = useCloseDrawer();
  const [paging, snapshot] = usePagingList<Conversation>({
    pageSize: conversationPageSize,
    fetchPage: (page) => ConversationMapper.page(page, 'chat'),
  });
  const loadNextPage = () => void paging.loadNextPage();

  const choose = (id: number) => {
    if (pop) pop(id);
    else closeDrawer();
    switchConversationId(id);
  };

  return (
    <View style={styles.page} testID="conversation-panel">
      <GradientAppBar title={l10n.chatConversationListPageTitle} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={snapshot.items as Conversation[]}
        keyExtractor={(c, index) => String(c.id ?? `new-${index}`)}
        ItemSeparatorComponent={HistoryRowGap}
        initialNumToRender={conversationPageSize * 2}
        onScroll={onScrolledToEnd(loadNextPage)}
        scrollEventThrottle={16}
        ListFooterComponent={<PagingFooter paging={paging} status={snapshot.status} />}
        renderItem={({ item }) => (
          <HistoryRow
            title={item.title}
            subtitle={item.createTime.substring(0, 16)}
            onPress={() => choose(item.id ?? 0)}
            testID="conversation-row"
          />
        )}
      />
      <View style={styles.bottomBar}>
        <Pressable
          accessibilityRole="button"
          onPress={() => choose(0)}
          style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}
        >
          <Text style={styles.plus}>＋</Text>
          <Text style={styles.newLabel}>{l10n.startNewConversation}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { flex: 1 },
  listContent: { padding: 12 },
  pressed: { opacity: 0.7 },
  bottomBar: { backgroundColor: palette.tabBar, padding: 16 },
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
