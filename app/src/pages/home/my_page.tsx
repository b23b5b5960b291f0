/*
 * Draws a scrolling column of menu rows, four of which just push a route. The first row depends on
 * the WeChat user in the shared user info state: without one it starts an authorisation, with one
 * it shows the nickname and does nothing. The binding object receives that same state, so a
 * finished binding reaches the row through it, and its listening follows the life of the screen.
 * Sharing measures its own row first and hands the rectangle on with the text.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { WechatBinding } from '../../common/wechat_binding';
import { serviceBaseUrl } from '../../config';
import { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { debugLog } from '../../platform/debug_log';
import { shareText } from '../../platform/share';
import type { ShareAnchor } from '../../platform/shared/share_types';
import { toast } from '../../platform/toast';
import { createWechatClient } from '../../platform/wechat';
import { useUserInfoState } from '../../states/user_info_state_context';
import { palette } from '../../theme';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

const arrowRight = require('../../../assets/icon/home/arrow_right.png');

/** One row of the my tab: icon, title, trailing part (a chevron unless given). */
export function MyMenu({
  icon,
  title,
  trailing,
  onPress,
  rowRef,
  testID,
}: {
  icon: ImageSourcePropType;
  title: string;
  /**
   * Both `undefined` and `null` bring back the chevron, because the row tests with `??`; a blank
   * end needs an element that draws nothing.
   */
  trailing?: ReactNode;
  /**
   * Leaving this out disables the row, so it shows no pressed colour either.
   */
  onPress?: () => void;
  /**
   * Gives the caller the native view, which `measure` needs to find the row on screen.
   */
  rowRef?: React.Ref<View>;
  testID?: string;
}) {
  return (
    <Pressable
      ref={rowRef}
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      disabled={!onPress}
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

function Divider() {
  return <View style={styles.divider} />;
}

/** Where a view is on screen, for the share popover of tablets. */
function measure(view: View | null): Promise<ShareAnchor | undefined> {
  return new Promise((resolve) => {
    // Covers a row that is not mounted and a view without the method; sharing then goes on without
    // an anchor.
    if (!view?.measureInWindow) return resolve(undefined);
    // A view that is gone never answers; the sheet then opens without an anchor rather than not at all.
    const timer = setTimeout(() => resolve(undefined), 200);
    view.measureInWindow((x, y, width, height) => {
      // Stops the timer once the view has answered. In the opposite order a late answer does no
      // harm, since a promise ignores a second `resolve`.
      clearTimeout(timer);
      resolve({ x, y, width, height });
    });
  });
}

/** The my tab: WeChat binding, share, language, backup, contact and about. */
export function MyPage() {
  const l10n = useAppLocalizations();
  const userInfoState = useUserInfoState();
  // The object's presence alone decides between the two forms of the first row; an empty nickname
  // or avatar address still counts as bound.
  const wxUser = userInfoState.userInfo.wxUserInfo;
  // The initialiser form builds the client and binding for the first render and keeps them; a
  // plain `new` here would make another pair on each render, and the effect below would restart
  // every time. Texts are passed as a function so that they are read when needed, in the language
  // current by then.
  const [binding] = useState(
    () => new WechatBinding(createWechatClient(), userInfoState, () => AppLocalizations.current),
  );
  const shareRow = useRef<View>(null);

  // Registered and listening while the screen is open; a closed screen hears no answers.
  useEffect(() => {
    binding.start();
    return () => binding.stop();
  }, [binding]);

  // The press handler drops the returned promise, so a failing sheet is caught and logged here
  // instead of becoming an unhandled rejection.
  const share = async () => {
    const text = AppLocalizations.current.shareWithFriendsContent(serviceBaseUrl);
    try {
      // The argument is awaited before `shareText` is called, so the sheet can open up to 200 ms
      // after the tap.
      const outcome = await shareText(text, await measure(shareRow.current));
      // Only this outcome gets a toast; the others pass silently.
      if (outcome === 'copied') toast.success(AppLocalizations.current.creationCopyResultSuccessTips);
    } catch (error) {
      debugLog('分享失败：', error);
    }
  };

  return (
    <View style={styles.page}>
      <GradientAppBar title={l10n.myPageTitle} />
      <ScrollView contentContainerStyle={{ paddingTop: 8 }}>
        {wxUser ? (
          <MyMenu
            testID="my-wechat"
            icon={require('../../../assets/icon/my/wx.png')}
            title={wxUser.nickName}
            trailing={
              <View style={styles.avatar}>
                {wxUser.headImgUrl ? (
                  <Image source={{ uri: wxUser.headImgUrl }} style={styles.avatar} testID="my-wechat-avatar" />
                ) : null}
              </View>
            }
          />
        ) : (
          <MyMenu
            testID="my-wechat"
            icon={require('../../../assets/icon/my/wx.png')}
            title={l10n.bindWechat}
            onPress={() => binding.authorize()}
          />
        )}
        <Divider />
        <MyMenu
          rowRef={shareRow}
          icon={require('../../../assets/icon/my/2.png')}
          title={l10n.shareWithFriendsMenuTitle}
          onPress={() => void share()}
        />
        <Divider />
        <MyMenu
          icon={require('../../../assets/icon/my/3.png')}
          title={l10n.languageSettingPageTitle}
          onPress={() => void NavigatorUtil.push('languageSetting')}
        />
        <Divider />
        <MyMenu
          testID="my-backup"
          icon={require('../../../assets/icon/my/backup.png')}
          title={l10n.backupTitle}
          onPress={() => void NavigatorUtil.push('backup')}
        />
        <Divider />
        <MyMenu
          icon={require('../../../assets/icon/my/4.png')}
          title={l10n.contactUsMenuTitle}
          onPress={() => void NavigatorUtil.push('contactUs')}
        />
        <Divider />
        <MyMenu
          icon={require('../../../assets/icon/my/5.png')}
          title={l10n.aboutUsPageTitle}
          onPress={() => void NavigatorUtil.push('about')}
        />
      </ScrollView>
    </View>
  );
}

/**
 * `avatar` styles both the circle and the picture inside it, so the two coincide and an empty
 * address leaves a plain disc. Its radius of 18 is half of 36; changing the size means changing
 * both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, height: 56 },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.05)' },
  icon: { width: 25, height: 25, marginRight: 8 },
  title: { flex: 1, color: palette.text, fontSize: 16 },
  chevron: { width: 20, height: 20 },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: palette.divider, overflow: 'hidden' },
  divider: { height: 1, backgroundColor: '#8E9298', marginLeft: 15, marginRight: 22 },
});
