import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's flows kept outside the screen: state the screen draws (`view`, replaced on each
 * change), and what the screen's events do. It lives as long as the screen is shown.
 */
export interface ViewModel<V> {
  readonly view: V;
  /** Hears every change of `view`; returns the way to stop. */
  subscribe(listener: () => void): () => void;
  /** The screen is shown. */
  mount(): void;
  /** The screen went away: work still waiting must not act on it any more. */
  unmount(): void;
}

/** Builds the screen's model once, follows its view, and tells it when the screen goes. */
export function useViewModel<M extends ViewModel<unknown>>(
  make: () => M,
): { model: M; view: M['view'] } {
  const [model] = useState(make);
  const view: M['view'] = useSyncExternalStore(model.subscribe, () => model.view);
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  return { model, view };
}

/** Keeps a model's listeners and its current view. */
export class ViewState<V> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _view: V) {}

  get view(): V {
    return this._view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Replaces the fields given, and tells the listeners when anything changed. */
  update(fields: Partial<V>): void {
    const next = { ...this._view, ...fields };
    const keys = Object.keys(fields) as (keyof V)[];
    if (keys.every((k) => Object.is(next[k], this._view[k]))) return;
    this._view = next;
    for (const l of [...this._listeners]) l();
  }
}
