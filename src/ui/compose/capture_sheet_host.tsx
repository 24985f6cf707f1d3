import { useSyncExternalStore, type ComponentType } from 'react';

import { CaptureSheet, type CaptureSheetDeps } from './capture_sheet';
import type { CaptureSheetPrefill } from './capture_sheet_view_model';

export type { CaptureSheetPrefill } from './capture_sheet_view_model';

interface Request extends CaptureSheetPrefill {
  readonly id: number;
  readonly done: () => void;
}

/**
 * Opens the new-item sheet over every screen: `showCaptureSheet` resolves when it closes. One
 * sheet at a time; a request made while one is open (shared content arriving meanwhile) opens its
 * own sheet once that one closes, so its prefill is never dropped.
 */
export class CaptureSheetHost {
  private _current: Request | null = null;
  private _waiting: Request[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  /** The layer that shows the sheet; the root shell renders it once. */
  readonly Layer: ComponentType;

  constructor(readonly deps: CaptureSheetDeps) {
    const Layer = () => <CaptureSheetLayer host={this} />;
    Layer.displayName = 'CaptureSheetLayer';
    this.Layer = Layer;
  }

  showCaptureSheet(prefill: CaptureSheetPrefill = {}): Promise<void> {
    return new Promise((resolve) => {
      const request = { ...prefill, id: this._nextId++, done: resolve };
      if (this._current) {
        this._waiting.push(request);
        return;
      }
      this._current = request;
      this._emit();
    });
  }

  get current(): Request | null {
    return this._current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The sheet of `id` has closed. */
  closed(id: number): void {
    const c = this._current;
    if (!c || c.id !== id) return;
    this._current = this._waiting.shift() ?? null;
    this._emit();
    c.done();
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

function CaptureSheetLayer({ host }: { host: CaptureSheetHost }) {
  const current = useSyncExternalStore(host.subscribe, () => host.current);
  if (!current) return null;
  return (
    <CaptureSheet
      key={current.id}
      deps={host.deps}
      initialText={current.initialText}
      initialFiles={current.initialFiles}
      onClosed={() => host.closed(current.id)}
    />
  );
}
