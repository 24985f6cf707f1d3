import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import type { AppConfig } from '@/config/app_config';
import { appConfigProvider } from '@/providers/providers';

const settledConfig = atom(async (get): Promise<AppConfig | null> => {
  try {
    return await get(appConfigProvider);
  } catch {
    return null;
  }
});

/** The configuration for screens to watch: null while it loads or when loading failed. */
export const appConfigOrNull = unwrap(settledConfig, () => null);
