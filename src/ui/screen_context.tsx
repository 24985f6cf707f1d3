import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Portal } from 'react-native-paper';

import type { AppLocalizations } from '@/l10n/app_localizations';
import { L10nProvider, useL10n, useScreenLocale } from '@/l10n/l10n_context';
import type { Locale } from '@/l10n/locale';

/**
 * What a function called from a screen needs of that screen: whether it is still shown (checked
 * after every wait), its texts, and a way to open a sheet or a dialog over it that resolves to
 * the value it closes with.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly l10n: AppLocalizations;
  readonly locale: Locale | null;
  /**
   * Shows `build`'s element over the screen until it calls `close`. Resolves to the value given
   * to `close`, or undefined when it is dismissed or the screen goes away.
   */
  present<T>(build: (close: (value?: T) => void) => ReactElement): Promise<T | undefined>;
}

interface Presented {
  readonly id: number;
  readonly element: ReactElement;
  settle(value: unknown): void;
}

/**
 * A screen's context and the layer its sheets and dialogs render in; the screen renders the
 * returned `overlay` once. Sheets sit in the theme's portal, outside the localised tree, so the
 * layer hands them the screen's locale.
 */
export function useScreenContext(): { context: ScreenContext; overlay: ReactNode } {
  const l10n = useL10n();
  const locale = useScreenLocale();
  const latest = useRef({ l10n, locale });
  useLayoutEffect(() => {
    latest.current = { l10n, locale };
  }, [l10n, locale]);
  const mounted = useRef(true);
  const [shown, setShown] = useState<readonly Presented[]>([]);
  const open = useRef(new Set<Presented>());
  const nextId = useRef(1);

  useEffect(() => {
    mounted.current = true;
    const pending = open.current;
    return () => {
      mounted.current = false;
      for (const p of [...pending]) p.settle(undefined);
    };
  }, []);

  const present = useCallback(
    <T,>(build: (close: (value?: T) => void) => ReactElement): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        if (!mounted.current) {
          resolve(undefined);
          return;
        }
        let done = false;
        const entry: Presented = {
          id: nextId.current++,
          element: null as unknown as ReactElement,
          settle: (value) => {
            if (done) return;
            done = true;
            open.current.delete(entry);
            if (mounted.current) setShown((list) => list.filter((x) => x !== entry));
            resolve(value as T | undefined);
          },
        };
        (entry as { element: ReactElement }).element = build((v) => entry.settle(v));
        open.current.add(entry);
        setShown((list) => [...list, entry]);
      }),
    [],
  );

  const context = useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      get l10n() {
        return latest.current.l10n;
      },
      get locale() {
        return latest.current.locale;
      },
      present,
    }),
    [present],
  );

  if (shown.length === 0) return { context, overlay: null };
  const sheets = shown.map((p) => <Fragment key={p.id}>{p.element}</Fragment>);
  const overlay = (
    <Portal>{locale ? <L10nProvider locale={locale}>{sheets}</L10nProvider> : sheets}</Portal>
  );
  return { context, overlay };
}
