/**
 * Runs tasks one at a time in the order asked. A failed task does not block the next one:
 * the chain's tail never stays failed.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}

/** Several chains by key (one per webpage, say); a chain is dropped once it runs dry. */
export class KeyedSerialChains {
  private readonly _chains = new Map<string, { chain: SerialChain; depth: number }>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this._chains.get(key);
    if (!entry) {
      entry = { chain: new SerialChain(), depth: 0 };
      this._chains.set(key, entry);
    }
    const e = entry;
    e.depth++;
    return e.chain.run(task).finally(() => {
      e.depth--;
      if (e.depth === 0 && this._chains.get(key) === e) this._chains.delete(key);
    });
  }
}
