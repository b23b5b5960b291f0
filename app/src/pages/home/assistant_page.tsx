/*
 * Loads the assistants for the current language after the first render and shows them as cards in
 * a scrolling list, in the order received. The list starts empty, so until the load settles, or
 * when it fails, the title bar stands over no cards.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { loadAssistants } from '../../common/assistant_catalogue';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Assistant } from '../../models/entry/assistant';
import { debugLog } from '../../platform/debug_log';
import { getCurrentLanguage } from '../../states/language_state';
import { palette } from '../../theme';
import { AssistantCard } from '../../widgets/assistant/assistant_card';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

/** The assistants tab: the backend's personas, requested once when the tab is created. */
export function AssistantPage() {
  const l10n = useAppLocalizations();
  const [assistants, setAssistants] = useState<readonly Assistant[]>([]);

  // With the empty dependency list the language is read at mount; a later language change does not
  // by itself load again.
  useEffect(() => {
    // Cleared by the cleanup below, so a list that arrives after the tab has unmounted is dropped
    // instead of set.
    let open = true;
    loadAssistants(getCurrentLanguage()).then(
      (list) => {
        if (open) setAssistants(list);
      },
      // The request client has already shown what went wrong; the list stays empty.
      (error: unknown) => debugLog('获取助理列表失败：', error),
    );
    return () => {
      open = false;
    };
  }, []);

  return (
    <View style={styles.page} testID="assistant-page">
      <GradientAppBar title={l10n.assistantPageTitle} />
      <FlatList
        data={assistants as Assistant[]}
        keyExtractor={(a) => String(a.id)}
        renderItem={({ item }) => <AssistantCard assistant={item} />}
        contentContainerStyle={styles.content}
        testID="assistant-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { paddingBottom: 12 },
});
