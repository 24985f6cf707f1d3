/*
 * Keeps the subscribed listeners in an array and calls them synchronously, in the order they
 * subscribed, each time a test emits a state.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle';

/** A lifecycle that tests drive: `emit('resumed')` is a return to the foreground. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _listeners: ((s: AppLifecycleState) => void)[] = [];

  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  emit(state: AppLifecycleState): void {
    // Loops over a copy, so a listener that unsubscribes during the emit doesn't make the loop
    // skip its neighbour.
    for (const l of [...this._listeners]) l(state);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}
