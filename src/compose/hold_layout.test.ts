/*
 * Checks the frozen hold geometry with worked numbers, then the hit test that sorts a finger
 * position into a zone. Both halves build layouts through `freeze`; the second derives its probe
 * points from the layout's own centre, radius and angles, so they follow the geometry instead of
 * being fixed coordinates.
 */
import { HoldLayout } from './hold_layout';

const portrait = () => HoldLayout.freeze({ width: 400, height: 800 }, 0, 700);

describe('HoldLayout.freeze', () => {
  // Without a keyboard the arch top starts 66 above the button (700 gives 634). With one it is 18
  // above the higher of button and keyboard: 440 - 18 = 422, then (800 - 400) - 18 = 382. In the
  // last row the limits cross, 200 - 8 = 192 against 0.42 × 800 = 336, and 336 wins.
  it.each([
    {
      name: 'portrait 400 × 800, no keyboard, button top 700',
      size: { width: 400, height: 800 },
      k: 0,
      y: 700,
      archTop: 634,
      archRadius: 447.66,
      centerY: 1081.66,
      bandRadius: 488.66,
      bandTop: 566,
      leftStart: -1.992,
      rightStart: -1.481,
      sweep: 0.332,
    },
    {
      name: 'keyboard open (300), button top 440',
      size: { width: 400, height: 800 },
      k: 300,
      y: 440,
      archTop: 422,
    },
    {
      name: 'keyboard taller than the button is high: the arch stops 18 above the keyboard',
      size: { width: 400, height: 800 },
      k: 400,
      y: 440,
      archTop: 382,
    },
    {
      name: 'a button near the bottom: the arch top keeps 72 above the bottom edge',
      size: { width: 400, height: 800 },
      k: 0,
      y: 790,
      archTop: 724,
    },
    {
      name: 'a button high on the screen: the arch never rises above 42 % of the height',
      size: { width: 400, height: 800 },
      k: 0,
      y: 200,
      archTop: 336,
    },
  ])('$name', (c) => {
    const l = HoldLayout.freeze(c.size, c.k, c.y);
    expect(l.archTop).toBeCloseTo(c.archTop, 2);
    // 68 is the 14 gap plus the full band width of 54; widening a narrow circle keeps the same
    // distance.
    expect(l.bandTop).toBeCloseTo(l.archTop - 68, 6);
    expect(l.bandWidth).toBe(54);
    expect(l.center.x).toBe(c.size.width / 2);
    // Only a row with `archRadius` lists the remaining values, which is what makes the `!`
    // assertions below hold.
    if (c.archRadius !== undefined) {
      expect(l.archRadius).toBeCloseTo(c.archRadius, 2);
      expect(l.center.y).toBeCloseTo(c.centerY!, 2);
      expect(l.bandRadius).toBeCloseTo(c.bandRadius!, 2);
      expect(l.bandTop).toBeCloseTo(c.bandTop!, 2);
      expect(l.leftStart).toBeCloseTo(c.leftStart!, 3);
      expect(l.rightStart).toBeCloseTo(c.rightStart!, 3);
      expect(l.leftSweep).toBeCloseTo(c.sweep!, 3);
      expect(l.rightSweep).toBeCloseTo(c.sweep!, 3);
    }
  });

  it.each([
    [1600, 800, 700],
    [800, 400, 380],
    [88, 800, 700],
  ])('on %i × %i the band circle crosses both side edges above its centre', (w, h, y) => {
    const l = HoldLayout.freeze({ width: w, height: h }, 0, y);
    // With a radius not above half the width, the square root in `freeze` would reach zero or turn
    // NaN.
    expect(l.bandRadius).toBeGreaterThan(l.center.x);
    // At 88 wide, half the width equals the 44 gap, so the sweep is barely above zero; the
    // tolerance absorbs rounding.
    expect(l.leftSweep).toBeGreaterThanOrEqual(-1e-9);
    expect(l.rightSweep).toBeCloseTo(l.leftSweep, 9);
  });
});

describe('HoldLayout.zoneAt', () => {
  // Built while the tests are collected, since the table rows below already need its angles.
  const l = portrait();
  const m = l.bandRadius;
  const c = l.center;
  const at = (angle: number, r = m) => ({
    x: c.x + r * Math.cos(angle),
    y: c.y + r * Math.sin(angle),
  });
  const leftMid = l.leftStart + l.leftSweep / 2;
  const rightMid = l.rightStart + l.rightSweep / 2;

  // A band hits within 27 + 10 = 37 of its centre line, and its ends are padded by the same arc.
  // The 44 gap minus 37 leaves 7 px free on either side of the top, hence 6 and 8. The 0.0005 and
  // 0.002 rad rows straddle the extra 0.001 rad allowed at the end.
  it.each([
    ['exactly the top of the band circle', at(-Math.PI / 2), 'center'],
    ['the middle of the left band', at(leftMid), 'left'],
    ['the middle of the right band', at(rightMid), 'right'],
    ['37 inside the left band', at(leftMid, m - 37), 'left'],
    ['38 inside the left band', at(leftMid, m - 38), 'center'],
    ['38 outside the left band', at(leftMid, m + 38), 'center'],
    ['37 outside the right band', at(rightMid, m + 37), 'right'],
    [
      '0.0005 rad past the right band’s padded end',
      at(l.rightStart + l.rightSweep + 37 / m + 0.0005),
      'right',
    ],
    [
      '0.002 rad past the right band’s padded end',
      at(l.rightStart + l.rightSweep + 37 / m + 0.002),
      'center',
    ],
    ['6 px of arc left of the top, on the gap', at(-Math.PI / 2 - 6 / m), 'center'],
    ['8 px of arc left of the top, on the left band’s pad', at(-Math.PI / 2 - 8 / m), 'left'],
    ['on the arch, bottom middle', { x: 200, y: 760 }, 'center'],
  ] as const)('%s → %s', (_name, p, zone) => {
    expect(l.zoneAt(p)).toBe(zone);
  });

  it('on a screen under 88 wide (negative sweep) a band still hits around its start', () => {
    const narrow = HoldLayout.freeze({ width: 60, height: 800 }, 0, 700);
    expect(narrow.leftSweep).toBeLessThan(0);
    const p = {
      x: narrow.center.x + narrow.bandRadius * Math.cos(narrow.leftStart),
      y: narrow.center.y + narrow.bandRadius * Math.sin(narrow.leftStart),
    };
    expect(narrow.hitBand(p, narrow.leftStart, narrow.leftSweep)).toBe(true);
    // One radian is far beyond the end pad, here 37 / 229.6, about 0.16 rad.
    const far = {
      x: narrow.center.x + narrow.bandRadius * Math.cos(narrow.leftStart + 1),
      y: narrow.center.y + narrow.bandRadius * Math.sin(narrow.leftStart + 1),
    };
    expect(narrow.hitBand(far, narrow.leftStart, narrow.leftSweep)).toBe(false);
  });
});
