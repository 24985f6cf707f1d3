// Placeholder until the library's item deletion lands: the reader's Delete entry calls this.
import type { appStore } from '@/providers/store';
import type { ScreenContext } from '@/ui/screen_context';
import { appLog } from '@/utils/log';

export async function confirmAndDeleteItem(
  _context: ScreenContext,
  itemId: string,
  _store?: typeof appStore,
): Promise<boolean> {
  appLog.warn(`item deletion is not built yet (${itemId.length > 0 ? 'item' : 'no item'})`);
  return false;
}
