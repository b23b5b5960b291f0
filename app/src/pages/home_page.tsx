import { type ComponentType, useContext, useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { VersionUtil } from '../common/utils/version_util';
import { AppLocalizations } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_context';
import { laterPage, loadLaterPagesAfterPaint } from '../navigation/later_page';
import { debugLog } from '../platform/debug_log';
import { useUserInfoState } from '../states/user_info_state_context';
import { palette } from '../theme';
import { PlainImage } from '../widgets/plain_image';
import { ChatPage } from './home/chat_page';

// Only the chat tab is drawn when home opens; the other tabs come with the later pages.
const CreationPage = laterPage((m) => m.CreationPage);
const AssistantPage = laterPage((m) => m.AssistantPage);
const MyPage = laterPage((m) => m.MyPage);

interface HomeTab {
  id: string;
  label: (l10n: AppLocalizations) => string;
  icon: { selected: number; unselected: number };
  screen: ComponentType;
}

const tabs: readonly HomeTab[] = [
  {
    id: 'chat',
    label: (l) => l.chatPageTitle,
    icon: {
      selected: require('../../assets/icon/bottomNav/1-selected.png'),
      unselected: require('../../assets/icon/bottomNav/1-unselected.png'),
    },
    screen: ChatPage,
  },
  {
    id: 'creation',
    label: (l) => l.creationPageTitle,
    icon: {
      selected: require('../../assets/icon/bottomNav/2-selected.png'),
      unselected: require('../../assets/icon/bottomNav/2-unselected.png'),
    },
    screen: CreationPage,
  },
  {
    id: 'assistant',
    label: (l) => l.assistantPageTitle,
    icon: {
      selected: require('../../assets/icon/bottomNav/3-selected.png'),
      unselected: require('../../assets/icon/bottomNav/3-unselected.png'),
    },
    screen: AssistantPage,
  },
  {
    id: 'my',
    label: (l) => l.myPageTitle,
    icon: {
      selected: require('../../assets/icon/bottomNav/4-selected.png'),
      unselected: require('../../assets/icon/bottomNav/4-unselected.png'),
    },
    screen: MyPage,
  },
];

/**
 * The home screen: four tab screens, each created when its tab is first shown (the chat tab at once)
 * and kept from then on, so a tab's state survives switching. Only the shown tab's screen is built
 * before home is painted.
 */
export function HomePage() {
  const l10n = useAppLocalizations();
  const userInfoState = useUserInfoState();
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  useEffect(() => {
    debugLog('进入主页');
    userInfoState.loadUserInfo().catch((e: unknown) => debugLog('加载用户信息失败：', e));
    void VersionUtil.checkForUpdates(AppLocalizations.current);
    loadLaterPagesAfterPaint();
  }, [userInfoState]);

  const select = (index: number) => {
    setSelected(index);
    setVisited((shown) => (shown.has(index) ? shown : new Set(shown).add(index)));
    // Closes an open on-screen keyboard; the field keeps its text for when the tab comes back.
    Keyboard.dismiss();
  };

  // The bar comes first in the tree and is laid out below the body (column-reverse), so screen
  // readers and text lookups meet the tab labels before the hidden tab screens.
  return (
    <View style={styles.page} testID="home-page">
      <View style={[styles.bar, { height: 60 + bottomInset, paddingBottom: bottomInset }]} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          const active = index === selected;
          return (
            <Pressable
              key={tab.id}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => select(index)}
              style={styles.tab}
            >
              <PlainImage source={active ? tab.icon.selected : tab.icon.unselected} style={styles.tabIcon} />
              <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{tab.label(l10n)}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.body}>
        {tabs.map((tab, index) => {
          if (!visited.has(index)) return null;
          const Screen = tab.screen;
          const active = index === selected;
          return (
            <View
              key={tab.id}
              style={[StyleSheet.absoluteFill, !active && styles.hidden]}
              accessibilityElementsHidden={!active}
              importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
            >
              <Screen />
            </View>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'column-reverse', backgroundColor: palette.background },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.tabBar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.06)',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 4 },
  tabIcon: { width: 24, height: 24 },
  tabLabel: { marginTop: 3, fontSize: 12, color: palette.text },
  tabLabelActive: { color: palette.accent, fontWeight: '600' },
});
