// What a hold freezes on the screen for its gesture and its overlay: the layout of the arch and
// the bands, the zone under the finger, and the new-item sheet's bottom inset, held still while
// the keyboard closes under it. The recording itself knows none of this; the session only says
// when a hold begins and ends.
import type { Timers } from '@/utils/timers';

import { HoldLayout, type HoldPoint, type HoldZone } from './hold_layout';

/** What the layout of a hold is frozen from. */
export interface HoldGeometry {
  readonly screen: { width: number; height: number };
  readonly keyboardInset: number;
  readonly buttonTop: number;
}

export interface HoldFrameDeps {
  readonly timers: Timers;
  /** Tells the screens that follow the session. */
  readonly notify: () => void;
  /** The session's phase is `holding`. */
  readonly holding: () => boolean;
  readonly freezeLayout?: (geometry: HoldGeometry) => HoldLayout | null;
}

/** The keyboard's height is remembered this long after it closed. */
const keyboardForgetMs = 400;

export class HoldFrame {
  private readonly _timers: Timers;
  private readonly _notify: () => void;
  private readonly _holding: () => boolean;
  private readonly _freezeLayout: (g: HoldGeometry) => HoldLayout | null;

  private _zone: HoldZone = 'center';
  private _layout: HoldLayout | null = null;
  private _frozenBottomInset: number | null = null;
  private _keyboardInset = 0;
  private _keyboardTimer: unknown = null;

  constructor(deps: HoldFrameDeps) {
    this._timers = deps.timers;
    this._notify = deps.notify;
    this._holding = deps.holding;
    this._freezeLayout =
      deps.freezeLayout ?? ((g) => HoldLayout.freeze(g.screen, g.keyboardInset, g.buttonTop));
  }

  get zone(): HoldZone {
    return this._zone;
  }
  /** Set only while a hold runs. */
  get layout(): HoldLayout | null {
    return this._layout;
  }
  get frozenBottomInset(): number | null {
    return this._frozenBottomInset;
  }
  get keyboardInset(): number {
    return this._keyboardInset;
  }

  /** A hold began: the zone is the centre, the layout frozen from `geometry` (none without). */
  begin(geometry: HoldGeometry | undefined): void {
    this._zone = 'center';
    this._layout = geometry ? this._freezeLayout(geometry) : null;
  }

  /** The hold ended (released, cancelled or locked): no layout, the zone back in the centre. */
  end(): void {
    this._zone = 'center';
    this._layout = null;
  }

  /** Drops the layout alone (the recording was forgotten). */
  dropLayout(): void {
    this._layout = null;
  }

  updateZoneAt(position: HoldPoint): void {
    if (this._holding() && this._layout) this.setZone(this._layout.zoneAt(position));
  }

  setZone(zone: HoldZone): void {
    if (this._holding() && zone !== this._zone) {
      this._zone = zone;
      this._notify();
    }
  }

  // ---- Keyboard insets ----

  rememberKeyboardInset(inset: number): void {
    if (inset > 0) {
      if (this._keyboardTimer !== null) this._timers.clearTimeout(this._keyboardTimer);
      this._keyboardTimer = null;
      this._keyboardInset = Math.max(this._keyboardInset, inset);
      return;
    }
    if (
      this._frozenBottomInset === null &&
      this._keyboardInset > 0 &&
      this._keyboardTimer === null
    ) {
      this._keyboardTimer = this._timers.setTimeout(() => {
        this._keyboardTimer = null;
        if (this._frozenBottomInset === null) {
          this._keyboardInset = 0;
          this._notify();
        }
      }, keyboardForgetMs);
    }
  }

  freezeBottomInset(safeAreaBottom: number, keyboardInset: number): void {
    if (this._frozenBottomInset !== null) return;
    if (this._keyboardTimer !== null) this._timers.clearTimeout(this._keyboardTimer);
    this._keyboardTimer = null;
    const k = Math.max(keyboardInset, this._keyboardInset);
    this._frozenBottomInset = k > 0 ? k : safeAreaBottom;
    this._notify();
  }

  clearFrozenBottomInset(): void {
    if (this._frozenBottomInset === null) return;
    this._frozenBottomInset = null;
    this._notify();
  }

  /** Forgets the frozen inset without telling anyone: the caller notifies with its own change. */
  unfreeze(): void {
    this._frozenBottomInset = null;
  }
}
