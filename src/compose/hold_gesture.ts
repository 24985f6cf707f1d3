// The hold-to-record gesture of the new-item sheet, apart from any view: a press of 300 ms on the
// record button starts a recording and the hold overlay; the pressing finger (and only it) is then
// followed anywhere on the screen until it lifts, in the centre (a short clip for the note), on the
// left band (cancel) or on the right band (a long recording that goes on by itself).
//
// Every asynchronous step carries the hold's generation: a lift, a cancel or the app leaving the
// foreground raises it, and a step that resumes to find a newer generation undoes what it began.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { AppLifecycleState } from '@/platform/app_lifecycle';
import type { Haptics } from '@/platform/haptics';
import { systemTimers, type Timers } from '@/utils/timers';

import type { HoldPoint, HoldZone } from './hold_layout';
import type { HoldGeometry } from './hold_frame';
import type { RecordPhase } from './record_state';
import type { ComposeRecording } from './record_store';

/** What the gesture uses of the recording session. */
export interface HoldGestureSession {
  readonly phase: RecordPhase;
  /** A restore, a stop, a retry or a discard is working on the session: no hold begins. */
  readonly busy: boolean;
  readonly keyboardInset: number;
  readonly frozenBottomInset: number | null;
  readonly serviceFailed: boolean;
  checkMicPermission(): Promise<boolean>;
  requestMicPermission(): Promise<boolean>;
  rememberKeyboardInset(inset: number): void;
  freezeBottomInset(safeAreaBottom: number, keyboardInset: number): void;
  clearFrozenBottomInset(): void;
  beginHold(geometry: HoldGeometry): Promise<boolean>;
  updateZoneAt(position: HoldPoint): void;
  readonly zone: HoldZone;
  cancelHold(): Promise<void>;
  releaseShort(): Promise<ComposeRecording | null>;
  lock(): Promise<void>;
}

export interface HoldScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly safeAreaBottom: number;
  readonly keyboardInset: number;
}

export interface HoldGestureDeps {
  readonly session: HoldGestureSession;
  readonly haptics: Pick<Haptics, 'light'>;
  l10n(): AppLocalizations;
  toast(text: string): void;
  /** The sheet is still shown. */
  mounted(): boolean;
  /** A save of the note is running. */
  submitting(): boolean;
  metrics(): HoldScreenMetrics;
  /** The global y of the record button's top edge, or null when it has no laid-out box. */
  buttonTop(): Promise<number | null>;
  /** Takes the focus from the text field (the keyboard closes). */
  unfocus(): void;
  /** A short clip becomes a pending attachment of the note. */
  addClip(clip: ComposeRecording): void;
  /** The sheet draws again (the embedded banner appears after a lock). */
  redraw(): void;
  readonly timers?: Timers;
}

/** How long the button must be held before a recording starts. */
const longPressMs = 300;
/** How far the finger may wander before the delay without cancelling the press. */
const pressSlop = 10;
/** Fallback height of the record button when it has no laid-out box. */
const buttonSize = 48;

/** The phase read afresh after a wait (the session changes under it). */
const phaseOf = (s: HoldGestureSession): RecordPhase => s.phase;

export class HoldGesture {
  private _locking = false;
  private _holdPointerId = -1;
  private _routeAttached = false;
  private _generation = 0;
  /** The long-press timer while the press waits for its 300 ms. */
  private _pressTimer: unknown = null;
  private _pressAt: HoldPoint | null = null;
  /** The press reached 300 ms and the start of the recording is under way or done. */
  private _started = false;
  private readonly _timers: Timers;

  constructor(private readonly _deps: HoldGestureDeps) {
    this._timers = _deps.timers ?? systemTimers;
  }

  get locking(): boolean {
    return this._locking;
  }
  get holdPointerId(): number {
    return this._holdPointerId;
  }
  get routeAttached(): boolean {
    return this._routeAttached;
  }
  get generation(): number {
    return this._generation;
  }

  /** The session's state lets a new hold begin. */
  enabled(): boolean {
    const s = this._deps.session;
    return !this._deps.submitting() && s.phase === 'idle' && !s.busy;
  }

  // ---- Pointer events, from the button's gesture and then from every pointer of the screen ----

  /** A pointer went down on the record button. */
  pointerDown(pointerId: number, at: HoldPoint): void {
    // A second finger on the button, or a press while a hold or its start still runs.
    if (this._holdPointerId >= 0 || this._started || !this.enabled()) return;
    this._holdPointerId = pointerId;
    this._pressAt = at;
    this._clearPressTimer();
    this._pressTimer = this._timers.setTimeout(() => {
      this._pressTimer = null;
      this._started = true;
      void this._startHoldRecord();
    }, longPressMs);
  }

  pointerMove(pointerId: number, at: HoldPoint): void {
    if (pointerId !== this._holdPointerId) return;
    if (this._pressTimer !== null) {
      const from = this._pressAt!;
      // Moved away before the delay: the long press is cancelled.
      if (Math.hypot(at.x - from.x, at.y - from.y) > pressSlop) this.abort();
      return;
    }
    if (!this._routeAttached) return;
    if (this._deps.session.phase === 'holding' && !this._locking) {
      this._deps.session.updateZoneAt(at);
    }
  }

  pointerUp(pointerId: number): void {
    if (pointerId !== this._holdPointerId) return;
    if (this._pressTimer !== null) {
      // A tap: the press is cancelled, and the tap only explains the button.
      const holding = this._deps.session.phase === 'holding';
      this.abort();
      if (!holding) void this._onRecordTap();
      return;
    }
    if (this._routeAttached && this._deps.session.phase === 'holding') {
      this._detach();
      this._started = false;
      void this._finishHoldRecord();
      return;
    }
    // Lifted before the recorder started (or in any other phase): nothing is kept.
    this.abort();
  }

  /**
   * The system took the pointer away (another gesture won, a second finger made the platform
   * cancel the touch, the view went away). `pointerId` < 0 cancels whatever pointer is held.
   */
  pointerCancel(pointerId: number): void {
    if (this._holdPointerId < 0 && !this._started) return;
    if (pointerId >= 0 && pointerId !== this._holdPointerId) return;
    this.abort();
  }

  /** The app's lifecycle: leaving the foreground during a hold ends it. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') return;
    if (
      this._deps.session.phase === 'holding' ||
      this._routeAttached ||
      this._started ||
      this._pressTimer !== null
    ) {
      this.abort();
    }
  }

  /** Ends the gesture: nothing recorded is kept. */
  abort(): Promise<void> {
    this._generation++;
    this._clearPressTimer();
    this._detach();
    this._started = false;
    return this._deps.session.cancelHold().catch(() => undefined);
  }

  /** The sheet goes away. */
  dispose(): void {
    this._clearPressTimer();
    this._detach();
  }

  // ---- Steps ----

  private _clearPressTimer(): void {
    if (this._pressTimer !== null) this._timers.clearTimeout(this._pressTimer);
    this._pressTimer = null;
  }

  private _attach(): void {
    if (!this._routeAttached && this._holdPointerId >= 0) this._routeAttached = true;
  }

  private _detach(): void {
    this._routeAttached = false;
    this._holdPointerId = -1;
  }

  private async _onRecordTap(): Promise<void> {
    if (!this.enabled()) return;
    await this._ensureMicPermission();
  }

  private async _ensureMicPermission(): Promise<void> {
    const { session, l10n, toast, mounted } = this._deps;
    let granted = await session.checkMicPermission().catch(() => false);
    if (!granted) granted = await session.requestMicPermission().catch(() => false);
    if (!mounted()) return;
    toast(granted ? l10n().recordHoldToRecord : l10n().recordMicRequired);
  }

  private async _startHoldRecord(): Promise<void> {
    const d = this._deps;
    const s = d.session;
    if (!this.enabled() || this._locking) {
      this._started = false;
      return;
    }
    const g = ++this._generation;
    const current = () => g === this._generation;
    const granted = await s.checkMicPermission().catch(() => false);
    if (!granted) {
      this._started = false;
      if (d.mounted() && current()) {
        this._detach();
        await this._ensureMicPermission();
      }
      return;
    }
    if (!d.mounted() || !current()) return;
    const m = d.metrics();
    let top: number | null = null;
    try {
      top = await d.buttonTop();
    } catch {
      top = null;
    }
    if (!d.mounted() || !current()) return;
    const y = top ?? m.height - m.safeAreaBottom - buttonSize;
    s.rememberKeyboardInset(m.keyboardInset);
    const remembered = s.keyboardInset;
    s.freezeBottomInset(m.safeAreaBottom, m.keyboardInset);
    const k = Math.max(m.keyboardInset, remembered);
    d.unfocus();
    if (!current()) {
      s.clearFrozenBottomInset();
      return;
    }
    // The session became busy during the waits above (a restore began, say): the button is off
    // now, and the hold ends as a press on the off button does, not as a refused microphone.
    if (!this.enabled()) {
      this._detach();
      this._started = false;
      s.clearFrozenBottomInset();
      return;
    }
    this._attach();
    let started = false;
    try {
      started = await s.beginHold({
        screen: { width: m.width, height: m.height },
        keyboardInset: k,
        buttonTop: y,
      });
    } catch {
      // The recorder failed to start: reported below like a refusal.
      started = false;
    }
    if (!d.mounted() || !current()) {
      if (phaseOf(s) === 'holding' || s.frozenBottomInset !== null) await s.cancelHold();
      if (current()) this._detach();
      return;
    }
    if (started) {
      d.haptics.light();
      return;
    }
    this._detach();
    this._started = false;
    s.clearFrozenBottomInset();
    d.toast(d.l10n().recordMicRequired);
  }

  private async _finishHoldRecord(): Promise<void> {
    const d = this._deps;
    const s = d.session;
    if (this._locking || s.phase !== 'holding') return;
    switch (s.zone) {
      case 'left':
        await s.cancelHold();
        return;
      case 'right':
        await this._lockLongRecord();
        return;
      case 'center': {
        const clip = await s.releaseShort();
        if (!d.mounted()) return;
        if (!clip) d.toast(d.l10n().recordTooShort);
        else d.addClip(clip);
        return;
      }
    }
  }

  private async _lockLongRecord(): Promise<void> {
    const d = this._deps;
    const s = d.session;
    if (s.phase !== 'holding' || this._locking) return;
    this._locking = true;
    this._detach();
    try {
      await s.lock();
    } catch {
      if (d.mounted()) d.toast(d.l10n().recordLockFailed);
      this._locking = false;
      return;
    }
    this._locking = false;
    if (!d.mounted()) return;
    d.redraw();
    // The recording goes on, but only while the app stays open: the user must know.
    if (phaseOf(s) === 'locked' && s.serviceFailed) d.toast(d.l10n().recordNoService);
  }
}
