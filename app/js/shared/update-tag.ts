// What other modules need of the updater: the installed version's tag that the device's service requests send
// as "app" (empty without an updater or when it cannot say), and its dialog, which nothing may cover.
import { service } from './service';

export const UPDATE_DIALOG_ID = 'updateDialog';

export function updateTag(): string {
  const update = service('OVXUpdate');
  try {
    return update && typeof update.tag === 'function' ? String(update.tag() || '') : '';
  } catch {
    return '';
  }
}

/** The update dialog once it has been built, else null. */
export function updateDialog(doc: Document): HTMLDialogElement | null {
  const element = doc.getElementById(UPDATE_DIALOG_ID);
  return element instanceof HTMLDialogElement ? element : null;
}
