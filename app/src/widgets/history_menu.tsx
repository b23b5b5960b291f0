/*
 * Shows two modal dialogs for a history entry: a menu of actions and a title editor. Neither
 * touches the store; a choice goes out through callbacks, and the owner decides which dialog is
 * mounted. Choosing rename in the menu closes it and then lets the owner mount the editor in its
 * place. The editor keeps its draft in local state, cuts it to `historyTitleLimit` at each change,
 * and hands a title out only when `acceptableTitle` returns one.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { acceptableTitle } from '../common/history_actions';
import { limitGraphemes } from '../common/utils/text_limit';
import { historyTitleLimit } from '../db/history_mapper';
import { useAppLocalizations } from '../l10n/localizations_context';
import { palette } from '../theme';

export interface HistoryMenuProps {
  /**
   * Picks only the label, pin or unpin; `onTogglePin` gets no argument, so the owner works out the
   * new state itself.
   */
  pinned: boolean;
  onRename: () => void;
  onTogglePin: () => void;
  onExportMarkdown: () => void;
  onDelete: () => void;
  /**
   * Runs for a tap on the scrim, for the system's close request, and also ahead of the callback of
   * a chosen item.
   */
  onClose: () => void;
}

/** What can be done to one history entry: rename, pin or unpin, export, delete. A tap outside closes it. */
export function HistoryMenu({ pinned, onRename, onTogglePin, onExportMarkdown, onDelete, onClose }: HistoryMenuProps) {
  const l10n = useAppLocalizations();
  const item = (label: string, onPress: () => void, testID: string, danger = false) => (
    <Pressable
      accessibilityRole="menuitem"
      onPress={() => {
        // Closing must come first. `HistoryPanel` keeps both dialogs in one state: `onClose` sets
        // it to null, then `onRename` sets it to the rename dialog, and the last update wins. In
        // the other order the null would win and the rename dialog would not appear.
        onClose();
        onPress();
      }}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={[styles.itemText, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose} visible>
      <Pressable
        style={styles.scrim}
        onPress={onClose}
        accessibilityLabel={l10n.dialogCancel}
        testID="history-menu-scrim"
      >
        <View style={styles.menu} accessibilityRole="menu" testID="history-menu">
          {item(l10n.historyRename, onRename, 'history-menu-rename')}
          {item(pinned ? l10n.historyUnpin : l10n.historyPin, onTogglePin, 'history-menu-pin')}
          {item(l10n.exportAsMarkdown, onExportMarkdown, 'history-menu-markdown')}
          {item(l10n.historyDelete, onDelete, 'history-menu-delete', true)}
        </View>
      </Pressable>
    </Modal>
  );
}

export interface RenameDialogProps {
  /**
   * Read at mounting only; a later change of this prop does not replace what the user has typed.
   */
  initial: string;
  /** The trimmed title; the dialog stays open while it is empty or blank. */
  onConfirm: (title: string) => void;
  onCancel: () => void;
}

/** The title in a field of at most 100 characters, with "确定" and "取消". */
export function RenameDialog({ initial, onConfirm, onCancel }: RenameDialogProps) {
  const l10n = useAppLocalizations();
  // The starting title is cut as well, since it may be longer than the field accepts.
  const [text, setText] = useState(() => limitGraphemes(initial, historyTitleLimit));
  // Worked out again at each render, so the button's disabled state and `confirm` judge the same
  // text.
  const title = acceptableTitle(text, historyTitleLimit);
  const confirm = () => {
    // The keyboard's submit key calls this too and is not held back by the disabled button, so
    // null has to be checked here.
    if (title !== null) onConfirm(title);
  };
  // The scrim is a plain View here, unlike the menu's, so a tap outside does not throw away the
  // typed title.
  return (
    <Modal transparent animationType="fade" onRequestClose={onCancel} visible>
      <View style={styles.scrim}>
        <View
          style={styles.dialog}
          accessibilityRole="alert"
          accessibilityLabel={l10n.historyRename}
          testID="rename-dialog"
        >
          <Text style={styles.dialogTitle}>{l10n.historyRename}</Text>
          <TextInput
            value={text}
            onChangeText={(next) => setText(limitGraphemes(next, historyTitleLimit))}
            onSubmitEditing={confirm}
            autoFocus
            selectTextOnFocus
            style={styles.field}
            placeholderTextColor={palette.textMuted}
            accessibilityLabel={l10n.historyRename}
            testID="rename-field"
          />
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.action} testID="rename-cancel">
              <Text style={styles.cancel}>{l10n.dialogCancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: title === null }}
              disabled={title === null}
              onPress={confirm}
              style={styles.action}
              testID="rename-confirm"
            >
              <Text style={[styles.confirm, title === null && styles.disabled]}>{l10n.dialogConfirm}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  menu: { minWidth: 200, borderRadius: 12, backgroundColor: palette.dialog, paddingVertical: 6 },
  item: { paddingVertical: 14, paddingHorizontal: 22 },
  itemText: { color: palette.text, fontSize: 16 },
  danger: { color: palette.error },
  pressed: { opacity: 0.6 },
  dialog: { width: 300, maxWidth: '88%', borderRadius: 12, backgroundColor: palette.dialog, padding: 20 },
  dialogTitle: { color: palette.text, fontSize: 17, fontWeight: '600', marginBottom: 14 },
  field: {
    color: palette.text,
    fontSize: 15,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.textMuted,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
  cancel: { color: palette.textMuted, fontSize: 15 },
  confirm: { color: palette.accent, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.4 },
});
