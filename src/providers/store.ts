import { createStore } from 'jotai';

/** The one provider container of the run, reachable outside React too. */
export let appStore = createStore();

/** Tests start each case with a fresh container. */
export function resetAppStore(): void {
  appStore = createStore();
}
