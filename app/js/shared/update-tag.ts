// The installed version's tag that the device's service requests send as "app"; empty without an updater
// or when it cannot say.
import { service } from './service';

export function updateTag(): string {
  const update = service('OVXUpdate');
  try {
    return update && typeof update.tag === 'function' ? String(update.tag() || '') : '';
  } catch {
    return '';
  }
}
