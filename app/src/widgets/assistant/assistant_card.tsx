import { LinearGradient } from 'expo-linear-gradient';
import { useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Assistant } from '../../models/entry/assistant';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { debugLog } from '../../platform/debug_log';
import { palette } from '../../theme';
import { AssistantAvatar } from '../chat/avatars';
import { ChatArrow, ChatArrowTowardEnum } from '../chat/chat_arrow';

const cardPadding = 12;
const avatarRadius = 25;
const introBubbleColor = '#E6EBF1';
const cardGradient = ['#2C3A4C', '#1A2230'] as const;

/** The avatar image of a persona, or none when it has no icon (the product's own avatar then shows). */
export function headImageOf(iconUrl: string): { uri: string } | null {
  return iconUrl.trim() === '' ? null : { uri: iconUrl };
}

/** One persona of the list: avatar, name and "对话" on a dark gradient, the introduction as its speech bubble. */
export function AssistantCard({ assistant }: { assistant: Assistant }) {
  const l10n = useAppLocalizations();
  const headImage = useMemo(() => headImageOf(assistant.iconUrl), [assistant.iconUrl]);
  // A second tap before the chat has closed again would stack a second copy of it.
  const open = useRef(false);
  const enter = () => {
    debugLog(`点击了：${assistant.name}`);
    if (open.current) return;
    open.current = true;
    void NavigatorUtil.push('assistantChat', { assistantId: assistant.id }).finally(() => {
      open.current = false;
    });
  };
  return (
    <LinearGradient
      colors={cardGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.card}
      testID={`assistant-card-${assistant.id}`}
    >
      <View style={styles.row}>
        <AssistantAvatar headImage={headImage} size={avatarRadius * 2} />
        {/* Two lines: longer names (French, German) would otherwise lose their end. */}
        <Text style={styles.name} numberOfLines={2}>
          {assistant.name}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${l10n.assistantEnterConversation} ${assistant.name}`}
          onPress={enter}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="assistant-enter"
        >
          <Text style={styles.buttonText}>{l10n.assistantEnterConversation}</Text>
        </Pressable>
      </View>
      {/* 30 from the card's edge: under the middle of the avatar. */}
      <ChatArrow
        color={introBubbleColor}
        toward={ChatArrowTowardEnum.top}
        margin={{ marginLeft: 30 - cardPadding, marginTop: 6 }}
      />
      <View style={styles.intro}>
        <Text style={styles.introText}>{assistant.intro}</Text>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 15, padding: cardPadding, marginHorizontal: 12, marginTop: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, marginHorizontal: 12, color: palette.text, fontSize: 18, fontWeight: 'bold' },
  button: {
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  pressed: { backgroundColor: 'rgba(34, 186, 156, 0.15)' },
  buttonText: { color: palette.accent, fontSize: 14, fontWeight: '600' },
  intro: { backgroundColor: introBubbleColor, borderRadius: 8, padding: 10 },
  introText: { color: '#000000', fontSize: 14, lineHeight: 20 },
});
