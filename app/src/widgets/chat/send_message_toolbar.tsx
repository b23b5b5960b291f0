/*
 * Draws the message field with one button beside it that either sends or stops. The text lives in
 * the controller rather than here: typing writes to it, and the field redraws from its snapshot. A
 * text mirror given the same text and style reports the height the field should take. The
 * conversation's snapshot decides which button is shown.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { palette } from '../../theme';
import { PlainImage } from '../plain_image';
import { TextMirror } from '../text_mirror';
import type { TextController } from './text_controller';

const sendIcon = require('../../../assets/icon/home/send.png');

const lineHeight = 22;
const verticalPadding = 10;
const minLines = 1;
const maxLines = 5;
/**
 * One line gives 22 + 20 = 42 and five give 110 + 20 = 130; past that the field scrolls.
 */
const minHeight = minLines * lineHeight + 2 * verticalPadding;
const maxHeight = maxLines * lineHeight + 2 * verticalPadding;

/** The conversation the composer sends to: while its state can stop a reply, the send button stops it. */
export interface ComposerConversation {
  subscribe(listener: () => void): () => void;
  getSnapshot(): object;
}

export interface SendMessageToolbarProps {
  /** Gets the trimmed text; true means it was taken, so the field is cleared. */
  onSend: (text: string) => boolean;
  controller: TextController;
  conversation?: ComposerConversation;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity and a new object
 * per call would look like an endless change.
 */
const idle = {};
const noConversation: ComposerConversation = { subscribe: () => () => undefined, getSnapshot: () => idle };

/**
 * The snapshot is typed only as an object, so `stop` is looked for at run time. It is handed to
 * the button detached from its state, so it must work without `this`.
 */
function stopOf(state: object): (() => void) | null {
  const stop = (state as { stop?: unknown }).stop;
  return typeof stop === 'function' ? (stop as () => void) : null;
}

/**
 * The composer: a field of 1 to 5 lines (enter adds a line) and the send image, which is the stop
 * button ("停止生成", a square) while a reply is on its way.
 */
export function SendMessageToolbar({ onSend, controller, conversation = noConversation }: SendMessageToolbarProps) {
  const l10n = useAppLocalizations();
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const stop = stopOf(useSyncExternalStore(conversation.subscribe, conversation.getSnapshot));
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(minHeight);
  const input = useRef<TextInput>(null);

  // A text that is blank after trimming goes nowhere, and one that `onSend` refuses stays in the
  // field with its focus, ready to be sent again. Only an accepted text closes the keyboard and
  // clears the controller.
  const send = () => {
    const trimmed = controller.text.trim();
    if (trimmed === '') return;
    if (!onSend(trimmed)) return;
    input.current?.blur();
    Keyboard.dismiss();
    controller.clear();
  };

  // Holds the mirror's height between the limits: 20 becomes 42, 86 stays, 200 becomes 130.
  const height = Math.min(maxHeight, Math.max(minHeight, contentHeight));
  return (
    <View style={styles.row}>
      <View style={styles.fieldBox}>
        <TextMirror text={text} textStyle={styles.fieldText} onHeight={setContentHeight} />
        <TextInput
          ref={input}
          value={text}
          onChangeText={(next) => {
            // The field is controlled, so typed text stays visible only because the controller
            // takes it and its snapshot comes back as `value`.
            controller.text = next;
          }}
          placeholder={l10n.questionInputHintText}
          placeholderTextColor={palette.textMuted}
          multiline
          submitBehavior="newline"
          keyboardType="default"
          scrollEnabled
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.fieldText, styles.field, noFocusRing, { height }, focused && styles.fieldFocused]}
          selectionColor={palette.accent}
          cursorColor={palette.accent}
          testID="composer-input"
        />
      </View>
      {stop ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={l10n.stopGenerating}
          onPress={stop}
          style={({ pressed }) => [styles.send, styles.stop, pressed && styles.pressed]}
          testID="composer-stop"
        >
          <View style={styles.stopSquare} />
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={l10n.send}
          onPress={send}
          style={({ pressed }) => [styles.send, pressed && styles.pressed]}
          testID="composer-send"
        >
          <PlainImage source={sendIcon} style={styles.sendIcon} />
        </Pressable>
      )}
    </View>
  );
}

// The border shows the focus on the web too; no browser focus ring on top of it.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

/**
 * `fieldText` is shared by the mirror and the input: font, padding or border width changed for one
 * alone would make the measured height wrong for the other. Colours sit in `field`, since they do
 * not affect the measuring.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', margin: 10, backgroundColor: palette.background },
  fieldBox: { flex: 1, marginRight: 10 },
  fieldText: {
    fontSize: 16,
    lineHeight,
    paddingHorizontal: 16,
    paddingVertical: verticalPadding,
    borderWidth: 1,
  },
  field: {
    color: palette.text,
    backgroundColor: palette.dialog,
    borderColor: '#4A5260',
    borderRadius: 8,
    textAlignVertical: 'top',
  },
  fieldFocused: { borderColor: palette.accent },
  send: { width: 45, height: 45, borderRadius: 23 },
  pressed: { opacity: 0.6 },
  sendIcon: { width: 45, height: 45 },
  stop: { backgroundColor: palette.accent, alignItems: 'center', justifyContent: 'center' },
  stopSquare: { width: 15, height: 15, borderRadius: 3, backgroundColor: '#FFFFFF' },
});
