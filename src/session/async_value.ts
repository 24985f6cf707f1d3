/** The value of an asynchronous provider: still loading, settled with data, or failed. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const asyncValue = {
  loading: { state: 'loading' } as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return { state: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { state: 'error', error };
  },
  /** The data, or undefined while loading or after a failure. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.state === 'data' ? v.value : undefined;
  },
};
