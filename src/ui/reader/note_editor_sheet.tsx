/*
 * Opens a sheet for a note and turns the way it closes into a promise's result. The opener gives
 * the form callbacks that close the presented sheet, and the form keeps the typed text in its own
 * state until Save passes it out trimmed. Back asks first when the text was changed, while the
 * Cancel button closes at once. The form also follows the keyboard's height to keep its buttons
 * above it.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useL10n } from '@/l10n/l10n_context';
import { ModalSheet } from '@/ui/capture/modal_sheet';
import { DiscardDialog } from '@/ui/compose/discard_dialog';
import { useHistoryBack } from '@/ui/history_back';
import type { ScreenContext } from '@/ui/screen_context';

/**
 * The sheet in which the user writes or edits a note on a passage of the reader. Native, since a
 * text area inside the web view is hard to focus on some systems. Gives the saved text, trimmed,
 * or null when the sheet closed without saving.
 */
export async function showNoteEditorSheet(
  context: ScreenContext,
  args: { draft: string; isEdit: boolean; quote: string },
): Promise<string | null> {
  // The sheet and the discard dialog both go through present, which resolves to the value given to
  // close, or to undefined when there is none. The dialog's result is compared with true, so
  // anything but a clear yes keeps the sheet and its text.
  const saved = await context.present<string>((close) => (
    <ModalSheet onDismiss={() => close()} testID="note-editor">
      <NoteEditorSheet
        draft={args.draft}
        isEdit={args.isEdit}
        quote={args.quote}
        onCancel={() => close()}
        onSave={(text) => close(text)}
        confirmDiscard={async () =>
          (await context.present<boolean>((done) => (
            <DiscardDialog message={context.l10n.composeDiscard} onAnswer={done} />
          ))) === true
        }
      />
    </ModalSheet>
  ));
  return saved ?? null;
}

export function NoteEditorSheet(props: {
  draft: string;
  isEdit: boolean;
  quote: string;
  onCancel: () => void;
  onSave: (text: string) => void;
  /** Asks before a Back drops a changed text; true: drop it. */
  confirmDiscard?: () => Promise<boolean>;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The draft is read at mount only; a later change of the prop does not replace what the user has
  // typed.
  const [text, setText] = useState(props.draft);
  // Height of the shown keyboard, 0 while hidden. It replaces the bottom inset in the padding
  // instead of adding to it: a height of 300 gives 316, and a hidden keyboard with an inset of 16
  // gives 32.
  const [keyboard, setKeyboard] = useState(0);
  const input = useRef<NativeTextInput>(null);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) =>
      setKeyboard(e.endCoordinates.height),
    );
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  // The browser's Back would leave the reader and lose the note: it closes the sheet instead,
  // asking first when the text was changed.
  const asking = useRef(false);
  useHistoryBack(() => {
    // Compared untrimmed, so 'x' turned into 'x ' counts as changed, whereas a blank text closes
    // without a question.
    const changed = text.trim() !== '' && text !== props.draft;
    if (!changed || !props.confirmDiscard) {
      props.onCancel();
      return;
    }
    // A second Back is ignored while the question is open. The flag is a ref because that Back
    // must see it at once, without a render in between.
    if (asking.current) return;
    asking.current = true;
    void props.confirmDiscard().then((discard) => {
      asking.current = false;
      if (discard) props.onCancel();
    });
  });
  // One rule for both the disabled button and the check in save, so a blank note never reaches
  // onSave.
  const canSave = text.trim() !== '';
  const save = () => {
    if (canSave) props.onSave(text.trim());
  };
  return (
    <View
      style={[styles.column, { paddingBottom: 16 + (keyboard > 0 ? keyboard : insets.bottom) }]}
    >
      <Text variant="titleMedium" style={styles.title}>
        {props.isEdit ? l10n.noteEdit : l10n.noteWrite}
      </Text>
      {props.quote !== '' ? (
        <View
          style={[
            styles.quote,
            {
              backgroundColor: theme.colors.surfaceVariant,
              borderLeftColor: theme.colors.primary,
            },
          ]}
          testID="note-quote"
        >
          <Text
            variant="bodySmall"
            numberOfLines={3}
            ellipsizeMode="tail"
            style={{ color: theme.colors.onSurfaceVariant, lineHeight: 17 }}
          >
            {props.quote}
          </Text>
        </View>
      ) : null}
      <TextInput
        ref={input}
        mode="outlined"
        value={text}
        onChangeText={setText}
        placeholder={l10n.noteHint}
        autoFocus
        multiline
        numberOfLines={4}
        style={styles.field}
        testID="note-field"
      />
      <View style={styles.buttons}>
        <Button mode="outlined" style={styles.button} onPress={props.onCancel} testID="note-cancel">
          {l10n.noteCancel}
        </Button>
        <Button
          mode="contained"
          style={styles.button}
          onPress={save}
          disabled={!canSave}
          testID="note-save"
        >
          {l10n.noteSave}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 20, alignItems: 'stretch' },
  title: { fontWeight: '600' },
  quote: {
    marginTop: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderLeftWidth: 3,
    borderRadius: 4,
  },
  field: { marginTop: 12, minHeight: 96, maxHeight: 240 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1 },
});
