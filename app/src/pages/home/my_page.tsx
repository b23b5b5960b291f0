import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { palette } from '../../theme';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

const arrowRight = require('../../../assets/icon/home/arrow_right.png');

/** One row of the my tab: icon, title, trailing part (a chevron unless given). */
export function MyMenu({
  icon,
  title,
  trailing,
  onPress,
}: {
  icon: ImageSourcePropType;
  title: string;
  trailing?: React.ReactNode;
  onPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Image source={icon} style={styles.icon} />
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {trailing ?? <Image source={arrowRight} style={styles.chevron} />}
    </Pressable>
  );
}

/** The my tab. */
export function MyPage() {
  const l10n = useAppLocalizations();
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <GradientAppBar title={l10n.myPageTitle} />
      <ScrollView contentContainerStyle={{ paddingTop: 8 }}>
        <MyMenu
          icon={require('../../../assets/icon/my/3.png')}
          title={l10n.languageSettingPageTitle}
          onPress={() => void NavigatorUtil.push('languageSetting')}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, height: 56 },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.05)' },
  icon: { width: 25, height: 25, marginRight: 8 },
  title: { flex: 1, color: palette.text, fontSize: 16 },
  chevron: { width: 20, height: 20 },
});
