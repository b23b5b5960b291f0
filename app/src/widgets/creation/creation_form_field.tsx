import { useRef, useState, useSyncExternalStore } from 'react';
import { type KeyboardTypeOptions, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { limitEdit, type TextSelection } from '../../common/utils/text_limit';
import type { CreationFormStruct } from '../../models/entry/creation';
import { palette } from '../../theme';
import type { TextController } from '../chat/text_controller';
import { TextMirror } from '../text_mirror';

const lineHeight = 22;
const verticalPadding = 10;
const borderWidth = 1;
const maxLines = 10;

interface FieldKind {
  keyboardType: KeyboardTypeOptions;
  /** Enter starts a new line instead of leaving the field. */
  newlineOnEnter: boolean;
  minLines: number;
}

export function fieldKindOf(formType: string): FieldKind {
  switch (formType) {
    case 'multilineText':
      return { keyboardType: 'default', newlineOnEnter: true, minLines: 5 };
    case 'number':
      return { keyboardType: 'numeric', newlineOnEnter: false, minLines: 1 };
    default:
      return { keyboardType: 'default', newlineOnEnter: false, minLines: 1 };
  }
}

function heightFor(lines: number): number {
  return lines * lineHeight + 2 * verticalPadding + 2 * borderWidth;
}

export interface CreationFormFieldProps {
  formStruct: CreationFormStruct;
  controller: TextController;
  /** False while the screen must not take edits (a long text being written). */
  editable?: boolean;
  testID?: string;
}

/**
 * One labelled field of a template form: title above, the input below. The input grows with its
 * text up to 10 lines and then scrolls. It holds `vipInputLimit` characters: typing into a full field
 * does nothing (the cursor stays), a longer paste keeps its first characters.
 */
export function CreationFormField({ formStruct, controller, editable = true, testID }: CreationFormFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  const kind = fieldKindOf(formStruct.formType);
  const [contentHeight, setContentHeight] = useState(0);
  const input = useRef<TextInput>(null);
  // The selection before the next change, and the one to put back after a refused or cut edit.
  const selection = useRef<TextSelection | null>(null);
  const [placed, setPlaced] = useState<TextSelection | undefined>(undefined);
  const id = testID ?? `creation-form-field-${formStruct.inputKey}`;

  const height = Math.min(heightFor(maxLines), Math.max(heightFor(kind.minLines), contentHeight));
  return (
    <View style={styles.block} testID={id}>
      <Text style={styles.title}>{formStruct.title}</Text>
      <View>
        <TextMirror text={text} textStyle={styles.fieldText} onHeight={setContentHeight} testID={`${id}-mirror`} />
        <TextInput
          ref={input}
          value={text}
          onChangeText={(next) => {
            const edit = limitEdit(controller.text, next, formStruct.vipInputLimit, selection.current);
            controller.text = edit.text;
            if (edit.selection) {
              selection.current = edit.selection;
              // A new object each time, so the same place is put back again after a second refusal.
              setPlaced({ ...edit.selection });
            }
          }}
          selection={placed}
          onSelectionChange={(e) => {
            selection.current = e.nativeEvent.selection;
            if (placed) setPlaced(undefined);
          }}
          editable={editable}
          placeholder={formStruct.desc}
          placeholderTextColor={palette.textMuted}
          keyboardType={kind.keyboardType}
          multiline
          submitBehavior={kind.newlineOnEnter ? 'newline' : 'blurAndSubmit'}
          // The web build reads only the older switch.
          blurOnSubmit={!kind.newlineOnEnter}
          onSubmitEditing={kind.newlineOnEnter ? undefined : () => input.current?.blur()}
          scrollEnabled
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.fieldText, styles.field, noFocusRing, { height }, focused && styles.fieldFocused]}
          selectionColor={palette.accent}
          cursorColor={palette.accent}
          testID={`${id}-input`}
        />
      </View>
    </View>
  );
}

// The outline shows the focus on the web too; no browser focus ring on top of it.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

const styles = StyleSheet.create({
  block: { marginHorizontal: 15, marginTop: 15 },
  title: { color: palette.text, fontSize: 15, fontWeight: '600', marginBottom: 8 },
  fieldText: {
    fontSize: 16,
    lineHeight,
    paddingHorizontal: 12,
    paddingVertical: verticalPadding,
    borderWidth,
  },
  field: {
    color: palette.text,
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
    borderColor: 'rgba(255, 255, 255, 0.18)',
    borderRadius: 8,
    textAlignVertical: 'top',
  },
  fieldFocused: { borderColor: palette.accent },
});
