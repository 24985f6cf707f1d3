/*
 * Exercises the sheet's non-drawing rules directly, with no view. The attachment cases drive
 * remove and undo through a hand-fired clock passed to the constructor, so expiry needs no real
 * waiting. The remaining cases are tables of inputs and expected results for the height, the main
 * button and the kept address.
 */
import { ManualClock } from '../../test/support/manual_clock';
import type { ComposePendingFile } from './compose_pending_file';
import {
  captureSheetHeight,
  isWholeAddress,
  PendingAttachments,
  singleUrlToRetain,
} from './capture_sheet_model';

const file = (id: string): ComposePendingFile => ({
  id,
  path: `/tmp/${id}`,
  name: id,
  mimeType: 'image/png',
  size: 1,
  itemType: 'image',
});

describe('PendingAttachments', () => {
  it('offers to undo only the second of two removals, at its old place', () => {
    const timers = new ManualClock();
    const p = new PendingAttachments([file('a'), file('b'), file('c')], () => {}, timers);
    p.remove('a');
    // Replaces the held 'a', which can no longer come back; 'c' is held at index 1, its place in
    // the already shortened ['b', 'c'].
    p.remove('c');
    expect(p.removed?.id).toBe('c');
    p.undo();
    expect(p.list.map((f) => f.id)).toEqual(['b', 'c']);
    expect(p.removed).toBeNull();
    p.undo();
    expect(p.list.map((f) => f.id)).toEqual(['b', 'c']);
  });

  it('puts a file back at the end when the list has become shorter', () => {
    const timers = new ManualClock();
    const p = new PendingAttachments([file('a'), file('b'), file('c')], () => {}, timers);
    p.remove('c');
    // Another removal would replace the held one; shorten the list by hand instead.
    (p as unknown as { _list: ComposePendingFile[] })._list = [file('a')];
    // 'c' was held at index 2, but one file is left, so the index is clamped to 1 and it lands
    // after 'a'.
    p.undo();
    expect(p.list.map((f) => f.id)).toEqual(['a', 'c']);
  });

  it('forgets the removed file when its four seconds are up', () => {
    const timers = new ManualClock();
    let changes = 0;
    const p = new PendingAttachments([file('a')], () => changes++, timers);
    p.remove('a');
    timers.fireAll();
    expect(p.removed).toBeNull();
    // One report from the removal and one from the expiry; construction reports nothing.
    expect(changes).toBe(2);
    p.undo();
    expect(p.list).toEqual([]);
  });
});

describe('captureSheetHeight', () => {
  // Second row: 40 + 180 + 80 + 56 = 356. Third: 880 wanted, capped at 800 - 16 = 784. With no
  // height available the cap is 0, which never counts as reached.
  it.each([
    // text, line, pending, recording, max -> height, atCap
    [0, 24, false, false, 800, 204, false],
    [40, 24, true, true, 800, 356, false],
    [700, 24, false, false, 800, 784, true],
    [10, 24, false, false, 0, 0, false],
  ])('text %d line %d pending %s recording %s max %d', (t, l, p, r, m, height, atCap) => {
    const s = captureSheetHeight({
      textHeight: t,
      lineHeight: l,
      hasPending: p,
      recordingInForm: r,
      maxHeight: m,
    });
    expect({ height: s.height, atCap: s.atCap }).toEqual({ height, atCap });
  });
});

describe('the main button and the URL-only button', () => {
  it.each([
    [' https://a.example/x ', false, true],
    [' https://a.example/x ', true, false],
    ['https://a.example/ x', false, false],
  ])('%j with attachments %s labels Archive: %s', (text, pending, archive) => {
    expect(isWholeAddress(text, pending, false)).toBe(archive);
  });

  // The third row gives null because the trimmed text already equals the address, leaving nothing
  // to strip away.
  it.each([
    ['see https://a.example/x.', 'https://a.example/x'],
    ['https://a.example/x and https://b.example', null],
    [' https://a.example/x ', null],
    ['no address', null],
  ])('%j keeps %j', (text, kept) => {
    expect(singleUrlToRetain(text)).toBe(kept);
  });
});
