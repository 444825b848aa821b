// The identity that requests to the service and the list store use: the television's identity when the
// device-identity module has derived one. It keeps nothing of its own.
import { service } from './shared/service';
import { t } from './shared/text';

declare global {
  interface Window {
    OVXSyncIdentity: SyncIdentityService;
  }
}

export type IdentityKind = 'tv' | 'simulator' | 'none';

export interface IdentityRecord {
  kind: IdentityKind;
  /** The device identifier shown as "MAC OVX": six upper-case hexadecimal octets joined by ":", or null. */
  value: string | null;
  /** Four groups of four upper-case hexadecimal digits joined by "-", or null. */
  deviceKey: string | null;
  /** A translated text on the state of the identity. */
  status: string;
}

export interface SyncIdentityService {
  /** A new record on every call; never throws. */
  current(): IdentityRecord;
}

const DEVICE_VALUE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const DEVICE_KEY = /^[0-9A-F]{4}(?:-[0-9A-F]{4}){3}$/;

function current(): IdentityRecord {
  let value: unknown = null;
  let deviceKey: unknown = null;
  let status: unknown = null;
  try {
    const source = service('OVXDeviceId');
    const record = source && typeof source.current === 'function' ? source.current() : null;
    if (record) ({ value, deviceKey, status } = record);
  } catch {
    // An identifier that cannot answer is no identity yet: the prompt to show it stands.
  }
  const text = typeof status === 'string' ? status : t('Pulsa Mostrar MAC OVX para identificar esta TV.');
  if (
    typeof value === 'string' &&
    DEVICE_VALUE.test(value) &&
    typeof deviceKey === 'string' &&
    DEVICE_KEY.test(deviceKey)
  ) {
    return { kind: 'tv', value, deviceKey, status: text };
  }
  return { kind: 'none', value: null, deviceKey: null, status: text };
}

export const syncIdentity: SyncIdentityService = { current };

window.OVXSyncIdentity = syncIdentity;
