import { StyleSheet } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { ReplyState } from '../../models/db/message_version';
import { palette } from '../../theme';
import { PlainButton } from '../plain_button';
import { PlainText, PlainView } from '../plain_view';
import { VersionSwitcher } from '../version_switcher';
import { avatarSize } from './avatars';

export interface ReplyFooterProps {
  /** How the reply shown ended; null: it did (a finished reply shows no mark). */
  state: ReplyState | null;
  version: { index: number; count: number };
  onShowVersion?: (index: number) => void;
  /** Present under the newest reply once it has ended. */
  onRegenerate?: () => void;
  /** From the start edge: under a bubble past the avatar by default. */
  inset?: number;
}

/** Under a reply: its versions, how it ended when it did not end in full, and "重新生成" on the newest. */
export function ReplyFooter({ state, version, onShowVersion, onRegenerate, inset = bubbleInset }: ReplyFooterProps) {
  const l10n = useAppLocalizations();
  const mark = state === 'stopped' ? l10n.replyStopped : state === 'failed' ? l10n.replyIncomplete : null;
  const switcher = version.count > 1 && onShowVersion;
  const regenerateText = `↻ ${l10n.regenerateReply}`;
  if (!mark && !switcher && !onRegenerate) return null;
  return (
    <PlainView style={[styles.replyFooter, { marginLeft: inset }]} testID="reply-footer">
      {switcher ? <VersionSwitcher index={version.index} count={version.count} onShow={onShowVersion} /> : null}
      {mark ? (
        <PlainText style={[styles.mark, state === 'failed' && styles.failed]} testID="reply-mark">
          {mark}
        </PlainText>
      ) : null}
      {onRegenerate ? (
        <PlainButton
          onPress={onRegenerate}
          style={styles.control}
          pressedStyle={styles.pressed}
          label={l10n.regenerateReply}
          testID="regenerate-button"
        >
          <PlainText style={styles.controlText}>{regenerateText}</PlainText>
        </PlainButton>
      ) : null}
    </PlainView>
  );
}

/** "编辑" under the newest question: it goes back into the composer. */
export function QuestionFooter({ onEdit }: { onEdit: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <PlainView style={styles.questionFooter}>
      <PlainButton
        onPress={onEdit}
        style={styles.control}
        pressedStyle={styles.pressed}
        label={l10n.editQuestion}
        testID="edit-question-button"
      >
        <PlainText style={styles.controlText}>{l10n.editShort}</PlainText>
      </PlainButton>
    </PlainView>
  );
}

// Under the bubble, past the avatar and the arrow.
const bubbleInset = 8 + avatarSize + 12;

const styles = StyleSheet.create({
  replyFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginRight: 8,
    marginTop: -4,
    marginBottom: 4,
  },
  questionFooter: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginRight: bubbleInset,
    marginTop: -4,
    marginBottom: 2,
  },
  mark: { color: palette.textMuted, fontSize: 13, marginHorizontal: 6 },
  failed: { color: palette.error },
  control: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  controlText: { color: palette.accent, fontSize: 13 },
});
