import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { loadCreations } from '../../common/creation_catalogue';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { CreationCategory } from '../../models/entry/creation';
import { debugLog } from '../../platform/debug_log';
import { getCurrentLanguage } from '../../states/language_state';
import { palette } from '../../theme';
import { CreationCategoryItem } from '../../widgets/creation/creation_category_item';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

/** The writing tab: the backend's templates by category, fetched once when the tab is created. */
export function CreationPage() {
  const l10n = useAppLocalizations();
  const [categories, setCategories] = useState<readonly CreationCategory[]>([]);

  useEffect(() => {
    let open = true;
    // Kept for the template screens, which look their template up by id.
    loadCreations(getCurrentLanguage()).then(
      (list) => {
        if (open) setCategories(list);
      },
      // The request client has said what went wrong; the tab simply stays empty.
      (error: unknown) => debugLog('获取创作列表失败：', error),
    );
    return () => {
      open = false;
    };
  }, []);

  return (
    <View style={styles.page} testID="creation-page">
      <GradientAppBar title={l10n.creationPageTitle} />
      <ScrollView style={styles.list} contentContainerStyle={styles.content} testID="creation-category-list">
        {categories.map((category, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: categories have no id and the list is replaced whole
          <CreationCategoryItem key={index} category={category} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { flex: 1 },
  content: { paddingBottom: 16 },
});
