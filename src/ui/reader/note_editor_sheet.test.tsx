/*
 * Renders the sheet inside the safe-area and Paper providers, drives it by test ids and checks
 * what reaches its callbacks. A helper mounts it and returns arrays that the callbacks fill, so a
 * test can press a button and then read what was handed over. The last test mounts nothing and
 * checks only how the promise-based opener reports a sheet closed without a value.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ScreenContext } from '@/ui/screen_context';
import { NoteEditorSheet, showNoteEditorSheet } from './note_editor_sheet';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function show(props: { draft: string; isEdit: boolean; quote: string }) {
  const saved: string[] = [];
  const cancelled: number[] = [];
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NoteEditorSheet
          {...props}
          onSave={(t) => saved.push(t)}
          onCancel={() => cancelled.push(1)}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { saved, cancelled };
}

/**
 * A button without an accessibilityState counts as enabled here; an id that is not on screen
 * throws.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

describe('the note editor sheet', () => {
  it('keeps Save disabled for a draft of spaces until a letter is typed, and saves trimmed', () => {
    const s = show({ draft: '   ', isEdit: false, quote: '' });
    expect(screen.getByText('Write note')).toBeTruthy();
    expect(screen.queryByTestId('note-quote')).toBeNull();
    expect(disabled('note-save')).toBe(true);
    fireEvent.changeText(screen.getByTestId('note-field'), '  a thought  ');
    expect(disabled('note-save')).toBe(false);
    fireEvent.press(screen.getByTestId('note-save'));
    expect(s.saved).toEqual(['a thought']);
  });

  it('shows the edit title and at most three lines of the quote', () => {
    show({ draft: 'x', isEdit: true, quote: 'one\ntwo\nthree\nfour' });
    expect(screen.getByText('Edit note')).toBeTruthy();
    // The test renderer lays out no text, so the full quote is found and only the limit handed to
    // Text can be checked.
    expect(screen.getByText('one\ntwo\nthree\nfour').props.numberOfLines).toBe(3);
  });

  it('gives null when the sheet closes without saving', async () => {
    // This present never calls its builder; its undefined stands for a close without a value.
    const context = {
      mounted: true,
      present: async (_build: (close: (v?: string) => void) => ReactElement) => undefined,
    } as unknown as ScreenContext;
    await expect(
      showNoteEditorSheet(context, { draft: '', isEdit: false, quote: '' }),
    ).resolves.toBeNull();
  });
});
