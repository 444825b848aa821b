// The identity that requests to the service and the list store use: the television's identity when the
// device-identity module has derived one, else (test builds only) a stored simulator profile, else none.
import { emit } from './shared/events';
import { pageStorage } from './shared/page-storage';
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
  /** True only when the build options say exactly true. */
  simulatorAllowed(): boolean;
  /** Creates (or finds) the simulator profile; throws an error with a translated message otherwise. */
  createSimulator(): IdentityRecord;
}

/** The stored simulator profile. */
export interface SimulatorProfileRecord {
  version: 1;
  mac: string;
  deviceKey: string;
}

export const SIMULATOR_PROFILE_KEY = 'ovxtv.simulator-profile.v1';

const DEVICE_VALUE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const DEVICE_KEY = /^[0-9A-F]{4}(?:-[0-9A-F]{4}){3}$/;

const SIMULATOR_STATUS = 'Perfil de pruebas del simulador. No es la identidad de una TV.';
const SIMULATOR_PROMPT = 'Crea un perfil de pruebas para este simulador o identifica una TV.';

function simulatorAllowed(): boolean {
  try {
    const build = service('OVXBuild');
    return build !== undefined && build.simulatorProfile === true;
  } catch {
    return false;
  }
}

/** A locally administered unicast address: bit 1 of the first octet set, bit 0 clear. */
function simulatorMac(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_VALUE.test(value) && (parseInt(value.slice(0, 2), 16) & 0x03) === 0x02;
}

function parseProfile(text: string | null): SimulatorProfileRecord | null {
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (!record || typeof record !== 'object') return null;
    const { version, mac, deviceKey } = record as Record<string, unknown>;
    if (version !== 1 || !simulatorMac(mac) || typeof deviceKey !== 'string' || !DEVICE_KEY.test(deviceKey)) {
      return null;
    }
    return { version: 1, mac, deviceKey };
  } catch {
    return null;
  }
}

function readStored(): string | null {
  try {
    const store = pageStorage();
    return store ? store.getItem(SIMULATOR_PROFILE_KEY) : null;
  } catch {
    return null;
  }
}

// An unreadable or invalid stored value stays where it is: it is never replaced automatically.
let profile: SimulatorProfileRecord | null = simulatorAllowed() ? parseProfile(readStored()) : null;

function hex(byte: number): string {
  return (byte < 16 ? '0' : '') + byte.toString(16).toUpperCase();
}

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
  if (simulatorAllowed()) {
    if (profile) {
      return { kind: 'simulator', value: profile.mac, deviceKey: profile.deviceKey, status: t(SIMULATOR_STATUS) };
    }
    return { kind: 'none', value: null, deviceKey: null, status: t(SIMULATOR_PROMPT) };
  }
  return { kind: 'none', value: null, deviceKey: null, status: text };
}

function televisionIdentified(): boolean {
  try {
    const source = service('OVXDeviceId');
    const record = source ? source.current() : null;
    return !!record && typeof record.value === 'string' && record.value !== '';
  } catch {
    return false;
  }
}

function createSimulator(): IdentityRecord {
  if (!simulatorAllowed()) throw new Error(t('Los perfiles de simulador no están disponibles en esta versión de TV.'));
  if (televisionIdentified()) {
    throw new Error(t('Ya se ha identificado una TV. Se utilizará su identidad real de aplicación.'));
  }
  if (profile) return current();
  const random = typeof crypto !== 'undefined' && crypto && typeof crypto.getRandomValues === 'function';
  if (!random) throw new Error(t('No hay un generador seguro para crear el perfil.'));
  if (readStored() !== null) throw new Error(t('El perfil guardado no es válido. No se sustituirá automáticamente.'));
  const bytes = crypto.getRandomValues(new Uint8Array(14));
  bytes[0] = (bytes[0] & 0xfc) | 0x02;
  const mac = Array.prototype.map.call(bytes.subarray(0, 6), hex).join(':');
  const digits = Array.prototype.map.call(bytes.subarray(6, 14), hex).join('');
  const record: SimulatorProfileRecord = {
    version: 1,
    mac,
    deviceKey: [digits.slice(0, 4), digits.slice(4, 8), digits.slice(8, 12), digits.slice(12, 16)].join('-'),
  };
  const text = JSON.stringify(record);
  let kept = false;
  try {
    const store = pageStorage();
    if (store) {
      store.setItem(SIMULATOR_PROFILE_KEY, text);
      kept = store.getItem(SIMULATOR_PROFILE_KEY) === text;
    }
  } catch {
    kept = false;
  }
  if (!kept) {
    throw new Error(t('No se pudo conservar el perfil del simulador. No se mostrará un identificador temporal.'));
  }
  profile = record;
  emit('ovx-sync-identity');
  return current();
}

export const syncIdentity: SyncIdentityService = { current, simulatorAllowed, createSimulator };

window.OVXSyncIdentity = syncIdentity;
