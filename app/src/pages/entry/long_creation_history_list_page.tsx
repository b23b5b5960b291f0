import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { longCreationHistoryOptions } from '../../common/mixins/long_creation_engine';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { LongCreation } from '../../models/db/long_creation';
import { palette } from '../../theme';
import { useCloseDrawer } from '../../widgets/drawer';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { onScrolledToEnd, PagingFooter, usePagingList } from '../../widgets/paging_footer';

const arrowIcon = require('../../../assets/icon/home/arrow_right.png');

export interface LongCreationHistoryListPageProps {
  sceneId: number;
  /** Called with the chosen writing, or null for "新创作", once the panel has begun to close. */
  onSelect: (record: LongCreation | null) => void;
}

/** The template's started writings, newest first, 10 at a time; built afresh at each opening. */
export function LongCreationHistoryListPage({ sceneId, onSelect }: LongCreationHistoryListPageProps) {
  const l10n = useAppLocalizations();
  const close = useCloseDrawer();
  const [paging, snapshot] = usePagingList(longCreationHistoryOptions(sceneId));

  const choose = (record: LongCreation | null) => {
    close();
    onSelect(record);
  };

  return (
    <View style={styles.panel} testID="long-creation-history">
      <GradientAppBar title={l10n.creationHistoryListPageTitle} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={snapshot.items as LongCreation[]}
        keyExtractor={(item, i) => String(item.id ?? `new-${i}`)}
        renderItem={({ item }) => <HistoryRow record={item} onPress={() => choose(item)} />}
        ItemSeparatorComponent={Gap}
        ListFooterComponent={
          <View style={snapshot.items.length > 0 ? styles.footerGap : undefined}>
            <PagingFooter paging={paging} status={snapshot.status} />
          </View>
        }
        onScroll={onScrolledToEnd(() => void paging.loadNextPage())}
        scrollEventThrottle={16}
        testID="long-creation-history-list"
      />
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          onPress={() => choose(null)}
          style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}
          testID="long-creation-new"
        >
          <Text style={styles.plus}>+</Text>
          <Text style={styles.newLabel}>{l10n.creationHistoryListNewCreation}</Text>
        </Pressable>
      </View>
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

function HistoryRow({ record, onPress }: { record: LongCreation; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="long-creation-history-row"
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail" testID="long-creation-history-title">
          {record.creationFormParams.map((p) => p.value).join('；')}
        </Text>
        <Text style={styles.rowSubtitle}>{record.createTime.slice(0, 16)}</Text>
      </View>
      <Image source={arrowIcon} style={styles.arrow} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: palette.background },
  list: { flex: 1 },
  listContent: { padding: 12 },
  gap: { height: 8 },
  footerGap: { marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: palette.dialog,
  },
  rowText: { flex: 1, marginRight: 8 },
  rowTitle: { color: palette.text, fontSize: 15 },
  rowSubtitle: { color: palette.textMuted, fontSize: 12, marginTop: 4 },
  arrow: { width: 20, height: 20 },
  pressed: { opacity: 0.7 },
  bar: { padding: 12, backgroundColor: palette.tabBar },
  newButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: palette.accent,
  },
  plus: { color: '#FFFFFF', fontSize: 22, lineHeight: 24, marginRight: 6 },
  newLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
