// Simulated process death for tests: every port handed to one "process" goes through a gate.
// Once the gate closes, calls never return and answers still in flight are never delivered, so
// the dead process's code stops where it stood, as it would in a killed app. What reached the
// disk stays there.

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** What a dead port answers: a promise that never settles, also usable as a stream that never yields. */
function deadAnswer(): unknown {
  const p = never<unknown>() as Promise<unknown> & AsyncIterable<unknown>;
  (p as unknown as Record<symbol, unknown>)[Symbol.asyncIterator] = () => ({ next: () => never() });
  return p;
}

export class ProcessGate {
  dead = false;
  /** Calls until the gate closes by itself; Infinity keeps it open. */
  private _budget = Infinity;
  calls = 0;

  /** Closes the gate at the n-th call from now (that call never returns). */
  killAfter(n: number): void {
    this._budget = this.calls + Math.max(1, n);
  }

  kill(): void {
    this.dead = true;
  }

  private _pass(): boolean {
    if (this.dead) return false;
    this.calls++;
    if (this.calls >= this._budget) {
      this.dead = true;
      return false;
    }
    return true;
  }

  private _settle<T>(p: Promise<T>): Promise<T> {
    return p.then(
      (v) => (this.dead ? never<T>() : this._wrapValue(v)),
      (e) => (this.dead ? never<T>() : Promise.reject(e)),
    );
  }

  private _wrapValue<T>(v: T): T {
    if (v && typeof v === 'object' && !(v instanceof Uint8Array) && !ArrayBuffer.isView(v)) {
      const o = v as unknown as Record<string | symbol, unknown>;
      if (typeof o.write === 'function' && typeof o.close === 'function')
        return this.wrap(v as object) as T;
    }
    return v;
  }

  private _iterable<T>(it: AsyncIterable<T>): AsyncIterable<T> {
    const gate = this;
    return {
      [Symbol.asyncIterator]() {
        const inner = it[Symbol.asyncIterator]();
        return {
          next: () => (gate._pass() ? gate._settle(inner.next()) : never()),
          return: (v?: unknown) =>
            inner.return?.(v as T) ?? Promise.resolve({ done: true, value: v as T }),
        };
      },
    };
  }

  /** A function through the gate. */
  fn<A extends unknown[], R>(f: (...a: A) => R): (...a: A) => R {
    return (...args: A): R => {
      if (!this._pass()) return deadAnswer() as R;
      const out = f(...args);
      if (out instanceof Promise) return this._settle(out) as R;
      if (out && typeof out === 'object' && Symbol.asyncIterator in (out as object)) {
        return this._iterable(out as unknown as AsyncIterable<unknown>) as R;
      }
      return out;
    };
  }

  /** An object whose methods all go through the gate (properties are read through). */
  wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (t, key, receiver) => {
        const v = Reflect.get(t, key, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return this.fn((...args: unknown[]) => (v as (...a: unknown[]) => unknown).apply(t, args));
      },
    });
  }
}
