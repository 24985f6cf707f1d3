// The geometry of a hold: a light arch rising from the bottom of the screen (release to keep the
// clip) and two thick bands on a larger circle above it, "Cancel" on the left and "Long record" on
// the right. It is computed once when the hold begins and stays frozen until the hold ends, so
// the zones never move under the finger. Logical pixels, origin top left, y downwards; angles as
// atan2(dy, dx), so -π/2 points straight up.
export type HoldZone = 'center' | 'left' | 'right';

export interface HoldPoint {
  readonly x: number;
  readonly y: number;
}

export interface HoldSize {
  readonly width: number;
  readonly height: number;
}

const holdBandWidth = 54;
const halfBand = holdBandWidth / 2;
/** How far outside its drawn edge a band still counts as hit. */
const hitSlack = 10;
const hitHalfWidth = halfBand + hitSlack;
/** Arc length kept free at the top of the band circle between the two bands. */
const topGap = 44;

export class HoldLayout {
  private constructor(
    readonly size: HoldSize,
    readonly center: HoldPoint,
    readonly archRadius: number,
    readonly bandRadius: number,
    readonly bandWidth: number,
    readonly leftStart: number,
    readonly leftSweep: number,
    readonly rightStart: number,
    readonly rightSweep: number,
    readonly archTop: number,
    readonly bandTop: number,
  ) {}

  /**
   * Freezes the layout for a screen of `size`, a keyboard inset `keyboardInset` and the record
   * button's top edge at `buttonTop` (global y).
   */
  static freeze(size: HoldSize, keyboardInset: number, buttonTop: number): HoldLayout {
    const W = size.width;
    const H = size.height;
    const k = keyboardInset;
    const y = buttonTop;
    const candidate = k > 0 ? Math.min(y, H - k) - 18 : y - 66;
    const low = 0.42 * H;
    const high = Math.min(y - 8, H - 72);
    // A button high on the screen leaves no room between the two limits; the arch then keeps
    // its lowest sensible top (never above 42 % of the height, never within 72 of the bottom).
    const top =
      low <= high ? Math.min(Math.max(candidate, low), high) : Math.min(low, Math.max(0, H - 72));
    const cx = W / 2;
    const h = Math.max(1, H - top);
    let R = (2.2 * (cx * cx + h * h)) / (2 * h);
    let cy = top + R;
    let m = R + 14 + halfBand;
    if (cx + 4 >= m) {
      // A narrow circle on a wide screen: widen it so the bands still cross both edges.
      R = cx - 33;
      cy = top + R;
      m = cx + 8;
    }
    const leftStart = Math.atan2(-Math.sqrt(m * m - cx * cx), -cx);
    const leftSweep = -Math.PI / 2 - topGap / m - leftStart;
    const rightStart = -Math.PI / 2 + topGap / m;
    const rx = W - cx;
    const rightSweep = Math.atan2(-Math.sqrt(m * m - rx * rx), rx) - rightStart;
    return new HoldLayout(
      { width: W, height: H },
      { x: cx, y: cy },
      R,
      m,
      holdBandWidth,
      leftStart,
      leftSweep,
      rightStart,
      rightSweep,
      cy - R,
      cy - m - halfBand,
    );
  }

  /** Whether `p` lies on the band running from `start` through `sweep`, with some slack. */
  hitBand(p: HoldPoint, start: number, sweep: number): boolean {
    const m = this.bandRadius;
    const dx = p.x - this.center.x;
    const dy = p.y - this.center.y;
    const d = Math.hypot(dx, dy);
    if (d < m - hitHalfWidth || d > m + hitHalfWidth) return false;
    const pad = hitHalfWidth / m;
    // A negative sweep (a screen under 88 pixels wide) runs the other way round: test the same
    // interval from its other end.
    const from = sweep >= 0 ? start : start + sweep;
    const span = Math.abs(sweep);
    let theta = Math.atan2(dy, dx);
    const lowEnd = from - pad;
    while (theta < lowEnd) theta += 2 * Math.PI;
    while (theta >= lowEnd + 2 * Math.PI) theta -= 2 * Math.PI;
    return theta <= from + span + pad + 0.001;
  }

  zoneAt(p: HoldPoint): HoldZone {
    const left = this.hitBand(p, this.leftStart, this.leftSweep);
    const right = this.hitBand(p, this.rightStart, this.rightSweep);
    if (left && right) return p.x <= this.size.width / 2 ? 'left' : 'right';
    if (left) return 'left';
    if (right) return 'right';
    return 'center';
  }

  /** Where the arch circle crosses the screen edge at `x` (upper crossing), or the bottom corner. */
  archEndAt(x: number): HoldPoint {
    const dx = x - this.center.x;
    const R = this.archRadius;
    if (Math.abs(dx) > R) return { x, y: this.size.height };
    return { x, y: this.center.y - Math.sqrt(R * R - dx * dx) };
  }
}
