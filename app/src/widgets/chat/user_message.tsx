import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../../theme';
import { breakLongWords } from '../text_wrap';
import { UserAvatar } from './avatars';
import { ChatArrow, ChatArrowTowardEnum } from './chat_arrow';
import { MessageCard } from './message_card';

/** A question on the right: green bubble, arrow, the user's avatar. */
export function UserMessage({ text }: { text: string }) {
  return (
    <View style={styles.row} testID="user-message">
      <MessageCard color={palette.accent} isUser copyText={text}>
        <Text style={styles.text} selectable>
          {text}
        </Text>
      </MessageCard>
      <ChatArrow color={palette.accent} toward={ChatArrowTowardEnum.right} margin={{ marginTop: 8, marginRight: 5 }} />
      <UserAvatar />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start', margin: 8 },
  text: { color: palette.text, fontSize: 16, fontWeight: 'normal', ...breakLongWords },
});
