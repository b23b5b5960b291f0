import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { ConversationMapper } from '../../db/conversation_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Conversation } from '../../models/db/conversation';
import { debugLog } from '../../platform/debug_log';
import { palette } from '../../theme';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { WaveLoading } from '../../widgets/wave_loading';

const arrowIcon = require('../../../assets/icon/home/arrow_right.png');

export const conversationPageSize = 10;

interface PanelPaging {
  loading: boolean;
  pageNum: number;
  noMore: boolean;
  list: Conversation[];
}

export interface ChatConversationListPageProps {
  /** Called with the chosen conversation's id, 0 for a new one, after the panel closed. */
  switchConversationId: (id: number) => void;
  /** Closes the panel, handing back the chosen id. */
  pop: (result: number) => void;
}

/** The side panel of the chat: earlier conversations, newest first, 10 at a time, and "新对话". */
export function ChatConversationListPage({ switchConversationId, pop }: ChatConversationListPageProps) {
  const l10n = useAppLocalizations();
  const [paging, setPaging] = useState<PanelPaging>({ loading: false, pageNum: 0, noMore: false, list: [] });
  // The guard is read synchronously (scroll events come faster than renders).
  const current = useRef(paging);
  const mounted = useRef(true);

  const update = useCallback((change: (p: PanelPaging) => PanelPaging) => {
    current.current = change(current.current);
    if (mounted.current) setPaging(current.current);
  }, []);

  const loadPage = useCallback(
    async (page: number) => {
      update((p) => ({ ...p, loading: true, pageNum: page }));
      let rows: Conversation[];
      try {
        rows = await ConversationMapper.page(page, 'chat');
      } catch (error) {
        debugLog('获取消息列表失败', error);
        rows = [];
      }
      update((p) => ({
        loading: false,
        pageNum: p.pageNum,
        noMore: p.noMore || rows.length < conversationPageSize,
        list: page === 1 ? rows : [...p.list, ...rows],
      }));
    },
    [update],
  );

  const loadNextPage = useCallback(() => {
    const p = current.current;
    if (p.loading || p.noMore) return;
    void loadPage(p.pageNum + 1);
  }, [loadPage]);

  useEffect(() => {
    mounted.current = true;
    void loadPage(1);
    return () => {
      mounted.current = false;
    };
  }, [loadPage]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    if (contentOffset.y + layoutMeasurement.height >= contentSize.height - 1) loadNextPage();
  };

  const choose = (id: number) => {
    pop(id);
    switchConversationId(id);
  };

  const footer = paging.loading ? (
    <View style={styles.footer} testID="panel-loading">
      <WaveLoading size={25} color={palette.accent} />
    </View>
  ) : paging.noMore ? (
    <View style={styles.footer}>
      <Text style={styles.noMore}>{l10n.noMore}</Text>
    </View>
  ) : (
    <Pressable accessibilityRole="button" onPress={loadNextPage} style={styles.footer}>
      <Text style={styles.loadMore}>{l10n.clickLoadMore}</Text>
    </Pressable>
  );

  return (
    <View style={styles.page} testID="conversation-panel">
      <GradientAppBar title={l10n.chatConversationListPageTitle} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={paging.list}
        keyExtractor={(c, index) => String(c.id ?? `new-${index}`)}
        ItemSeparatorComponent={Separator}
        initialNumToRender={conversationPageSize * 2}
        onScroll={onScroll}
        scrollEventThrottle={16}
        ListFooterComponent={footer}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => choose(item.id ?? 0)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            testID="conversation-row"
          >
            <View style={styles.rowText}>
              <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
                {item.title}
              </Text>
              <Text style={styles.time}>{item.createTime.substring(0, 16)}</Text>
            </View>
            <Image source={arrowIcon} style={styles.arrow} />
          </Pressable>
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

function Separator() {
  return <View style={{ height: 8 }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { flex: 1 },
  listContent: { padding: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: palette.dialog,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  pressed: { opacity: 0.7 },
  rowText: { flex: 1, marginRight: 8 },
  title: { color: palette.text, fontSize: 16, fontWeight: '500' },
  time: { color: palette.textMuted, fontSize: 13, marginTop: 4 },
  arrow: { width: 20, height: 20 },
  footer: { alignItems: 'center', justifyContent: 'center', paddingVertical: 16, minHeight: 57 },
  noMore: { color: palette.grey, fontSize: 14, textAlign: 'center' },
  loadMore: { color: palette.button, fontSize: 15 },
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
