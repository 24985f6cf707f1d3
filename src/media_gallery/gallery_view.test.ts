/*
 * Pins the gallery's drag, darkening, paging, zoom and file card rules with values on or just
 * beside their limits, so a shifted constant or comparison fails a row.
 */
import {
  backgroundOpacity,
  dragDismisses,
  fileSubtitle,
  maxZoomScale,
  pageAfterSwipe,
} from './gallery_view';

describe('the dismiss drag', () => {
  // Both limits are strict and either one is enough: 121 px dismisses without a speed, while
  // exactly 120 px at 900 px/s does not.
  it.each([
    [100, 0, false],
    [121, 0, true],
    [-121, null, true],
    [20, 901, true],
    [20, -901, true],
    [120, 900, false],
  ])('released at %d px and %s px/s dismisses: %s', (dy, vy, want) => {
    expect(dragDismisses(dy, vy)).toBe(want);
  });

  it('darkens the background down to 35 %', () => {
    expect(backgroundOpacity(0)).toBe(1);
    expect(backgroundOpacity(140)).toBeCloseTo(0.5);
    expect(backgroundOpacity(-200)).toBe(0.35);
  });
});

describe('paging', () => {
  // With a 400 px width a turn needs over 100 px or 500 px/s, so -80 px stays; the last two rows
  // are clamped to the first and last page.
  it.each([
    [0, -120, 0, 1],
    [0, -80, 0, 0],
    [0, -20, -800, 1],
    [1, 150, 0, 0],
    [2, -300, 0, 2],
    [0, 300, 0, 0],
  ])('from %d with %d px at %d px/s goes to %d', (i, dx, vx, want) => {
    expect(pageAfterSwipe(i, dx, vx, 400, 3)).toBe(want);
  });
});

describe('zoom and file cards', () => {
  it('zooms up to 4 times the covering scale', () => {
    // A wide image in a tall viewport: fitted to the width, it covers at 4 times the fit.
    expect(maxZoomScale({ width: 800, height: 200 }, { width: 400, height: 400 })).toBe(16);
    expect(maxZoomScale({ width: 400, height: 400 }, { width: 400, height: 400 })).toBe(4);
  });

  it.each([
    ['application/pdf', 1536, 'application/pdf · 1.5 KB'],
    [null, 0, ''],
    [null, 512, '512 B'],
    ['', 3 * 1024 * 1024, '3.0 MB'],
  ])('%s of %d bytes reads %j', (mime, size, want) => {
    expect(fileSubtitle(mime, size)).toBe(want);
  });
});
