import type { createStore } from 'jotai';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import { pelmApiProvider } from '@/providers/providers';
import { appStore } from '@/providers/store';
import { EscapeKey } from '@/ui/escape_key';
import type { ScreenContext } from '@/ui/screen_context';
import { errorText } from '@/utils/error_text';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { itemsWindowNotifier } from '@/items/items_window';
import { libraryArchiveProvider } from '@/items/library_archive';

type Store = ReturnType<typeof createStore>;

function DeleteItemDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <Dialog visible onDismiss={() => onClose(false)} testID="delete-item-dialog">
      <Dialog.Title>{l10n.deleteItemTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{l10n.deleteItemMessage}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)} testID="delete-item-cancel">
          {l10n.deleteItemCancel}
        </Button>
        <Button
          textColor={theme.colors.error}
          onPress={() => onClose(true)}
          testID="delete-item-confirm"
        >
          {l10n.deleteItemConfirm}
        </Button>
      </Dialog.Actions>
      {/* Last: the kit spaces a dialog's first child from its top edge. */}
      <EscapeKey onEscape={() => onClose(false)} />
    </Dialog>
  );
}

/**
 * Asks, then deletes an item on the service, takes it out of the home list and forgets its local
 * archive jobs. True when the item was deleted. A failure is shown once as a toast.
 */
export async function confirmAndDeleteItem(
  context: ScreenContext,
  itemId: string,
  store: Store = appStore,
): Promise<boolean> {
  if (itemId === '') return false;
  const confirmed = await context.present<boolean>((close) => (
    <DeleteItemDialog onClose={(ok) => close(ok)} />
  ));
  if (confirmed !== true || !context.mounted) return false;
  try {
    const api = await store.get(pelmApiProvider);
    await api.deleteItem(itemId);
  } catch (e) {
    AppToast.show(errorText(e));
    return false;
  }
  // Gone on the service: it leaves the list now, whatever happens to its local jobs, and the
  // user is not told that a deletion failed when it did not.
  itemsWindowNotifier(store).removeId(itemId);
  try {
    await store.get(libraryArchiveProvider).abandonWebpage(itemId);
  } catch (e) {
    appLog.warn('item deletion: local archive jobs not forgotten', e);
  }
  return true;
}
