import { appLog } from '@/utils/log';

/**
 * Runs a step whose failure must not stop the caller (a cancel, a delete, a record dropped):
 * what failed is logged, never thrown.
 */
export async function bestEffort(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    appLog.warn(`${what} failed`, e);
  }
}
